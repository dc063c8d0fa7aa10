import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MIGRATIONS_DIR, migrate } from "../../../server/db/migrate";
import { testEngines } from "../../support/engines";
import { freshPostgres } from "../../support/server";
import { type Child, spawnServer } from "./spawn";

const SECRETS = {
  JWT_SECRET: randomBytes(32).toString("base64url"),
  ANON_KEY: "orv_anon_graceful",
  ENCRYPTION_KEY: randomBytes(32).toString("base64url"),
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A sign-up whose body arrives in two halves, the second when `finish` is called. */
function slowSignUp(port: number) {
  const body = JSON.stringify({ email: `slow-${Date.now()}@example.com`, password: "slow password 1" });
  const half = Math.floor(body.length / 2);
  const req = httpRequest({
    host: "127.0.0.1",
    port,
    method: "POST",
    path: "/auth/v1/signup",
    headers: {
      apikey: SECRETS.ANON_KEY,
      "content-type": "application/json",
      "content-length": Buffer.byteLength(body),
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on("response", (res: IncomingMessage) => {
      let text = "";
      res.on("data", (c: Buffer) => {
        text += c.toString();
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
  req.write(body.slice(0, half));
  return { answer, finish: () => req.end(body.slice(half)) };
}

const refused = (port: number) =>
  new Promise<string>((resolve) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve("connected");
    });
    s.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
  });

describe.each(testEngines())("a server process on %s", (engine) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** The settings of one process: its own data folder, and on PostgreSQL a fresh database. */
  async function settings(): Promise<Record<string, string>> {
    const dir = mkdtempSync(join(tmpdir(), "orvale-stop-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    if (engine === "pglite") return { DATA_DIR: dir, ...SECRETS };
    const pgdb = await freshPostgres();
    await pgdb.db.close();
    cleanups.push(() => pgdb.drop());
    return { DATA_DIR: dir, DATABASE_URL: pgdb.url, ...SECRETS };
  }

  it("on SIGTERM refuses new connections, finishes the request in flight and exits 0", async () => {
    const server = await spawnServer(await settings());
    const slow = slowSignUp(server.port);
    // The request has reached the server (its headers) before the signal.
    await sleep(300);
    server.process.kill("SIGTERM");
    await sleep(300);
    expect(await refused(server.port)).toBe("ECONNREFUSED");
    slow.finish();
    const answer = await slow.answer;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toHaveProperty("access_token");
    expect(await server.exit).toBe(0);
    expect(server.output()).toContain("server stopped");
  });

  it("cuts a request still unfinished after SHUTDOWN_TIMEOUT, and still exits 0", async () => {
    const server = await spawnServer({ ...(await settings()), SHUTDOWN_TIMEOUT: "1" });
    const stalled = slowSignUp(server.port);
    await sleep(300);
    server.process.kill("SIGTERM");
    await expect(stalled.answer).rejects.toThrow();
    expect(await server.exit).toBe(0);
    expect(server.output()).toContain("requests cut at shutdown");
  });
});

describe.runIf(testEngines().includes("postgres"))(
  "three server processes starting at once on one empty database",
  () => {
    it("all start, and every migration is applied once", async () => {
      const pgdb = await freshPostgres();
      const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), "orvale-many-")));
      const servers: Child[] = [];
      try {
        servers.push(
          ...(await Promise.all(
            dirs.map((dir) => spawnServer({ DATA_DIR: dir, DATABASE_URL: pgdb.url, ...SECRETS })),
          )),
        );
        const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith(".sql"));
        const names = await pgdb.db.query<{ name: string }>("select name from orvale_private.migrations");
        expect(names.rows.map((r) => r.name).sort()).toEqual(files.sort());
      } finally {
        for (const s of servers) s.process.kill("SIGTERM");
        expect(await Promise.all(servers.map((s) => s.exit))).toEqual(servers.map(() => 0));
        await pgdb.db.close();
        for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
        await pgdb.drop();
      }
    });
  },
);

describe.runIf(testEngines().includes("postgres"))(
  "a server process on a database of a newer version",
  () => {
    it("refuses to start, saying why", async () => {
      const pgdb = await freshPostgres();
      try {
        await migrate(pgdb.db);
        await pgdb.db.query("insert into orvale_private.migrations (name) values ('999_later.sql')");
        await pgdb.db.close();
        const dir = mkdtempSync(join(tmpdir(), "orvale-stop-"));
        try {
          const server = await spawnServer(
            { DATA_DIR: dir, DATABASE_URL: pgdb.url, ...SECRETS },
            { waitForListening: false },
          );
          expect(await server.exit).toBe(1);
          expect(server.output()).toContain(
            "cannot start: the database was migrated by a newer version of the server (unknown migrations: 999_later.sql)",
          );
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      } finally {
        await pgdb.drop();
      }
    });
  },
);

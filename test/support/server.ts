import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import { loadConfig } from "../../server/config";
import type { Clock, ServerContext } from "../../server/context";
import { type Database, openDatabase, openPgliteDatabase } from "../../server/db/index";
import { migrate } from "../../server/db/migrate";
import { memoryLogger } from "../../server/log";
import { memoryMailer, type StoredMail } from "../../server/mail";
import { startServer } from "../../server/main";
import type { Engine } from "./engines";

export interface TestServerOptions {
  engine?: Engine;
  /** Settings as the environment would give them (e.g. REQUIRE_EMAIL_CONFIRMATION). */
  env?: Record<string, string>;
  /** A clock the server reads instead of Date.now. */
  clock?: Clock;
}

export interface TestServer {
  url: string;
  anonKey: string;
  ctx: ServerContext;
  /** Mails the server has sent, oldest first. */
  outbox(): StoredMail[];
  /** The first link in the latest mail to `to`, or throws. */
  lastLink(to: string): string;
  /** Log lines written so far. */
  logs(): string[];
  stop(): Promise<void>;
  /** Closes the listener, keeping the data; `resume` listens again on the same port. */
  pause(): Promise<void>;
  resume(): Promise<void>;
}

/** A clock tests move by hand. */
export class ManualClock {
  constructor(public ms = Date.now()) {}
  readonly now: Clock = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** A new, empty database on the test PostgreSQL, with its address; `drop` removes it. */
export async function freshPostgres(): Promise<{ db: Database; url: string; drop(): Promise<void> }> {
  const admin = inject("testDatabaseUrl");
  if (!admin) throw new Error("no test PostgreSQL available (see testEngines())");
  const name = `orvale_test_${randomBytes(6).toString("hex")}`;
  const adminClient = new pg.Client({ connectionString: admin });
  await adminClient.connect();
  try {
    await adminClient.query(`create database ${name}`);
  } finally {
    await adminClient.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const db = await openDatabase({ engine: "postgres", url: url.href, maxConnections: 5 });
  return {
    db,
    url: url.href,
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

// Starting PGlite from scratch takes seconds; a migrated copy per test worker makes each server quick.
let template: Promise<Blob> | undefined;

async function freshPglite(): Promise<Database> {
  template ??= (async () => {
    const db = await openPgliteDatabase();
    try {
      await migrate(db);
      return await db.dump();
    } finally {
      await db.close();
    }
  })();
  return openPgliteDatabase({ loadDataDir: await template });
}

/** The whole server in-process on 127.0.0.1 and a free port, on a fresh database. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const config = loadConfig({ PORT: "0", HOST: "127.0.0.1", ...opts.env }, { inMemory: true });
  const pgdb = opts.engine === "postgres" ? await freshPostgres() : null;
  const db = pgdb?.db ?? (await freshPglite());
  const mailer = memoryMailer(config.mailFrom);
  const log = memoryLogger();
  const running = await startServer(config, { db, mailer, log, clock: opts.clock });
  let stopped = false;
  return {
    url: running.url,
    anonKey: config.anonKey,
    ctx: running.ctx,
    outbox: () => [...mailer.messages],
    lastLink(to: string) {
      const mail = mailer.messages.filter((m) => m.to === to).at(-1);
      const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
      if (!link) throw new Error(`no link mailed to ${to}`);
      return link;
    },
    logs: () => [...log.lines],
    pause: running.pause,
    resume: running.resume,
    async stop() {
      if (stopped) return;
      stopped = true;
      await running.close();
      await pgdb?.drop();
    },
  };
}

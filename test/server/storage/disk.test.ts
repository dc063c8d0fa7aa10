import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../../server/config";
import { openDatabase } from "../../../server/db/index";
import { memoryLogger } from "../../../server/log";
import { memoryMailer } from "../../../server/mail";
import { type RunningServer, startServer } from "../../../server/main";
import { makeClient } from "../../support/client";
import { JPEG, photoKey } from "../rest/fixtures";

describe("photo objects on disk", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orvale-data-"));
  let server: RunningServer;
  let anonKey: string;
  beforeAll(async () => {
    const config = loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir });
    anonKey = config.anonKey;
    const db = await openDatabase({ engine: "pglite" });
    server = await startServer(config, { db, log: memoryLogger(), mailer: memoryMailer(config.mailFrom) });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ["a folder of an existing object", "brew/a", "brew/a/b.jpg"],
    ["an object where a folder exists", "brew/c/d.jpg", "brew/c"],
  ])("refuses a key that needs %s with a 400, leaving no row or file", async (_label, first, second) => {
    const client = makeClient(server.url, anonKey);
    await client.auth.signUp({
      email: `clash-${first.length}-${Date.now()}@example.com`,
      password: "correct horse battery",
    });
    const ws = ((await client.from("workspaces").select("id").limit(1).single()).data as { id: string }).id;
    const up = (key: string) =>
      client.storage.from("photos").upload(`${ws}/${key}`, JPEG, { contentType: "image/jpeg" });
    expect((await up(first)).error).toBeNull();
    const clash = await up(second);
    expect(clash.error).toMatchObject({ status: 400, statusCode: "400", code: "InvalidKey" });
    const link = await client.storage.from("photos").createSignedUrl(`${ws}/${second}`, 60);
    expect(link.error).toMatchObject({ statusCode: "404" });
    const files = readdirSync(join(dataDir, "storage", "photos", ws), { recursive: true }).map(String);
    expect(files.filter((f) => f.endsWith(".partial"))).toEqual([]);
    expect((await up(first)).error).toMatchObject({ statusCode: "409" });
  });

  it("keeps each object as a private file under DATA_DIR/storage, removed with the account", async () => {
    const client = makeClient(server.url, anonKey);
    const signUp = await client.auth.signUp({
      email: `disk-${Date.now()}@example.com`,
      password: "correct horse battery",
    });
    expect(signUp.error).toBeNull();
    const ws = (await client.from("workspaces").select("id").limit(1).single()).data as { id: string };
    const key = photoKey(ws.id, "brew", "b1");
    expect(
      (await client.storage.from("photos").upload(key, JPEG, { contentType: "image/jpeg" })).error,
    ).toBeNull();

    const file = join(dataDir, "storage", "photos", ...key.split("/"));
    expect(existsSync(file)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const link = await client.storage.from("photos").createSignedUrl(key, 60);
    expect(new Uint8Array(await (await fetch(link.data?.signedUrl ?? "")).arrayBuffer())).toEqual(JPEG);

    expect((await client.rpc("delete_my_account")).error).toBeNull();
    expect(existsSync(join(dataDir, "storage", "photos", ws.id))).toBe(false);
  });
});

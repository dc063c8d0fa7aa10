import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { expect } from "vitest";
import { loadConfig } from "../../../server/config";
import type { ServerContext } from "../../../server/context";
import {
  type Database,
  openDatabase,
  openPgliteDatabase,
  type PgliteDatabase,
} from "../../../server/db/index";
import { memoryLogger } from "../../../server/log";
import { memoryMailer } from "../../../server/mail";
import { type RunningServer, startServer } from "../../../server/main";
import { makeClient } from "../../support/client";
import type { Engine } from "../../support/engines";
import { freshPostgres } from "../../support/server";

/** A server that keeps its files (photos, outbox) in a DATA_DIR of its own, on either engine. */
export interface DiskServer {
  url: string;
  anonKey: string;
  dataDir: string;
  ctx: ServerContext;
  logs(): string[];
  /** Stops the server and starts it again on the same port, files and database. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface DiskServerOptions {
  env?: Record<string, string>;
  /** Mail goes to DATA_DIR/outbox as the server does without SMTP_URL; otherwise kept in memory. */
  outbox?: boolean;
}

export async function startDiskServer(engine: Engine, opts: DiskServerOptions = {}): Promise<DiskServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvale-disk-"));
  const pg = engine === "postgres" ? await freshPostgres() : null;
  let db: Database = pg?.db ?? (await openPgliteDatabase());
  let log = memoryLogger();
  const start = (port: string) => {
    const config = loadConfig({ PORT: port, HOST: "127.0.0.1", DATA_DIR: dataDir, ...opts.env });
    return {
      config,
      running: startServer(config, {
        db,
        log,
        ...(opts.outbox ? {} : { mailer: memoryMailer(config.mailFrom) }),
      }),
    };
  };
  let { config, running: starting } = start("0");
  let running: RunningServer = await starting;
  const port = new URL(running.url).port;
  const server: DiskServer = {
    url: running.url,
    anonKey: config.anonKey,
    dataDir,
    ctx: running.ctx,
    logs: () => [...log.lines],
    async restart() {
      const dump = engine === "pglite" ? await (db as PgliteDatabase).dump() : null;
      await running.close();
      db = dump
        ? await openPgliteDatabase({ loadDataDir: dump })
        : await openDatabase({ engine: "postgres", url: pg?.url ?? "", maxConnections: 5 });
      log = memoryLogger();
      ({ config, running: starting } = start(port));
      running = await starting;
      server.ctx = running.ctx;
    },
    async stop() {
      await running.close();
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export interface Account {
  client: SupabaseClient;
  ws: string;
  token: string;
}

let n = 0;

/** A signed-up, signed-in account with its workspace id and access token. */
export async function diskAccount(server: DiskServer, tag = "disk"): Promise<Account> {
  const client = makeClient(server.url, server.anonKey);
  const { data, error } = await client.auth.signUp({
    email: `${tag}${++n}-${Date.now()}@example.com`,
    password: "correct horse battery",
  });
  expect(error).toBeNull();
  const ws = await client.from("workspaces").select("id").limit(1).single();
  expect(ws.error).toBeNull();
  return { client, ws: (ws.data as { id: string }).id, token: data.session?.access_token ?? "" };
}

/** The object as a signed link serves it, or null when no link can be made. */
export async function readObject(
  client: SupabaseClient,
  key: string,
): Promise<{ bytes: Uint8Array; type: string | null } | null> {
  const link = await client.storage.from("photos").createSignedUrl(key, 60);
  if (link.error || !link.data) return null;
  const res = await fetch(link.data.signedUrl);
  expect(res.status).toBe(200);
  return { bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get("content-type") };
}

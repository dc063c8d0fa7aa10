/**
 * A commit on a large cellar: the time from one changed batch to "synced" through the save
 * queue (device copy on an in-memory IndexedDB, backend on PGlite in-process), beside the
 * diff that finds what to write and the load with its assembly. Prints the figures.
 *
 *   npx tsx bench/save.ts            (BREWS=20000 for another size, BENCH_RUNS for more runs)
 */
import { createClient } from "@supabase/supabase-js";
import { IDBFactory } from "fake-indexeddb";
import WebSocket from "ws";
import { loadConfig } from "../server/config";
import { openDatabase } from "../server/db/index";
import { memoryLogger } from "../server/log";
import { memoryMailer } from "../server/mail";
import { startServer } from "../server/main";
import type { Brew, Cellar } from "../src/model";
import { createDeviceStore } from "../src/store/cache";
import { loadCellar } from "../src/store/loader";
import type { TextStore } from "../src/store/prefs";
import { createCellarSync } from "../src/store/sync";
import { changedKeys, previousForSave } from "../src/store/unsynced";
import { middle } from "./stats";

const BREWS = Number(process.env.BREWS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return middle(samples);
}

async function main(): Promise<void> {
  const config = loadConfig({ PORT: "0", HOST: "127.0.0.1" }, { inMemory: true });
  const db = await openDatabase({ engine: "pglite" });
  const server = await startServer(config, {
    db,
    log: memoryLogger(),
    mailer: memoryMailer(config.mailFrom),
  });
  try {
    let requests = 0;
    const counting: typeof fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes("/rest/v1/")) requests += 1;
      return fetch(input, init);
    };
    const client = createClient(server.url, config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: counting },
      realtime: { transport: WebSocket as never },
    });
    const signUp = await client.auth.signUp({
      email: `save-${Date.now()}@example.com`,
      password: "bench pw 123",
    });
    const userId = signUp.data.user?.id;
    if (!userId) throw new Error(signUp.error?.message ?? "no user");
    const ws = (await client.from("workspaces").select("id").limit(1).single()).data as { id: string };
    await db.query(
      `insert into public.brews (id, workspace_id, serial_number, name, status, start_date, og, fg, bottles, notes)
       select 'b' || g, $1::uuid, lpad(g::text, 4, '0'), 'Batch ' || g, 'Aging', '2024-03-01', 1.1, 0.998, 24, 'notes'
       from generate_series(1, $2::int) g`,
      [ws.id, BREWS],
    );
    await db.query(
      `insert into public.brew_readings (workspace_id, brew_id, taken_on, sg, temp_c)
       select $1::uuid, 'b' || g, '2024-03-' || lpad(r::text, 2, '0'), 1.1 - r * 0.01, 19.5
       from generate_series(1, $2::int) g, generate_series(1, 10) r`,
      [ws.id, BREWS],
    );

    const data = new Map<string, string>();
    const prefs: TextStore = {
      get: (k) => data.get(k) ?? null,
      set: (k, v) => void data.set(k, v),
      remove: (k) => void data.delete(k),
    };
    const loadMs = await timed(() => loadCellar(client, prefs));
    const device = createDeviceStore({ indexedDB: new IDBFactory() });
    const sync = createCellarSync({ client, userId, prefs, device, onlineEvents: null });
    let shown: Cellar = await sync.reconcile(await loadCellar(client, prefs), null);
    await sync.flush();

    let n = 0;
    const edit = (c: Cellar): Cellar => {
      const [first, ...rest] = c.brews as [Brew, ...Brew[]];
      return { ...c, brews: [{ ...first, name: `Edit ${++n}` }, ...rest] };
    };
    const next = edit(shown);
    const diffMs = await timed(() => changedKeys(shown, next));
    const previousMs = await timed(() => previousForSave(next, changedKeys(shown, next), new Map()));
    const copyMs = await timed(() => device.writeState(userId, { copy: next, add: [] }));

    requests = 0;
    const commitMs = await timed(async () => {
      const after = edit(shown);
      sync.save(shown, after);
      shown = after;
      await sync.flush();
    });
    const perCommit = requests / (RUNS + 1);
    sync.dispose();

    console.log(
      [
        `${BREWS.toLocaleString("en")} batches with 10 readings each, median of ${RUNS}`,
        `  load and assemble            ${loadMs.toFixed(0).padStart(6)} ms`,
        `  find what changed            ${diffMs.toFixed(1).padStart(6)} ms`,
        `  build the saver's previous   ${previousMs.toFixed(1).padStart(6)} ms`,
        `  device copy written          ${copyMs.toFixed(0).padStart(6)} ms   (fake-indexeddb; a browser's is faster)`,
        `  one batch renamed → synced   ${commitMs.toFixed(0).padStart(6)} ms   (${perCommit.toFixed(1)} requests per commit, device copy included)`,
      ].join("\n"),
    );
  } finally {
    await server.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

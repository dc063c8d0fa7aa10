// Full workspace load: the seventeen reads of the client through the HTTP API, against the same
// reads run directly on the database, on PGlite and on PostgreSQL. Prints the figures.
import { request as httpRequest } from "node:http";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { loadConfig } from "../server/config";
import type { Database } from "../server/db/index";
import { openDatabase } from "../server/db/index";
import { memoryLogger } from "../server/log";
import { memoryMailer } from "../server/mail";
import { startServer } from "../server/main";
import { CHILD_TABLES, LIVE_TABLES } from "../src/store/loader";
import { withScratchDatabase } from "./scratch-db";
import { middle } from "./stats";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function seed(db: Database, ws: string): Promise<void> {
  const q = (sql: string) => db.query(sql, [ws]);
  await q(`insert into public.brews (id, workspace_id, serial_number, process, name, style, status, start_date,
             volume_l, ingredients, yeast, og, fg, bottles, bottle_size_ml, notes, taste)
           select 'b' || g, $1::uuid, 'M-' || g, 'ferment', 'Batch ' || g, 'Traditional', 'Bottled', '2024-03-01',
             19.5, 'honey, water', '71B', 1.1, 0.998, 24, 750, 'notes for batch ' || g,
             '{"sweetness":3,"acidity":2}'::jsonb
           from generate_series(1, 10000) g`);
  await q(`insert into public.brew_readings (workspace_id, brew_id, taken_on, sg, temp_c)
           select $1::uuid, 'b' || g, '2024-03-' || lpad(r::text, 2, '0'), 1.1 - r * 0.01, 19.5
           from generate_series(1, 10000) g, generate_series(1, 10) r`);
  await q(`insert into public.brew_events (workspace_id, brew_id, happened_on, event_type, note)
           select $1::uuid, 'b' || g, '2024-03-0' || e, 'Racked', 'note' from generate_series(1, 10000) g, generate_series(1, 2) e`);
  await q(`insert into public.brew_cost_items (workspace_id, brew_id, label, amount)
           select $1::uuid, 'b' || g, 'Honey ' || c, 12.5 from generate_series(1, 10000) g, generate_series(1, 2) c`);
  await q(`insert into public.brew_consumables (workspace_id, brew_id, equipment_id, quantity)
           select $1::uuid, 'b' || g, 'e' || (g % 500 + 1), 0.5 from generate_series(1, 10000) g`);
  await q(`insert into public.equipment (id, workspace_id, name, category, cost, is_consumable, qty, unit)
           select 'e' || g, $1::uuid, 'Item ' || g, 'Consumable', 10, true, 5, 'kg' from generate_series(1, 500) g`);
  await q(`insert into public.consumable_lots (workspace_id, equipment_id, purchased_on, quantity, price)
           select $1::uuid, 'e' || g, '2024-01-0' || l, 5, 25 from generate_series(1, 500) g, generate_series(1, 2) l`);
  await q(`insert into public.aging_records (id, workspace_id, source_type, brew_id, volume_l, vessel, start_date)
           select 'a' || g, $1::uuid, 'brew', 'b' || g, 18, 'Carboy', '2024-06-01' from generate_series(1, 1000) g`);
  await q(`insert into public.aging_samples (workspace_id, aging_id, sampled_on, note)
           select $1::uuid, 'a' || g, '2024-07-0' || s, 'tasting note' from generate_series(1, 1000) g, generate_series(1, 3) s`);
  await q(`insert into public.distill_runs (id, workspace_id, run_name, brew_id, run_date, charge_volume_l, charge_abv)
           select 'd' || g, $1::uuid, 'Run ' || g, 'b' || g, '2024-05-05', 25, 8.5 from generate_series(1, 500) g`);
  await q(`insert into public.distill_cuts (workspace_id, run_id, cut, volume_l, abv)
           select $1::uuid, 'd' || g, c, 1.5, 65
           from generate_series(1, 500) g, unnest(array['foreshots', 'heads', 'hearts', 'tails']) c`);
  await q(`insert into public.recipes (id, workspace_id, name, style, base_volume_l, target_og, target_fg)
           select 'r' || g, $1::uuid, 'Recipe ' || g, 'Traditional', 19, 1.11, 1 from generate_series(1, 200) g`);
  await db.query("analyze");
}

/** The reads of the loader, directly: the workspace row, then sixteen at once. */
async function directLoad(db: Database, ws: string): Promise<number> {
  const w = await db.query("select * from public.workspaces where id = $1 limit 1", [ws]);
  const reads = [
    ...LIVE_TABLES.map((t) =>
      db.query(`select * from public.${t} where workspace_id = $1 and deleted_at is null`, [ws]),
    ),
    ...CHILD_TABLES.map((t) => db.query(`select * from public.${t} where workspace_id = $1`, [ws])),
  ];
  const results = await Promise.all(reads);
  return w.rows.length + results.reduce((n, r) => n + r.rows.length, 0);
}

type Client = SupabaseClient;

/** The reads of the loader as the client library sends them. */
async function apiLoad(client: Client): Promise<number> {
  const w = await client.from("workspaces").select("*").limit(1).maybeSingle();
  if (w.error) throw new Error(w.error.message);
  const results = await Promise.all([
    ...LIVE_TABLES.map((t) => client.from(t).select("*").is("deleted_at", null)),
    ...CHILD_TABLES.map((t) => client.from(t).select("*")),
  ]);
  let n = w.data ? 1 : 0;
  for (const r of results) {
    if (r.error) throw new Error(r.error.message);
    n += (r.data as unknown[]).length;
  }
  return n;
}

/** Bytes on the wire for the seventeen reads, as a browser asking for gzip receives them. */
async function wireBytes(base: string, anonKey: string, token: string): Promise<number> {
  const paths = [
    "workspaces?select=*&limit=1",
    ...LIVE_TABLES.map((t) => `${t}?select=*&deleted_at=is.null`),
    ...CHILD_TABLES.map((t) => `${t}?select=*`),
  ];
  const url = new URL(base);
  let total = 0;
  for (const p of paths) {
    total += await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: `/rest/v1/${p}`,
          headers: { apikey: anonKey, authorization: `Bearer ${token}`, "accept-encoding": "gzip" },
        },
        (res) => {
          let n = 0;
          res.on("data", (c: Buffer) => {
            n += c.byteLength;
          });
          res.on("end", () => resolve(n));
        },
      );
      req.on("error", reject);
      req.end();
    });
  }
  return total;
}

async function time(fn: () => Promise<number>): Promise<{ ms: number; rows: number }> {
  await fn();
  const samples: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    rows = await fn();
    samples.push(performance.now() - t0);
  }
  return { ms: middle(samples), rows };
}

async function bench(engine: "pglite" | "postgres", url?: string): Promise<void> {
  const config = loadConfig({ PORT: "0", HOST: "127.0.0.1" }, { inMemory: true });
  const db =
    engine === "pglite"
      ? await openDatabase({ engine: "pglite" })
      : await openDatabase({ engine: "postgres", url: url ?? "", maxConnections: 20 });
  const server = await startServer(config, {
    db,
    log: memoryLogger(),
    mailer: memoryMailer(config.mailFrom),
  });
  try {
    // Bytes are counted in a separate, untimed load.
    const counter = { on: false, bytes: 0 };
    const counting: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (!counter.on) return res;
      const body = await res.arrayBuffer();
      counter.bytes += body.byteLength;
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    };
    const client = createClient(server.url, config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: counting },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signUp({
      email: `bench-${Date.now()}@example.com`,
      password: "bench password 1",
    });
    if (error) throw new Error(error.message);
    const ws = await client.from("workspaces").select("id").limit(1).single();
    const wsId = (ws.data as { id: string }).id;
    const t0 = performance.now();
    await seed(db, wsId);
    const seededMs = performance.now() - t0;
    const direct = await time(() => directLoad(db, wsId));
    const api = await time(() => apiLoad(client));
    counter.on = true;
    await apiLoad(client);
    counter.on = false;
    const sent = counter.bytes;
    const token = (await client.auth.getSession()).data.session?.access_token ?? "";
    const wire = await wireBytes(server.url, config.anonKey, token);
    const rows = direct.rows;
    console.log(
      [
        `${engine}: ${rows.toLocaleString("en")} rows (seeded in ${(seededMs / 1000).toFixed(1)} s), median of ${RUNS}`,
        `  direct queries   ${direct.ms.toFixed(0).padStart(7)} ms`,
        `  through the API  ${api.ms.toFixed(0).padStart(7)} ms   (${api.rows.toLocaleString("en")} rows)`,
        `  ratio API/direct ${(api.ms / direct.ms).toFixed(2).padStart(7)}`,
        `  bytes sent       ${sent.toLocaleString("en").padStart(12)}  (${(sent / 1024 / 1024).toFixed(1)} MiB of JSON in 17 responses)`,
        `  on the wire      ${wire.toLocaleString("en").padStart(12)}  (gzip, ${(sent / Math.max(wire, 1)).toFixed(1)}x smaller)`,
        "  (direct: the driver turns every row into an object; the API has the database build the JSON)",
      ].join("\n"),
    );
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  await bench("pglite");
  await withScratchDatabase(
    "orvale_bench",
    "postgres: no PostgreSQL available (set BENCH_DATABASE_URL), skipped",
    (url) => bench("postgres", url),
  );
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AgingRecord,
  type Brew,
  type Cellar,
  newAgingRecord,
  newBrew,
  newRecipe,
  numberOrNull,
  type Recipe,
} from "../../src/model";
import { childRows, type ParentKind, parentMappings, toRow } from "../../src/store/mapping";
import { changedKeys, parseKey, valueAt } from "../../src/store/unsynced";
import type { Engine } from "../support/engines";
import { type FaultProxy, type ProxiedRequest, startFaultProxy } from "../support/faultProxy";
import { startTestServer, type TestServer } from "../support/server";
import {
  backendCellar,
  type Device,
  type Mounted,
  newDevice,
  Page,
  saved,
  shown,
  sleep,
  synced,
  until,
} from "./pages";

// Seeded random sequences of edits and faults against the real store, workspace, client and
// server: after the network heals, the backend and a fresh page on the device must hold what
// the maker last saw of every record and setting.

const EDITS = [
  "addBrew",
  "renameBrew",
  "addReading",
  "dropReading",
  "addAging",
  "editSamples",
  "addRecipe",
  "renameRecipe",
  "delete",
  "theme",
  "prod",
] as const;
type EditKind = (typeof EDITS)[number];

/** How the network treats requests from now on. */
type NetMode = "calm" | "flaky" | "down";

type Step =
  | { kind: "edit"; page: number; edit: EditKind; pick: number; n: number }
  | { kind: "net"; mode: NetMode }
  | { kind: "held"; pick: number; how: "release" | "cut" | "drop" }
  | { kind: "server"; up: boolean }
  | { kind: "reload"; page: number }
  | { kind: "remount"; page: number }
  | { kind: "open" }
  | { kind: "pause"; ms: number };

interface Scenario {
  steps: Step[];
  /** One draw per request, in arrival order, for the faults of a flaky network. */
  draws: number[];
}

const page = fc.nat(1);
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant("edit" as const),
      page,
      edit: fc.constantFrom(...EDITS),
      pick: fc.nat(999),
      n: fc.integer({ min: 0, max: 3 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("net" as const),
      mode: fc.constantFrom<NetMode>("calm", "flaky", "down"),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("held" as const),
      pick: fc.nat(999),
      how: fc.constantFrom("release" as const, "cut" as const, "drop" as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("server" as const), up: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("reload" as const), page }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("remount" as const), page }) },
  { weight: 1, arbitrary: fc.constant({ kind: "open" as const }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("pause" as const), ms: fc.integer({ min: 0, max: 40 }) }),
  },
);
const scenarioArb: fc.Arbitrary<Scenario> = fc.record({
  steps: fc.array(stepArb, { minLength: 6, maxLength: 20 }),
  draws: fc.array(fc.nat(99), { minLength: 600, maxLength: 600 }),
});

/** The scenario a seed gives, always the same one. */
export function scenarioOf(seed: number): Scenario {
  const [scenario] = fc.sample(scenarioArb, { seed, numRuns: 1 });
  if (!scenario) throw new Error("no scenario");
  return scenario;
}

function faultFor(mode: NetMode, draw: number): "pass" | "hold" | "drop" | "cut" {
  if (mode === "down") return "drop";
  if (mode === "calm") return "pass";
  if (draw < 12) return "hold";
  if (draw < 20) return "drop";
  if (draw < 28) return "cut";
  return "pass";
}

const RECORD_KINDS: readonly ParentKind[] = ["brews", "aging", "recipes"];

/** A cellar as comparable text per key: rows as the backend stores them, child rows included. */
function normalised(cellar: Cellar, keys: Iterable<string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const key of keys) out.set(key, normalValue(cellar, key));
  return out;
}

function normalValue(cellar: Cellar | null, key: string): string {
  const value = valueAt(cellar, key);
  if (value === undefined) return "absent";
  const parsed = parseKey(key);
  if (!parsed) return "?";
  if (parsed.kind === "setting") {
    if (parsed.member === "prod") {
      const prod = value as { overheadPerL?: unknown; vatPct?: unknown };
      return JSON.stringify([numberOrNull(prod.overheadPerL), numberOrNull(prod.vatPct)]);
    }
    return JSON.stringify(value);
  }
  const { map, numberFields, wholeFields } = parentMappings[parsed.collection];
  const record = value as { id: string };
  const row = toRow(map, numberFields, wholeFields, record, "ws");
  // The loader gives child lines in its own order (readings by date); their content counts.
  const children = childRows(parsed.collection, record, "ws").map((set) => [
    set.table,
    set.rows
      .map((r) => JSON.stringify(r))
      .sort()
      .map((r) => JSON.parse(r) as unknown),
  ]);
  return JSON.stringify([row, children]);
}

function keysOf(cellar: Cellar | null): string[] {
  if (!cellar) return [];
  const keys: string[] = [];
  for (const kind of RECORD_KINDS) for (const r of cellar[kind]) keys.push(`${kind}:${r.id}`);
  return keys;
}

const SETTING_KEYS = ["settings:theme", "settings:prod"];

/** What the maker last saw of each key: set at every commit, from the value committed. */
class Expected {
  readonly values = new Map<string, string>();
  constructor(start: Cellar) {
    for (const key of [...keysOf(start), ...SETTING_KEYS]) this.values.set(key, normalValue(start, key));
  }
  committed(before: Cellar, after: Cellar): void {
    for (const key of changedKeys(before, after)) this.values.set(key, normalValue(after, key));
  }
  /** The keys the cellar has that differ from the expected ones, and those it lacks. */
  differences(cellar: Cellar | null, where: string): string[] {
    const found = normalised(cellar ?? ({} as Cellar), new Set([...keysOf(cellar), ...this.values.keys()]));
    const out: string[] = [];
    for (const [key, value] of found) {
      const want = this.values.get(key) ?? "absent";
      if (want !== value) out.push(`${where} ${key}: expected ${brief(want)}, found ${brief(value)}`);
    }
    return out;
  }
}

/** A short form of a normalised value for messages: names and child rows, not every column. */
function brief(text: string): string {
  if (!text.startsWith("[{")) return text;
  const [row, children] = JSON.parse(text) as [Record<string, unknown>, [string, unknown[]][]];
  const label = row.name ?? row.vessel ?? row.id;
  const lines = children
    .filter(([, rows]) => rows.length > 0)
    .map(
      ([t, rows]) =>
        `${t}: ${rows.map((r) => JSON.stringify(Object.values(r as object).slice(2))).join(" ")}`,
    );
  return `${String(label)}${lines.length ? ` (${lines.join(", ")})` : ""}`;
}

function pickOf<T>(list: readonly T[], pick: number): T | undefined {
  return list.length === 0 ? undefined : list[pick % list.length];
}

/** One edit of the shown cellar, as a screen would build it; null when it does not apply. */
function edited(
  cellar: Cellar,
  step: Extract<Step, { kind: "edit" }>,
  label: string,
  mine: (key: string) => boolean,
  settingsAllowed: boolean,
): Cellar | null {
  const { pick, n } = step;
  const own = <T extends { id: string }>(kind: ParentKind, list: readonly T[]) =>
    list.filter((r) => mine(`${kind}:${r.id}`));
  const readings = (k: number) =>
    Array.from({ length: k }, (_, i) => ({ date: `2024-03-${String(i + 10)}`, sg: `1.0${i + 1}`, temp: "" }));
  const samples = (k: number) =>
    Array.from({ length: k }, (_, i) => ({ date: `2024-04-${String(i + 10)}`, note: `${label}/${i}` }));
  const replace = <K extends "brews" | "aging" | "recipes">(kind: K, record: Cellar[K][number]): Cellar => ({
    ...cellar,
    [kind]: (cellar[kind] as { id: string }[]).map((r) => (r.id === record.id ? record : r)),
  });
  switch (step.edit) {
    case "addBrew":
      return {
        ...cellar,
        brews: [{ ...newBrew(cellar.brews), name: label, readings: readings(n) }, ...cellar.brews],
      };
    case "renameBrew":
    case "addReading":
    case "dropReading": {
      const brew = pickOf(own("brews", cellar.brews), pick) as Brew | undefined;
      if (!brew) return null;
      if (step.edit === "renameBrew") return replace("brews", { ...brew, name: label });
      if (step.edit === "addReading")
        return replace("brews", { ...brew, readings: [...brew.readings, ...readings(1)] });
      return replace("brews", { ...brew, readings: brew.readings.slice(1) });
    }
    case "addAging":
      return {
        ...cellar,
        aging: [{ ...newAgingRecord(), vessel: label, samples: samples(n + 1) }, ...cellar.aging],
      };
    case "editSamples": {
      const record = pickOf(own("aging", cellar.aging), pick) as AgingRecord | undefined;
      return record ? replace("aging", { ...record, samples: samples(n) }) : null;
    }
    case "addRecipe":
      return { ...cellar, recipes: [{ ...newRecipe(), name: label }, ...cellar.recipes] };
    case "renameRecipe": {
      const recipe = pickOf(own("recipes", cellar.recipes), pick) as Recipe | undefined;
      return recipe ? replace("recipes", { ...recipe, name: label }) : null;
    }
    case "delete": {
      const kind = RECORD_KINDS[pick % RECORD_KINDS.length] as "brews" | "aging" | "recipes";
      const record = pickOf(own(kind, cellar[kind] as { id: string }[]), Math.floor(pick / 3));
      if (!record) return null;
      return { ...cellar, [kind]: (cellar[kind] as { id: string }[]).filter((r) => r.id !== record.id) };
    }
    case "theme":
      if (!settingsAllowed) return null;
      return {
        ...cellar,
        settings: { ...cellar.settings, theme: cellar.settings.theme === "light" ? "dark" : "light" },
      };
    case "prod":
      if (!settingsAllowed) return null;
      return {
        ...cellar,
        settings: { ...cellar.settings, prod: { overheadPerL: String(n), vatPct: String(pick % 30) } },
      };
  }
}

interface RunContext {
  server: TestServer;
  proxy: FaultProxy;
}

/** Plays one sequence; resolves with the ways the end state differs from what the maker saw. */
export async function playSequence(ctx: RunContext, seed: number, maxPages: number): Promise<string[]> {
  const { server, proxy } = ctx;
  const scenario = scenarioOf(seed);
  await proxy.heal();
  await server.resume();
  const profile: Device = await newDevice(server);
  let draw = 0;
  let mode: NetMode = "calm";
  proxy.policy = (r: ProxiedRequest) => {
    if (!r.url.startsWith("/rest/v1/")) return "pass";
    return faultFor(mode, scenario.draws[draw++ % scenario.draws.length] ?? 99);
  };

  let nextPageId = 0;
  const open = () => new Page(profile, proxy.url, server.anonKey, `p${++nextPageId}`);
  const pages: Page[] = [open()];
  const first = pages[0]?.mount() as Mounted;
  await first.loaded;
  await saved(first);
  const expected = new Expected(shown(first));
  /** Which page made each record; while two pages are open each edits only its own. */
  const madeBy = new Map<string, Page>();

  const showing = async (p: Page): Promise<Cellar | null> => {
    const m = p.current;
    if (!m) return null;
    try {
      const s = await until(m.controller, (x) => x.cellar !== null || x.loadFailed, "a cellar", 3_000);
      return s.cellar;
    } catch {
      return null;
    }
  };

  // TRACE=1 prints each step as it is played.
  const trace = process.env.TRACE ? (text: string) => console.log(`[seed ${seed}] ${text}`) : () => {};
  for (const [index, step] of scenario.steps.entries()) {
    trace(`${index} ${JSON.stringify(step)}`);
    switch (step.kind) {
      case "edit": {
        const p = pickOf(pages, step.page);
        const m = p?.current;
        const cellar = p ? await showing(p) : null;
        if (!p || !m || !cellar) break;
        const alone = pages.length === 1;
        const next = edited(
          cellar,
          step,
          `s${seed}-${index}`,
          (key) => alone || madeBy.get(key) === p,
          alone,
        );
        if (!next) break;
        for (const key of changedKeys(cellar, next)) if (!madeBy.has(key)) madeBy.set(key, p);
        expected.committed(cellar, next);
        trace(`  commit on ${p.id}: ${changedKeys(cellar, next).join(" ")}`);
        m.controller.commit(next);
        break;
      }
      case "net":
        mode = step.mode;
        break;
      case "held": {
        const h = pickOf(proxy.held, step.pick);
        if (h) void h[step.how]();
        break;
      }
      case "server":
        if (step.up) await server.resume();
        else await server.pause();
        break;
      case "reload": {
        const p = pickOf(pages, step.page);
        if (!p) break;
        await p.close();
        // A closed tab's requests still on the way either reached the server or never will.
        for (const h of proxy.held.filter((x) => x.request.page === p.id)) {
          if (h.request.seq % 2 === 0) await h.cut();
          else h.drop();
        }
        const fresh = open();
        pages[pages.indexOf(p)] = fresh;
        for (const [key, owner] of madeBy) if (owner === p) madeBy.set(key, fresh);
        fresh.mount();
        await showing(fresh);
        break;
      }
      case "remount": {
        const p = pickOf(pages, step.page);
        if (!p) break;
        p.mount();
        await showing(p);
        break;
      }
      case "open":
        if (pages.length < maxPages) {
          const p = open();
          pages.push(p);
          p.mount();
          await showing(p);
        }
        break;
      case "pause":
        await sleep(step.ms);
        break;
    }
  }

  // The network heals.
  mode = "calm";
  await server.resume();
  await proxy.heal();
  for (const p of pages) {
    const m = p.current;
    if (!m) continue;
    if (m.controller.getState().cellar === null) {
      if (m.controller.getState().loadFailed) m.controller.retryLoad();
      await until(m.controller, (s) => s.cellar !== null, "a cellar after healing");
    }
    await saved(m);
  }
  for (const p of pages) p.kill();

  const last = open();
  const m = last.mount();
  await m.loaded;
  await saved(m);
  const state = await until(m.controller, synced, "the fresh page");
  const problems = [
    ...expected.differences(state.cellar, "shown"),
    ...expected.differences(await backendCellar(server, profile, last.profile.prefs), "backend"),
    ...expected.differences(await last.device.readCopy(profile.userId), "device"),
  ];
  last.kill();
  return problems;
}

export interface FaultRunOptions {
  engines: Engine[];
  seed: number;
  runs: number;
  /** Seeds played as well, after the run of `runs` from `seed`. */
  seeds?: number[];
  /** How many pages may be open on the device at once (a step opens the second one). */
  maxPages: number;
}

/** One test per sequence, on each engine; a failure names the seed that replays it. */
export function describeFaultRuns({
  engines,
  seed,
  runs,
  seeds: extra = [],
  maxPages,
}: FaultRunOptions): void {
  describe.each(engines)("seeded fault runs (%s)", (engine) => {
    const ctx = {} as RunContext;
    beforeAll(async () => {
      // Every sequence signs a new maker up.
      const unlimited = { LIMIT: "1000000", BURST: "1000000" };
      const env = Object.fromEntries(
        ["RATE_LIMIT_EMAIL", "RATE_LIMIT_TOKEN"].flatMap((rule) =>
          Object.entries(unlimited).map(([k, v]) => [`${rule}_${k}`, v]),
        ),
      );
      ctx.server = await startTestServer({ engine, env });
      ctx.proxy = await startFaultProxy(ctx.server.url);
    });
    afterAll(async () => {
      await ctx.proxy?.close();
      await ctx.server?.stop();
    });
    const seeds = [...new Set([...Array.from({ length: runs }, (_, i) => seed + i), ...extra])];
    it.each(seeds)(
      "sequence of seed %i",
      async (s) => {
        const replay = `replay with SEED=${s} RUNS=1 PAGES=${maxPages} ENGINE=${engine} npm run faults`;
        let problems: string[];
        try {
          problems = await playSequence(ctx, s, maxPages);
        } catch (error) {
          throw new Error(replay, { cause: error });
        }
        expect(problems, replay).toEqual([]);
      },
      120_000,
    );
  });
}

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AgingRecord, type Cellar, newAgingRecord, newRecipe } from "../../src/model";
import { testEngines } from "../support/engines";
import {
  childRowsRequest,
  type FaultProxy,
  type ProxiedRequest,
  startFaultProxy,
  tableRequest,
} from "../support/faultProxy";
import { startTestServer, type TestServer } from "../support/server";
import {
  backendCellar,
  fromBackend,
  type Mounted,
  newDevice,
  Page,
  saved,
  shown,
  sleep,
  synced,
  until,
} from "./pages";

// Sequences of faults that once lost edits: each is replayed step by step through a proxy
// between the real client and the real server.

/** How long a second save queue gets to finish its own saves before the held request goes on. */
const RIVAL_WAIT_MS = 1_500;

/**
 * Lets the remounted workspace load and, if it saves at once beside the old save, finish
 * that, so that nothing it sends later can mend what the old save does next.
 */
async function rivalDone(ws: Mounted): Promise<void> {
  await until(ws.controller, fromBackend, "the load after the remount");
  await until(ws.controller, synced, "a rival save", RIVAL_WAIT_MS).catch(() => {});
}

const bodyNames = (id: string) => (r: ProxiedRequest) => r.body.includes(id);

async function agingRows(server: TestServer, agingId: string): Promise<string[]> {
  const { rows } = await server.ctx.db.query<{ note: string }>(
    "select note from public.aging_samples where aging_id = $1 order by note",
    [agingId],
  );
  return rows.map((r) => r.note);
}

const withAging = (c: Cellar, record: AgingRecord): Cellar => ({
  ...c,
  aging: [record, ...c.aging.filter((a) => a.id !== record.id)],
});

describe.each(testEngines())("the sync under faults (%s)", (engine) => {
  let server: TestServer;
  let proxy: FaultProxy;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    proxy = await startFaultProxy(server.url);
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.stop();
  });

  async function openPage(): Promise<{ page: Page; ws: Mounted }> {
    await proxy.heal();
    const page = new Page(await newDevice(server), proxy.url, server.anonKey);
    const ws = page.mount();
    await until(ws.controller, (s) => s.cellar !== null, "the first start");
    await saved(ws);
    return { page, ws };
  }

  const samples = (...notes: string[]) => notes.map((note, i) => ({ date: `2024-02-0${i + 1}`, note }));

  it("a remount while child rows are being written leaves them once, not twice", async () => {
    const { page, ws } = await openPage();
    const record = { ...newAgingRecord(), vessel: "cask", samples: samples("oak", "vanilla") };
    const replacing = proxy.hold(childRowsRequest("aging_samples"));
    ws.controller.commit(withAging(shown(ws), record));
    const held = await replacing;

    const again = page.mount();
    await rivalDone(again);
    await held.release();
    await saved(again);
    expect(await agingRows(server, record.id)).toEqual(["oak", "vanilla"]);
  });

  it("a remount while an old save's lines are on their way keeps the new lines", async () => {
    const { page, ws } = await openPage();
    const record = { ...newAgingRecord(), vessel: "cask", samples: samples("first") };
    ws.controller.commit(withAging(shown(ws), record));
    await saved(ws);

    const replacing = proxy.hold(childRowsRequest("aging_samples"));
    ws.controller.commit(withAging(shown(ws), { ...record, samples: samples("first", "second") }));
    const held = await replacing;

    const again = page.mount();
    await rivalDone(again);
    // The old save's lines land late and their answer is lost: the queue that took over sends them again.
    await held.cut();
    await saved(again);
    expect(await agingRows(server, record.id)).toEqual(["first", "second"]);
  });

  it("an edit made after a remount stays marked unsynced on the device until it is stored", async () => {
    const { page, ws } = await openPage();
    const early = { ...newRecipe(), name: "before the remount" };
    const upsert = proxy.hold((r) => tableRequest("POST", "recipes")(r) && bodyNames(early.id)(r));
    ws.controller.commit({ ...shown(ws), recipes: [early, ...shown(ws).recipes] });
    const held = await upsert;

    const again = page.mount();
    await until(again.controller, fromBackend, "the load after the remount");
    // The edit's save never reaches the backend before the page is reloaded.
    const late = { ...newRecipe(), name: "after the remount" };
    proxy.on((r) => r.method !== "GET" && bodyNames(late.id)(r), "hold", 100);
    const cellar = shown(again);
    again.controller.commit({ ...cellar, recipes: [late, ...cellar.recipes] });
    const key = `recipes:${late.id}`;
    for (
      let i = 0;
      i < 100 && !(await page.device.readState(page.profile.userId)).unsynced.includes(key);
      i++
    )
      await sleep(10);
    await held.release();
    // The disposed queue's last device write, if any, lands meanwhile.
    await sleep(200);
    page.kill();
    for (const h of [...proxy.held]) h.drop();
    await proxy.heal();

    const reloaded = new Page(page.profile, proxy.url, server.anonKey).mount();
    await until(reloaded.controller, fromBackend, "the load after the reload");
    await saved(reloaded);
    expect(shown(reloaded).recipes.map((r) => r.name)).toContain("after the remount");
    expect((await backendCellar(server, page.profile)).recipes.map((r) => r.name)).toEqual(
      expect.arrayContaining(["before the remount", "after the remount"]),
    );
  });

  it("a record deleted while its first save is held stays deleted once that save lands", async () => {
    const { page, ws } = await openPage();
    // Offline: the record is made and only the device has it.
    proxy.policy = (r) => (r.method === "GET" ? "pass" : "drop");
    const doomed = { ...newRecipe(), name: "deleted before it landed" };
    ws.controller.commit({ ...shown(ws), recipes: [doomed, ...shown(ws).recipes] });
    await until(ws.controller, (s) => s.syncStatus === "failing", "the failing save");
    page.kill();

    // The reload: everything waits on the network; the left-over save of the record is held.
    proxy.policy = () => "hold";
    const next = new Page(page.profile, proxy.url, server.anonKey).mount();
    const copy = await until(next.controller, (s) => s.cellar !== null, "the device copy");
    expect(copy.cellar?.recipes[0]?.name).toBe(doomed.name);
    const isUpsert = (r: ProxiedRequest) => tableRequest("POST", "recipes")(r) && bodyNames(doomed.id)(r);
    for (let i = 0; i < 200 && !proxy.held.some((h) => isUpsert(h.request)); i++) await sleep(10);
    const upsert = proxy.held.find((h) => isUpsert(h.request));
    expect(upsert).toBeDefined();
    next.controller.commit({
      ...shown(next),
      recipes: shown(next).recipes.filter((r) => r.id !== doomed.id),
    });

    // The network heals; the load answers first.
    proxy.policy = () => "pass";
    for (const h of [...proxy.held]) if (h !== upsert) void h.release();
    await until(next.controller, fromBackend, "the load");
    await upsert?.release();
    await saved(next);
    expect(shown(next).recipes.map((r) => r.id)).not.toContain(doomed.id);
    expect((await backendCellar(server, page.profile)).recipes.map((r) => r.id)).not.toContain(doomed.id);
    const onDevice = await next.store.readCachedCellar();
    expect(onDevice?.recipes.map((r) => r.id)).not.toContain(doomed.id);
  });
});

import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AgingRecord,
  type Brew,
  type Cellar,
  type DistillRun,
  type EquipmentItem,
  newAgingRecord,
  newBrew,
  newDistillRun,
  newEquipmentItem,
  newRecipe,
  type Recipe,
} from "../../src/model";
import { loadCellar } from "../../src/store/loader";
import { LEGACY_PREFS_KEY, PREFS_KEY } from "../../src/store/prefs";
import { saveCellar } from "../../src/store/saver";
import { makeClient } from "../support/client";
import { testEngines } from "../support/engines";
import { startTestServer, type TestServer } from "../support/server";
import { blankCellar, freshDevice, memoryPrefs, signUp, summary } from "./helpers";

let server: TestServer;

describe.each(testEngines())("on %s", (engine) => {
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.stop());

  async function insert(
    client: SupabaseClient,
    table: string,
    rows: Record<string, unknown>[],
  ): Promise<void> {
    const { error } = await client.from(table).insert(rows);
    expect(error).toBeNull();
  }

  describe("a cellar saved and loaded again", () => {
    // Every field kind, typed as a maker types it.
    const brew: Brew = {
      ...newBrew([]),
      name: "Heather mead",
      startDate: "2024-01-05",
      volume: "4.5",
      og: "1.100",
      fg: "",
      bottles: "12.5",
      kegSize: "19.5",
      bottleSize: "abc",
      taste: { Sweetness: 6, Body: 4 },
      status: "Aging",
      readings: [
        { date: "2024-02-01", sg: "1.020", temp: "18" },
        { date: "2024-01-05", sg: "1.100", temp: "" },
      ],
      events: [{ date: "2024-01-06", type: "Racked", note: "" }],
      costItems: [{ label: "Honey", amount: "14.99" }],
      sales: [{ date: "2024-03-01", channel: "Market", qty: "6", unitPrice: "9.5" }],
      blendSources: ["other-batch"],
      equipmentIds: ["e-1"],
      consumables: [{ consumableId: "c-1", qty: "2.5" }],
    };
    const item: EquipmentItem = {
      ...newEquipmentItem(),
      name: "Campden tablets",
      isConsumable: true,
      unit: "tablets",
      lots: [
        { date: "2024-02-01", qty: "50", price: "3.2" },
        { date: "", qty: "10", price: "" },
        { date: "2024-01-01", qty: "100", price: "5" },
      ],
    };
    const aging: AgingRecord = {
      ...newAgingRecord(),
      brewId: "",
      volumeL: "4.5",
      samples: [
        { date: "2024-05-01", note: "newest first" },
        { date: "2024-04-01", note: "older" },
      ],
    };
    const run: DistillRun = { ...newDistillRun(), chargeVol: "20", equipmentIds: ["still"] };
    run.cuts = { ...run.cuts, Hearts: { vol: "2", abv: "65" }, Tails: { vol: "", abv: "20" } };
    const recipe: Recipe = { ...newRecipe(), name: "Cyser", targetOG: "1.080" };

    it("reads numbers back as numbers, empty fields as empty text, and keeps the typed text on the device", async () => {
      const m = await signUp(server);
      const committed: Cellar = {
        ...(await blankCellar(m.client)),
        brews: [brew],
        equipment: [item],
        aging: [aging],
        distills: [run],
        recipes: [recipe],
      };
      await saveCellar(m.client, null, committed, { prefs: memoryPrefs() });
      const loaded = await loadCellar(m.client, memoryPrefs());

      const b = loaded.brews[0];
      expect(b).toMatchObject({
        id: brew.id,
        name: "Heather mead",
        startDate: "2024-01-05",
        volume: 4.5,
        og: 1.1,
        fg: "",
        bottles: 13,
        kegSize: 20,
        bottleSize: "",
        taste: { Sweetness: 6, Body: 4 },
        status: "Aging",
        recipeId: "",
        photoCount: 0,
        events: [{ date: "2024-01-06", type: "Racked", note: "" }],
        costItems: [{ label: "Honey", amount: 14.99 }],
        sales: [{ date: "2024-03-01", channel: "Market", qty: 6, unitPrice: 9.5 }],
        blendSources: ["other-batch"],
        equipmentIds: ["e-1"],
        consumables: [{ consumableId: "c-1", qty: 2.5 }],
      });
      expect(b?.readings).toEqual([
        { date: "2024-01-05", sg: 1.1, temp: "" },
        { date: "2024-02-01", sg: 1.02, temp: 18 },
      ]);
      expect(loaded.equipment[0]).toMatchObject({ isConsumable: true, unit: "tablets", photoCount: 0 });
      expect(loaded.equipment[0]?.lots).toEqual([
        { date: "", qty: 10, price: "" },
        { date: "2024-01-01", qty: 100, price: 5 },
        { date: "2024-02-01", qty: 50, price: 3.2 },
      ]);
      expect(loaded.aging[0]).toMatchObject({
        brewId: "",
        volumeL: 4.5,
        vessel: "Glass demijohn",
        photoCount: 0,
      });
      expect(loaded.aging[0]?.samples).toEqual(aging.samples);
      expect(loaded.distills[0]?.cuts).toEqual({
        Foreshots: { vol: "", abv: "" },
        Heads: { vol: "", abv: "" },
        Hearts: { vol: 2, abv: 65 },
        Tails: { vol: "", abv: 20 },
      });
      expect(loaded.distills[0]?.equipmentIds).toEqual(["still"]);
      expect(loaded.recipes[0]).toMatchObject({ name: "Cyser", targetOG: 1.08, baseVolume: "" });

      const { device } = freshDevice();
      await device.writeCopy(m.userId, committed);
      const onDevice = await device.readCopy(m.userId);
      expect(onDevice?.brews[0]?.og).toBe("1.100");
      expect(onDevice?.distills[0]?.equipmentIds).toEqual(["still"]);
      await device.writeCopy(m.userId, loaded);
      expect((await device.readCopy(m.userId))?.brews[0]?.og).toBe(1.1);
    });

    it("drops the lines that are not stored", async () => {
      const m = await signUp(server);
      const sparse: Brew = {
        ...newBrew([]),
        readings: [{ date: "2024-01-01", sg: "", temp: "20" }],
        events: [{ date: "2024-01-01", type: "", note: "x" }],
        costItems: [{ label: "", amount: "3" }],
        sales: [{ date: "2024-01-01", channel: "Shop", qty: "", unitPrice: "4" }],
        consumables: [{ consumableId: "", qty: "1" }],
      };
      const sparseAging = { ...newAgingRecord(), samples: [{ date: "2024-01-01", note: "" }] };
      const sparseItem = { ...newEquipmentItem(), lots: [{ date: "2024-01-01", qty: "", price: "2" }] };
      await saveCellar(
        m.client,
        null,
        { ...(await blankCellar(m.client)), brews: [sparse], aging: [sparseAging], equipment: [sparseItem] },
        { prefs: memoryPrefs() },
      );
      const loaded = await loadCellar(m.client, memoryPrefs());
      const b = loaded.brews[0];
      expect([b?.readings, b?.events, b?.costItems, b?.sales, b?.consumables]).toEqual([[], [], [], [], []]);
      expect(loaded.aging[0]?.samples).toEqual([]);
      expect(loaded.equipment[0]?.lots).toEqual([]);
    });
  });

  describe("a run's other equipment", () => {
    it("survives the next load in the order ticked, and an untick is stored too", async () => {
      const m = await signUp(server);
      const base = await blankCellar(m.client);
      const run: DistillRun = {
        ...newDistillRun(),
        runName: "Spirit run",
        equipmentIds: ["parrot", "still"],
      };
      const first: Cellar = { ...base, distills: [run] };
      await saveCellar(m.client, base, first, { prefs: memoryPrefs() });
      expect((await loadCellar(m.client, memoryPrefs())).distills[0]?.equipmentIds).toEqual([
        "parrot",
        "still",
      ]);

      const unticked: Cellar = { ...first, distills: [{ ...run, equipmentIds: ["still"] }] };
      await saveCellar(m.client, first, unticked, { prefs: memoryPrefs() });
      const loaded = await loadCellar(m.client, memoryPrefs());
      expect(loaded.distills.map((r) => [r.runName, r.equipmentIds])).toEqual([["Spirit run", ["still"]]]);
    });
  });

  describe("loadCellar", () => {
    it("reads the whole workspace in seventeen requests", async () => {
      const m = await signUp(server);
      m.reset();
      await loadCellar(m.client, memoryPrefs());
      expect(m.calls).toHaveLength(17);
      expect(summary(m.calls)[0]).toBe("GET workspaces");
      const live = m.calls.filter((c) => c.query.get("deleted_at") === "is.null").map((c) => c.table);
      expect(live.sort()).toEqual(["aging_records", "brews", "distill_runs", "equipment", "recipes"]);
    });

    it("assembles stored rows: packaged statuses, date order, sample order, cuts, photo counts", async () => {
      const m = await signUp(server);
      const ws = (await blankCellar(m.client)).__wsId as string;
      const common = { workspace_id: ws };
      await insert(m.client, "brews", [
        { ...common, id: "bottled", status: "Bottled" },
        { ...common, id: "kegged", status: "Kegged" },
        { ...common, id: "planning", status: "Planning" },
        { ...common, id: "gone", status: "Planning", deleted_at: "2024-01-01T00:00:00.000Z" },
      ]);
      await insert(m.client, "brew_readings", [
        { ...common, brew_id: "bottled", taken_on: "2024-02-01", sg: 1.01 },
        { ...common, brew_id: "bottled", taken_on: "2024-01-01", sg: 1.05 },
        { ...common, brew_id: "bottled", taken_on: "2024-01-01", sg: 1.04 },
        { ...common, brew_id: "bottled", taken_on: null, sg: 1.1 },
        { ...common, brew_id: "gone", taken_on: "2024-01-01", sg: 1.2 },
      ]);
      await insert(m.client, "aging_records", [{ ...common, id: "cask" }]);
      await insert(m.client, "aging_samples", [
        { ...common, aging_id: "cask", sampled_on: "2024-01-01", note: "first row" },
        { ...common, aging_id: "cask", sampled_on: "2024-03-01", note: "second row" },
        { ...common, aging_id: "cask", sampled_on: "2024-02-01", note: "third row" },
      ]);
      await insert(m.client, "distill_runs", [
        { ...common, id: "run" },
        { ...common, id: "bare" },
      ]);
      await insert(m.client, "distill_cuts", [
        { ...common, run_id: "run", cut: "hearts", volume_l: 2.5, abv: 70 },
        { ...common, run_id: "run", cut: "HEADS", volume_l: 1, abv: 80 },
        { ...common, run_id: "run", cut: "feints", volume_l: 1, abv: 30 },
      ]);
      await insert(m.client, "equipment", [{ ...common, id: "kit", is_consumable: null }]);
      await insert(
        m.client,
        "photos",
        ["kit", "kit", "bottled"].map((id, i) => ({
          ...common,
          entity_type: i === 1 ? "brew" : id === "kit" ? "equipment" : "brew",
          entity_id: id,
          object_key: `${ws}/photo-${i}.jpg`,
        })),
      );

      const loaded = await loadCellar(m.client, memoryPrefs());
      expect(loaded.brews.map((b) => [b.id, b.status])).toEqual([
        ["bottled", "Packaged"],
        ["kegged", "Packaged"],
        ["planning", "Planning"],
      ]);
      const bottled = loaded.brews[0];
      expect(bottled?.readings.map((r) => r.sg)).toEqual([1.1, 1.05, 1.04, 1.01]);
      expect(bottled?.photoCount).toBe(1);
      expect(loaded.aging[0]?.samples.map((s) => s.note)).toEqual(["first row", "second row", "third row"]);
      const [run, bare] = loaded.distills;
      expect(run?.cuts.Hearts).toEqual({ vol: 2.5, abv: 70 });
      expect(run?.cuts.Heads).toEqual({ vol: "", abv: "" });
      expect(Object.keys(run?.cuts ?? {})).toEqual(["Foreshots", "Heads", "Hearts", "Tails"]);
      expect(bare?.cuts).toEqual(newDistillRun().cuts);
      // Rows written without the equipment column hold none.
      expect([run?.equipmentIds, bare?.equipmentIds]).toEqual([[], []]);
      expect(loaded.equipment[0]).toMatchObject({ id: "kit", isConsumable: false, photoCount: 2, lots: [] });
    });

    it.each([
      [null, "20"],
      [17.5, 17.5],
    ])("reads vat_pct %s as %j", async (vat, vatPct) => {
      const m = await signUp(server);
      const ws = (await blankCellar(m.client)).__wsId as string;
      expect((await m.client.from("workspaces").update({ vat_pct: vat }).eq("id", ws)).error).toBeNull();
      const loaded = await loadCellar(m.client, memoryPrefs());
      expect(loaded.__wsId).toBe(ws);
      expect(loaded.settings.prod).toEqual({ overheadPerL: "", vatPct });
    });

    describe("device preferences", () => {
      const old = JSON.stringify({ pro: true, seeded: true, units: { gravity: "plato" }, theme: "light" });
      const current = JSON.stringify({ pro: false, seeded: true, units: { gravity: "sg" } });

      it("moves the earlier key's value to the current key", async () => {
        const m = await signUp(server);
        const prefs = memoryPrefs({ [LEGACY_PREFS_KEY]: old });
        const loaded = await loadCellar(m.client, prefs);
        expect([...prefs.data]).toEqual([[PREFS_KEY, old]]);
        expect(loaded.settings).toMatchObject({
          pro: true,
          seeded: true,
          units: { gravity: "plato" },
          theme: "light",
        });
      });

      it("leaves both keys alone when both hold a value, and reads the current one", async () => {
        const m = await signUp(server);
        const prefs = memoryPrefs({ [LEGACY_PREFS_KEY]: old, [PREFS_KEY]: current });
        const loaded = await loadCellar(m.client, prefs);
        expect(Object.fromEntries(prefs.data)).toEqual({ [LEGACY_PREFS_KEY]: old, [PREFS_KEY]: current });
        expect(loaded.settings).toEqual({
          pro: false,
          seeded: true,
          units: { gravity: "sg" },
          prod: { overheadPerL: "", vatPct: "20" },
        });
      });

      it("without preferences gives Home mode, not seeded, default units and no theme", async () => {
        const m = await signUp(server);
        const loaded = await loadCellar(m.client, memoryPrefs());
        expect(loaded.settings).toEqual({
          pro: false,
          seeded: false,
          units: { gravity: "sg", volume: "l", mass: "g", temp: "c" },
          prod: { overheadPerL: "", vatPct: "20" },
        });
        expect(Object.keys(loaded)).toEqual([
          "__wsId",
          "brews",
          "equipment",
          "aging",
          "distills",
          "recipes",
          "settings",
        ]);
      });

      it.each(["{not json", "[1,2]"])("fails the load when the entry is %s", async (text) => {
        const m = await signUp(server);
        await expect(loadCellar(m.client, memoryPrefs({ [PREFS_KEY]: text }))).rejects.toThrow(/preferences/);
      });
    });

    describe("on failure", () => {
      it("fails when the backend cannot be reached", async () => {
        const m = await signUp(server);
        await server.pause();
        try {
          await expect(loadCellar(m.client, memoryPrefs())).rejects.toThrow(/workspaces/);
        } finally {
          await server.resume();
        }
      });

      it.each([
        [
          "one of the table reads fails",
          "/rest/v1/photos",
          500,
          { message: "boom", code: "XX000" },
          /photos: boom/,
        ],
        ["the workspace row is missing", "/rest/v1/workspaces", 200, [], null],
      ])("when %s", async (_, path, status, body, failure) => {
        const m = await signUp(server);
        const session = (await m.client.auth.getSession()).data.session;
        const answering: typeof fetch = (input, init) =>
          String(input instanceof Request ? input.url : input).includes(path)
            ? Promise.resolve(new Response(JSON.stringify(body), { status }))
            : fetch(input, init);
        const client = makeClient(server.url, server.anonKey, { fetch: answering });
        if (session) await client.auth.setSession(session);
        if (failure) {
          await expect(loadCellar(client, memoryPrefs())).rejects.toThrow(failure);
          return;
        }
        // No row: the load still succeeds, without a workspace id.
        const loaded = await loadCellar(client, memoryPrefs());
        expect("__wsId" in loaded).toBe(false);
        expect(loaded.settings.prod).toEqual({ overheadPerL: "", vatPct: "20" });
      });
    });
  });
});

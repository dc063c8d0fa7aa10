import { describe, expect, it } from "vitest";
import { newBrew, newDistillRun, newEquipmentItem } from "../../src/model";
import {
  agingFieldMap,
  agingNumberFields,
  brewFieldMap,
  brewNumberFields,
  brewWholeFields,
  childRows,
  cutsFromRows,
  distillFieldMap,
  distillNumberFields,
  equipmentFieldMap,
  equipmentNumberFields,
  equipmentWholeFields,
  fromRow,
  groupRows,
  productionSettingsOf,
  runEquipmentIds,
  toRow,
  workspaceSettingsRow,
} from "../../src/store/mapping";

const ids = { newId: () => "b1", today: () => "2024-05-01" };
const brewRow = (patch: object) =>
  toRow(brewFieldMap, brewNumberFields, brewWholeFields, { ...newBrew([], ids), ...patch }, "ws");

describe("toRow", () => {
  it.each([
    ["bottles", "12.5", "bottles", 13],
    ["kegSize", "19.5", "keg_size_ml", 20],
    ["bottles", "abc", "bottles", null],
    ["bottleSize", 750, "bottle_size_ml", 750],
    ["og", "1.050", "og", 1.05],
    ["volume", " 4.5 L", "volume_l", 4.5],
    ["volume", "", "volume_l", null],
    ["ph", "x", "ph", null],
    ["name", "", "name", null],
    ["name", "Blackberry", "name", "Blackberry"],
    ["finishDate", "", "finish_date", null],
    ["taste", null, "taste", null],
    ["taste", { sweetness: 4 }, "taste", { sweetness: 4 }],
  ])("a brew's %s of %j writes %s = %j", (field, value, column, written) => {
    expect(brewRow({ [field]: value })[column]).toEqual(written);
  });

  it("writes id and workspace first, then the mapped columns in map order, then taste", () => {
    const row = brewRow({});
    expect(Object.keys(row)).toEqual(["id", "workspace_id", ...brewFieldMap.map(([, c]) => c), "taste"]);
    expect(row.id).toBe("b1");
    expect(row.workspace_id).toBe("ws");
  });

  it("writes a batch made on the device (no recipeId) with recipe_id null", () => {
    expect(brewRow({}).recipe_id).toBeNull();
  });

  it.each([
    [false, false],
    [true, true],
  ])("writes isConsumable %s as %s, never null", (flag, written) => {
    const item = { ...newEquipmentItem(ids), isConsumable: flag };
    expect(
      toRow(equipmentFieldMap, equipmentNumberFields, equipmentWholeFields, item, "ws").is_consumable,
    ).toBe(written);
  });

  it("writes an empty aging brewId as null", () => {
    const record = { id: "a1", brewId: "" };
    const row = toRow(agingFieldMap, agingNumberFields, [], record, "ws");
    expect(row.brew_id).toBeNull();
    expect(Object.hasOwn(row, "taste")).toBe(false);
  });
});

describe("a run's other equipment", () => {
  const runRow = (patch: object) =>
    toRow(distillFieldMap, distillNumberFields, [], { ...newDistillRun(ids), ...patch }, "ws");

  it("writes equipment_ids after the mapped columns", () => {
    expect(Object.keys(runRow({}))).toEqual([
      "id",
      "workspace_id",
      ...distillFieldMap.map(([, c]) => c),
      "equipment_ids",
    ]);
  });

  it.each([
    ["the ids in the order ticked", ["still", "parrot"], ["still", "parrot"]],
    ["an empty list", [], []],
    ["no list (a run from an older copy)", undefined, []],
    ["only the ids of a mixed list", ["still", "", 7, null], ["still"]],
  ])("writes %s", (_, equipmentIds, written) => {
    expect(runRow({ equipmentIds }).equipment_ids).toEqual(written);
  });

  it.each([
    ["a stored list, in order", { equipment_ids: ["b", "a"] }, ["b", "a"]],
    ["a row written before the column existed", {}, []],
    ["a null column", { equipment_ids: null }, []],
    ["only the ids of a mixed list", { equipment_ids: ["a", null, ""] }, ["a"]],
  ])("reads %s", (_, row, read) => {
    expect(runEquipmentIds({ id: "r1", ...row })).toEqual(read);
  });
});

describe("fromRow", () => {
  it("reads missing and null columns as empty text and keeps numbers as numbers", () => {
    const record = fromRow<Record<string, unknown>>(agingFieldMap, { id: "a1", brew_id: null, volume_l: 20 });
    expect(record.id).toBe("a1");
    expect(record.photoCount).toBe(0);
    expect(record.brewId).toBe("");
    expect(record.vessel).toBe("");
    expect(record.volumeL).toBe(20);
  });

  it("lays extras over in place and appends new ones in their order", () => {
    const record = fromRow<Record<string, unknown>>(
      agingFieldMap,
      { id: "a1" },
      {
        samples: [],
        vessel: "Cask",
        photoCount: 2,
      },
    );
    const keys = Object.keys(record);
    expect(keys.slice(0, 2)).toEqual(["id", "photoCount"]);
    expect(keys.indexOf("vessel")).toBe(2 + agingFieldMap.findIndex(([p]) => p === "vessel"));
    expect(keys.at(-1)).toBe("samples");
    expect(record).toMatchObject({ vessel: "Cask", photoCount: 2 });
  });
});

describe("groupRows", () => {
  it("groups by the key column, each group in row order", () => {
    const rows = [
      { brew_id: "a", n: 1 },
      { brew_id: "b", n: 2 },
      { brew_id: "a", n: 3 },
    ];
    const groups = groupRows(rows, "brew_id");
    expect(groups.get("a")?.map((r) => r.n)).toEqual([1, 3]);
    expect(groups.get("b")?.map((r) => r.n)).toEqual([2]);
    expect(groups.get("c")).toBeUndefined();
  });
});

describe("childRows", () => {
  const brew = {
    ...newBrew([], ids),
    readings: [
      { date: "2024-05-02", sg: "1.090", temp: "" },
      { date: "2024-05-03", sg: "", temp: "20" },
      { date: "", sg: "1.080", temp: "" },
    ],
    events: [
      { date: "2024-05-02", type: "Racked", note: "" },
      { date: "2024-05-02", type: "", note: "no type" },
    ],
    costItems: [
      { label: "Honey", amount: "12.5" },
      { label: "", amount: "3" },
      { label: "Yeast", amount: "cheap" },
    ],
    sales: [
      { date: "", channel: "", qty: "6", unitPrice: "" },
      { date: "2024-06-01", channel: "Market", qty: "", unitPrice: "9" },
    ],
    blendSources: ["b0"],
    equipmentIds: ["e1", "e2"],
    consumables: [
      { consumableId: "c1", qty: "5" },
      { consumableId: "", qty: "5" },
      { consumableId: "c2", qty: "" },
    ],
  };
  const byTable = (rows: ReturnType<typeof childRows>) =>
    Object.fromEntries(rows.map((s) => [s.table, s.rows]));

  it("lists the seven brew tables in saving order, keyed by brew_id", () => {
    const sets = childRows("brews", brew, "ws");
    expect(sets.map((s) => s.table)).toEqual([
      "brew_readings",
      "brew_events",
      "brew_cost_items",
      "brew_sales",
      "brew_blend_sources",
      "brew_equipment",
      "brew_consumables",
    ]);
    expect(new Set(sets.map((s) => s.keyColumn))).toEqual(new Set(["brew_id"]));
  });

  it("writes only the lines that pass each table's filter, in line order", () => {
    const t = byTable(childRows("brews", brew, "ws"));
    const common = { workspace_id: "ws", brew_id: "b1" };
    expect(t.brew_readings).toEqual([{ ...common, taken_on: "2024-05-02", sg: 1.09, temp_c: null }]);
    expect(t.brew_events).toEqual([
      { ...common, happened_on: "2024-05-02", event_type: "Racked", note: null },
    ]);
    expect(t.brew_cost_items).toEqual([{ ...common, label: "Honey", amount: 12.5 }]);
    expect(t.brew_sales).toEqual([{ ...common, date: null, channel: null, qty: 6, unit_price: null }]);
    expect(t.brew_blend_sources).toEqual([{ ...common, source_brew_id: "b0" }]);
    expect(t.brew_equipment?.map((r) => r.equipment_id)).toEqual(["e1", "e2"]);
    expect(t.brew_consumables).toEqual([{ ...common, equipment_id: "c1", quantity: 5 }]);
  });

  it.each([
    [
      "aging samples need a date and a note",
      "aging" as const,
      {
        id: "a1",
        samples: [
          { date: "2024-01-01", note: "oaky" },
          { date: "2024-02-01", note: "" },
          { date: "", note: "undated" },
        ],
      },
      { table: "aging_samples", keyColumn: "aging_id", rows: [{ sampled_on: "2024-01-01", note: "oaky" }] },
    ],
    [
      "lots need a quantity",
      "equipment" as const,
      {
        id: "e1",
        lots: [
          { date: "", qty: "500", price: "" },
          { date: "2024-01-01", qty: "", price: "4" },
        ],
      },
      {
        table: "consumable_lots",
        keyColumn: "equipment_id",
        rows: [{ purchased_on: null, quantity: 500, price: null }],
      },
    ],
  ])("%s", (_, kind, record, expected) => {
    const [set] = childRows(kind, record, "ws");
    expect(set?.table).toBe(expected.table);
    expect(set?.keyColumn).toBe(expected.keyColumn);
    expect(set?.rows).toEqual(
      expected.rows.map((r) => ({ workspace_id: "ws", [expected.keyColumn]: record.id, ...r })),
    );
  });

  it("writes a row only for cuts with a vol or an abv, in cut order", () => {
    const run = newDistillRun(ids);
    run.cuts.Tails = { vol: "1.5", abv: "" };
    run.cuts.Hearts = { vol: "", abv: "65" };
    const [set] = childRows("distills", run, "ws");
    expect(set?.rows).toEqual([
      { workspace_id: "ws", run_id: "b1", cut: "hearts", volume_l: null, abv: 65 },
      { workspace_id: "ws", run_id: "b1", cut: "tails", volume_l: 1.5, abv: null },
    ]);
  });

  it("gives recipes no child tables", () => {
    expect(childRows("recipes", { id: "r1" }, "ws")).toEqual([]);
  });
});

describe("cutsFromRows", () => {
  it("fills the named cuts, lets a later row win and ignores other names", () => {
    const cuts = cutsFromRows([
      { cut: "hearts", volume_l: 2, abv: null },
      { cut: "HEADS", volume_l: 1, abv: 80 },
      { cut: "feints", volume_l: 1, abv: 30 },
      { cut: "tails", volume_l: 1, abv: 20 },
      { cut: "tails", volume_l: 0.5, abv: 25 },
    ]);
    expect(cuts).toEqual({
      Foreshots: { vol: "", abv: "" },
      Heads: { vol: "", abv: "" },
      Hearts: { vol: 2, abv: "" },
      Tails: { vol: 0.5, abv: 25 },
    });
  });
});

describe("the production settings on the workspace row", () => {
  it.each<[string, object, object, object]>([
    [
      "typed figures",
      { overheadPerL: "0.80", vatPct: "17.5" },
      { overhead_per_l: 0.8, vat_pct: 17.5 },
      { overheadPerL: 0.8, vatPct: 17.5 },
    ],
    // An emptied VAT means no VAT; stored as null it would come back as 20.
    [
      "an emptied VAT",
      { overheadPerL: "", vatPct: "" },
      { overhead_per_l: null, vat_pct: 0 },
      { overheadPerL: "", vatPct: 0 },
    ],
    [
      "a VAT that is no number",
      { overheadPerL: "1", vatPct: "none" },
      { overhead_per_l: 1, vat_pct: 0 },
      { overheadPerL: 1, vatPct: 0 },
    ],
    [
      "a VAT of 0",
      { overheadPerL: 0, vatPct: 0 },
      { overhead_per_l: 0, vat_pct: 0 },
      { overheadPerL: 0, vatPct: 0 },
    ],
  ])("%s are written and read back meaning the same", (_, prod, row, read) => {
    expect(workspaceSettingsRow(prod)).toEqual(row);
    expect(productionSettingsOf(workspaceSettingsRow(prod))).toEqual(read);
  });

  it.each<[string, object | undefined, object]>([
    ["no production settings", undefined, { overhead_per_l: null, vat_pct: null }],
    ["a VAT never set", {}, { overhead_per_l: null, vat_pct: null }],
  ])("%s leave the VAT unset, to read as the default", (_, prod, row) => {
    expect(workspaceSettingsRow(prod)).toEqual(row);
    expect(productionSettingsOf(workspaceSettingsRow(prod)).vatPct).toBe("20");
  });

  it.each<[string, Record<string, unknown> | null, object]>([
    ["a row never set", { overhead_per_l: null, vat_pct: null }, { overheadPerL: "", vatPct: "20" }],
    ["no row", null, { overheadPerL: "", vatPct: "20" }],
  ])("%s reads with the defaults", (_, row, read) => {
    expect(productionSettingsOf(row)).toEqual(read);
  });
});

import {
  type AgingRecord,
  type AgingSample,
  type Brew,
  type ConsumableUse,
  type CostItem,
  type Cut,
  type CutSet,
  cutNames,
  type DistillRun,
  type EquipmentItem,
  emptyCutSet,
  numberOrNull,
  type ProcessEvent,
  type ProductionSettings,
  type PurchaseLot,
  type Reading,
  type Sale,
  textOrNull,
  wholeNumberOrNull,
} from "../model";

/** A backend row as the REST interface gives and takes it. */
export type Row = Record<string, unknown>;

/**
 * The production settings as the workspace row holds them. A VAT emptied (or typed as no number)
 * is stored as 0, the rate it means in costing, so that it reads back the same; a VAT never set
 * stays null and reads back as the default.
 */
export function workspaceSettingsRow(prod: Partial<ProductionSettings> | null | undefined): Row {
  const vat = prod?.vatPct;
  return {
    overhead_per_l: numberOrNull(prod?.overheadPerL),
    vat_pct: vat === undefined || vat === null ? null : (numberOrNull(vat) ?? 0),
  };
}

/** The production settings of the workspace row (or of none): null overhead is empty, null VAT 20. */
export function productionSettingsOf(row: Row | null | undefined): ProductionSettings {
  const overhead = row?.overhead_per_l;
  const vat = row?.vat_pct;
  return {
    overheadPerL: typeof overhead === "number" ? overhead : "",
    vatPct: typeof vat === "number" ? vat : "20",
  };
}

/** Property of a record → column of its parent table, in record order. */
export type FieldMap = readonly (readonly [property: string, column: string])[];

export const brewFieldMap: FieldMap = [
  ["serialNumber", "serial_number"],
  ["process", "process"],
  ["recipeId", "recipe_id"],
  ["name", "name"],
  ["style", "style"],
  ["status", "status"],
  ["startDate", "start_date"],
  ["finishDate", "finish_date"],
  ["volume", "volume_l"],
  ["ingredients", "ingredients"],
  ["nutrients", "nutrients"],
  ["yeast", "yeast"],
  ["og", "og"],
  ["fg", "fg"],
  ["ph", "ph"],
  ["ta", "ta_g_l"],
  ["fermentTemp", "ferment_temp_c"],
  ["so2", "free_so2_ppm"],
  ["batchCode", "batch_code"],
  ["cost", "other_costs"],
  ["salePrice", "sale_price_per_bottle"],
  ["bottledDate", "bottled_date"],
  ["bottles", "bottles"],
  ["bottleSize", "bottle_size_ml"],
  ["priming", "priming_g_l"],
  ["nutrientSchedule", "nutrient_schedule"],
  ["notes", "notes"],
  ["kegs", "kegs"],
  // The column name says ml; it holds litres as the record does.
  ["kegSize", "keg_size_ml"],
  ["labourHours", "labour_hours"],
  ["labourRate", "labour_rate"],
  ["dutyPerBottle", "duty_per_bottle"],
];

export const equipmentFieldMap: FieldMap = [
  ["name", "name"],
  ["category", "category"],
  ["purchaseDate", "purchase_date"],
  ["cost", "cost"],
  ["supplier", "supplier"],
  ["notes", "notes"],
  ["isConsumable", "is_consumable"],
  ["qty", "qty"],
  ["useCost", "use_cost"],
  ["unit", "unit"],
  ["barrelSize", "barrel_size_l"],
  ["charLevel", "char_level"],
  ["prevContents", "prev_contents"],
  ["fillCount", "fill_count"],
];

export const agingFieldMap: FieldMap = [
  ["sourceType", "source_type"],
  ["brewId", "brew_id"],
  ["distillId", "distill_run_id"],
  ["fillABV", "fill_abv"],
  ["vesselEquipId", "vessel_equipment_id"],
  ["endedOn", "ended_on"],
  ["volumeL", "volume_l"],
  ["vessel", "vessel"],
  ["startDate", "start_date"],
  ["targetMonths", "target_months"],
  ["additions", "additions"],
  ["so2Checks", "so2_checks"],
  ["toppingLog", "topping_log"],
  ["barrelChar", "barrel_char"],
  ["agingTemp", "aging_temp"],
  ["agingHumidity", "aging_humidity"],
];

// The run's `equipmentIds` travel beside the map, in `equipment_ids` (see `toRow`).
export const distillFieldMap: FieldMap = [
  ["runName", "run_name"],
  ["brewId", "brew_id"],
  ["sourceRunId", "source_distill_run_id"],
  ["date", "run_date"],
  ["stillId", "still_equipment_id"],
  ["chargeVol", "charge_volume_l"],
  ["chargeABV", "charge_abv"],
  ["boilerNotes", "boiler_notes"],
  ["notes", "notes"],
];

export const recipeFieldMap: FieldMap = [
  ["name", "name"],
  ["style", "style"],
  ["baseVolume", "base_volume_l"],
  ["ingredients", "ingredients"],
  ["nutrients", "nutrients"],
  ["yeast", "yeast"],
  ["targetOG", "target_og"],
  ["targetFG", "target_fg"],
  ["notes", "notes"],
];

export const brewNumberFields = [
  "volume",
  "og",
  "fg",
  "ph",
  "ta",
  "fermentTemp",
  "so2",
  "cost",
  "salePrice",
  "priming",
  "labourHours",
  "labourRate",
  "dutyPerBottle",
] as const;
export const brewWholeFields = ["bottles", "bottleSize", "kegs", "kegSize"] as const;
export const equipmentNumberFields = ["cost", "qty", "useCost", "barrelSize"] as const;
export const equipmentWholeFields = ["fillCount"] as const;
export const agingNumberFields = [
  "fillABV",
  "volumeL",
  "targetMonths",
  "agingTemp",
  "agingHumidity",
] as const;
export const distillNumberFields = ["chargeVol", "chargeABV"] as const;
export const recipeNumberFields = ["baseVolume", "targetOG", "targetFG"] as const;

/** The five record kinds, named as the cellar's members. */
export type ParentKind = "brews" | "equipment" | "aging" | "distills" | "recipes";

export const parentKinds: readonly ParentKind[] = ["brews", "equipment", "aging", "distills", "recipes"];

export interface ParentMapping {
  table: string;
  map: FieldMap;
  numberFields: readonly string[];
  wholeFields: readonly string[];
}

/** Each record kind's table, field map and number lists, in saving order. */
export const parentMappings: Readonly<Record<ParentKind, ParentMapping>> = {
  brews: { table: "brews", map: brewFieldMap, numberFields: brewNumberFields, wholeFields: brewWholeFields },
  equipment: {
    table: "equipment",
    map: equipmentFieldMap,
    numberFields: equipmentNumberFields,
    wholeFields: equipmentWholeFields,
  },
  aging: { table: "aging_records", map: agingFieldMap, numberFields: agingNumberFields, wholeFields: [] },
  distills: {
    table: "distill_runs",
    map: distillFieldMap,
    numberFields: distillNumberFields,
    wholeFields: [],
  },
  recipes: { table: "recipes", map: recipeFieldMap, numberFields: recipeNumberFields, wholeFields: [] },
};

type AnyRecord = { id: string } & object;

function field(record: object, property: string): unknown {
  return (record as Record<string, unknown>)[property];
}

/** A record as its parent table's row: id and workspace first, then the mapped columns. */
export function toRow(
  map: FieldMap,
  numberFields: readonly string[],
  wholeFields: readonly string[],
  record: AnyRecord,
  workspaceId: string,
): Row {
  const row: Row = { id: record.id, workspace_id: workspaceId };
  for (const [property, column] of map) {
    const value = field(record, property);
    if (wholeFields.includes(property)) row[column] = wholeNumberOrNull(value);
    else if (numberFields.includes(property)) row[column] = numberOrNull(value);
    else row[column] = textOrNull(value);
  }
  if (map === brewFieldMap) row.taste = field(record, "taste") ?? null;
  if (map === distillFieldMap) row.equipment_ids = idList(field(record, "equipmentIds"));
  return row;
}

/** The ids of a list, in order; anything that is not an id is left out. */
function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string" && id !== "") : [];
}

/** A run's `equipmentIds` from its row; a row written before the column existed gives none. */
export function runEquipmentIds(row: Row): string[] {
  return idList(row.equipment_ids);
}

/**
 * A record from its parent row: id and photoCount 0 first, then every mapped
 * property (empty text for a missing or null column), then the extras laid
 * over it — a same-named extra replaces the mapped value in place.
 */
export function fromRow<T>(map: FieldMap, row: Row, extras: Record<string, unknown> = {}): T {
  const record: Record<string, unknown> = { id: row.id, photoCount: 0 };
  for (const [property, column] of map) record[property] = row[column] ?? "";
  for (const [name, value] of Object.entries(extras)) record[name] = value;
  return record as T;
}

/** Rows grouped by the value of a key column, each group in row order. */
export function groupRows(rows: readonly Row[], keyColumn: string): Map<unknown, Row[]> {
  const groups = new Map<unknown, Row[]>();
  for (const row of rows) {
    const key = row[keyColumn];
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function holdsNumber(value: unknown): boolean {
  return numberOrNull(value) !== null;
}

/** Empty text where the column is null. */
function orEmpty<T>(value: unknown): T | "" {
  return value === null || value === undefined ? "" : (value as T);
}

// Child lines: the columns written, the filter that decides whether a line is
// stored, and the line read back from a row.

export interface ChildTable<Line> {
  table: string;
  keyColumn: string;
  write(line: Line): Row;
  keep(line: Line): boolean;
  read(row: Row): Line;
}

export const readingRows: ChildTable<Reading> = {
  table: "brew_readings",
  keyColumn: "brew_id",
  write: (l) => ({ taken_on: l.date, sg: numberOrNull(l.sg), temp_c: numberOrNull(l.temp) }),
  keep: (l) => filled(l.date) && holdsNumber(l.sg),
  read: (r) => ({ date: orEmpty(r.taken_on), sg: orEmpty(r.sg), temp: orEmpty(r.temp_c) }),
};

export const eventRows: ChildTable<ProcessEvent> = {
  table: "brew_events",
  keyColumn: "brew_id",
  write: (l) => ({ happened_on: l.date, event_type: l.type, note: textOrNull(l.note) }),
  keep: (l) => filled(l.date) && filled(l.type),
  read: (r) => ({ date: orEmpty(r.happened_on), type: orEmpty(r.event_type), note: orEmpty(r.note) }),
};

export const costItemRows: ChildTable<CostItem> = {
  table: "brew_cost_items",
  keyColumn: "brew_id",
  write: (l) => ({ label: l.label, amount: numberOrNull(l.amount) }),
  keep: (l) => filled(l.label) && holdsNumber(l.amount),
  read: (r) => ({ label: orEmpty(r.label), amount: orEmpty(r.amount) }),
};

export const saleRows: ChildTable<Sale> = {
  table: "brew_sales",
  keyColumn: "brew_id",
  write: (l) => ({
    date: textOrNull(l.date),
    channel: textOrNull(l.channel),
    qty: numberOrNull(l.qty),
    unit_price: numberOrNull(l.unitPrice),
  }),
  keep: (l) => holdsNumber(l.qty),
  read: (r) => ({
    date: orEmpty(r.date),
    channel: orEmpty(r.channel),
    qty: orEmpty(r.qty),
    unitPrice: orEmpty(r.unit_price),
  }),
};

export const blendSourceRows: ChildTable<string> = {
  table: "brew_blend_sources",
  keyColumn: "brew_id",
  write: (id) => ({ source_brew_id: id }),
  keep: () => true,
  read: (r) => orEmpty(r.source_brew_id),
};

export const brewEquipmentRows: ChildTable<string> = {
  table: "brew_equipment",
  keyColumn: "brew_id",
  write: (id) => ({ equipment_id: id }),
  keep: () => true,
  read: (r) => orEmpty(r.equipment_id),
};

export const consumableUseRows: ChildTable<ConsumableUse> = {
  table: "brew_consumables",
  keyColumn: "brew_id",
  write: (l) => ({ equipment_id: l.consumableId, quantity: numberOrNull(l.qty) }),
  keep: (l) => filled(l.consumableId) && holdsNumber(l.qty),
  read: (r) => ({ consumableId: orEmpty(r.equipment_id), qty: orEmpty(r.quantity) }),
};

export const sampleRows: ChildTable<AgingSample> = {
  table: "aging_samples",
  keyColumn: "aging_id",
  write: (l) => ({ sampled_on: l.date, note: l.note }),
  keep: (l) => filled(l.date) && filled(l.note),
  read: (r) => ({ date: orEmpty(r.sampled_on), note: orEmpty(r.note) }),
};

export const lotRows: ChildTable<PurchaseLot> = {
  table: "consumable_lots",
  keyColumn: "equipment_id",
  write: (l) => ({
    purchased_on: textOrNull(l.date),
    quantity: numberOrNull(l.qty),
    price: numberOrNull(l.price),
  }),
  keep: (l) => holdsNumber(l.qty),
  read: (r) => ({ date: orEmpty(r.purchased_on), qty: orEmpty(r.quantity), price: orEmpty(r.price) }),
};

export const CUTS_TABLE = "distill_cuts";
export const CUTS_KEY = "run_id";

/** Cut rows of a run, in the order Foreshots, Heads, Hearts, Tails; an untouched cut writes none. */
export function cutRowsOf(cuts: Partial<CutSet> | undefined): Row[] {
  const rows: Row[] = [];
  for (const name of cutNames) {
    const cut = cuts?.[name];
    if (!cut || (cut.vol === "" && cut.abv === "")) continue;
    rows.push({ cut: name.toLowerCase(), volume_l: numberOrNull(cut.vol), abv: numberOrNull(cut.abv) });
  }
  return rows;
}

/** A run's cut set from its cut rows; a later row for a cut replaces an earlier one, unknown names are ignored. */
export function cutsFromRows(rows: readonly Row[]): CutSet {
  const cuts = emptyCutSet();
  for (const row of rows) {
    const text = typeof row.cut === "string" ? row.cut : "";
    const name = text.charAt(0).toUpperCase() + text.slice(1);
    if ((cutNames as readonly string[]).includes(name)) {
      const cut: Cut = { vol: orEmpty(row.volume_l), abv: orEmpty(row.abv) };
      cuts[name as keyof CutSet] = cut;
    }
  }
  return cuts;
}

/** The rows of one child table to write for one parent. */
export interface ChildRowSet {
  table: string;
  keyColumn: string;
  rows: Row[];
}

function linesOf<Line>(
  table: ChildTable<Line>,
  lines: readonly Line[] | undefined,
  parentId: string,
  workspaceId: string,
): ChildRowSet {
  const rows = (lines ?? [])
    .filter((line) => table.keep(line))
    .map((line) => ({ workspace_id: workspaceId, [table.keyColumn]: parentId, ...table.write(line) }));
  return { table: table.table, keyColumn: table.keyColumn, rows };
}

/** For each child table of a record kind, in saving order, the rows that replace the stored ones. */
export function childRows(kind: ParentKind, record: AnyRecord, workspaceId: string): ChildRowSet[] {
  const id = record.id;
  switch (kind) {
    case "brews": {
      const b = record as Partial<Brew>;
      return [
        linesOf(readingRows, b.readings, id, workspaceId),
        linesOf(eventRows, b.events, id, workspaceId),
        linesOf(costItemRows, b.costItems, id, workspaceId),
        linesOf(saleRows, b.sales, id, workspaceId),
        linesOf(blendSourceRows, b.blendSources, id, workspaceId),
        linesOf(brewEquipmentRows, b.equipmentIds, id, workspaceId),
        linesOf(consumableUseRows, b.consumables, id, workspaceId),
      ];
    }
    case "aging":
      return [linesOf(sampleRows, (record as Partial<AgingRecord>).samples, id, workspaceId)];
    case "distills": {
      const rows = cutRowsOf((record as Partial<DistillRun>).cuts).map((r) => ({
        workspace_id: workspaceId,
        [CUTS_KEY]: id,
        ...r,
      }));
      return [{ table: CUTS_TABLE, keyColumn: CUTS_KEY, rows }];
    }
    case "equipment":
      return [linesOf(lotRows, (record as Partial<EquipmentItem>).lots, id, workspaceId)];
    case "recipes":
      return [];
  }
}

/** The child-line members whose change makes a record's child rows be rewritten. */
export const childListFields: Readonly<Record<ParentKind, readonly string[]>> = {
  brews: ["readings", "events", "costItems", "sales", "blendSources", "equipmentIds", "consumables"],
  equipment: ["lots"],
  aging: ["samples"],
  distills: ["cuts"],
  recipes: [],
};

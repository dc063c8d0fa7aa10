import type { SupabaseClient } from "@supabase/supabase-js";
import {
  type AgingRecord,
  type Brew,
  type Cellar,
  type CellarSettings,
  type DistillRun,
  defaultUnitPrefs,
  type EquipmentItem,
  type Recipe,
  type Theme,
  type UnitPrefs,
} from "../model";
import { BackendError } from "./errors";
import {
  agingFieldMap,
  blendSourceRows,
  brewEquipmentRows,
  brewFieldMap,
  type ChildTable,
  CUTS_KEY,
  CUTS_TABLE,
  consumableUseRows,
  costItemRows,
  cutsFromRows,
  distillFieldMap,
  equipmentFieldMap,
  eventRows,
  fromRow,
  groupRows,
  lotRows,
  productionSettingsOf,
  type Row,
  readingRows,
  recipeFieldMap,
  runEquipmentIds,
  saleRows,
  sampleRows,
} from "./mapping";
import { readPrefs, type StoredPrefs, type TextStore } from "./prefs";

/** Stable sort by `date` text; lines without a date come first, equal dates keep row order. */
export function byDate<T extends { date?: unknown }>(lines: readonly T[]): T[] {
  const text = (line: T) => (typeof line.date === "string" ? line.date : "");
  return [...lines].sort((a, b) => (text(a) < text(b) ? -1 : text(a) > text(b) ? 1 : 0));
}

/** The tables read with their soft-deleted rows left out, after the workspace row. */
export const LIVE_TABLES = ["brews", "equipment", "aging_records", "distill_runs", "recipes"] as const;
/** The tables read whole, together with the live ones. */
export const CHILD_TABLES = [
  "brew_readings",
  "brew_events",
  "brew_cost_items",
  "brew_sales",
  "brew_blend_sources",
  "brew_equipment",
  "aging_samples",
  "distill_cuts",
  "photos",
  "consumable_lots",
  "brew_consumables",
] as const;
type TableName = (typeof LIVE_TABLES)[number] | (typeof CHILD_TABLES)[number];

async function readAll(client: SupabaseClient, table: TableName, liveOnly: boolean): Promise<Row[]> {
  const query = client.from(table).select("*");
  const { data, error, status } = await (liveOnly ? query.is("deleted_at", null) : query);
  if (error) throw new BackendError(`reading ${table}`, error, status);
  if (!Array.isArray(data))
    throw new BackendError(`reading ${table}`, { message: "unexpected answer" }, status);
  return data as Row[];
}

function settingsFrom(prefs: StoredPrefs, workspace: Row | null): CellarSettings {
  const units =
    prefs.units !== null && typeof prefs.units === "object" ? (prefs.units as UnitPrefs) : defaultUnitPrefs();
  const settings: CellarSettings = {
    pro: prefs.pro === true,
    seeded: prefs.seeded === true,
    units,
    prod: productionSettingsOf(workspace),
  };
  if (typeof prefs.theme === "string") settings.theme = prefs.theme as Theme;
  return settings;
}

/**
 * Reads the signed-in user's whole workspace in seventeen requests (the
 * workspace row, then sixteen tables at once) and the device preferences.
 * Fails when any read fails, so a partial workspace is never returned.
 */
export async function loadCellar(client: SupabaseClient, prefsStore: TextStore): Promise<Cellar> {
  const ws = await client.from("workspaces").select("*").limit(1).maybeSingle();
  if (ws.error) throw new BackendError("reading workspaces", ws.error, ws.status);
  const workspace = (ws.data as Row | null) ?? null;

  const [brews, equipment, aging, distills, recipes, ...children] = await Promise.all([
    ...LIVE_TABLES.map((t) => readAll(client, t, true)),
    ...CHILD_TABLES.map((t) => readAll(client, t, false)),
  ]);
  const child = (name: (typeof CHILD_TABLES)[number]) => children[CHILD_TABLES.indexOf(name)] ?? [];

  const photoCounts = new Map<unknown, number>();
  for (const photo of child("photos")) {
    photoCounts.set(photo.entity_id, (photoCounts.get(photo.entity_id) ?? 0) + 1);
  }

  const groups = {
    readings: groupRows(child("brew_readings"), readingRows.keyColumn),
    events: groupRows(child("brew_events"), eventRows.keyColumn),
    costItems: groupRows(child("brew_cost_items"), costItemRows.keyColumn),
    sales: groupRows(child("brew_sales"), saleRows.keyColumn),
    blendSources: groupRows(child("brew_blend_sources"), blendSourceRows.keyColumn),
    equipmentIds: groupRows(child("brew_equipment"), brewEquipmentRows.keyColumn),
    consumables: groupRows(child("brew_consumables"), consumableUseRows.keyColumn),
    samples: groupRows(child("aging_samples"), sampleRows.keyColumn),
    cuts: groupRows(child(CUTS_TABLE), CUTS_KEY),
    lots: groupRows(child("consumable_lots"), lotRows.keyColumn),
  };
  const lines = <Line>(table: ChildTable<Line>, group: Map<unknown, Row[]>, id: unknown): Line[] =>
    (group.get(id) ?? []).map((r) => table.read(r));

  const cellar: Cellar = {
    brews: (brews ?? []).map((row) => {
      const brew = fromRow<Brew>(brewFieldMap, row, {
        status: row.status === "Bottled" || row.status === "Kegged" ? "Packaged" : (row.status ?? ""),
        taste: row.taste ?? null,
        readings: byDate(lines(readingRows, groups.readings, row.id)),
        events: byDate(lines(eventRows, groups.events, row.id)),
        sales: byDate(lines(saleRows, groups.sales, row.id)),
        costItems: lines(costItemRows, groups.costItems, row.id),
        blendSources: lines(blendSourceRows, groups.blendSources, row.id),
        equipmentIds: lines(brewEquipmentRows, groups.equipmentIds, row.id),
        consumables: lines(consumableUseRows, groups.consumables, row.id),
      });
      brew.photoCount = photoCounts.get(row.id) ?? 0;
      return brew;
    }),
    equipment: (equipment ?? []).map((row) => {
      const item = fromRow<EquipmentItem>(equipmentFieldMap, row);
      item.isConsumable = row.is_consumable === true;
      item.lots = byDate(lines(lotRows, groups.lots, row.id));
      item.photoCount = photoCounts.get(row.id) ?? 0;
      return item;
    }),
    aging: (aging ?? []).map((row) =>
      fromRow<AgingRecord>(agingFieldMap, row, { samples: lines(sampleRows, groups.samples, row.id) }),
    ),
    distills: (distills ?? []).map((row) =>
      fromRow<DistillRun>(distillFieldMap, row, {
        cuts: cutsFromRows(groups.cuts.get(row.id) ?? []),
        equipmentIds: runEquipmentIds(row),
      }),
    ),
    recipes: (recipes ?? []).map((row) => fromRow<Recipe>(recipeFieldMap, row)),
    settings: settingsFrom(await readPrefs(prefsStore), workspace),
  };
  if (workspace && typeof workspace.id === "string") return { __wsId: workspace.id, ...cellar };
  return cellar;
}

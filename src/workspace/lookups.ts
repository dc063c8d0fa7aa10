import type { AgingRecord, Cellar } from "../model";

/** What the lookups read of the cellar. */
export type LookupCellar = Pick<Cellar, "brews" | "equipment" | "distills">;

const NONE = "—";

/** The name of the brew with that id; "—" when there is no such brew or it has no name. */
export function brewName(cellar: Pick<Cellar, "brews">, id: string | null | undefined): string {
  if (!id) return NONE;
  return cellar.brews.find((b) => b.id === id)?.name || NONE;
}

/** The name of the equipment item with that id; "—" when missing or unnamed. */
export function equipmentName(cellar: Pick<Cellar, "equipment">, id: string | null | undefined): string {
  if (!id) return NONE;
  return cellar.equipment.find((e) => e.id === id)?.name || NONE;
}

/** The title of an aging card: the brew resting, or "Spirit — " and the run it came from. */
export function agingTitle(
  cellar: LookupCellar,
  record: Pick<AgingRecord, "sourceType" | "brewId" | "distillId">,
): string {
  if (record.sourceType !== "distill") return brewName(cellar, record.brewId);
  const run = record.distillId ? cellar.distills.find((r) => r.id === record.distillId) : undefined;
  if (!run) return "Spirit — run";
  return `Spirit — ${run.runName || brewName(cellar, run.brewId)}`;
}

import {
  type AgingRecord,
  type Brew,
  CASK_CATEGORY,
  type DistillRun,
  type EquipmentItem,
  formatShortDate,
} from "../../model";
import type { Choice } from "../../ui";

/** A field as text; a missing value is empty text. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Holds something other than white space. */
function filled(value: unknown): boolean {
  return textOf(value).trim() !== "";
}

/** Any source other than "distill" counts as a brew. */
export function isSpirit(record: Pick<AgingRecord, "sourceType">): boolean {
  return record.sourceType === "distill";
}

// The start date, the cask link, the fill strength and the source are left out on purpose: a
// blank form carries them from the start, and they alone are not worth an aging record.
const CONTENT_FIELDS = [
  "vessel",
  "barrelChar",
  "additions",
  "agingTemp",
  "agingHumidity",
  "targetMonths",
  "volumeL",
  "endedOn",
  "so2Checks",
  "toppingLog",
] as const satisfies readonly (keyof AgingRecord)[];

/** Whether the form holds anything worth saving: a listed field that is not blank, or a sample. */
export function agingFormHasContent(record: AgingRecord | null | undefined): boolean {
  if (!record) return false;
  if (CONTENT_FIELDS.some((field) => filled(record[field]))) return true;
  return Array.isArray(record.samples) && record.samples.length > 0;
}

/** The equipment items that can be chosen as a vessel, in equipment-list order. */
export function casksOf(equipment: readonly EquipmentItem[]): EquipmentItem[] {
  return equipment.filter((item) => item.category === CASK_CATEGORY);
}

type CaskFields = Pick<EquipmentItem, "name" | "prevContents" | "fillCount">;

/** A cask as the cask choice shows it: name, then what it held before and its fill number. */
export function caskLabel(cask: CaskFields): string {
  const before = filled(cask.prevContents) ? ` · ex-${textOf(cask.prevContents)}` : "";
  const fill = filled(cask.fillCount) ? ` · fill #${textOf(cask.fillCount)}` : "";
  return `${textOf(cask.name)}${before}${fill}`;
}

/** The vessel text a chosen cask writes: its name and, when known, its size. */
export function caskVessel(cask: Pick<EquipmentItem, "name" | "barrelSize">): string {
  const size = filled(cask.barrelSize) ? ` (${textOf(cask.barrelSize)} L)` : "";
  return `${textOf(cask.name)}${size}`;
}

/**
 * The record after the cask choice moved to `id`. A chosen cask fills the vessel and, when it
 * has one, the char; the empty choice only drops the link. Both texts stay editable.
 */
export function chooseCask(record: AgingRecord, casks: readonly EquipmentItem[], id: string): AgingRecord {
  const cask = id === "" ? undefined : casks.find((c) => c.id === id);
  if (!cask) return { ...record, vesselEquipId: id };
  return {
    ...record,
    vesselEquipId: id,
    vessel: caskVessel(cask),
    barrelChar: filled(cask.charLevel) ? textOf(cask.charLevel) : record.barrelChar,
  };
}

/** The record with a new sample note in front; null when the entry holds only white space. */
export function addSample(record: AgingRecord, entry: string, date: string): AgingRecord | null {
  const note = entry.trim();
  if (note === "") return null;
  return { ...record, samples: [{ date, note }, ...(record.samples ?? [])] };
}

/** The record without the sample at that place in the list. */
export function removeSample(record: AgingRecord, index: number): AgingRecord {
  return { ...record, samples: (record.samples ?? []).filter((_, at) => at !== index) };
}

export const MISSING_CASK = "— missing cask —";
export const MISSING_RUN = "— missing run —";
export const MISSING_BREW = "— missing batch —";

export function caskChoices(casks: readonly EquipmentItem[]): Choice[] {
  return [
    { value: "", label: "— type a vessel below instead —" },
    ...casks.map((c) => ({ value: c.id, label: caskLabel(c) })),
  ];
}

/** A run as the run choice shows it: its name (or "Run"), " · " and its short date. */
export function runLabel(run: Pick<DistillRun, "runName" | "date">): string {
  return `${textOf(run.runName) || "Run"} · ${formatShortDate(run.date)}`;
}

export function runChoices(runs: readonly DistillRun[]): Choice[] {
  return [
    { value: "", label: "— choose a run —" },
    ...runs.map((r) => ({ value: r.id, label: runLabel(r) })),
  ];
}

/** A brew resting, shown with its style. */
export function brewLabel(brew: Pick<Brew, "name" | "style">): string {
  return `${textOf(brew.name) || "Untitled"} (${textOf(brew.style)})`;
}

export function brewChoices(brews: readonly Brew[]): Choice[] {
  return [
    { value: "", label: "— choose a brew —" },
    ...brews.map((b) => ({ value: b.id, label: brewLabel(b) })),
  ];
}

/** The brew a spirit was distilled from, by name alone. */
export function originBrewChoices(brews: readonly Brew[]): Choice[] {
  return [
    { value: "", label: "— none —" },
    ...brews.map((b) => ({ value: b.id, label: textOf(b.name) || "Untitled" })),
  ];
}

import {
  type AgingRecord,
  type Brew,
  type DistillRun,
  type EquipmentItem,
  newAgingRecord,
  newBrew,
  newDistillRun,
  newEquipmentItem,
} from "../../../src/model";

let n = 0;
const sources = () => ({ newId: () => `r${++n}`, today: () => "2025-01-01" });

/** Small records for the insight builders: blank ones with the fields a case names. */
export const brew = (patch: Partial<Brew> = {}): Brew => ({
  ...newBrew([], sources()),
  name: "Batch",
  ...patch,
});
export const aging = (patch: Partial<AgingRecord> = {}): AgingRecord => ({
  ...newAgingRecord(sources()),
  ...patch,
});
export const item = (patch: Partial<EquipmentItem> = {}): EquipmentItem => ({
  ...newEquipmentItem(sources()),
  ...patch,
});
export const run = (patch: Partial<DistillRun> = {}): DistillRun => ({
  ...newDistillRun(sources()),
  ...patch,
});

export const cellarOf = (parts: {
  brews?: Brew[];
  aging?: AgingRecord[];
  equipment?: EquipmentItem[];
  distills?: DistillRun[];
}) => ({ brews: [], aging: [], equipment: [], distills: [], ...parts });

/** Noon UTC of a date, so a whole-day count does not hang on the hour. */
export const noon = (date: string) => Date.parse(`${date}T12:00:00Z`);

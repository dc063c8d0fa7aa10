import type { TasteAttribute } from "./vocabulary";

/**
 * A number field: the text the user typed (empty text for none), or a number
 * when the value was read from the backend or a backup. Read it with
 * `parseNumber`; never assume which of the two it holds.
 */
export type NumberField = string | number;

/** A number field that the backend stores rounded to a whole number. */
export type WholeNumberField = NumberField;

/** An ISO calendar date "YYYY-MM-DD", or empty text. */
export type DateText = string;

/** The id of another record, or empty text for none. */
export type IdRef = string;

/** A process key (see `processes`); stored as free text, so loaded values may be anything. */
export type ProcessKey = "ferment" | "distil" | "spirit";

export type GravityUnit = "sg" | "plato";
export type VolumeUnit = "l" | "usgal" | "impgal";
export type MassUnit = "g" | "oz";
export type TempUnit = "c" | "f";
export type Theme = "dark" | "light";

/** Display units only; stored values are always litres, grams, °C and specific gravity. */
export interface UnitPrefs {
  gravity: GravityUnit;
  volume: VolumeUnit;
  mass: MassUnit;
  temp: TempUnit;
}

export interface ProductionSettings {
  /** Overhead in pounds per litre, added to every batch's cost. */
  overheadPerL: NumberField;
  /** VAT rate in percent. */
  vatPct: NumberField;
}

export interface CellarSettings {
  pro: boolean;
  seeded: boolean;
  units: UnitPrefs;
  prod: ProductionSettings;
  /** Absent when never chosen; "dark" applies then. */
  theme?: Theme;
}

/** Scores by attribute; null on the brew until the first score is set, then possibly partial. */
export type TasteProfile = Partial<Record<TasteAttribute, number>>;

export interface Reading {
  date: DateText;
  /** Specific gravity. */
  sg: NumberField;
  /** °C at the reading; may be empty. */
  temp: NumberField;
}

export interface ProcessEvent {
  date: DateText;
  /** One of `eventTypes`. */
  type: string;
  note: string;
}

export interface CostItem {
  label: string;
  /** Pounds. */
  amount: NumberField;
}

export interface Sale {
  date: DateText;
  channel: string;
  /** Bottles sold. */
  qty: NumberField;
  /** Pounds per bottle. */
  unitPrice: NumberField;
}

export interface ConsumableUse {
  /** An `EquipmentItem` marked as consumable. */
  consumableId: IdRef;
  /** Quantity used, in that item's unit. */
  qty: NumberField;
}

export interface Brew {
  id: string;
  serialNumber: string;
  /** Process key; empty or missing counts as "ferment" (`processOf`). */
  process: string;
  name: string;
  /** One of `brewStyles`. */
  style: string;
  startDate: DateText;
  finishDate: DateText;
  /** Litres. */
  volume: NumberField;
  ingredients: string;
  nutrients: string;
  yeast: string;
  og: NumberField;
  fg: NumberField;
  /** Current stage name. */
  status: string;
  notes: string;
  taste: TasteProfile | null;
  equipmentIds: string[];
  photoCount: number;
  readings: Reading[];
  events: ProcessEvent[];
  bottledDate: DateText;
  bottles: WholeNumberField;
  /** Millilitres. */
  bottleSize: WholeNumberField;
  /** Grams per litre. */
  priming: NumberField;
  costItems: CostItem[];
  /** Pounds per bottle. */
  salePrice: NumberField;
  kegs: WholeNumberField;
  /** Litres. */
  kegSize: WholeNumberField;
  labourHours: NumberField;
  /** Pounds per hour. */
  labourRate: NumberField;
  /** Pounds per bottle. */
  dutyPerBottle: NumberField;
  /** Ids of other batches blended into this one. */
  blendSources: string[];
  sales: Sale[];
  consumables: ConsumableUse[];
  ph: NumberField;
  /** Titratable acidity, g/L. */
  ta: NumberField;
  /** °C. */
  fermentTemp: NumberField;
  /** Free SO₂, ppm. */
  so2: NumberField;
  batchCode: string;
  /** Other costs in pounds. */
  cost: NumberField;
  nutrientSchedule: string;
  /** Only on batches read from the backend; written back unchanged. */
  recipeId?: IdRef;
}

export interface PurchaseLot {
  date: DateText;
  /** Quantity bought, in the item's unit. */
  qty: NumberField;
  /** Pounds paid for the whole lot. */
  price: NumberField;
}

export interface EquipmentItem {
  id: string;
  name: string;
  /** One of `equipmentCategories`. */
  category: string;
  purchaseDate: DateText;
  /** Pounds. */
  cost: NumberField;
  supplier: string;
  notes: string;
  photoCount: number;
  isConsumable: boolean;
  /** Owned count, or a consumable's stock when no lot is recorded. */
  qty: NumberField;
  useCost: NumberField;
  /** One of `consumableUnits`. */
  unit: string;
  lots: PurchaseLot[];
  /** Litres. */
  barrelSize: NumberField;
  charLevel: string;
  prevContents: string;
  fillCount: WholeNumberField;
}

export interface AgingSample {
  date: DateText;
  note: string;
}

export type AgingSourceType = "brew" | "distill";

export interface AgingRecord {
  id: string;
  /** "brew" or "distill". */
  sourceType: string;
  brewId: IdRef;
  distillId: IdRef;
  /** Percent ABV. */
  fillABV: NumberField;
  vesselEquipId: IdRef;
  endedOn: DateText;
  volumeL: NumberField;
  vessel: string;
  startDate: DateText;
  targetMonths: NumberField;
  additions: string;
  barrelChar: string;
  /** °C. */
  agingTemp: NumberField;
  /** Percent. */
  agingHumidity: NumberField;
  /** Newest first. */
  samples: AgingSample[];
  so2Checks: string;
  toppingLog: string;
  /** Present on records read from the backend (always 0). */
  photoCount?: number;
}

export const cutNames = ["Foreshots", "Heads", "Hearts", "Tails"] as const;
export type CutName = (typeof cutNames)[number];

export interface Cut {
  /** Litres collected. */
  vol: NumberField;
  /** Percent ABV. */
  abv: NumberField;
}

/** Exactly the four cuts. */
export type CutSet = Record<CutName, Cut>;

export interface DistillRun {
  id: string;
  runName: string;
  brewId: IdRef;
  /** For a re-distillation, the earlier run charged. */
  sourceRunId: IdRef;
  date: DateText;
  stillId: IdRef;
  /** Litres. */
  chargeVol: NumberField;
  /** Percent ABV. */
  chargeABV: NumberField;
  cuts: CutSet;
  boilerNotes: string;
  notes: string;
  /** Other equipment used, in the order ticked. */
  equipmentIds: string[];
  /** Present on records read from the backend (always 0). */
  photoCount?: number;
}

export interface Recipe {
  id: string;
  name: string;
  /** One of `brewStyles`. */
  style: string;
  /** Litres. */
  baseVolume: NumberField;
  ingredients: string;
  nutrients: string;
  yeast: string;
  targetOG: NumberField;
  targetFG: NumberField;
  notes: string;
  /** Present on records read from the backend (always 0). */
  photoCount?: number;
}

/** The whole workspace, held as one value. */
export interface Cellar {
  /** The workspace row's id; absent when the backend has no workspace row. */
  __wsId?: string;
  brews: Brew[];
  equipment: EquipmentItem[];
  aging: AgingRecord[];
  distills: DistillRun[];
  recipes: Recipe[];
  settings: CellarSettings;
}

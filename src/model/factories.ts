import { newId, today } from "./ids";
import type {
  AgingRecord,
  Brew,
  Cellar,
  CellarSettings,
  CutSet,
  DistillRun,
  EquipmentItem,
  ProductionSettings,
  Recipe,
  Theme,
  UnitPrefs,
} from "./records";
import { nextSerial } from "./serials";

/** The id and date sources a factory uses; defaults are the platform's. */
export interface RecordSources {
  newId: () => string;
  today: () => string;
}

function sources(given: Partial<RecordSources> | undefined): RecordSources {
  return { newId: given?.newId ?? (() => newId()), today: given?.today ?? (() => today()) };
}

export function defaultUnitPrefs(): UnitPrefs {
  return { gravity: "sg", volume: "l", mass: "g", temp: "c" };
}

export function defaultProductionSettings(): ProductionSettings {
  return { overheadPerL: "", vatPct: "20" };
}

export const DEFAULT_THEME: Theme = "dark";

export function defaultSettings(): CellarSettings {
  return {
    pro: false,
    seeded: false,
    units: defaultUnitPrefs(),
    prod: defaultProductionSettings(),
    theme: DEFAULT_THEME,
  };
}

/** A cellar with no records and default settings (no workspace id). */
export function emptyCellar(): Cellar {
  return { brews: [], equipment: [], aging: [], distills: [], recipes: [], settings: defaultSettings() };
}

/** All four cuts, each with empty `vol` and `abv`. */
export function emptyCutSet(): CutSet {
  return {
    Foreshots: { vol: "", abv: "" },
    Heads: { vol: "", abv: "" },
    Hearts: { vol: "", abv: "" },
    Tails: { vol: "", abv: "" },
  };
}

/** A blank batch, numbered after the given ones. Members in their fixed order. */
export function newBrew(brews?: readonly Brew[] | null, given?: Partial<RecordSources>): Brew {
  const s = sources(given);
  return {
    id: s.newId(),
    serialNumber: nextSerial(brews),
    process: "ferment",
    name: "",
    style: "Mead",
    startDate: s.today(),
    finishDate: "",
    volume: "",
    ingredients: "",
    nutrients: "",
    yeast: "",
    og: "",
    fg: "",
    status: "Planning",
    notes: "",
    taste: null,
    equipmentIds: [],
    photoCount: 0,
    readings: [],
    events: [],
    bottledDate: "",
    bottles: "",
    bottleSize: "",
    priming: "",
    costItems: [],
    salePrice: "",
    kegs: "",
    kegSize: "",
    labourHours: "",
    labourRate: "",
    dutyPerBottle: "",
    blendSources: [],
    sales: [],
    consumables: [],
    ph: "",
    ta: "",
    fermentTemp: "",
    so2: "",
    batchCode: "",
    cost: "",
    nutrientSchedule: "",
  };
}

export function newEquipmentItem(given?: Partial<RecordSources>): EquipmentItem {
  const s = sources(given);
  return {
    id: s.newId(),
    name: "",
    category: "Demijohn",
    purchaseDate: s.today(),
    cost: "",
    supplier: "",
    notes: "",
    photoCount: 0,
    isConsumable: false,
    qty: "",
    useCost: "",
    unit: "g",
    lots: [],
    barrelSize: "",
    charLevel: "",
    prevContents: "",
    fillCount: "",
  };
}

export function newAgingRecord(given?: Partial<RecordSources>): AgingRecord {
  const s = sources(given);
  return {
    id: s.newId(),
    sourceType: "brew",
    brewId: "",
    distillId: "",
    fillABV: "",
    vesselEquipId: "",
    endedOn: "",
    volumeL: "",
    vessel: "Glass demijohn",
    startDate: s.today(),
    targetMonths: "",
    additions: "",
    barrelChar: "",
    agingTemp: "",
    agingHumidity: "",
    samples: [],
    so2Checks: "",
    toppingLog: "",
  };
}

export function newDistillRun(given?: Partial<RecordSources>): DistillRun {
  const s = sources(given);
  return {
    id: s.newId(),
    runName: "",
    brewId: "",
    sourceRunId: "",
    date: s.today(),
    stillId: "",
    chargeVol: "",
    chargeABV: "",
    cuts: emptyCutSet(),
    boilerNotes: "",
    notes: "",
    equipmentIds: [],
  };
}

export function newRecipe(given?: Partial<RecordSources>): Recipe {
  const s = sources(given);
  return {
    id: s.newId(),
    name: "",
    style: "Mead",
    baseVolume: "",
    ingredients: "",
    nutrients: "",
    yeast: "",
    targetOG: "",
    targetFG: "",
    notes: "",
  };
}

/** The theme in effect: "light" only when chosen, "dark" otherwise. */
export function themeOf(settings: { theme?: string | null } | null | undefined): Theme {
  return settings?.theme === "light" ? "light" : DEFAULT_THEME;
}

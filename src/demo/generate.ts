import {
  type AgingRecord,
  type Brew,
  type Cellar,
  type CutSet,
  type DistillRun,
  defaultSettings,
  type EquipmentItem,
  newAgingRecord,
  newBrew,
  newDistillRun,
  newEquipmentItem,
  newRecipe,
  type ProcessEvent,
  type Reading,
  type Recipe,
  type RecordSources,
  stagesFor,
  type TasteProfile,
  tasteAttributes,
  today as todayIso,
} from "../model";

/** How many records of each kind a generated cellar holds. */
export interface DemoSizes {
  brews: number;
  /** Vessels, instruments and the still (casks and consumables come on top). */
  equipment: number;
  casks: number;
  consumables: number;
  aging: number;
  runs: number;
  recipes: number;
}

export interface DemoOptions extends Partial<DemoSizes> {
  /** The same seed gives the same cellar. */
  seed?: number;
  /** The day the cellar is "as of" (ISO date); dates are spread before it. */
  today?: string;
  /** Production mode, with its extra stages. */
  pro?: boolean;
  /**
   * Record ids; seeded ones by default. Ids are unique across all accounts on a backend, so
   * cellars written to one need fresh ids (the rest of the cellar stays as the seed made it).
   */
  newId?: () => string;
}

/** A small cellar that fits a phone screen or two per list. */
export const realisticSizes: DemoSizes = {
  brews: 24,
  equipment: 9,
  casks: 2,
  consumables: 6,
  aging: 5,
  runs: 4,
  recipes: 5,
};

/** mulberry32: small, fast and good enough for plausible demo data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Dice {
  constructor(readonly random: () => number) {}
  int(min: number, max: number): number {
    return min + Math.floor(this.random() * (max - min + 1));
  }
  pick<T>(list: readonly T[]): T {
    const value = list[Math.floor(this.random() * list.length)];
    if (value === undefined) throw new Error("pick from an empty list");
    return value;
  }
  chance(p: number): boolean {
    return this.random() < p;
  }
  /** A weighted choice over [value, weight] pairs. */
  weighted<T>(pairs: readonly (readonly [T, number])[]): T {
    const total = pairs.reduce((s, [, w]) => s + w, 0);
    let r = this.random() * total;
    for (const [value, w] of pairs) {
      r -= w;
      if (r < 0) return value;
    }
    const last = pairs[pairs.length - 1];
    if (!last) throw new Error("weighted choice over nothing");
    return last[0];
  }
  uuid(): string {
    return "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx".replace(/[xy]/g, (ch) => {
      const r = Math.floor(this.random() * 16);
      return (ch === "x" ? r : (r & 0x3) | 0x8).toString(16);
    });
  }
}

const DAY_MS = 86_400_000;

function shiftDate(isoDay: string, days: number): string {
  const base = Date.parse(`${isoDay}T00:00:00Z`);
  return new Date(base + days * DAY_MS).toISOString().slice(0, 10);
}

/** The earlier of two ISO dates: nothing in a demo cellar happens after its "today". */
function earliest(a: string, b: string): string {
  return a < b ? a : b;
}

function gravity(value: number): string {
  return value.toFixed(3);
}

const fruits = [
  ["Blackberry", "1.8 kg blackberries", "Fruit wine"],
  ["Elderberry", "1.2 kg elderberries", "Fruit wine"],
  ["Elderflower", "20 elderflower heads", "Country wine"],
  ["Rhubarb", "1.5 kg rhubarb", "Country wine"],
  ["Damson", "2 kg damsons", "Fruit wine"],
  ["Gooseberry", "1.6 kg gooseberries", "Country wine"],
  ["Raspberry", "1.2 kg raspberries", "Fruit wine"],
  ["Plum", "2 kg plums", "Fruit wine"],
  ["Strawberry", "1.5 kg strawberries", "Fruit wine"],
  ["Parsnip", "2 kg parsnips", "Country wine"],
] as const;

const honeys = ["Wildflower", "Heather", "Orange blossom", "Acacia", "Clover", "Lime blossom"] as const;
const apples = ["Bramley", "Dabinett", "Kingston Black", "Cox", "Yarlington Mill", "Perry pear"] as const;
const beers = ["Best bitter", "Pale ale", "Porter", "Saison", "Brown ale", "Stout"] as const;
const yeasts = [
  "Lalvin EC-1118",
  "Lalvin D47",
  "Lalvin 71B",
  "Lalvin QA23",
  "Mangrove Jack's M05",
  "Nottingham",
  "SafAle US-05",
  "Wild / unpitched",
] as const;
const suppliers = [
  "The Home Brew Shop",
  "Brew UK",
  "Local farm",
  "Malt Miller",
  "Farmers' market",
  "eBay",
] as const;
const kitNotes = [
  "Keep the spare bungs in the drawer under the bench.",
  "Calibrated against distilled water at 20 °C; reads 0.001 high.",
  "Small chip on the rim, still seals fine.",
  "Borrowed to the club twice a year.",
  "Replace the silicone seal before the next run.",
] as const;
const channels = ["Farm shop", "Market stall", "Online", "Pub trade"] as const;

interface Recipe0 {
  name: string;
  style: string;
  ingredients: string;
  og: number;
  fg: number;
  process: "ferment" | "distil" | "spirit";
}

function batchIdea(d: Dice): Recipe0 {
  const kind = d.weighted([
    ["mead", 30],
    ["fruit", 30],
    ["cider", 20],
    ["beer", 8],
    ["wash", 9],
    ["spirit", 3],
  ] as const);
  switch (kind) {
    case "mead": {
      const honey = d.pick(honeys);
      const fruit = d.chance(0.4) ? d.pick(fruits) : null;
      return {
        name: fruit ? `${fruit[0]} melomel` : `${honey} mead`,
        style: "Mead",
        ingredients: `${(d.int(12, 20) / 10).toFixed(1)} kg ${honey.toLowerCase()} honey\n${fruit ? `${fruit[1]}\n` : ""}Water to 4.5 L`,
        og: 1.09 + d.int(0, 30) / 1000,
        fg: 0.996 + d.int(0, 20) / 1000,
        process: "ferment",
      };
    }
    case "fruit": {
      const fruit = d.pick(fruits);
      return {
        name: `${fruit[0]} wine`,
        style: fruit[2],
        ingredients: `${fruit[1]}\n1.2 kg sugar\nWater to 4.5 L\n1 tsp pectolase`,
        og: 1.08 + d.int(0, 20) / 1000,
        fg: 0.994 + d.int(0, 12) / 1000,
        process: "ferment",
      };
    }
    case "cider": {
      const apple = d.pick(apples);
      return {
        name: `${apple} cider`,
        style: "Cider",
        ingredients: `${d.int(4, 23)} L pressed ${apple} juice`,
        og: 1.045 + d.int(0, 15) / 1000,
        fg: 0.998 + d.int(0, 8) / 1000,
        process: "ferment",
      };
    }
    case "beer": {
      const beer = d.pick(beers);
      return {
        name: beer,
        style: "Beer",
        ingredients: `${(d.int(35, 55) / 10).toFixed(1)} kg Maris Otter\n${d.int(40, 90)} g Fuggles`,
        og: 1.04 + d.int(0, 25) / 1000,
        fg: 1.008 + d.int(0, 6) / 1000,
        process: "ferment",
      };
    }
    case "wash": {
      const base = d.pick(["Apple", "Sugar", "Grain", "Pear", "Honey"] as const);
      return {
        name: `${base} wash`,
        style: "Wash (for distilling)",
        ingredients: base === "Grain" ? "5 kg malted barley\n20 L water" : `${base} base, ${d.int(15, 25)} L`,
        og: 1.06 + d.int(0, 20) / 1000,
        fg: 0.995 + d.int(0, 8) / 1000,
        process: "distil",
      };
    }
    default:
      return {
        name: d.pick(["Bought neutral spirit", "Apple brandy to age", "Grappa rest"] as const),
        style: "Other",
        ingredients: "Spirit from a previous year",
        og: 0,
        fg: 0,
        process: "spirit",
      };
  }
}

/** Days back the start of a batch at each stage typically lies. */
const stageAge: Record<string, readonly [number, number]> = {
  Planning: [-7, 4],
  "Must prep": [0, 2],
  Fermenting: [1, 35],
  Stabilising: [30, 60],
  "Back-sweetening": [40, 70],
  Filtering: [45, 80],
  Distilled: [20, 120],
  Conditioning: [40, 150],
  Aging: [90, 500],
  Packaged: [120, 900],
  Archived: [365, 1800],
};

const stageWeight: Record<string, number> = {
  Planning: 3,
  "Must prep": 1,
  Fermenting: 5,
  Stabilising: 1,
  "Back-sweetening": 1,
  Filtering: 1,
  Distilled: 2,
  Conditioning: 3,
  Aging: 4,
  Packaged: 8,
  Archived: 5,
};

function readingsFor(d: Dice, start: string, idea: Recipe0, stage: string, today: string): Reading[] {
  if (idea.process === "spirit" || stage === "Planning" || stage === "Must prep") return [];
  const elapsed = Math.max(0, Math.round((Date.parse(today) - Date.parse(start)) / DAY_MS));
  const fermenting = stage === "Fermenting";
  const count = d.int(fermenting ? 0 : 2, fermenting ? 4 : 6);
  const readings: Reading[] = [];
  const span = fermenting ? Math.max(1, elapsed) : Math.min(Math.max(elapsed, 10), 45);
  for (let i = 0; i < count; i++) {
    const day = count === 1 ? 0 : Math.round((span * i) / (count - 1));
    if (day > elapsed) break;
    const progress = fermenting ? Math.min(0.9, day / 20) : Math.min(1, (i + 1) / count);
    const sg = idea.og - (idea.og - idea.fg) * progress;
    readings.push({
      date: shiftDate(start, day),
      sg: gravity(sg),
      temp: d.chance(0.6) ? String(d.int(16, 23)) : "",
    });
  }
  // Some fermenting batches have settled: two close readings a few days apart.
  if (fermenting && readings.length >= 2 && d.chance(0.35)) {
    const last = readings[readings.length - 1];
    const prev = readings[readings.length - 2];
    if (last && prev) last.sg = gravity(Number(prev.sg) - 0.001);
  }
  return readings;
}

function eventsFor(d: Dice, start: string, stage: string, ordinal: number, today: string): ProcessEvent[] {
  if (stage === "Planning") return [];
  const kinds = [
    "Pitched yeast",
    "Nutrient added",
    "Degassed",
    "Racked",
    "Stabilised",
    "Fined",
    "Racked",
    "Filtered",
  ];
  const events: ProcessEvent[] = [{ date: start, type: "Pitched yeast", note: "" }];
  const more = Math.min(ordinal, kinds.length - 1);
  let day = 0;
  for (let i = 1; i <= more; i++) {
    const type = kinds[i] ?? "Other";
    day += d.int(3, 12);
    events.push({
      date: earliest(shiftDate(start, day), today),
      type,
      note: d.chance(0.3) ? "Looked clean." : "",
    });
  }
  return events;
}

function tasteFor(d: Dice): TasteProfile {
  const taste: TasteProfile = {};
  for (const attribute of tasteAttributes) if (d.chance(0.9)) taste[attribute] = d.int(2, 9);
  return taste;
}

function cutsFor(d: Dice, chargeVol: number, chargeAbv: number): CutSet {
  const alcohol = (chargeVol * chargeAbv) / 100;
  const heartsAbv = d.int(62, 78);
  const heartsVol = (alcohol * (d.int(45, 70) / 100)) / (heartsAbv / 100);
  return {
    Foreshots: { vol: (chargeVol * 0.0025).toFixed(2), abv: String(d.int(80, 88)) },
    Heads: { vol: (heartsVol * 0.2).toFixed(2), abv: String(d.int(75, 82)) },
    Hearts: { vol: heartsVol.toFixed(2), abv: String(heartsAbv) },
    Tails: { vol: (heartsVol * 0.35).toFixed(2), abv: String(d.int(25, 45)) },
  };
}

/**
 * A plausible cellar: batches across every process and stage with readings, events, tastes,
 * consumables drawn from stock lots, casks, aging records with sample notes, distilling runs
 * with cuts, and recipes. Deterministic for a seed and a day.
 */
export function generateCellar(options: DemoOptions = {}): Cellar {
  const sizes = { ...realisticSizes, ...options };
  const today = options.today ?? todayIso();
  const pro = options.pro === true;
  const d = new Dice(seededRandom(options.seed ?? 1));
  const ownId = options.newId;
  const sources: RecordSources = {
    newId: () => {
      const seeded = d.uuid();
      return ownId ? ownId() : seeded;
    },
    today: () => today,
  };

  // Equipment: vessels and instruments, the still, casks, then consumables with lots.
  const equipment: EquipmentItem[] = [];
  const fixedKit = [
    ["5 L glass demijohn", "Demijohn", 12],
    ["25 L fermenting bucket", "Fermenter", 18],
    ["Triple-scale hydrometer", "Hydrometer", 6.5],
    ["Brix refractometer", "Refractometer", 24],
    ["Airlocks (pack of 6)", "Airlock", 4.8],
    ["pH meter", "Testing (pH / SO2)", 32],
    ["Bench capper", "Bottling", 27.5],
    ["Induction hob", "Heating", 45],
    ["Liebig condenser", "Condenser", 38],
  ] as const;
  const stills: EquipmentItem[] = [];
  for (let i = 0; i < sizes.equipment; i++) {
    const kit = fixedKit[i % fixedKit.length] ?? fixedKit[0];
    const still = i === 1 || (i > 0 && i % 7 === 0);
    const item: EquipmentItem = {
      ...newEquipmentItem(sources),
      name: still ? `${d.pick(["30 L", "50 L", "20 L"] as const)} pot still` : kit[0],
      category: still ? "Still" : kit[1],
      cost: still ? String(d.int(250, 900)) : String(kit[2]),
      supplier: d.pick(suppliers),
      purchaseDate: shiftDate(today, -d.int(30, 1500)),
      qty: kit[1] === "Demijohn" ? String(d.int(2, 8)) : "",
      notes: d.chance(0.35) ? d.pick(kitNotes) : "",
    };
    if (still) stills.push(item);
    equipment.push(item);
  }
  const casks: EquipmentItem[] = [];
  for (let i = 0; i < sizes.casks; i++) {
    const cask: EquipmentItem = {
      ...newEquipmentItem(sources),
      name: `${d.pick(["American oak", "French oak", "Hungarian oak"] as const)} cask ${i + 1}`,
      category: "Barrel / Cask",
      cost: String(d.int(60, 220)),
      supplier: d.pick(suppliers),
      purchaseDate: shiftDate(today, -d.int(100, 900)),
      barrelSize: String(d.pick([5, 10, 20, 30] as const)),
      charLevel: d.pick(["Light toast", "Medium toast", "Heavy char"] as const),
      prevContents: d.pick(["bourbon", "sherry", "red wine", "rum"] as const),
      fillCount: String(d.int(1, 4)),
    };
    casks.push(cask);
    equipment.push(cask);
  }
  const consumableKinds = [
    ["Lalvin EC-1118 yeast", "Yeast", "packet", 1.2],
    ["Yeast nutrient", "Nutrients & chemicals", "g", 0.03],
    ["Campden tablets", "Nutrients & chemicals", "each", 0.05],
    ["Wildflower honey", "Fruit / fermentables", "kg", 9],
    ["Granulated sugar", "Fruit / fermentables", "kg", 1.1],
    ["750 ml wine bottles", "Bottles & closures", "each", 0.55],
    ["Pectolase", "Nutrients & chemicals", "g", 0.08],
  ] as const;
  const consumables: EquipmentItem[] = [];
  for (let i = 0; i < sizes.consumables; i++) {
    const kind = consumableKinds[i % consumableKinds.length] ?? consumableKinds[0];
    const lotCount = d.int(0, 3);
    const lots = Array.from({ length: lotCount }, (_, j) => {
      const qty = kind[2] === "g" ? d.int(100, 500) : kind[2] === "kg" ? d.int(3, 12) : d.int(5, 30);
      return {
        date: shiftDate(today, -d.int(40, 400) + j * 30),
        qty: String(qty),
        price: (qty * kind[3] * (0.9 + d.random() * 0.3)).toFixed(2),
      };
    });
    const item: EquipmentItem = {
      ...newEquipmentItem(sources),
      name: kind[0],
      category: kind[1],
      isConsumable: true,
      unit: kind[2],
      supplier: d.pick(suppliers),
      purchaseDate: shiftDate(today, -d.int(10, 300)),
      cost: lotCount === 0 ? String(d.int(2, 15)) : "",
      qty: lotCount === 0 ? String(d.int(0, 8)) : "",
      lots,
    };
    consumables.push(item);
    equipment.push(item);
  }

  // Batches; numbered below, once their start dates are known.
  const brews: Brew[] = [];
  for (let i = 0; i < sizes.brews; i++) {
    const idea = batchIdea(d);
    const stageList = stagesFor(idea.process, pro);
    const stage = d.weighted(stageList.map((s) => [s, stageWeight[s] ?? 1] as const));
    const [lo, hi] = stageAge[stage] ?? [0, 30];
    const start = shiftDate(today, -d.int(lo, hi));
    const ordinal = stageList.indexOf(stage);
    const readings = readingsFor(d, start, idea, stage, today);
    // Finished fermenting from Conditioning on (from Distilled for washes and spirits, which have no Conditioning).
    const doneFrom = stageList.findIndex((s) => s === "Conditioning" || s === "Distilled");
    const done = doneFrom >= 0 && ordinal >= doneFrom && stage !== "Distilled";
    const spirit = idea.process === "spirit";
    const brew: Brew = {
      ...newBrew([], sources),
      serialNumber: String(i + 1).padStart(4, "0"),
      process: idea.process,
      name: idea.name,
      style: idea.style,
      status: stage,
      startDate: start,
      finishDate: done && !spirit ? earliest(shiftDate(start, d.int(20, 40)), today) : "",
      volume: idea.process === "distil" ? String(d.int(15, 25)) : String(d.pick([4.5, 4.5, 9, 23] as const)),
      ingredients: idea.ingredients,
      yeast: spirit ? "" : d.pick(yeasts),
      nutrients: d.chance(0.5) ? "1 tsp nutrient at pitch, 1 tsp on day 3" : "",
      og: spirit || stage === "Planning" ? "" : gravity(idea.og),
      fg: done && !spirit ? gravity(idea.fg) : "",
      notes: d.chance(0.3) ? "Smelled great at racking." : "",
      taste: done && d.chance(0.7) ? tasteFor(d) : null,
      readings,
      events: eventsFor(d, start, stage, Math.max(0, ordinal), today),
      equipmentIds: equipment.length > 0 && d.chance(0.6) ? [d.pick(equipment).id] : [],
      batchCode: pro || d.chance(0.2) ? `B${start.slice(2, 4)}-${String(i + 1).padStart(3, "0")}` : "",
    };
    if (consumables.length > 0 && stage !== "Planning" && d.chance(0.7)) {
      const used = d.pick(consumables);
      brew.consumables = [
        { consumableId: used.id, qty: String(used.unit === "g" ? d.int(5, 30) : d.int(1, 2)) },
      ];
    }
    if (stage === "Packaged" || stage === "Archived") {
      brew.bottledDate = earliest(shiftDate(start, d.int(60, 200)), today);
      brew.bottles = String(Math.round((Number(brew.volume) / 0.75) * 0.9));
      brew.bottleSize = "750";
      brew.priming = d.chance(0.4) ? "7" : "";
      if (pro) {
        brew.salePrice = (d.int(900, 1800) / 100).toFixed(2);
        brew.sales = [
          {
            date: earliest(shiftDate(brew.bottledDate, d.int(5, 60)), today),
            channel: d.pick(channels),
            qty: String(d.int(1, 6)),
            unitPrice: brew.salePrice,
          },
        ];
        brew.costItems = [{ label: "Honey / fruit", amount: (d.int(800, 3000) / 100).toFixed(2) }];
      }
    }
    brews.push(brew);
  }
  // Serials and batch codes follow the start dates; the log keeps the newest first.
  brews.sort((a, b) => (a.startDate < b.startDate ? -1 : a.startDate > b.startDate ? 1 : 0));
  brews.forEach((b, i) => {
    b.serialNumber = String(i + 1).padStart(4, "0");
    if (b.batchCode) b.batchCode = `B${b.startDate.slice(2, 4)}-${String(i + 1).padStart(3, "0")}`;
  });
  brews.reverse();
  // A few blends in Production mode reference earlier batches.
  if (pro) {
    for (const b of brews.filter((x) => x.status === "Conditioning" || x.status === "Aging").slice(0, 3)) {
      const source = d.pick(brews);
      if (source.id !== b.id) b.blendSources = [source.id];
    }
  }

  // Runs: washes that were distilled, and a re-distillation of the first run.
  const washes = brews.filter(
    (b) => b.process === "distil" && b.status !== "Planning" && b.status !== "Fermenting",
  );
  const distills: DistillRun[] = [];
  for (let i = 0; i < sizes.runs; i++) {
    const wash = washes.length > 0 ? d.pick(washes) : undefined;
    const first = distills[0];
    const redistil = i > 0 && first !== undefined && d.chance(0.3);
    const chargeVol = redistil ? d.int(8, 15) : d.int(15, 25);
    const chargeAbv = redistil ? d.int(25, 35) : d.int(7, 11);
    const run: DistillRun = {
      ...newDistillRun(sources),
      runName: redistil ? "Spirit run" : d.chance(0.5) ? `Stripping run ${i + 1}` : "",
      // A spirit run redistils the first run's low wines, so it comes from that run's wash.
      brewId: (redistil && first ? first.brewId : wash?.id) ?? "",
      sourceRunId: redistil && first ? first.id : "",
      date: earliest(
        redistil && first
          ? shiftDate(first.date, d.int(1, 10))
          : shiftDate(wash?.startDate ?? today, d.int(20, 60)),
        today,
      ),
      stillId: stills.length > 0 ? d.pick(stills).id : "",
      chargeVol: String(chargeVol),
      chargeABV: String(chargeAbv),
      cuts: cutsFor(d, chargeVol, chargeAbv),
      boilerNotes: d.chance(0.4) ? "Slow heat-up, steady at 2 drips a second." : "",
    };
    distills.push(run);
  }

  // Aging: batches at the aging stage rest in glass or a cask; some spirits rest in oak.
  const resting = brews.filter((b) => b.status === "Aging");
  const aging: AgingRecord[] = [];
  for (let i = 0; i < sizes.aging; i++) {
    const fromRun = distills.length > 0 && (resting.length === 0 || d.chance(0.35));
    const cask = casks.length > 0 && (fromRun || d.chance(0.4)) ? d.pick(casks) : undefined;
    const run = fromRun ? d.pick(distills) : undefined;
    const batch = !run && resting.length > 0 ? d.pick(resting) : undefined;
    // Filled after its source: a spirit days after its run, a batch once it has fermented.
    const start = run
      ? earliest(shiftDate(run.date, d.int(0, 7)), today)
      : batch
        ? earliest(shiftDate(batch.startDate, d.int(20, 45)), today)
        : shiftDate(today, -d.int(10, 400));
    const record: AgingRecord = {
      ...newAgingRecord(sources),
      startDate: start,
      vessel: cask ? "Oak barrel" : d.pick(["Glass demijohn", "Stainless keg"] as const),
      vesselEquipId: cask?.id ?? "",
      barrelChar: cask?.charLevel ?? "",
      volumeL: String(d.int(4, 20)),
      targetMonths: d.chance(0.8) ? String(d.pick([3, 6, 9, 12, 18] as const)) : "",
      additions: d.chance(0.3) ? "Medium-toast oak chips, 10 g" : "",
      // Some rests end early; one filled years ago has long been emptied.
      endedOn:
        d.chance(0.15) || Date.parse(today) - Date.parse(start) > 730 * DAY_MS
          ? earliest(shiftDate(start, d.int(60, 540)), today)
          : "",
      samples: Array.from({ length: d.int(0, 4) }, (_, j) => ({
        date: earliest(shiftDate(start, (4 - j) * 30), today),
        note: d.pick([
          "Softening nicely.",
          "Oak coming through.",
          "Still hot — leave it.",
          "Vanilla on the nose.",
        ] as const),
      })),
    };
    if (run) {
      record.sourceType = "distill";
      record.distillId = run.id;
      record.brewId = run.brewId;
      record.fillABV = run.cuts.Hearts.abv;
    } else if (batch) {
      record.brewId = batch.id;
    }
    aging.push(record);
  }

  const recipes: Recipe[] = [];
  for (let i = 0; i < sizes.recipes; i++) {
    const idea = batchIdea(d);
    recipes.push({
      ...newRecipe(sources),
      name: idea.name,
      style: idea.style,
      baseVolume: d.pick(["4.5", "9", "23"] as const),
      ingredients: idea.ingredients,
      yeast: d.pick(yeasts),
      nutrients: d.chance(0.5) ? "1 tsp yeast nutrient at pitch" : "",
      targetOG: idea.og > 0 ? gravity(idea.og) : "",
      targetFG: idea.og > 0 && d.chance(0.8) ? gravity(idea.fg) : "",
      notes: d.chance(0.5) ? "Keep under 20 °C for the first week." : "",
    });
  }

  return {
    brews,
    equipment,
    aging,
    distills,
    recipes,
    settings: { ...defaultSettings(), pro, seeded: true },
  };
}

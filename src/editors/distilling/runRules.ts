import {
  type Brew,
  type Cut,
  type CutName,
  cutEstimate,
  cutNames,
  type DistillRun,
  type EquipmentItem,
  formatFixed,
  formatVolume,
  parseNumber,
  type UnitChoices,
} from "../../model";
import { addExact, EXACT_ZERO, exactOrZero, exactToNumber } from "../../model/exact";
import type { Choice } from "../../ui";

/** A field read as a finite number, or null. */
function reading(value: unknown): number | null {
  const n = parseNumber(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The sum of numbers typed as decimals, added as decimals: 0.1 + 0.2 + 0.3 is exactly 0.6, so a
 * total compared with a typed charge is never off by the binary rounding of its parts.
 */
export function decimalSum(values: readonly number[]): number {
  const total = values.map(exactOrZero).reduce(addExact, EXACT_ZERO);
  return exactToNumber(total.units, total.scale);
}

/** Litres of absolute alcohol in a volume at a strength; null unless above 0. */
function absoluteAlcohol(volume: unknown, abv: unknown): number | null {
  const lal = (parseNumber(volume) * parseNumber(abv)) / 100;
  return Number.isFinite(lal) && lal > 0 ? lal : null;
}

export interface RunFigures {
  /** The sum of the cut volumes (one that is no number counts 0). */
  collectedL: number;
  lalIn: number | null;
  lalHearts: number | null;
  /** Hearts LAL as a percentage of charge LAL, when both are above 0. */
  efficiency: number | null;
}

function cutsOf(run: Pick<DistillRun, "cuts">): Partial<Record<CutName, Cut>> {
  return run.cuts ?? {};
}

export function runFigures(run: Pick<DistillRun, "chargeVol" | "chargeABV" | "cuts">): RunFigures {
  const cuts = cutsOf(run);
  const collectedL = decimalSum(cutNames.map((name) => reading(cuts[name]?.vol) ?? 0));
  const lalIn = absoluteAlcohol(run.chargeVol, run.chargeABV);
  const lalHearts = absoluteAlcohol(cuts.Hearts?.vol, cuts.Hearts?.abv);
  const ratio = lalIn !== null && lalHearts !== null ? (lalHearts / lalIn) * 100 : null;
  return {
    collectedL,
    lalIn,
    lalHearts,
    efficiency: ratio !== null && Number.isFinite(ratio) ? ratio : null,
  };
}

/** The figures of the cuts panel as shown; null where the figure shows "—". */
export interface RunFigureTexts {
  totalCollected: string | null;
  lalIn: string | null;
  lalHearts: string | null;
  efficiency: string | null;
}

/** Total collected in the chosen volume unit; the LAL figures always in litres. */
export function runFigureTexts(
  run: Pick<DistillRun, "chargeVol" | "chargeABV" | "cuts">,
  units: UnitChoices,
): RunFigureTexts {
  const f = runFigures(run);
  return {
    totalCollected: f.collectedL === 0 ? null : formatVolume(f.collectedL, units),
    lalIn: f.lalIn === null ? null : formatFixed(f.lalIn, 2),
    lalHearts: f.lalHearts === null ? null : formatFixed(f.lalHearts, 2),
    efficiency: f.efficiency === null ? null : formatFixed(f.efficiency, 1),
  };
}

export const COLLECTED_OVER_CHARGE = "Total collected exceeds the charge volume — check the cut volumes.";
/** Ethanol and water cannot be distilled past this strength. */
export const AZEOTROPE_ABV = 96.5;

/** The warnings of a run, in the order they show. */
export function runWarnings(run: Pick<DistillRun, "chargeVol" | "chargeABV" | "cuts">): string[] {
  const warnings: string[] = [];
  const charge = parseNumber(run.chargeVol);
  if (charge > 0 && runFigures(run).collectedL > charge) warnings.push(COLLECTED_OVER_CHARGE);
  const cuts = cutsOf(run);
  for (const name of cutNames) {
    if (parseNumber(cuts[name]?.abv) > AZEOTROPE_ABV) {
      warnings.push(`${name} ABV is above the ethanol-water azeotrope (~96.5%) — check the reading.`);
    }
  }
  return warnings;
}

/** The cut estimate as the form shows it. */
export interface CutEstimateView {
  /** Foreshots to discard, whole millilitres. */
  foreshotsMl: string;
  heads: string;
  hearts: string;
  tails: string;
  /** The hint's opening sentence, naming the charge it was worked out from. */
  lead: string;
}

export const ESTIMATE_CAUTION = "Always make the real cuts by nose and taste, not these numbers";
export const ESTIMATE_TAIL = " — the split shifts with your wash and still. See the Guides tab.";

/** The estimate from the charge at the default collection strength, or null when there is none. */
export function cutEstimateView(
  run: Pick<DistillRun, "chargeVol" | "chargeABV">,
  units: UnitChoices,
): CutEstimateView | null {
  const estimate = cutEstimate(run.chargeVol, run.chargeABV);
  if (!estimate) return null;
  const volume = (litres: number) => formatVolume(litres, units) ?? "";
  return {
    foreshotsMl: formatFixed(estimate.foreshotsMl, 0),
    heads: volume(estimate.heads.volL),
    hearts: volume(estimate.hearts.volL),
    tails: volume(estimate.tails.volL),
    lead:
      `Rough starting jar sizes from ${volume(parseNumber(run.chargeVol))} at ${String(parseNumber(run.chargeABV))}% ` +
      `(≈${formatFixed(estimate.pureAlcoholL, 2)} L pure alcohol). `,
  };
}

/** The charge volume in the chosen unit, when that is not litres and the volume reads as a number. */
export function chargeVolumeHint(run: Pick<DistillRun, "chargeVol">, units: UnitChoices): string | undefined {
  const unit = units?.volume;
  if (unit !== "usgal" && unit !== "impgal") return undefined;
  const shown = reading(run.chargeVol) === null ? null : formatVolume(run.chargeVol, units);
  return shown === null ? undefined : `= ${shown}`;
}

export const NO_SOURCE_BREW = "— none / external —";
export const NOT_REDISTILLED = "— not a re-distillation —";
export const NO_STILL = "— choose from equipment —";

export function brewChoices(brews: readonly Brew[]): Choice[] {
  return [
    { value: "", label: NO_SOURCE_BREW },
    ...brews.map((b) => ({ value: b.id, label: `${b.name || "Untitled"} (${b.style})` })),
  ];
}

/** A run as the re-distillation choice names it. */
export function runChoiceLabel(
  run: Pick<DistillRun, "runName" | "brewId" | "date">,
  brews: readonly Pick<Brew, "id" | "name">[],
): string {
  const brew = run.brewId ? brews.find((b) => b.id === run.brewId) : undefined;
  const name = run.runName || brew?.name || "Run";
  return run.date ? `${name} · ${run.date}` : name;
}

/** Every stored run but the one being edited. */
export function sourceRunChoices(
  runs: readonly DistillRun[],
  brews: readonly Brew[],
  editedId: string,
): Choice[] {
  return [
    { value: "", label: NOT_REDISTILLED },
    ...runs.filter((r) => r.id !== editedId).map((r) => ({ value: r.id, label: runChoiceLabel(r, brews) })),
  ];
}

export function stillChoices(equipment: readonly EquipmentItem[]): Choice[] {
  return [
    { value: "", label: NO_STILL },
    ...equipment.map((e) => ({ value: e.id, label: `${e.name} (${e.category})` })),
  ];
}

/** Ticking appends an id; unticking removes it. */
export function toggleId(ids: readonly string[] | undefined, id: string): string[] {
  const list = ids ?? [];
  return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
}

/** The run with one cut's volume or strength replaced; the other cuts are kept as they are. */
export function withCut(run: DistillRun, name: CutName, part: keyof Cut, value: string): DistillRun {
  const cut: Cut = { ...(run.cuts?.[name] ?? { vol: "", abv: "" }), [part]: value };
  return { ...run, cuts: { ...run.cuts, [name]: cut } };
}

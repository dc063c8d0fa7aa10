import { formatFixed, formatTrimmed } from "./fixed";
import { parseNumber } from "./numbers";

/** A number field as records hold it: text as typed, or a loaded number. */
type FieldValue = Parameters<typeof parseNumber>[0];

/** The display units this module reads; anything else counts as litres and grams. */
export type UnitChoices = { readonly volume?: unknown; readonly mass?: unknown } | null | undefined;

/**
 * A field read as a number; null for none. An infinite reading also counts
 * as none so that no formula shows "Infinity".
 */
function read(value: FieldValue): number | null {
  const n = parseNumber(value);
  return Number.isFinite(n) ? n : null;
}

/** Results that overflow or come out undefined count as none. */
function finite(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

export function abvFromGravity(og: FieldValue, fg: FieldValue): number | null {
  const o = read(og);
  const f = read(fg);
  if (o === null || f === null || !(o > f)) return null;
  return finite((o - f) * 131.25);
}

export function apparentAttenuation(og: FieldValue, fg: FieldValue): number | null {
  const o = read(og);
  const f = read(fg);
  if (o === null || f === null || !(o > 1)) return null;
  return finite(((o - f) / (o - 1)) * 100);
}

export function sgToPlato(sg: FieldValue): number | null {
  const s = read(sg);
  if (s === null) return null;
  return finite(-616.868 + 1111.14 * s - 630.272 * s * s + 135.997 * s * s * s);
}

/** Also serves degrees Brix. */
export function platoToSg(plato: FieldValue): number | null {
  const p = read(plato);
  if (p === null) return null;
  return finite(1 + p / (258.6 - (p / 258.2) * 227.1));
}

export type CutShare = { pct: number; volL: number };

export type CutEstimate = {
  pureAlcoholL: number;
  collectedL: number;
  foreshotsMl: number;
  heads: CutShare;
  hearts: CutShare;
  tails: CutShare;
};

export function cutEstimate(
  chargeVolL: FieldValue,
  chargeAbv: FieldValue,
  collectionAbv: FieldValue = 40,
): CutEstimate | null {
  const v = read(chargeVolL);
  const a = read(chargeAbv);
  const c = read(collectionAbv);
  if (v === null || a === null || c === null) return null;
  if (v <= 0 || a <= 0 || a > 100 || c <= 0) return null;
  const pureAlcoholL = (v * a) / 100;
  const collectedL = pureAlcoholL / (c / 100);
  const foreshotsMl = v * 2.5;
  if (!Number.isFinite(collectedL) || !Number.isFinite(foreshotsMl)) return null;
  const remainder = Math.max(0, collectedL - foreshotsMl / 1000);
  return {
    pureAlcoholL,
    collectedL,
    foreshotsMl,
    heads: { pct: 25, volL: remainder * 0.25 },
    hearts: { pct: 45, volL: remainder * 0.45 },
    tails: { pct: 30, volL: remainder * 0.3 },
  };
}

function densityFactor(fahrenheit: number): number {
  const f = fahrenheit;
  return 1.00130346 - 0.000134722124 * f + 0.00000204052596 * f * f - 0.00000000232820948 * f * f * f;
}

export function hydrometerCorrection(
  sg: FieldValue,
  sampleC: FieldValue,
  calibrationC: FieldValue = 20,
): number | null {
  const s = read(sg);
  const t = read(sampleC);
  const cal = read(calibrationC);
  if (s === null || t === null || cal === null) return null;
  const ratio = densityFactor((t * 9) / 5 + 32) / densityFactor((cal * 9) / 5 + 32);
  // The ratio first, so a sample at the calibration temperature gives back exactly the reading.
  return finite(s * ratio);
}

export type VolumeUnitKey = "l" | "usgal" | "impgal";

export const volumeUnits: Readonly<
  Record<VolumeUnitKey, { readonly factor: number; readonly label: string }>
> = {
  l: { factor: 1, label: "L" },
  usgal: { factor: 3.78541, label: "US gal" },
  impgal: { factor: 4.54609, label: "imp gal" },
};

function volumeUnit(units: UnitChoices): { readonly factor: number; readonly label: string } {
  const key = units?.volume;
  if (key === "usgal" || key === "impgal") return volumeUnits[key];
  return volumeUnits.l;
}

export function formatVolume(litres: FieldValue, units?: UnitChoices, decimals = 2): string | null {
  const l = read(litres);
  if (l === null) return null;
  const unit = volumeUnit(units);
  const shown = l / unit.factor;
  const text = shown >= 100 ? formatFixed(shown, 0) : formatTrimmed(shown, decimals);
  return `${text} ${unit.label}`;
}

export function formatMass(grams: FieldValue, units?: UnitChoices): string | null {
  const g = read(grams);
  if (g === null) return null;
  if (units?.mass === "oz") {
    return g >= 453.592 ? `${formatFixed(g / 453.592, 2)} lb` : `${formatFixed(g / 28.3495, 2)} oz`;
  }
  return g >= 1000 ? `${formatFixed(g / 1000, 2)} kg` : `${formatFixed(g, 1)} g`;
}

export type DateParts = { y: number; mo: number; d: number };

const ISO_DATE_START = /^([0-9]{4})-([0-9]{2})-([0-9]{2})/;

/** Year, month and day of an ISO date text (a longer timestamp also parses); no range check. */
export function parseIsoDate(text: string | null | undefined): DateParts | null {
  const match = ISO_DATE_START.exec(text ?? "");
  if (!match) return null;
  return { y: Number(match[1]), mo: Number(match[2]), d: Number(match[3]) };
}

/** dd.mm.yy, or empty text when the date does not parse. */
export function formatShortDate(text: string | null | undefined): string {
  const parts = parseIsoDate(text);
  if (!parts) return "";
  return [pad2(parts.d), pad2(parts.mo), pad2(parts.y % 100)].join(".");
}

export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/*
 * Works out what is shown for a brew's gravity: plausibility warnings, strength and attenuation,
 * the rows of the readings table and the points of a small line chart. Fields are read in two
 * ways, as a number or null for comparing and plotting, and as text for the model's calculations.
 * Rows and chart share one temperature correction, so a corrected reading has the same gravity in
 * both.
 */
import {
  abvFromGravity,
  apparentAttenuation,
  type Brew,
  formatFixed,
  hydrometerCorrection,
  NO_FIGURE,
  parseNumber,
  type Reading,
  sgToPlato,
  type UnitPrefs,
} from "../../../model";

/**
 * The same 20°C is written out in READINGS_HINT, so the two must change together.
 */
const CALIBRATION_C = 20;

function num(value: unknown): number | null {
  const n = parseNumber(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Keeps a missing value from turning into the word "null" or "undefined", while a 0 stays "0".
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

export const FG_OVER_OG = "FG is higher than OG — readings may be swapped, or fermentation hasn't started.";
export const OG_RANGE = "OG looks outside the plausible range (0.980–1.250) — check the reading.";
export const FG_RANGE = "FG looks outside the plausible range — check the reading.";
export const READINGS_HINT =
  "ABV is progress so far, from OG to each reading. Readings with a temperature are auto-corrected to a 20°C hydrometer.";

/** The plausibility warnings, in their order; the bounds are inclusive. */
export function gravityWarnings(brew: Pick<Brew, "og" | "fg">): string[] {
  const og = num(brew.og);
  const fg = num(brew.fg);
  const warnings: string[] = [];
  // The three checks are independent and can all fire: OG 0.97 with FG 1.21 gives every warning.
  if (og !== null && fg !== null && fg > og) warnings.push(FG_OVER_OG);
  if (og !== null && (og < 0.98 || og > 1.25)) warnings.push(OG_RANGE);
  if (fg !== null && (fg < 0.98 || fg > 1.2)) warnings.push(FG_RANGE);
  return warnings;
}

/** "= 11.9 °P" under a gravity field when gravity is shown in Plato. */
export function platoHint(value: unknown, units: Pick<UnitPrefs, "gravity">): string | undefined {
  if (units.gravity !== "plato") return undefined;
  const p = sgToPlato(text(value));
  return p === null ? undefined : `= ${formatFixed(p, 1)} °P`;
}

export interface GravityFigures {
  abv: string | null;
  attenuation: string | null;
}

export function gravityFigures(brew: Pick<Brew, "og" | "fg">): GravityFigures {
  const abv = abvFromGravity(text(brew.og), text(brew.fg));
  const attenuation = apparentAttenuation(text(brew.og), text(brew.fg));
  return {
    abv: abv === null ? null : formatFixed(abv, 2),
    attenuation: attenuation === null ? null : formatFixed(attenuation, 0),
  };
}

/** A reading's gravity after the hydrometer correction, when it has a temperature that corrects it. */
export function correctedGravity(reading: Pick<Reading, "sg" | "temp">): number | null {
  // A blank temperature means no correction, but a typed 0 becomes "0" and is corrected as 0°C.
  if (text(reading.temp) === "") return null;
  return hydrometerCorrection(text(reading.sg), text(reading.temp), CALIBRATION_C);
}

export interface ReadingRow {
  date: string;
  sg: string;
  abv: string;
  temp: string;
}

/** What one reading row shows, with the shared date formatter handed in. */
export function readingRow(reading: Reading, og: unknown, formatDate: (iso: string) => string): ReadingRow {
  const corrected = correctedGravity(reading);
  const sg = corrected === null ? text(reading.sg) : formatFixed(corrected, 4);
  // Uses the corrected gravity before rounding, not the four-place text in the row; a reading
  // without a correction falls back to its typed gravity.
  const abv = abvFromGravity(text(og), corrected ?? text(reading.sg));
  const temp = text(reading.temp);
  return {
    date: formatDate(text(reading.date)),
    sg,
    abv: abv === null ? NO_FIGURE : `${formatFixed(abv, 1)}%`,
    temp: temp === "" ? "" : `${temp}°C`,
  };
}

export interface SparkPoint {
  label: string;
  gravity: number;
  x: number;
  y: number;
}

export const SPARK_WIDTH = 300;
export const SPARK_HEIGHT = 60;
export const SPARK_INSET = 8;

/** The gravity line's points: OG, the readings that read, FG; none drawn with fewer than two. */
export function sparkPoints(brew: Pick<Brew, "og" | "fg" | "readings">): SparkPoint[] {
  const values: { label: string; gravity: number }[] = [];
  const og = num(brew.og);
  if (og !== null) values.push({ label: "OG", gravity: og });
  for (const reading of brew.readings ?? []) {
    if (num(reading.sg) === null) continue;
    // Unlike the table row, a reading with a temperature whose correction comes back null is left
    // out and not plotted uncorrected.
    const gravity = text(reading.temp) === "" ? num(reading.sg) : correctedGravity(reading);
    if (gravity !== null) values.push({ label: text(reading.date), gravity });
  }
  const fg = num(brew.fg);
  if (fg !== null) values.push({ label: "FG", gravity: fg });
  if (values.length < 2) return [];
  const gravities = values.map((v) => v.gravity);
  const max = Math.max(...gravities);
  const min = Math.min(...gravities);
  // When all gravities are equal the spread is 0, and the fallback avoids 0 / 0; each point then
  // sits at y = 8.
  const range = max - min || 0.001;
  const inner = SPARK_HEIGHT - 2 * SPARK_INSET;
  // The early return above guarantees at least two values, so this never divides by 0. Three
  // points get a step of 284 / 2 = 142 and x of 8, 150 and 292. For gravities 1.050, 1.030 and
  // 1.010 the y values are 8, 30 and 52, the highest gravity having the smallest y.
  const step = (SPARK_WIDTH - 2 * SPARK_INSET) / (values.length - 1);
  return values.map((v, i) => ({
    ...v,
    x: SPARK_INSET + i * step,
    y: SPARK_INSET + ((max - v.gravity) / range) * inner,
  }));
}

import { utcMidnightOf, wholeDaysBetween } from "./days";
import { exactDecimal, unitsAt } from "./exact";
import { parseNumber } from "./numbers";
import type { Reading } from "./records";

/** How far two readings may differ and still count as the same gravity, in thousandths. */
const STABLE_THOUSANDTHS = 2n;

/** Readings by date text ascending; readings of one date keep their stored order. */
export function readingsByDate<R extends Pick<Reading, "date">>(readings: readonly R[]): R[] {
  return readings
    .map((reading, index) => ({ reading, index }))
    .sort((a, b) =>
      a.reading.date < b.reading.date ? -1 : a.reading.date > b.reading.date ? 1 : a.index - b.index,
    )
    .map((entry) => entry.reading);
}

/**
 * Whether two gravities differ by no more than 0.002, judged on the values as typed: the
 * doubles of 1.010 and 1.008 lie 0.0020000000000000018 apart. A gravity that is no number is
 * never stable.
 */
export function gravityStable(a: unknown, b: unknown): boolean {
  const x = exactDecimal(parseNumber(a));
  const y = exactDecimal(parseNumber(b));
  if (!x || !y) return false;
  const scale = Math.max(3, x.scale, y.scale);
  const diff = unitsAt(x, scale) - unitsAt(y, scale);
  const limit = STABLE_THOUSANDTHS * 10n ** BigInt(scale - 3);
  return (diff < 0n ? -diff : diff) <= limit;
}

/**
 * Whether fermentation looks done: the latest two readings (in date order) hold a stable
 * gravity and lie at least 3 whole days apart.
 */
export function gravitySettled(readings: readonly Pick<Reading, "date" | "sg">[]): boolean {
  const ordered = readingsByDate(readings);
  const latest = ordered[ordered.length - 1];
  const before = ordered[ordered.length - 2];
  if (!latest || !before || !gravityStable(latest.sg, before.sg)) return false;
  const later = utcMidnightOf(latest.date);
  const earlier = utcMidnightOf(before.date);
  if (later === null || earlier === null) return false;
  return wholeDaysBetween(earlier, later) >= 3;
}

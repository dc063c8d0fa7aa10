/**
 * Decimals held exactly as their shortest text reads: `units` ÷ 10^`scale`. Figures typed as
 * decimals (1.010, 3.84, 17.5) are not exact doubles, so differences and ratios of them are
 * worked out here, never on the doubles.
 */
export type ExactDecimal = { readonly units: bigint; readonly scale: number };

const DECIMAL_TEXT = /^(-?)([0-9]+)(?:\.([0-9]+))?(?:e([+-][0-9]+))?$/;

/** The shortest decimal that reads back as the double, taken exactly; null when not finite. */
export function exactDecimal(value: number): ExactDecimal | null {
  if (!Number.isFinite(value)) return null;
  const match = DECIMAL_TEXT.exec(String(value));
  if (!match) return null;
  const [, sign = "", whole = "0", fraction = "", exponent = "0"] = match;
  const shift = fraction.length - Number(exponent);
  const units = BigInt(`${sign}${whole}${fraction}`);
  return shift >= 0 ? { units, scale: shift } : { units: units * 10n ** BigInt(-shift), scale: 0 };
}

/** The value's units at a scale at least its own. */
export function unitsAt(value: ExactDecimal, scale: number): bigint {
  return value.units * 10n ** BigInt(scale - value.scale);
}

/** The smallest whole number not below `numerator` ÷ `denominator` (denominator above 0). */
export function ceilDiv(numerator: bigint, denominator: bigint): bigint {
  const q = numerator / denominator;
  return q * denominator < numerator ? q + 1n : q;
}

/** Exact zero. */
export const EXACT_ZERO: ExactDecimal = { units: 0n, scale: 0 };

/** The value read exactly, or exact zero when it is not finite. */
export function exactOrZero(value: number): ExactDecimal {
  return exactDecimal(value) ?? EXACT_ZERO;
}

/** The exact sum of two values. */
export function addExact(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: unitsAt(a, scale) + unitsAt(b, scale), scale };
}

/** The double nearest to `units` ÷ 10^`scale`. */
export function exactToNumber(units: bigint, scale: number): number {
  return Number(`${units}e-${scale}`);
}

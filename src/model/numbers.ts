// Longest leading decimal number: sign, digits with optional point and
// fraction (at least one digit), optional exponent.
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * Reads a number field for calculation: the longest leading decimal number
 * of its text ("12 L" → 12, "1,5" → 1); NaN for empty text, null, an absent
 * value or text that starts with no number.
 */
export function parseNumber(value: unknown): number {
  if (value === undefined || value === null || value === "") return Number.NaN;
  const match = LEADING_NUMBER.exec(String(value).trimStart());
  return match ? Number(match[0]) : Number.NaN;
}

/**
 * A number field as written to the backend: null when it holds no number.
 * A figure too large for a double ("1e400") is null too, since JSON cannot
 * carry it.
 */
export function numberOrNull(value: unknown): number | null {
  const n = parseNumber(value);
  return Number.isFinite(n) ? n : null;
}

/** A whole-number field as written to the backend: rounded, halves upward. */
export function wholeNumberOrNull(value: unknown): number | null {
  const n = numberOrNull(value);
  return n === null ? null : Math.round(n);
}

/** A text, date or id field as written to the backend: empty text and absent become null. */
export function textOrNull<T>(value: T | undefined): T | null {
  if (value === undefined || value === "") return null;
  return value;
}

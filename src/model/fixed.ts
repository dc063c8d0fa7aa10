/** The mark shown for a figure that cannot be computed. */
export const NO_FIGURE = "—";

const MAX_DECIMALS = 100;

/**
 * Exact magnitude of a finite double as `mantissa × 2^exponent`, read from
 * its bits so no decimal conversion can blur a halfway case.
 */
function binaryParts(abs: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, abs);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & 0xfffffffffffffn;
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

/**
 * `value` written with exactly `decimals` digits after the point (no point
 * for 0), rounded to the nearest on the exact stored double, halves away
 * from zero. A negative value that rounds to zero keeps its minus sign
 * ("-0.0"); negative zero itself is not below zero and shows unsigned.
 * A value that is not a finite number gives "—".
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return NO_FIGURE;
  const n = Number.isFinite(decimals) ? Math.min(MAX_DECIMALS, Math.max(0, Math.trunc(decimals))) : 0;
  const { mantissa, exponent } = binaryParts(Math.abs(value));
  const scale = 10n ** BigInt(n);
  let scaled: bigint;
  if (exponent >= 0) {
    scaled = (mantissa << BigInt(exponent)) * scale;
  } else {
    const numerator = mantissa * scale;
    const denominator = 1n << BigInt(-exponent);
    scaled = numerator / denominator;
    const rest = numerator - scaled * denominator;
    if (rest * 2n >= denominator) scaled += 1n;
  }
  let digits = scaled.toString();
  if (n > 0) {
    digits = digits.padStart(n + 1, "0");
    digits = `${digits.slice(0, -n)}.${digits.slice(-n)}`;
  }
  return value < 0 ? `-${digits}` : digits;
}

/** Fixed-decimal text with trailing fraction zeros (and a bare point) removed. */
export function formatTrimmed(value: number, decimals: number): string {
  const text = formatFixed(value, decimals);
  if (!text.includes(".")) return text;
  return text.replace(/0+$/, "").replace(/\.$/, "");
}

/** Pounds sterling: "£" and the amount to `decimals` (2 unless told), so a loss reads "£-12.50". */
export function formatPounds(amount: number, decimals = 2): string {
  if (!Number.isFinite(amount)) return NO_FIGURE;
  return `£${formatFixed(amount, decimals)}`;
}

/**
 * The shortest decimal text that reads back as the double, always positional ("1e-7" reads
 * "0.0000001", "1e21" reads "1000000000000000000000"); negative zero reads "0".
 */
export function formatShortest(value: number): string {
  if (!Number.isFinite(value)) return NO_FIGURE;
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = "", lead = "", rest = "", exponentText = "0"] = match;
  const digits = lead + rest;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A stock quantity: one decimal when it has a fractional part, none when it is whole. A
 * figure that rounds to zero reads "0", never "-0.0" or "0.0", so a lot drawn down to a
 * residue reads the same as one used up exactly.
 */
export function formatStock(value: number): string {
  if (!Number.isFinite(value)) return NO_FIGURE;
  const text = formatFixed(value, Number.isInteger(value) ? 0 : 1);
  return /^-?0(?:\.0)?$/.test(text) ? "0" : text;
}

// A trailing run of digits, optionally followed by white space.
const TRAILING_DIGITS = /(\d+)\s*$/;

function trailingDigits(serial: unknown): string | undefined {
  if (serial === undefined || serial === null) return undefined;
  return TRAILING_DIGITS.exec(String(serial))?.[1];
}

/** The number a batch's serial ends in ("A7-12" → 12, "12a" → 0). */
export function serialOrdinal(brew: { serialNumber?: string | number | null } | null | undefined): number {
  const digits = trailingDigits(brew?.serialNumber);
  return digits === undefined ? 0 : Number.parseInt(digits, 10);
}

/** One past the highest serial ordinal, padded to four digits ("0001"). */
export function nextSerial(
  brews: readonly { serialNumber?: string | number | null }[] | null | undefined,
): string {
  // BigInt so an over-long serial still gives exact decimal digits.
  let max = 0n;
  for (const brew of brews ?? []) {
    const digits = trailingDigits(brew?.serialNumber);
    if (digits !== undefined) {
      const n = BigInt(digits);
      if (n > max) max = n;
    }
  }
  return (max + 1n).toString().padStart(4, "0");
}

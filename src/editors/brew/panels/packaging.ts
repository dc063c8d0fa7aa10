import { type Brew, formatVolume, parseNumber, type UnitPrefs } from "../../../model";

function amount(value: unknown): number {
  const n = parseNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** The packaged volume in the chosen unit; none unless bottles or kegs were both counted and sized. */
export function packagedVolume(
  brew: Pick<Brew, "bottles" | "bottleSize" | "kegs" | "kegSize">,
  units: Pick<UnitPrefs, "volume">,
): string | null {
  const bottles = amount(brew.bottles);
  const bottleSize = amount(brew.bottleSize);
  const kegs = amount(brew.kegs);
  const kegSize = amount(brew.kegSize);
  if (!((bottles > 0 && bottleSize > 0) || (kegs > 0 && kegSize > 0))) return null;
  return formatVolume((bottles * bottleSize) / 1000 + kegs * kegSize, units, 2);
}

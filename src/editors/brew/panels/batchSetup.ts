import { type Brew, formatVolume, parseNumber, type UnitPrefs } from "../../../model";

/** "= 6.08 US gal" under the volume when volumes are not shown in litres. */
export function volumeHint(brew: Pick<Brew, "volume">, units: Pick<UnitPrefs, "volume">): string | undefined {
  if (units.volume === "l" || !Number.isFinite(parseNumber(brew.volume))) return undefined;
  const shown = formatVolume(brew.volume, units);
  return shown === null ? undefined : `= ${shown}`;
}

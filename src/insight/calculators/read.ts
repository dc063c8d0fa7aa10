import {
  formatFixed,
  formatMass,
  formatVolume,
  parseNumber,
  type TempUnit,
  type UnitChoices,
} from "../../model";

/** A field's number, or null when it holds none (an infinite reading counts as none). */
export function num(text: string | undefined): number | null {
  const n = parseNumber(text);
  return Number.isFinite(n) ? n : null;
}

/** A figure to `decimals`, or null when there is none to show. */
export function fixed(value: number | null, decimals: number): string | null {
  return value === null || !Number.isFinite(value) ? null : formatFixed(value, decimals);
}

/** A quantity to work with: a number above 0, else null (no figure from an empty or negative batch). */
export function positive(value: number | null): number | null {
  return value !== null && value > 0 ? value : null;
}

export const fahrenheitToCelsius = (f: number): number => ((f - 32) * 5) / 9;
export const celsiusToFahrenheit = (c: number): number => (c * 9) / 5 + 32;

/** A typed temperature in °C, reading it as °F in °F mode. */
export function celsiusOf(text: string | undefined, unit: TempUnit): number | null {
  const t = num(text);
  if (t === null) return null;
  return unit === "f" ? fahrenheitToCelsius(t) : t;
}

/** The temperature unit of the unit choices; anything but "f" counts as °C. */
export function temperatureUnitOf(units: { readonly temp?: unknown }): TempUnit {
  return units.temp === "f" ? "f" : "c";
}

export const tempSymbol = (unit: TempUnit): string => (unit === "f" ? "°F" : "°C");

/** `formatMass` of a figure that may be missing. */
export function massText(grams: number | null, units: UnitChoices): string | null {
  return grams === null ? null : formatMass(grams, units);
}

/** `formatVolume` of a figure that may be missing. */
export function volumeText(litres: number | null, units: UnitChoices): string | null {
  return litres === null ? null : formatVolume(litres, units);
}

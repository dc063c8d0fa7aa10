import { formatFixed, platoToSg, sgToPlato } from "../../model";
import { celsiusToFahrenheit, fahrenheitToCelsius, num } from "./read";
import type { Calculator, Values } from "./types";

type Field =
  "sg" | "plato" | "litres" | "usgal" | "impgal" | "grams" | "ounces" | "kg" | "pounds" | "c" | "f";

const US_GAL_L = 3.78541;
const IMP_GAL_L = 4.54609;
const OUNCE_G = 28.3495;
const POUNDS_PER_KG = 2.20462;

const text = (value: number | null, decimals: number): string =>
  value === null || !Number.isFinite(value) ? "" : formatFixed(value, decimals);

/** Partner texts from a number, or empty partners when the edit holds none. */
function partner(typed: string, convert: (n: number) => number, decimals: number): string {
  const n = num(typed);
  return n === null ? "" : text(convert(n), decimals);
}

/** The partners one edit rewrites; the edited field always keeps exactly what was typed. */
function partnersOf(id: Field, typed: string): Partial<Record<Field, string>> {
  switch (id) {
    case "sg":
      return { plato: text(sgToPlato(typed), 1) };
    case "plato":
      return { sg: text(platoToSg(typed), 3) };
    case "litres": {
      // A litre field that holds no number leaves the gallons as they were.
      const l = num(typed);
      return l === null ? {} : { usgal: text(l / US_GAL_L, 2), impgal: text(l / IMP_GAL_L, 2) };
    }
    case "usgal": {
      const n = num(typed);
      if (n === null) return { litres: "", impgal: "" };
      const l = n * US_GAL_L;
      return { litres: text(l, 2), impgal: text(l / IMP_GAL_L, 2) };
    }
    case "impgal": {
      const n = num(typed);
      if (n === null) return {};
      const l = n * IMP_GAL_L;
      return { litres: text(l, 2), usgal: text(l / US_GAL_L, 2) };
    }
    case "grams":
      return { ounces: partner(typed, (g) => g / OUNCE_G, 2) };
    case "ounces":
      return { grams: partner(typed, (oz) => oz * OUNCE_G, 1) };
    case "kg":
      return { pounds: partner(typed, (kg) => kg * POUNDS_PER_KG, 2) };
    case "pounds":
      return { kg: partner(typed, (lb) => lb / POUNDS_PER_KG, 2) };
    case "c":
      return { f: partner(typed, celsiusToFahrenheit, 1) };
    case "f":
      return { c: partner(typed, fahrenheitToCelsius, 1) };
  }
}

export function convertUnits(values: Values<Field>, id: Field, typed: string): Values<Field> {
  return { ...values, ...partnersOf(id, typed), [id]: typed };
}

export const conversionsCalculator: Calculator<Field> = {
  id: "conversions",
  title: "Unit conversions",
  note: () => "Records are stored in SI — use this to translate in either direction.",
  layout: () => [
    {
      columns: 2,
      fields: [
        { id: "sg", label: "Specific gravity", step: "0.001" },
        { id: "plato", label: "°Plato", step: "0.1" },
      ],
    },
    {
      columns: 3,
      fields: [
        { id: "litres", label: "Litres" },
        { id: "usgal", label: "US gal" },
        { id: "impgal", label: "Imp gal" },
      ],
    },
    {
      columns: 2,
      fields: [
        { id: "grams", label: "Grams" },
        { id: "ounces", label: "Ounces" },
        { id: "kg", label: "Kilograms" },
        { id: "pounds", label: "Pounds" },
        { id: "c", label: "°C" },
        { id: "f", label: "°F" },
      ],
    },
  ],
  results: () => ({ figures: [] }),
  edit: convertUnits,
};

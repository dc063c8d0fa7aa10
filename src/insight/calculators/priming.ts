/*
 * Estimates the CO₂ a beer still holds from its temperature and turns the gap to the target into
 * grams of sucrose. `priming` works in °C, litres and grams; the calculator converts the typed
 * temperature on the way in and formats the masses on the way out. A missing input blanks just the
 * figures that depend on it.
 */
import type { TempUnit } from "../../model";
import { celsiusOf, celsiusToFahrenheit, massText, num, temperatureUnitOf } from "./read";
import { type CalcContext, type Calculator, twoColumns } from "./types";

type Field = "volume" | "temp" | "target";

export const ALREADY_CARBONATED = "Already at or above target from residual CO₂ — no priming sugar needed.";

/** Volumes of CO₂ still dissolved in beer that has been no warmer than `celsius` since fermenting. */
export function residualCo2(celsius: number): number {
  // The coefficients below expect °F. At 20 °C, f is 68 and the result is about 0.86 volumes.
  const f = celsiusToFahrenheit(celsius);
  return 3.0378 - 0.050062 * f + 0.00026555 * f * f;
}

export interface Priming {
  residual: number | null;
  /** Grams of sucrose per litre; null when none is needed or it cannot be worked out. */
  perLitreG: number | null;
  totalG: number | null;
  /** The residual CO₂ already meets the target. */
  met: boolean;
}

/** 4 g of sucrose per litre for each volume of CO₂ still wanted. */
export function priming(celsius: number | null, target: number | null, volume: number | null): Priming {
  const residual = celsius === null ? null : residualCo2(celsius);
  // Stays null while either input is missing, which keeps "unknown" apart from "nothing needed" in
  // `met`.
  const shortfall = residual === null || target === null ? null : target - residual;
  // With 0.86 residual and a target of 2.4, the shortfall of about 1.54 gives some 6.15 g per
  // litre, or 27.7 g in 4.5 L.
  const perLitreG = shortfall !== null && shortfall > 0 ? shortfall * 4 : null;
  const total = perLitreG !== null && volume !== null ? perLitreG * volume : null;
  return {
    residual,
    perLitreG,
    totalG: total !== null && total > 0 ? total : null,
    met: shortfall !== null && shortfall <= 0,
  };
}

/**
 * Shared by `layout` and `results`, so the unit in the label is the one the text is read in.
 */
const unitOf = ({ units }: CalcContext): TempUnit => temperatureUnitOf(units);

export const primingCalculator: Calculator<Field> = {
  id: "priming",
  title: "Priming sugar (carbonation)",
  note: () =>
    "Table sugar (sucrose), added at bottling. Target CO₂ volumes: " +
    "Still ~1.5 · cider 2.0–2.5 · most beer 2.2–2.7 · sparkling/Belgian 3.0+" +
    ". Use fresh, clean bottles rated for pressure.",
  layout: (ctx) => {
    const unit = unitOf(ctx);
    return twoColumns<Field>(
      { id: "volume", label: "Volume (L)", placeholder: "4.5" },
      {
        id: "temp",
        label: `Beer temp (${unit === "f" ? "°F" : "°C"})`,
        hint: "The warmest it's been since fermenting — that sets residual CO₂",
        placeholder: unit === "f" ? "68" : "20",
        temperature: true,
      },
      { id: "target", label: "Target CO₂ (volumes)", step: "0.1", start: "2.4" },
    );
  },
  results: (v, ctx) => {
    const p = priming(celsiusOf(v.temp, unitOf(ctx)), num(v.target), num(v.volume));
    // A met target shows "0" per litre, while an input that is missing shows no figure.
    const perLitre = p.perLitreG !== null ? massText(p.perLitreG, ctx.units) : p.met ? "0" : null;
    return {
      figures: [
        { label: "Sugar per litre", value: perLitre },
        { label: "Total sugar", value: massText(p.totalG, ctx.units) },
      ],
      hint: p.met ? ALREADY_CARBONATED : null,
    };
  },
  warning:
    "Only prime once gravity is stable. Priming a still-fermenting brew, or over-priming, can burst bottles.",
};

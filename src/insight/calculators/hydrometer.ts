import { hydrometerCorrection, type TempUnit } from "../../model";
import { celsiusOf, fixed, num, temperatureUnitOf, tempSymbol } from "./read";
import { type CalcContext, type Calculator, twoColumns } from "./types";

type Field = "sg" | "sample" | "calibration";

const unitOf = ({ units }: CalcContext): TempUnit => temperatureUnitOf(units);

/** Corrected gravity from the typed reading and temperatures (°F in °F mode); null unless all three are numbers. */
export function correctedGravity(
  sg: string,
  sample: string,
  calibration: string,
  unit: TempUnit,
): number | null {
  const s = num(sg);
  const t = celsiusOf(sample, unit);
  const cal = celsiusOf(calibration, unit);
  if (s === null || t === null || cal === null) return null;
  return hydrometerCorrection(s, t, cal);
}

export const hydrometerCalculator: Calculator<Field> = {
  id: "hydrometer",
  title: "Hydrometer temperature correction",
  note: (ctx) => `Most hydrometers are calibrated at ${unitOf(ctx) === "f" ? "68°F" : "20°C"}.`,
  layout: (ctx) => {
    const unit = unitOf(ctx);
    const symbol = tempSymbol(unit);
    return twoColumns<Field>(
      { id: "sg", label: "Measured SG", step: "0.001", placeholder: "1.048" },
      {
        id: "sample",
        label: `Sample temp (${symbol})`,
        placeholder: unit === "f" ? "82" : "28",
        temperature: true,
      },
      {
        id: "calibration",
        label: `Calibration temp (${symbol})`,
        start: unit === "f" ? "68" : "20",
        temperature: true,
      },
    );
  },
  results: (v, ctx) => ({
    figures: [
      {
        label: "Corrected SG",
        value: fixed(correctedGravity(v.sg, v.sample, v.calibration, unitOf(ctx)), 4),
      },
    ],
  }),
};

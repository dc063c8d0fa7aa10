/*
 * Turns two °Brix readings, taken before and after fermentation, into an original gravity, a
 * corrected final gravity and an ABV. The readings pass from text to numbers in
 * `refractometerReadings`, and the ABV is derived last from the two gravities.
 */
import { abvFromGravity, platoToSg } from "../../model";
import { fixed, num } from "./read";
import { type Calculator, twoColumns } from "./types";

type Field = "original" | "current";

/** The final gravity from the original and current °Brix once alcohol is present (Terrill cubic). */
export function correctedFinalGravity(original: number, current: number): number {
  // Both readings go in as °Brix, not as gravities: 24.0 and 10.5 come out at about 1.007.
  const bo = original;
  const bc = current;
  return (
    1 -
    0.0044993 * bo +
    0.011774 * bc +
    0.00027581 * bo * bo -
    0.0012717 * bc * bc -
    0.00000728 * bo * bo * bo +
    0.000063293 * bc * bc * bc
  );
}

export function refractometerReadings(
  original: string,
  current: string,
): { og: number | null; fg: number | null; abv: number | null } {
  const bo = num(original);
  const bc = num(current);
  // Needs the original reading alone, so the OG shows before a current reading is typed.
  const og = bo === null ? null : platoToSg(bo);
  const fg = bo === null || bc === null ? null : correctedFinalGravity(bo, bc);
  // Very large readings can overflow the cubic; dropping the result here also keeps it out of the
  // ABV.
  const finiteFg = fg !== null && Number.isFinite(fg) ? fg : null;
  const abv = og === null || finiteFg === null ? null : abvFromGravity(og, finiteFg);
  return { og, fg: finiteFg, abv };
}

export const refractometerCalculator: Calculator<Field> = {
  id: "refractometer",
  title: "Refractometer correction",
  note: () =>
    "Once alcohol is present, refractometer readings drift high — this corrects the final reading (Terrill cubic).",
  layout: () =>
    twoColumns<Field>(
      { id: "original", label: "Original reading (°Bx)", step: "0.1", placeholder: "24.0" },
      { id: "current", label: "Current reading (°Bx)", step: "0.1", placeholder: "10.5" },
    ),
  results: (v) => {
    const r = refractometerReadings(v.original, v.current);
    return {
      figures: [
        { label: "Est. OG", value: fixed(r.og, 3) },
        { label: "Corrected FG", value: fixed(r.fg, 3) },
        { label: "ABV", value: fixed(r.abv, 1), unit: "%" },
      ],
    };
  },
};

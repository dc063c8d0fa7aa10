import { massText, num, positive } from "./read";
import { type Calculator, twoColumns } from "./types";

type Field = "volume" | "current" | "target";

/** Grams of sucrose to raise `volume` litres from one gravity to another: about 2.6 g/L per point. */
export function sugarGrams(
  volume: number | null,
  current: number | null,
  target: number | null,
): number | null {
  const v = positive(volume);
  if (v === null || current === null || target === null || !(target > current)) return null;
  const grams = v * ((target - current) * 1000) * 2.6;
  return Number.isFinite(grams) ? grams : null;
}

export const chaptalisationCalculator: Calculator<Field> = {
  id: "chaptalisation",
  title: "Sugar addition (chaptalisation)",
  note: () => "≈2.6g sucrose per litre raises SG by 0.001. Dissolve before adding.",
  layout: () =>
    twoColumns<Field>(
      { id: "volume", label: "Volume (L)", placeholder: "23" },
      { id: "current", label: "Current SG", step: "0.001", placeholder: "1.060" },
      { id: "target", label: "Target SG", step: "0.001", placeholder: "1.090" },
    ),
  results: (v, { units }) => ({
    figures: [
      {
        label: "Sugar needed",
        value: massText(sugarGrams(num(v.volume), num(v.current), num(v.target)), units),
      },
    ],
  }),
};

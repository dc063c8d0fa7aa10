import { massText, num, positive } from "./read";
import { type Calculator, twoColumns } from "./types";

type Field = "current" | "target" | "volume";

export const NEEDS_DEACIDIFYING =
  "Target is below current — this needs deacidification or blending, not an addition.";

/** Grams of tartaric acid to lift the TA (1 g/L raises it by about 1 g/L); a lower target needs none. */
export function tartaric(
  current: number | null,
  target: number | null,
  volume: number | null,
): { grams: number | null; lower: boolean } {
  const difference = current === null || target === null ? null : target - current;
  const v = positive(volume);
  const grams = difference !== null && difference > 0 && v !== null ? difference * v : null;
  return { grams, lower: difference !== null && difference < 0 };
}

export const acidCalculator: Calculator<Field> = {
  id: "acid",
  title: "Acid adjustment (TA)",
  note: () =>
    "1 g/L tartaric raises TA by ~1 g/L. Malic tastes softer (use ~0.9× the amount); add in stages and taste. To lower TA, blend, cold-stabilise, or use potassium carbonate cautiously.",
  layout: () =>
    twoColumns<Field>(
      { id: "current", label: "Current TA (g/L)", step: "0.1", placeholder: "4.5" },
      { id: "target", label: "Target TA (g/L)", step: "0.1", placeholder: "6.0" },
      { id: "volume", label: "Volume (L)", placeholder: "23" },
    ),
  results: (v, { units }) => {
    const t = tartaric(num(v.current), num(v.target), num(v.volume));
    return {
      figures: [{ label: "Tartaric to add", value: massText(t.grams, units) }],
      hint: t.lower ? NEEDS_DEACIDIFYING : null,
    };
  },
};

import { num, positive, volumeText } from "./read";
import { type Calculator, twoColumns } from "./types";

type Field = "volume" | "current" | "target";

/** Litres of water to bring `volume` litres from `current` to `target` % ABV, and the volume after. */
export function dilution(
  volume: number | null,
  current: number | null,
  target: number | null,
): { waterL: number; finalL: number } | null {
  const v = positive(volume);
  if (v === null || current === null || target === null) return null;
  if (!(target > 0) || !(current > target)) return null;
  const waterL = v * (current / target - 1);
  if (!Number.isFinite(waterL)) return null;
  return { waterL, finalL: v + waterL };
}

export const dilutionCalculator: Calculator<Field> = {
  id: "dilution",
  title: "Dilution to target strength",
  note: () => "C₁V₁ = C₂V₂ — add water slowly and re-measure; real mixtures contract slightly.",
  layout: () =>
    twoColumns<Field>(
      { id: "volume", label: "Volume (L)", placeholder: "2.5" },
      { id: "current", label: "Current ABV (%)", placeholder: "65" },
      { id: "target", label: "Target ABV (%)", placeholder: "40" },
    ),
  results: (v, { units }) => {
    const d = dilution(num(v.volume), num(v.current), num(v.target));
    return {
      figures: [
        { label: "Water to add", value: volumeText(d?.waterL ?? null, units) },
        { label: "Final volume", value: volumeText(d?.finalL ?? null, units) },
      ],
    };
  },
};

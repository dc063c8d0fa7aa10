/*
 * Finds the ratio in which two components blend to a target, then how much of B goes with a given
 * volume of A. `pearsonParts` depends on the strengths alone, so the ratio appears even while the
 * volume is blank.
 */
import { fixed, num, positive, volumeText } from "./read";
import { type Calculator, twoColumns } from "./types";

type Field = "a" | "b" | "target" | "volumeA";

export const TARGET_BETWEEN = "Target must be between A and B.";

/** Parts of A and of B that blend to `target`; null unless it lies strictly between them. */
export function pearsonParts(
  a: number | null,
  b: number | null,
  target: number | null,
): { partsA: number; partsB: number } | null {
  // Equal components leave no room for a target between them.
  if (a === null || b === null || target === null || a === b) return null;
  // Either component may be the stronger, so both orders are tested.
  const between = (target > a && target < b) || (target < a && target > b);
  if (!between) return null;
  // Each part is the target's distance from the other component: A 14, B 0 and target 11 give 11
  // parts A to 3 parts B.
  return { partsA: Math.abs(target - b), partsB: Math.abs(a - target) };
}

const filled = (text: string | undefined) => (text ?? "").trim() !== "";

export const pearsonCalculator: Calculator<Field> = {
  id: "pearson",
  title: "Pearson square (blending)",
  note: () =>
    "Works for any linear property — ABV, TA, sweetness. The target must sit between the two components.",
  layout: () =>
    twoColumns<Field>(
      { id: "a", label: "Component A (e.g. ABV %)", step: "0.1", placeholder: "14" },
      { id: "b", label: "Component B", step: "0.1", placeholder: "0" },
      { id: "target", label: "Blend target", step: "0.1", placeholder: "11" },
      { id: "volumeA", label: "Volume of A (L)", placeholder: "10" },
    ),
  results: (v, { units }) => {
    const parts = pearsonParts(num(v.a), num(v.b), num(v.target));
    const w = positive(num(v.volumeA));
    // `partsA` is never 0 here, as the target differs from B; 10 L of A at 11 : 3 needs 10 * 3 /
    // 11, about 2.73 L of B.
    const bLitres = parts && w !== null ? (w * parts.partsB) / parts.partsA : null;
    return {
      figures: [
        {
          label: "Ratio A : B",
          value: parts && `${fixed(parts.partsA, 1)} : ${fixed(parts.partsB, 1)}`,
        },
        {
          label: "B to add",
          value: volumeText(bLitres !== null && Number.isFinite(bLitres) ? bLitres : null, units),
        },
      ],
      hint: !parts && filled(v.a) && filled(v.b) && filled(v.target) ? TARGET_BETWEEN : null,
    };
  },
};

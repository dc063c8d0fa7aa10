/*
 * Works out pure alcohol from a volume and a strength: the calculator turns the two field texts
 * into numbers with `num`, and `litresOfAlcohol` yields a figure or null.
 */
import { fixed, num, positive } from "./read";
import { type Calculator, twoColumns } from "./types";

type Field = "volume" | "abv";

/** Litres of absolute alcohol in `volume` litres at `abv` %; null unless above 0. */
export function litresOfAlcohol(volume: number | null, abv: number | null): number | null {
  const v = positive(volume);
  if (v === null || abv === null) return null;
  // 200 L at 40 % gives 200 * 40 / 100 = 80.
  const lal = (v * abv) / 100;
  // Catches a strength of zero or below and a product that overflows.
  return Number.isFinite(lal) && lal > 0 ? lal : null;
}

export const lalCalculator: Calculator<Field> = {
  id: "lal",
  title: "Litres of absolute alcohol",
  proOnly: true,
  note: () => "The figure HMRC duty records are based on.",
  layout: () => twoColumns<Field>({ id: "volume", label: "Volume (L)" }, { id: "abv", label: "ABV (%)" }),
  results: (v) => ({
    figures: [{ label: "LAL", value: fixed(litresOfAlcohol(num(v.volume), num(v.abv)), 3), unit: " L" }],
  }),
};

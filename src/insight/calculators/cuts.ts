import { cutEstimate } from "../../model";
import { fixed, volumeText } from "./read";
import { type Calculator, twoColumns } from "./types";

type Field = "volume" | "abv";

export const cutsCalculator: Calculator<Field> = {
  id: "cuts",
  title: "Distilling cuts (starting guide)",
  note: () =>
    "A rough beginner guide for a pot-still spirit run. Enter the still charge — its volume and ABV. Foreshots are 50 mL per 20 L of wash; the rest is split into typical head/heart/tail bands. These are only starting jar sizes: the split genuinely shifts with your wash (fruit carries more methanol → bigger foreshots) and still, so always make the real cuts by nose and taste.",
  layout: () =>
    twoColumns<Field>(
      { id: "volume", label: "Charge volume (L)", placeholder: "45" },
      { id: "abv", label: "Charge ABV (%)", placeholder: "10" },
    ),
  results: (v, { units }) => {
    const cut = cutEstimate(v.volume, v.abv);
    return {
      figures: [
        { label: "Pure alcohol (LAL)", value: fixed(cut?.pureAlcoholL ?? null, 2), unit: " L" },
        // A whole number of millilitres, halves upward.
        {
          label: "Foreshots — discard",
          value: cut ? String(Math.round(cut.foreshotsMl)) : null,
          unit: " mL",
        },
        { label: "Heads (20–30%)", value: volumeText(cut?.heads.volL ?? null, units) },
        { label: "Hearts (30–50%)", value: volumeText(cut?.hearts.volL ?? null, units) },
        { label: "Tails (the rest)", value: volumeText(cut?.tails.volL ?? null, units) },
      ],
    };
  },
  warning:
    "Cut by smell and taste, never by these numbers alone — foreshots contain methanol. Distilling alcohol in the UK requires an HMRC licence.",
};

import { abvFromGravity, apparentAttenuation } from "../../model";
import { fixed } from "./read";
import { type Calculator, twoColumns } from "./types";

type Field = "og" | "fg";

export const abvCalculator: Calculator<Field> = {
  id: "abv",
  title: "ABV from gravity",
  note: () => "Standard formula: (OG − FG) × 131.25",
  layout: () =>
    twoColumns<Field>(
      { id: "og", label: "OG", step: "0.001", placeholder: "1.090" },
      { id: "fg", label: "FG", step: "0.001", placeholder: "1.000" },
    ),
  results: (v, { pro }) => ({
    figures: [
      { label: "ABV", value: fixed(abvFromGravity(v.og, v.fg), 2), unit: "%" },
      ...(pro ? [{ label: "Attenuation", value: fixed(apparentAttenuation(v.og, v.fg), 0), unit: "%" }] : []),
    ],
  }),
};

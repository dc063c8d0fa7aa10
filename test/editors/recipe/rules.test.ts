import { describe, expect, it } from "vitest";
import { editorTitle, scaleHint, styleChoices } from "../../../src/editors/recipe/recipe";
import { brewStyles } from "../../../src/model";

describe("scaleHint", () => {
  it.each<[string, Parameters<typeof scaleHint>[0], string]>([
    ["a typed volume", "23", "(new volume ÷ 23 L)."],
    ["a volume typed with decimals, kept as typed", "4.50", "(new volume ÷ 4.50 L)."],
    ["an empty volume", "", "(new volume ÷ base L)."],
    ["a volume the backend has none of", null, "(new volume ÷ base L)."],
    ["an absent volume", undefined, "(new volume ÷ base L)."],
    ["a number read from the backend", 4.5, "(new volume ÷ 4.5 L)."],
    ["a zero read from the backend", 0, "(new volume ÷ 0 L)."],
    ["a tiny number, without an exponent", 1e-7, "(new volume ÷ 0.0000001 L)."],
  ])("%s", (_, volume, bracket) => {
    expect(scaleHint(volume)).toBe(
      `Opens a new batch pre-filled from this recipe. Brewing at a different volume? Multiply quantities by ${bracket}`,
    );
  });
});

describe("editorTitle", () => {
  it.each([
    [true, "New recipe"],
    [false, "Edit recipe"],
  ])("isNew %s gives %s", (isNew, title) => {
    expect(editorTitle(isNew)).toBe(title);
  });
});

describe("styleChoices", () => {
  it.each<[string, string | null | undefined, readonly string[]]>([
    ["a listed style", "Cider", brewStyles],
    ["a style no longer listed (the list itself shows it as it is)", "Perry", brewStyles],
    ["an empty style gets an empty first entry", "", ["", ...brewStyles]],
    ["a style the backend has none of", null, ["", ...brewStyles]],
  ])("%s", (_, style, choices) => {
    expect(styleChoices(style)).toEqual(choices);
  });

  it("offers the styles in their order", () => {
    expect(styleChoices("Mead")).toEqual([
      "Mead",
      "Fruit wine",
      "Country wine",
      "Cider",
      "Beer",
      "Wash (for distilling)",
      "Other",
    ]);
  });
});

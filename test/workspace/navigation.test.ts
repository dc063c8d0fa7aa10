import { describe, expect, it } from "vitest";
import { emptyCellar, newBrew, newRecipe } from "../../src/model";
import {
  type BrandStep,
  brandStep,
  type ContentKey,
  chooseMenu,
  contentKey,
  type EditorState,
  type MenuKey,
  menuEntryText,
  menuItems,
  type NavState,
  navKeyOf,
  type ScrollMemory,
  scrollStep,
  sectionCounts,
} from "../../src/workspace/navigation";

const editor: EditorState = { type: "brew", record: { ...newBrew([]), id: "b1" } };
const nav = (section: NavState["section"], brewSegment: NavState["brewSegment"], open = false): NavState => ({
  section,
  brewSegment,
  editor: open ? editor : null,
});

describe("section menu", () => {
  it.each([
    [false, ["Recipes", "Ferment", "Distil", "Age", "Equipment", "Calculators", "Guides"]],
    [
      true,
      ["Overview", "Recipes", "Ferment", "Distil", "Age", "Equipment", "Calculators", "Guides", "Reports"],
    ],
  ])("Production mode %s lists its entries in order", (pro, labels) => {
    expect(menuItems(pro).map((i) => i.label)).toEqual(labels);
  });

  it("counts records by menu entry and shows a count only above 0", () => {
    const cellar = { ...emptyCellar(), brews: [newBrew([]), newBrew([]), newBrew([])] };
    const counts: Partial<Record<MenuKey, number>> = sectionCounts(cellar);
    const texts = menuItems(false).map((i) => menuEntryText(i.label, counts[i.key]));
    expect(texts).toEqual(["Recipes", "Ferment · 3", "Distil", "Age", "Equipment", "Calculators", "Guides"]);
    expect(sectionCounts({ ...cellar, recipes: [newRecipe()] }).recipes).toBe(1);
  });

  it.each([
    [nav("brews", "recipes"), "recipes"],
    [nav("brews", "batches"), "ferment"],
    [nav("aging", "recipes"), "aging"],
  ] as const)("shows %o as %s", (state, key) => {
    expect(navKeyOf(state.section, state.brewSegment)).toBe(key);
  });

  it.each<[string, NavState, MenuKey, NavState]>([
    ["recipes opens the recipe half", nav("aging", "batches", true), "recipes", nav("brews", "recipes")],
    ["ferment opens the batch half", nav("brews", "recipes", true), "ferment", nav("brews", "batches")],
    [
      "another section keeps the half",
      nav("brews", "recipes", true),
      "equipment",
      nav("equipment", "recipes"),
    ],
    [
      "the entry shown keeps the editor",
      nav("aging", "batches", true),
      "aging",
      nav("aging", "batches", true),
    ],
  ])("%s", (_, state, key, expected) => {
    expect(chooseMenu(state, key)).toEqual(expected);
  });
});

describe("brand button", () => {
  it.each<[string, NavState, boolean, boolean, BrandStep]>([
    ["an editor with a save saves", nav("aging", "batches", true), false, true, { kind: "save" }],
    ["an editor without one closes", nav("aging", "batches", true), true, false, { kind: "close" }],
    [
      "home mode elsewhere goes to the batches",
      nav("equipment", "recipes"),
      false,
      false,
      { kind: "go", section: "brews", brewSegment: "batches" },
    ],
    [
      "home mode on the recipe half shows the batches",
      nav("brews", "recipes"),
      false,
      false,
      { kind: "go", section: "brews", brewSegment: "batches" },
    ],
    ["home mode on the batches does nothing", nav("brews", "batches"), false, false, { kind: "none" }],
    [
      "production mode on the brew log goes to the overview, half untouched",
      nav("brews", "recipes"),
      true,
      false,
      { kind: "go", section: "overview", brewSegment: "recipes" },
    ],
    [
      "production mode on the overview does nothing",
      nav("overview", "recipes"),
      true,
      false,
      { kind: "none" },
    ],
  ])("%s", (_, state, pro, canSave, expected) => {
    expect(brandStep(state, pro, canSave)).toEqual(expected);
  });
});

describe("scroll restoration", () => {
  const mem = (onBatches: boolean, editorBrewId: string | null = null): ScrollMemory => ({
    onBatches,
    editorBrewId,
  });
  it.each<[string, ScrollMemory | null, NavState, object | null]>([
    [
      "the first display goes to the top",
      null,
      nav("brews", "batches"),
      { brewId: null, topOtherwise: true },
    ],
    [
      "closing a brew editor goes back to its card",
      mem(false, "b1"),
      nav("brews", "batches"),
      { brewId: "b1", topOtherwise: true },
    ],
    [
      "coming from another section goes to the top",
      mem(false),
      nav("brews", "batches"),
      { brewId: null, topOtherwise: true },
    ],
    [
      "staying on the batches leaves the position",
      mem(true),
      nav("brews", "batches"),
      { brewId: null, topOtherwise: false },
    ],
    ["opening an editor does not scroll", mem(true), nav("brews", "batches", true), null],
    ["the recipe half does not scroll", mem(true), nav("brews", "recipes"), null],
  ])("%s", (_, previous, state, plan) => {
    expect(scrollStep(previous, state).plan).toEqual(plan);
  });

  it("remembers the brew an editor holds, and only a brew's", () => {
    expect(scrollStep(null, nav("brews", "batches", true)).memory).toEqual(mem(false, "b1"));
    const recipe: NavState = {
      ...nav("brews", "recipes"),
      editor: { type: "recipe", record: { ...newRecipe(), id: "r1" } },
    };
    expect(scrollStep(null, recipe).memory).toEqual(mem(false, null));
  });
});

describe("content rule", () => {
  it.each<[string, NavState, boolean, ContentKey]>([
    [
      "an open editor fills the area whatever the section",
      nav("aging", "batches", true),
      false,
      { kind: "editor", type: "brew" },
    ],
    ["the brew log", nav("brews", "recipes"), false, { kind: "section", section: "brews" }],
    [
      "the overview in Production mode",
      nav("overview", "batches"),
      true,
      { kind: "section", section: "overview" },
    ],
    ["nothing for the overview in Home mode", nav("overview", "batches"), false, null],
    ["nothing for the report in Home mode", nav("reports", "batches"), false, null],
  ])("%s", (_, state, pro, expected) => {
    expect(contentKey(state, pro)).toEqual(expected);
  });
});

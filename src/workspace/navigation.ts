import type { EditorState, EditorType } from "../editors";
import type { Cellar } from "../model";

/** Values of `section`. */
export type SectionKey =
  "overview" | "brews" | "equipment" | "aging" | "distilling" | "calcs" | "guides" | "reports";

/** Values of `brewSegment`: the two halves of the brew log. */
export type BrewSegment = "batches" | "recipes";

/** Keys of the section menu; the brew log's two halves have their own entries. */
export type MenuKey = Exclude<SectionKey, "brews"> | "recipes" | "ferment";

export type { EditorState, EditorType };

export interface MenuItem {
  key: MenuKey;
  label: string;
}

/** What the navigation rules read and change. */
export interface NavState {
  section: SectionKey;
  brewSegment: BrewSegment;
  editor: EditorState | null;
}

const SECTIONS: readonly SectionKey[] = [
  "overview",
  "brews",
  "equipment",
  "aging",
  "distilling",
  "calcs",
  "guides",
  "reports",
];

export function isSectionKey(value: unknown): value is SectionKey {
  return typeof value === "string" && (SECTIONS as readonly string[]).includes(value);
}

const ALL_ITEMS: readonly (MenuItem & { proOnly?: true })[] = [
  { key: "overview", label: "Overview", proOnly: true },
  { key: "recipes", label: "Recipes" },
  { key: "ferment", label: "Ferment" },
  { key: "distilling", label: "Distil" },
  { key: "aging", label: "Age" },
  { key: "equipment", label: "Equipment" },
  { key: "calcs", label: "Calculators" },
  { key: "guides", label: "Guides" },
  { key: "reports", label: "Reports", proOnly: true },
];

/** The section menu in its order; Overview and Reports only in Production mode. */
export function menuItems(pro: boolean): MenuItem[] {
  return ALL_ITEMS.filter((item) => pro || !item.proOnly).map(({ key, label }) => ({ key, label }));
}

/** Record counts by menu key; entries without a count are absent. */
export function sectionCounts(
  cellar: Pick<Cellar, "recipes" | "brews" | "distills" | "aging" | "equipment">,
) {
  return {
    recipes: cellar.recipes.length,
    ferment: cellar.brews.length,
    distilling: cellar.distills.length,
    aging: cellar.aging.length,
    equipment: cellar.equipment.length,
  } satisfies Partial<Record<MenuKey, number>>;
}

/** A menu entry's text: its label, and " · " with the count when there is one above 0. */
export function menuEntryText(label: string, count: number | undefined): string {
  return count !== undefined && count > 0 ? `${label} · ${count}` : label;
}

/** The menu entry shown as chosen. */
export function navKeyOf(section: SectionKey, brewSegment: BrewSegment): MenuKey {
  if (section === "brews") return brewSegment === "recipes" ? "recipes" : "ferment";
  return section;
}

/**
 * Choosing a menu entry: the editor closes (the controller has it save first); picking the entry
 * already shown changes nothing.
 */
export function chooseMenu(state: NavState, key: MenuKey): NavState {
  if (key === navKeyOf(state.section, state.brewSegment)) return state;
  if (key === "recipes") return { section: "brews", brewSegment: "recipes", editor: null };
  if (key === "ferment") return { section: "brews", brewSegment: "batches", editor: null };
  return { section: key, brewSegment: state.brewSegment, editor: null };
}

/** What one press of the brand button does. */
export type BrandStep =
  | { kind: "save" }
  | { kind: "close" }
  | { kind: "go"; section: SectionKey; brewSegment: BrewSegment }
  | { kind: "none" };

/**
 * Saves and closes the open editor (or closes it when it offers no save), then steps back to
 * the home section, then to the batch half of the brew log.
 */
export function brandStep(state: NavState, pro: boolean, canSave: boolean): BrandStep {
  if (state.editor) return canSave ? { kind: "save" } : { kind: "close" };
  const home: SectionKey = pro ? "overview" : "brews";
  if (state.section !== home) {
    return { kind: "go", section: home, brewSegment: home === "brews" ? "batches" : state.brewSegment };
  }
  if (home === "brews" && state.brewSegment === "recipes") {
    return { kind: "go", section: "brews", brewSegment: "batches" };
  }
  return { kind: "none" };
}

/** The previous navigation state, as far as scroll restoration needs it. */
export interface ScrollMemory {
  onBatches: boolean;
  editorBrewId: string | null;
}

/**
 * What to do once the batch list is laid out: scroll to a brew's card when it is there,
 * otherwise to the top when `topOtherwise`, otherwise nothing.
 */
export interface ScrollPlan {
  brewId: string | null;
  topOtherwise: boolean;
}

/** The new memory, and the scroll to make (none when the batch list is not shown). */
export function scrollStep(
  previous: ScrollMemory | null,
  state: NavState,
): { memory: ScrollMemory; plan: ScrollPlan | null } {
  const onBatches = state.section === "brews" && state.brewSegment === "batches" && state.editor === null;
  const editorBrewId = state.editor?.type === "brew" ? state.editor.record.id : null;
  const memory = { onBatches, editorBrewId };
  if (!onBatches) return { memory, plan: null };
  return {
    memory,
    plan: {
      brewId: previous?.editorBrewId ?? null,
      topOtherwise: previous === null || !previous.onBatches,
    },
  };
}

/** What fills the content area: the open editor of its type, else the section's view. */
export type ContentKey =
  { kind: "editor"; type: EditorType } | { kind: "section"; section: SectionKey } | null;

/** The open editor wins over the section; Overview and Reports show nothing in Home mode. */
export function contentKey(state: NavState, pro: boolean): ContentKey {
  if (state.editor) return { kind: "editor", type: state.editor.type };
  if (!pro && (state.section === "overview" || state.section === "reports")) return null;
  return { kind: "section", section: state.section };
}

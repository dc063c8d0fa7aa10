// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EditorProps } from "../../src/editors";
import { type Cellar, emptyCellar, newBrew, newRecipe, type Recipe } from "../../src/model";
import { FakeStore } from "./fakeStore";
import { menu, openWorkspaceAt, settle } from "./harness";

// The brew editor is built elsewhere; this stand-in shows what the new batch it is handed holds.
vi.mock("../../src/editors/brew/BrewEditor", () => ({
  BrewEditor: ({ record, isNew }: EditorProps<"brew">) => (
    <output aria-label="Opened brew">{JSON.stringify({ isNew, ...record })}</output>
  ),
}));

// The workspace with its real lists, operations and recipe editor over an in-memory store.
let store: FakeStore;

function cellar(over: Partial<Cellar>): Cellar {
  const base = emptyCellar();
  return { ...base, __wsId: "ws", ...over, settings: { ...base.settings, seeded: true } };
}

const recipe = (name: string, over: Partial<Recipe> = {}): Recipe => ({ ...newRecipe(), name, ...over });

const openRecipes = (loaded: Cellar) => openWorkspaceAt(store, loaded, "recipes");

const lastSaved = () => store.sync.saves.at(-1)?.next;
const field = (name: string) => screen.getByRole<HTMLInputElement>("textbox", { name });
const spin = (name: string) => screen.getByRole<HTMLInputElement>("spinbutton", { name });
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });

async function openedBrew(): Promise<Record<string, unknown>> {
  const shown = await screen.findByRole("status", { name: "Opened brew" });
  return JSON.parse(shown.textContent ?? "{}");
}

beforeEach(() => {
  store = new FakeStore();
  window.scrollTo = vi.fn() as typeof window.scrollTo;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("recipe editing in the workspace", () => {
  it("Brew this recipe stores the edited recipe and opens a new numbered batch filled from it", async () => {
    const stored = recipe("Melomel", { style: "Fruit wine", baseVolume: 4.5, yeast: "71B" });
    await openRecipes(cellar({ recipes: [stored], brews: [{ ...newBrew([]), serialNumber: "0007" }] }));
    fireEvent.click(screen.getByRole("button", { name: "Melomel" }));
    await screen.findByRole("heading", { name: "Edit recipe" });
    type(field("Name"), "Blackberry melomel");
    type(spin("Target OG"), "1.100");
    type(spin("Target FG"), "1.000");
    type(field("Fruits & fermentables"), "2 kg blackberries");
    type(field("Nutrients & additions"), "Fermaid O");
    fireEvent.click(screen.getByRole("button", { name: "Brew this recipe →" }));

    expect(lastSaved()?.recipes).toEqual([
      {
        ...stored,
        name: "Blackberry melomel",
        targetOG: "1.100",
        targetFG: "1.000",
        ingredients: "2 kg blackberries",
        nutrients: "Fermaid O",
      },
    ]);
    expect(lastSaved()?.brews).toHaveLength(1);
    expect(await openedBrew()).toMatchObject({
      isNew: true,
      name: "Blackberry melomel",
      style: "Fruit wine",
      volume: 4.5,
      yeast: "71B",
      ingredients: "2 kg blackberries",
      nutrients: "Fermaid O",
      notes: "From recipe. Target OG 1.100, target FG 1.000.",
      serialNumber: "0008",
      status: "Planning",
    });
    expect(await openedBrew()).not.toHaveProperty("recipeId");
    expect(menu().value).toBe("ferment");
    expect(screen.queryByText("Saved")).toBeNull();
  });

  it("a new recipe brewed before any Save is in the recipe list afterwards", async () => {
    await openRecipes(cellar({ recipes: [recipe("Cider")] }));
    fireEvent.click(screen.getByRole("button", { name: "+ New recipe" }));
    await screen.findByRole("heading", { name: "New recipe" });
    type(field("Name"), "Cyser");
    fireEvent.click(screen.getByRole("button", { name: "Brew this recipe →" }));
    expect(await openedBrew()).toMatchObject({ name: "Cyser", style: "Mead", notes: "From recipe." });
    expect(lastSaved()?.recipes.map((r) => r.name)).toEqual(["Cyser", "Cider"]);

    fireEvent.change(menu(), { target: { value: "recipes" } });
    expect(screen.getByRole("button", { name: "Cyser" })).toBeTruthy();
  });

  it("Save with an empty name stores it; Delete asks, and declining keeps it", async () => {
    await openRecipes(cellar({ recipes: [recipe("Stout")] }));
    fireEvent.click(screen.getByRole("button", { name: "Stout" }));
    await screen.findByRole("heading", { name: "Edit recipe" });
    type(field("Name"), "");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(lastSaved()?.recipes.map((r) => r.name)).toEqual([""]);
    expect(screen.getByText("Saved")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Untitled recipe" }));
    await screen.findByRole("heading", { name: "Edit recipe" });
    const saves = store.sync.saves.length;
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    const dialog = await screen.findByRole("alertdialog");
    expect(dialog.textContent).toContain("Delete this record? Photos attached to it are removed too.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await settle();
    expect(store.sync.saves).toHaveLength(saves);
    expect(screen.getByRole("heading", { name: "Edit recipe" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "OK" }));
    await settle();
    expect(lastSaved()?.recipes).toEqual([]);
    expect(screen.queryByRole("heading", { name: "Edit recipe" })).toBeNull();
  });
});

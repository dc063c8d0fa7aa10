// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createEditorSaveSlot, EditorSaveSlotProvider } from "../../../src/editors/frame";
import type { EditorHost } from "../../../src/editors/host";
import { RecipeEditor } from "../../../src/editors/recipe/RecipeEditor";
import {
  brewStyles,
  defaultProductionSettings,
  defaultUnitPrefs,
  emptyCellar,
  newRecipe,
  type Recipe,
} from "../../../src/model";

// Removes the rendered editor after each test. Otherwise the queries by role and name would find
// the fields of two editors and throw.
afterEach(cleanup);

/**
 * A host made of recording fakes, so a test can see what the editor hands over. The satisfies
 * check ensures that the host's interface is met while keeping the mock types, which onlyCall and
 * the assertions need.
 */
function host() {
  return {
    save: vi.fn<(record: Recipe) => void>(),
    delete: vi.fn<(id: string) => Promise<void>>(async () => {}),
    close: vi.fn<() => void>(),
    notify: vi.fn<(text: string) => void>(),
    brew: vi.fn<(record: Recipe) => void>(),
  } satisfies EditorHost<"recipe">;
}

/**
 * The fixed id makes the record predictable, and the delete test expects exactly this id. Values
 * passed in override the blank recipe's own.
 */
const recipe = (over: Partial<Recipe> = {}): Recipe => ({
  ...newRecipe({ newId: () => "recipe-1" }),
  ...over,
});

/**
 * Kept apart from rendering so that the save slot test can wrap the same editor in a provider.
 */
function editor(record: Recipe, isNew: boolean, h: ReturnType<typeof host>) {
  return (
    <RecipeEditor
      record={record}
      isNew={isNew}
      host={h}
      cellar={emptyCellar()}
      pro={false}
      units={defaultUnitPrefs()}
      prod={defaultProductionSettings()}
    />
  );
}

function open(record: Recipe, isNew = false) {
  const h = host();
  render(editor(record, isNew, h));
  return h;
}

/**
 * Multi-line fields have the textbox role as well, so this finds both the name and the notes.
 * Number inputs have the role spinbutton and need the next helper.
 */
const text = (name: string) => screen.getByRole<HTMLInputElement>("textbox", { name });
const number = (name: string) => screen.getByRole<HTMLInputElement>("spinbutton", { name });
const style = () => screen.getByRole<HTMLSelectElement>("combobox", { name: "Style" });
/**
 * Replaces the whole value in a single change event, so earlier content is not kept and no
 * half-typed values occur.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
const brewButton = () => screen.getByRole("button", { name: "Brew this recipe →" });

/**
 * Checks that the fake was called exactly once and returns its first argument. The undefined check
 * also narrows the type for the caller.
 */
function onlyCall<T>(fn: { mock: { calls: T[][] } }): T {
  expect(fn.mock.calls).toHaveLength(1);
  const [arg] = fn.mock.calls[0] ?? [];
  if (arg === undefined) throw new Error("not called");
  return arg;
}

describe("recipe editor", () => {
  it("a new recipe: its title, every field with its words, no Delete, and Save hands the whole copy", () => {
    const blank = recipe();
    const h = open(blank, true);
    expect(screen.getByRole("heading", { name: "New recipe" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();

    expect(text("Name").placeholder).toBe("Blackberry melomel");
    // The choices are the brew styles in their given order, with no empty one in front, because a
    // new recipe already has a style.
    expect([...style().options].map((o) => o.value)).toEqual([...brewStyles]);
    expect(style().value).toBe("Mead");
    expect(screen.getByText("Quantities below are for this volume")).toBeTruthy();
    expect(number("Base volume (L)").placeholder).toBe("23");
    expect(number("Target OG").placeholder).toBe("1.100");
    expect(number("Target FG").placeholder).toBe("1.005");
    for (const name of ["Base volume (L)", "Target OG", "Target FG"]) {
      expect(number(name).getAttribute("inputmode")).toBe("decimal");
    }
    expect(number("Target OG").step).toBe("0.001");
    expect(number("Target FG").step).toBe("0.001");
    expect(text("Fruits & fermentables").getAttribute("rows")).toBe("3");
    expect(text("Nutrients & additions").getAttribute("rows")).toBe("2");
    expect(text("Method notes").getAttribute("rows")).toBe("3");

    type(text("Name"), "Cyser");
    fireEvent.change(style(), { target: { value: "Cider" } });
    type(number("Base volume (L)"), "9");
    type(text("Yeast"), "71B");
    type(number("Target OG"), "1.080");
    type(number("Target FG"), "1.000");
    type(text("Fruits & fermentables"), "Apple juice\nHoney");
    type(text("Nutrients & additions"), "Fermaid O");
    type(text("Method notes"), "Stagger the nutrients");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // Compares the whole record, so a field that was lost or changed by accident fails too. The
    // figures stay text as typed: "1.080" keeps its last zero, which a conversion to a number
    // would drop.
    expect(onlyCall(h.save)).toEqual({
      ...blank,
      name: "Cyser",
      style: "Cider",
      baseVolume: "9",
      yeast: "71B",
      targetOG: "1.080",
      targetFG: "1.000",
      ingredients: "Apple juice\nHoney",
      nutrients: "Fermaid O",
      notes: "Stagger the nutrients",
    });
    // Saving only hands over the copy. Closing is left to the host, so the editor must not ask for
    // it itself.
    expect(h.close).not.toHaveBeenCalled();
    expect(h.brew).not.toHaveBeenCalled();
  });

  it("a stored recipe shows its values, numbers read from the backend included; Delete hands its id, Close drops the copy", () => {
    // Here the volume and the gravity are real numbers, and the fields must show them as "4.5" and
    // "1.1". The empty target stays empty and does not turn into 0.
    const h = open(recipe({ name: "Bochet", style: "Mead", baseVolume: 4.5, targetOG: 1.1, targetFG: "" }));
    expect(screen.getByRole("heading", { name: "Edit recipe" })).toBeTruthy();
    expect(text("Name").value).toBe("Bochet");
    expect(number("Base volume (L)").value).toBe("4.5");
    expect(number("Target OG").value).toBe("1.1");
    expect(number("Target FG").value).toBe("");

    type(text("Name"), "Burnt bochet");
    // The fake host does nothing on delete, so the editor stays on screen and Close can still be
    // tried. The name typed before must reach neither save nor brew.
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(h.delete).toHaveBeenCalledWith("recipe-1");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(h.close).toHaveBeenCalledOnce();
    expect(h.save).not.toHaveBeenCalled();
    expect(h.brew).not.toHaveBeenCalled();
  });

  it.each([
    ["a stored recipe", false],
    ["a new, unsaved recipe", true],
  ])("on %s, Brew this recipe hands the working copy with its unsaved edits", (_, isNew) => {
    const start = recipe({ name: "Melomel", baseVolume: "23", targetOG: "1.100" });
    const h = open(start, isNew);
    type(text("Name"), "Blackberry melomel");
    type(number("Target FG"), "1.010");
    fireEvent.click(brewButton());
    // The expected value is the opened record plus the two edits, so the batch starts from what is
    // on screen and not from what was last stored. This holds for a recipe that was never saved,
    // too.
    expect(onlyCall(h.brew)).toEqual({ ...start, name: "Blackberry melomel", targetFG: "1.010" });
    // Brewing does not save the edits on the side, nor does it close the editor.
    expect(h.save).not.toHaveBeenCalled();
    expect(h.close).not.toHaveBeenCalled();
  });

  it("the hint under Brew this recipe follows the base volume as typed, and describes the button", () => {
    open(recipe({ baseVolume: "23" }));
    // Finds the text through the button's aria-describedby, so it also proves that the button and
    // the hint are linked. It is a function because the text has to be read again after each
    // change.
    const hint = () =>
      document.getElementById(brewButton().getAttribute("aria-describedby") ?? "")?.textContent;
    expect(hint()).toBe(
      "Opens a new batch pre-filled from this recipe. Brewing at a different volume? Multiply quantities by (new volume ÷ 23 L).",
    );
    type(number("Base volume (L)"), "");
    // Without a volume there is no number to divide by, so the hint falls back to the words "base
    // L".
    expect(hint()).toMatch(/\(new volume ÷ base L\)\.$/);
    type(number("Base volume (L)"), "4.5");
    expect(hint()).toMatch(/\(new volume ÷ 4\.5 L\)\.$/);
  });

  it("Save accepts any content, an empty name included", () => {
    const h = open(recipe({ name: "Old name" }));
    type(text("Name"), "");
    type(number("Base volume (L)"), "");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // Emptied fields are handed over as empty strings. Neither the old name nor a default may slip
    // back in.
    expect(onlyCall(h.save)).toMatchObject({ name: "", baseVolume: "" });
  });

  it("a recipe stored without a style shows an empty choice and keeps it until one is picked", () => {
    const h = open(recipe({ style: "" }));
    expect(style().value).toBe("");
    // The empty choice is there because the record has no matching style. Without it the browser
    // would select the first real style, and the screen would show one the recipe does not have.
    expect(style().options[0]?.value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // Looking at such a recipe and saving it must not give it a style.
    expect(onlyCall(h.save).style).toBe("");
  });

  it("the brand button's save, through the slot, hands the copy as typed", () => {
    const slot = createEditorSaveSlot();
    const h = host();
    render(<EditorSaveSlotProvider slot={slot}>{editor(recipe(), true, h)}</EditorSaveSlotProvider>);
    type(text("Yeast"), "D47");
    // The button lives outside the editor and reaches it through the slot. True shows that an
    // editor answered, and the next check that it handed over the copy with the yeast just typed,
    // not the one it was mounted with.
    expect(slot.run()).toBe(true);
    expect(onlyCall(h.save)).toMatchObject({ yeast: "D47" });
  });
});

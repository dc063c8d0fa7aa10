// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Cellar, type EquipmentItem, emptyCellar, newEquipmentItem } from "../../src/model";
import { FakeStore } from "./fakeStore";
import { menu, openWorkspaceAt, settle } from "./harness";

// The workspace with its real lists and editors over an in-memory store.
let store: FakeStore;

const item = (name: string, over: Partial<EquipmentItem> = {}): EquipmentItem => ({
  ...newEquipmentItem(),
  name,
  ...over,
});

function cellar(equipment: EquipmentItem[]): Cellar {
  const base = emptyCellar();
  return { ...base, __wsId: "ws", equipment, settings: { ...base.settings, seeded: true } };
}

const openOn = (loaded: Cellar) => openWorkspaceAt(store, loaded, "equipment");

const lastSaved = () => store.sync.saves.at(-1)?.next;
const nameField = () => screen.getByRole<HTMLInputElement>("textbox", { name: "Name" });
const editorHeading = (name: string) => screen.findByRole("heading", { name });

beforeEach(() => {
  store = new FakeStore();
  window.scrollTo = vi.fn() as typeof window.scrollTo;
  // Deleting starts the photo removal, which has no backend here and logs its failure.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("equipment editing in the workspace", () => {
  it.each([
    ["the head's add button", "+ Add item"],
    ["the empty list's button", "Add first item"],
  ])("%s opens a blank item, and Save puts it first and shows Saved", async (_, button) => {
    const existing = item("Demijohn");
    await openOn(cellar(button === "Add first item" ? [] : [existing]));
    fireEvent.click(screen.getByRole("button", { name: button }));
    await editorHeading("Add equipment");
    expect(nameField().value).toBe("");
    fireEvent.change(nameField(), { target: { value: "Refractometer" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(lastSaved()?.equipment.map((e) => e.name)).toEqual(
      button === "Add first item" ? ["Refractometer"] : ["Refractometer", "Demijohn"],
    );
    expect(screen.getByText("Saved")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Refractometer" })).toBeTruthy();
  });

  it("a card opens a copy of its item; Close drops the changes, Delete asks and removes it", async () => {
    await openOn(cellar([item("Airlock"), item("Still")]));
    fireEvent.click(screen.getByRole("button", { name: "Still" }));
    await editorHeading("Edit equipment");
    fireEvent.change(nameField(), { target: { value: "Pot still" } });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(store.sync.saves).toEqual([]);
    expect(screen.getByRole("button", { name: "Still" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Still" }));
    await editorHeading("Edit equipment");
    expect(nameField().value).toBe("Still");
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    const dialog = await screen.findByRole("alertdialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await settle();
    expect(lastSaved()?.equipment.map((e) => e.name)).toEqual(["Airlock"]);
    expect(screen.queryByRole("heading", { name: "Edit equipment" })).toBeNull();
  });

  it("choosing another section in the menu saves the open editor before it moves", async () => {
    await openOn(cellar([item("Hydrometer")]));
    fireEvent.click(screen.getByRole("button", { name: "Hydrometer" }));
    await editorHeading("Edit equipment");
    fireEvent.change(nameField(), { target: { value: "Trial-jar hydrometer" } });
    fireEvent.change(menu(), { target: { value: "aging" } });
    expect(lastSaved()?.equipment.map((e) => e.name)).toEqual(["Trial-jar hydrometer"]);
    expect(menu().value).toBe("aging");
    expect(screen.getByText("Saved")).toBeTruthy();
    expect(screen.getByText("Nothing resting")).toBeTruthy();
  });

  it("the brand button saves the open editor the same way", async () => {
    await openOn(cellar([item("Fermenter")]));
    fireEvent.click(screen.getByRole("button", { name: "Fermenter" }));
    await editorHeading("Edit equipment");
    fireEvent.change(nameField(), { target: { value: "30L fermenter" } });
    fireEvent.click(screen.getByRole("button", { name: /Orvale/ }));
    expect(lastSaved()?.equipment.map((e) => e.name)).toEqual(["30L fermenter"]);
    expect(menu().value).toBe("equipment");
    expect(screen.getByRole("button", { name: "30L fermenter" })).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgingEditor } from "../../../src/editors/aging/AgingEditor";
import { createEditorSaveSlot, EditorSaveSlotProvider } from "../../../src/editors/frame";
import type { EditorHost } from "../../../src/editors/host";
import {
  type AgingRecord,
  type Cellar,
  defaultProductionSettings,
  defaultUnitPrefs,
  emptyCellar,
  newAgingRecord,
  newBrew,
  newDistillRun,
  newEquipmentItem,
} from "../../../src/model";
import { heartsAgingRecord } from "../../../src/workspace/operations";

afterEach(cleanup);

const brews = [
  { ...newBrew([]), id: "b1", name: "Orchard cider", style: "Cider" },
  { ...newBrew([]), id: "b2", name: "", style: "Mead" },
];
const run = {
  ...newDistillRun(),
  id: "r1",
  runName: "Spirit run",
  date: "2025-01-09",
  brewId: "b1",
  cuts: {
    Foreshots: { vol: "", abv: "" },
    Heads: { vol: "", abv: "" },
    Hearts: { vol: "3", abv: "65" },
    Tails: { vol: "", abv: "" },
  },
};
const cask = { ...newEquipmentItem(), id: "c1", name: "Ex-rum", category: "Barrel / Cask", barrelSize: 30 };
const cellar: Cellar = {
  ...emptyCellar(),
  brews,
  distills: [run, { ...newDistillRun(), id: "r2", runName: "", date: "" }],
  equipment: [{ ...newEquipmentItem(), id: "d1", name: "Demijohn" }, cask],
};

function host() {
  return {
    save: vi.fn<(record: AgingRecord) => void>(),
    delete: vi.fn(async (_id: string) => {}),
    close: vi.fn(),
    notify: vi.fn(),
  } satisfies EditorHost<"aging">;
}

function open(record: AgingRecord, isNew: boolean, h = host(), slot = createEditorSaveSlot()) {
  render(
    <EditorSaveSlotProvider slot={slot}>
      <AgingEditor
        record={record}
        isNew={isNew}
        host={h}
        cellar={cellar}
        pro={false}
        units={defaultUnitPrefs()}
        prod={defaultProductionSettings()}
      />
    </EditorSaveSlotProvider>,
  );
  return h;
}

const choice = (name: string) => screen.getByRole<HTMLSelectElement>("combobox", { name });
const optionTexts = (name: string) =>
  within(choice(name))
    .getAllByRole("option")
    .map((o) => o.textContent);
const pressed = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");
const saved = (h: ReturnType<typeof host>) => h.save.mock.calls.at(-1)?.[0];

describe("AgingEditor", () => {
  it.each([
    [true, "New aging record", false],
    [false, "Edit aging record", true],
  ])("isNew %s: titled %j, Delete shown %s", (isNew, title, withDelete) => {
    const h = open({ ...newAgingRecord(), id: "a1" }, isNew);
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    const del = screen.queryByRole("button", { name: "Delete" });
    expect(del !== null).toBe(withDelete);
    if (del) {
      fireEvent.click(del);
      expect(h.delete).toHaveBeenCalledWith("a1");
    }
  });

  it("Save hands the working copy; Close drops it", () => {
    const h = open(newAgingRecord(), false);
    fireEvent.change(screen.getByLabelText("Vessel", { selector: "input" }), { target: { value: "Keg" } });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(h.close).toHaveBeenCalledTimes(1);
    expect(h.save).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(saved(h)).toMatchObject({ vessel: "Keg" });
  });

  it("the brand button's slot saves the copy as it stands after the last edit", () => {
    const slot = createEditorSaveSlot();
    const h = open(newAgingRecord(), true, host(), slot);
    fireEvent.change(screen.getByLabelText("Target (months)", { selector: "input" }), {
      target: { value: "9" },
    });
    act(() => {
      slot.run();
    });
    expect(saved(h)).toMatchObject({ targetMonths: "9" });
  });

  it("a brew: chosen from every brew with its style", () => {
    const h = open(newAgingRecord(), true);
    expect(pressed("A brew")).toBe("true");
    expect(pressed("A spirit (distilling run)")).toBe("false");
    expect(optionTexts("Brew")).toEqual(["— choose a brew —", "Orchard cider (Cider)", "Untitled (Mead)"]);
    expect(screen.queryByRole("combobox", { name: "Distilling run" })).toBeNull();
    fireEvent.change(choice("Brew"), { target: { value: "b2" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(saved(h)).toMatchObject({ sourceType: "brew", brewId: "b2" });
  });

  it("a spirit: the run, fill strength and origin brew; switching back keeps them in the record", () => {
    const h = open(newAgingRecord(), true);
    fireEvent.click(screen.getByRole("button", { name: "A spirit (distilling run)" }));
    expect(pressed("A spirit (distilling run)")).toBe("true");
    expect(optionTexts("Distilling run")).toEqual(["— choose a run —", "Spirit run · 09.01.25", "Run · "]);
    expect(optionTexts("Origin brew (optional)")).toEqual(["— none —", "Orchard cider", "Untitled"]);
    expect(screen.getByText("Spirits are often filled to cask at 55–65%")).toBeTruthy();
    fireEvent.change(choice("Distilling run"), { target: { value: "r1" } });
    fireEvent.change(screen.getByLabelText("Fill strength (ABV %)", { selector: "input" }), {
      target: { value: "62" },
    });
    fireEvent.change(choice("Origin brew (optional)"), { target: { value: "b1" } });

    fireEvent.click(screen.getByRole("button", { name: "A brew" }));
    expect(screen.queryByRole("combobox", { name: "Distilling run" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(saved(h)).toMatchObject({ sourceType: "brew", distillId: "r1", fillABV: "62", brewId: "b1" });
  });

  it("a new record for a run's hearts opens as a spirit of that run at the hearts strength", () => {
    const h = open(heartsAgingRecord(run, run.brewId), true);
    expect(screen.getByRole("heading", { name: "New aging record" })).toBeTruthy();
    expect(pressed("A spirit (distilling run)")).toBe("true");
    expect(choice("Distilling run").value).toBe("r1");
    expect(choice("Origin brew (optional)").value).toBe("b1");
    expect(
      screen.getByLabelText<HTMLInputElement>("Fill strength (ABV %)", { selector: "input" }).value,
    ).toBe("65");
    expect(screen.getByLabelText<HTMLInputElement>("Vessel", { selector: "input" }).value).toBe("Oak barrel");
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(saved(h)).toMatchObject({ sourceType: "distill", distillId: "r1", fillABV: "65" });
  });

  it("offers only the casks of the equipment list, and a chosen one fills the vessel", () => {
    open(newAgingRecord(), true);
    expect(optionTexts("Use a cask from equipment (optional)")).toEqual([
      "— type a vessel below instead —",
      "Ex-rum",
    ]);
    fireEvent.change(choice("Use a cask from equipment (optional)"), { target: { value: "c1" } });
    expect(screen.getByLabelText<HTMLInputElement>("Vessel", { selector: "input" }).value).toBe(
      "Ex-rum (30 L)",
    );
  });

  it("shows a link to a deleted run or brew as missing rather than as the first entry", () => {
    open({ ...newAgingRecord(), sourceType: "distill", distillId: "gone", brewId: "gone too" }, false);
    expect(choice("Distilling run").value).toBe("gone");
    expect(optionTexts("Distilling run").at(-1)).toBe("— missing run —");
    expect(optionTexts("Origin brew (optional)").at(-1)).toBe("— missing batch —");
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EquipmentEditor } from "../../../src/editors/equipment/EquipmentEditor";
import { createEditorSaveSlot, EditorSaveSlotProvider } from "../../../src/editors/frame";
import type { EditorHost } from "../../../src/editors/host";
import {
  type Brew,
  type Cellar,
  defaultProductionSettings,
  defaultUnitPrefs,
  type EquipmentItem,
  emptyCellar,
  newBrew,
  newEquipmentItem,
  today,
} from "../../../src/model";
import { noPhotos } from "../../support/photoServices";

// The photo strip is wired in elsewhere; this stand-in reports a count as the strip would.
vi.mock("../../../src/editors/equipment/EquipmentPhotos", () => ({
  EquipmentPhotos: ({ entityId, onCount }: { entityId: string; onCount: (n: number) => void }) => (
    <button type="button" onClick={() => onCount(2)}>
      {`photos of ${entityId}`}
    </button>
  ),
}));

afterEach(cleanup);

/**
 * satisfies checks the object against the host's type without widening it, so the spies keep their
 * own types and a test can read h.save.mock.
 */
function host() {
  return {
    save: vi.fn<(record: EquipmentItem) => void>(),
    delete: vi.fn<(id: string) => Promise<void>>(async () => {}),
    close: vi.fn<() => void>(),
    notify: vi.fn<(text: string) => void>(),
    photoCount: vi.fn<(id: string, count: number) => void>(),
    photos: noPhotos(),
  } satisfies EditorHost<"equip">;
}

/**
 * The id and date generators are replaced, so each item is "item-1" bought on 2026-03-04 unless a
 * test overrides it.
 */
const stored = (over: Partial<EquipmentItem> = {}): EquipmentItem => ({
  ...newEquipmentItem({ newId: () => "item-1", today: () => "2026-03-04" }),
  ...over,
});

/**
 * Makes a cellar with one brew per quantity, each using the given item once. Quantities can be
 * text or numbers, as saved brews may hold either, and passing none gives a cellar without usage.
 */
function cellarUsing(id: string, ...quantities: (string | number)[]): Cellar {
  const brews: Brew[] = quantities.map((qty, i) => ({
    ...newBrew([]),
    id: `brew-${i}`,
    consumables: [{ consumableId: id, qty }],
  }));
  return { ...emptyCellar(), brews };
}

/**
 * Opens a stored item with an empty cellar unless told otherwise. The view is returned as well, so
 * that a test can render again with a changed cellar.
 */
function open(record: EquipmentItem, options: { isNew?: boolean; cellar?: Cellar } = {}) {
  const h = host();
  const view = render(
    <EquipmentEditor
      record={record}
      isNew={options.isNew ?? false}
      host={h}
      cellar={options.cellar ?? emptyCellar()}
      pro={false}
      units={defaultUnitPrefs()}
      prod={defaultProductionSettings()}
    />,
  );
  return { h, view };
}

/**
 * Presses Save and returns the copy handed to the host. It insists on exactly one save, so a test
 * can call it just once and should do so after its last edit.
 */
const saved = (h: ReturnType<typeof host>): EquipmentItem => {
  fireEvent.click(screen.getByRole("button", { name: "Save" }));
  expect(h.save).toHaveBeenCalledOnce();
  const copy = h.save.mock.calls[0]?.[0];
  // Narrows the type for the return below, since indexing the recorded calls can give undefined.
  if (!copy) throw new Error("nothing saved");
  return copy;
};
const text = (name: string) => screen.getByRole("textbox", { name });
/**
 * Number inputs have the role spinbutton, not textbox, so they need their own query.
 */
const number = (name: string) => screen.getByRole("spinbutton", { name });
const consumable = () => screen.getByRole("checkbox", { name: "Consumable — track stock" });
/**
 * Returns null instead of throwing, because several tests check that the panel is absent.
 */
const stockPanel = () => screen.queryByRole("region", { name: "Stock & purchases" });
/**
 * Falls back to an empty list when the group isn't rendered, so "no figures" can be checked by
 * length in either case.
 */
const figures = () =>
  screen.queryByRole("group", { name: "Stock figures" })?.querySelectorAll(".w-figure") ?? [];
/**
 * Each text is the value directly followed by its caption, for example "50 gIn stock".
 */
const figureTexts = () => [...figures()].map((f) => f.textContent);
/**
 * Purchases are numbered from 1 by position, so the numbers shift when an earlier one is removed.
 */
const purchase = (n: number) => screen.getByRole("group", { name: `Purchase ${n}` });

describe("equipment editor", () => {
  it("a new item: its title, every field with its placeholder, no Delete, and Save hands the whole copy", () => {
    const blank = stored();
    const { h } = open(blank, { isNew: true });
    expect(screen.getByRole("heading", { name: "Add equipment" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    // The photo strip is offered before the first save, under the id the new item already has.
    expect(screen.getByRole("button", { name: "photos of item-1" })).toBeTruthy();

    fireEvent.change(text("Name"), { target: { value: "25L fermenter" } });
    expect(text("Name").getAttribute("placeholder")).toBe("25L glass demijohn");
    const category = screen.getByRole<HTMLSelectElement>("combobox", { name: "Category" });
    expect(category.options).toHaveLength(16);
    fireEvent.change(category, { target: { value: "Fermenter" } });
    // The cost stays the text that was typed: the saved copy holds "24.50", trailing zero
    // included, not the number 24.5.
    fireEvent.change(number("Cost (£)"), { target: { value: "24.50" } });
    expect(number("Cost (£)").getAttribute("step")).toBe("0.01");
    fireEvent.change(number("Quantity"), { target: { value: "2" } });
    expect(number("Quantity").getAttribute("inputmode")).toBe("numeric");
    expect(screen.getByText("How many you own — no need to add duplicates")).toBeTruthy();
    fireEvent.change(text("Supplier"), { target: { value: "The brew shop" } });
    expect(text("Supplier").getAttribute("placeholder")).toBe("The Metal Store, local homebrew shop…");
    fireEvent.change(text("Notes"), { target: { value: "Tap leaks" } });
    expect(text("Notes").getAttribute("rows")).toBe("3");
    // The fixed date 2026-03-04 is shown day first, with a two-digit year.
    expect(screen.getByRole("button", { name: /Purchase date/ }).textContent).toBe("04.03.26");

    // Comparing with the whole blank item also proves that no field beyond the edited ones
    // changed.
    expect(saved(h)).toEqual({
      ...blank,
      name: "25L fermenter",
      category: "Fermenter",
      cost: "24.50",
      qty: "2",
      supplier: "The brew shop",
      notes: "Tap leaks",
    });
    // Saving doesn't close the editor from inside; that step is left to the host.
    expect(h.close).not.toHaveBeenCalled();
  });

  it("a stored item: Delete hands its id, Close discards the copy", () => {
    const { h } = open(stored({ name: "Still" }));
    expect(screen.getByRole("heading", { name: "Edit equipment" })).toBeTruthy();
    fireEvent.change(text("Name"), { target: { value: "Pot still" } });
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    // Only the id is handed over, so the unsaved name change has no effect on deleting. The spy
    // leaves the editor mounted, and Close can be tried next.
    expect(h.delete).toHaveBeenCalledWith("item-1");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(h.close).toHaveBeenCalledOnce();
    expect(h.save).not.toHaveBeenCalled();
  });

  it("the brand button's save, through the slot, hands the copy as typed", () => {
    const slot = createEditorSaveSlot();
    const h = host();
    render(
      <EditorSaveSlotProvider slot={slot}>
        <EquipmentEditor
          record={stored()}
          isNew
          host={h}
          cellar={emptyCellar()}
          pro={false}
          units={defaultUnitPrefs()}
          prod={defaultProductionSettings()}
        />
      </EditorSaveSlotProvider>,
    );
    fireEvent.change(text("Name"), { target: { value: "Hydrometer" } });
    // The save is started from outside the editor, after the typing. It must therefore use the
    // copy as it is now, not the one that existed when the editor was first rendered.
    expect(slot.run()).toBe(true);
    expect(h.save).toHaveBeenCalledWith(expect.objectContaining({ name: "Hydrometer" }));
  });

  it("ticking Consumable swaps Quantity for the stock panel; hiding keeps what the item holds", () => {
    const { h } = open(stored({ qty: "3" }));
    expect(stockPanel()).toBeNull();
    fireEvent.click(consumable());
    expect(consumable().closest(".eq-toggle--on")).not.toBeNull();
    // A consumable's amount comes from its purchases, so the plain Quantity field gives way to the
    // stock panel.
    expect(screen.queryByRole("spinbutton", { name: "Quantity" })).toBeNull();
    const panel = stockPanel();
    expect(panel).not.toBeNull();
    expect(
      within(panel as HTMLElement).getByText(/^Each purchase is a price layer\. Usage in brews is drawn/),
    ).toBeTruthy();
    // No lots: no header row and no figures.
    expect(screen.queryByText("Purchased")).toBeNull();
    expect(figures()).toHaveLength(0);

    fireEvent.change(screen.getByRole("combobox", { name: "Unit" }), { target: { value: "kg" } });
    fireEvent.click(screen.getByRole("button", { name: "+ Add purchase / top-up" }));
    // The field is found by its new label: choosing kg must rename the quantity column at once.
    fireEvent.change(within(purchase(1)).getByRole("spinbutton", { name: "Qty (kg)" }), {
      target: { value: "5" },
    });
    fireEvent.click(consumable());
    expect(stockPanel()).toBeNull();
    expect(number("Quantity")).toBeTruthy();
    // Unticking hides the panel but clears nothing: the unit, the purchase and the earlier
    // quantity of 3 are all saved. A new purchase starts with today's date and an empty price.
    expect(saved(h)).toMatchObject({
      isConsumable: false,
      qty: "3",
      unit: "kg",
      lots: [{ date: today(), qty: "5", price: "" }],
    });
  });

  it("an empty unit shows g in the list and per unit in the header, without changing the field", () => {
    const { h } = open(
      stored({ isConsumable: true, unit: "", lots: [{ date: "2026-01-01", qty: "10", price: "5" }] }),
    );
    // The select falls back to g for an empty unit, while the labels and figures use the stored
    // value, so the header reads "Qty (unit)" and the price 5 / 10 = £0.500 per unit.
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Unit" }).value).toBe("g");
    expect(screen.getByText("How you measure and use this — stock and usage are in this unit")).toBeTruthy();
    expect(screen.getByText("Qty (unit)")).toBeTruthy();
    expect(figureTexts()).toEqual(["10 In stock", "0 Used", "£0.500/unitCurrent price"]);
    // Showing a fallback must not write it: an item saved without touching the unit keeps it
    // empty.
    expect(saved(h).unit).toBe("");
  });

  it("a consumable with two lots shows its figures from the saved usage, and unsaved lots count at once", () => {
    const item = stored({
      isConsumable: true,
      unit: "g",
      lots: [
        { date: "2026-01-01", qty: 100, price: 10 },
        { date: "2026-02-01", qty: 100, price: 20 },
      ],
    });
    // The two brews use 100 + 50 = 150 g of the 200 g bought, which leaves 50. The first quantity
    // is text, so it also checks that usage is added as numbers and not joined as strings.
    const { h } = open(item, { cellar: cellarUsing("item-1", "100", 50) });
    expect(screen.getByText("Purchased")).toBeTruthy();
    expect(screen.getByText("Qty (g)")).toBeTruthy();
    expect(screen.getByText("Price (£)", { selector: "span" })).toBeTruthy();
    // The price of £0.200 is the second lot's, 20 / 100; the first lot's would be £0.100.
    expect(figureTexts()).toEqual(["50 gIn stock", "150 gUsed", "£0.200/gCurrent price"]);

    // A top-up counts before it is saved.
    fireEvent.click(screen.getByRole("button", { name: "+ Add purchase / top-up" }));
    const third = within(purchase(3));
    expect(third.getByRole("spinbutton", { name: "Qty (g)" }).getAttribute("placeholder")).toBe("500");
    expect(third.getByRole("spinbutton", { name: "Price (£)" }).getAttribute("placeholder")).toBe("8.00");
    fireEvent.change(third.getByRole("spinbutton", { name: "Qty (g)" }), { target: { value: "50" } });
    // The 50 g typed raises the stock from 50 to 100 g while usage stays the same.
    expect(figureTexts()[0]).toBe("100 gIn stock");

    // Removing takes that row out at once, without asking.
    fireEvent.click(within(purchase(1)).getByRole("button", { name: "Remove purchase" }));
    // The former second purchase is now number 1. Both lots held 100, so it is the saved date and
    // price below that show which one was removed.
    expect(within(purchase(1)).getByRole<HTMLInputElement>("spinbutton", { name: "Qty (g)" }).value).toBe(
      "100",
    );
    // Untouched lots keep their numbers as numbers, while the added one holds the typed text and
    // the price nobody filled in.
    expect(saved(h).lots).toEqual([
      { date: "2026-02-01", qty: 100, price: 20 },
      { date: today(), qty: "50", price: "" },
    ]);
  });

  // In binary arithmetic 0.1 + 0.2 is 0.30000000000000004, which would show as extra digits in the
  // usage and leave a tiny negative stock. The price is 3 / 0.3 = £10.000 per kg, still shown with
  // nothing left in stock.
  it("a usage total of 0.1 + 0.2 reads 0.3 and a lot used up exactly reads 0", () => {
    const item = stored({
      isConsumable: true,
      unit: "kg",
      lots: [{ date: "2026-01-01", qty: "0.3", price: "3" }],
    });
    open(item, { cellar: cellarUsing("item-1", "0.1", "0.2") });
    expect(figureTexts()).toEqual(["0 kgIn stock", "0.3 kgUsed", "£10.000/kgCurrent price"]);
  });

  it("removing the last lot removes the header row and the figures", () => {
    open(stored({ isConsumable: true, lots: [{ date: "2026-01-01", qty: "10", price: "" }] }));
    // Without a price the lot still counts as stock; the price figure shows a dash rather than
    // zero.
    expect(figureTexts()).toEqual(["10 gIn stock", "0 gUsed", "—Current price"]);
    fireEvent.click(screen.getByRole("button", { name: "Remove purchase" }));
    // The button that was pressed has gone along with its row, so focus moves to the add button;
    // otherwise keyboard users would lose their place.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "+ Add purchase / top-up" }));
    expect(screen.queryByText("Purchased")).toBeNull();
    expect(figures()).toHaveLength(0);
  });

  it("says why a purchase is not counted, and shows no figures while none is", () => {
    open(stored({ isConsumable: true, lots: [{ date: "2026-01-01", qty: "", price: "8" }] }));
    const note = screen.getByText("Not counted in stock until its quantity is a number above 0.");
    // The input points to the note by id, so a screen reader announces the reason together with
    // the field.
    expect(
      within(purchase(1)).getByRole("spinbutton", { name: "Qty (g)" }).getAttribute("aria-describedby"),
    ).toBe(note.id);
    // The purchase is listed, yet figures need at least one lot that counts.
    expect(figures()).toHaveLength(0);
  });

  // The item holds cask values from the start but has another category, so the panel appears
  // filled as soon as the category is chosen, without a save in between.
  it("Barrel / Cask shows the cask details at once with the values held; leaving keeps them", () => {
    const { h } = open(
      stored({ barrelSize: 30, charLevel: "Char #3", prevContents: "Bourbon", fillCount: 2 }),
    );
    expect(screen.queryByRole("region", { name: "Cask details" })).toBeNull();
    fireEvent.change(screen.getByRole("combobox", { name: "Category" }), {
      target: { value: "Barrel / Cask" },
    });
    expect(screen.getByRole("region", { name: "Cask details" })).toBeTruthy();
    expect(number("Size (L)").getAttribute("placeholder")).toBe("30");
    expect((number("Size (L)") as HTMLInputElement).value).toBe("30");
    const char = screen.getByRole<HTMLSelectElement>("combobox", { name: "Char / toast" });
    expect(char.value).toBe("Char #3");
    // The empty choice comes first, so an item can be left without a char or toast level.
    expect([...char.options].map((o) => o.value)).toEqual([
      "",
      "Toast — light",
      "Toast — medium",
      "Toast — heavy",
      "Char #1",
      "Char #2",
      "Char #3",
      "Char #4",
    ]);
    expect(text("Previous contents").getAttribute("placeholder")).toBe("Bourbon, sherry, virgin oak…");
    expect(
      screen.getByText("How many times it's been filled — extraction fades with each fill"),
    ).toBeTruthy();
    fireEvent.change(number("Fill count"), { target: { value: "3" } });
    fireEvent.change(screen.getByRole("combobox", { name: "Category" }), { target: { value: "Other" } });
    expect(screen.queryByRole("region", { name: "Cask details" })).toBeNull();
    // Leaving the category hides the fields but drops no values. The edited fill count is now the
    // text "3", while the untouched size is still the number 30.
    expect(saved(h)).toMatchObject({
      category: "Other",
      barrelSize: 30,
      prevContents: "Bourbon",
      fillCount: "3",
    });
  });

  it("a photo count goes to the stored item at once and into the copy that Save hands", () => {
    const { h } = open(stored(), { isNew: true });
    fireEvent.click(screen.getByRole("button", { name: "photos of item-1" }));
    // The count goes to the host right away, without waiting for Save.
    expect(h.photoCount).toHaveBeenCalledWith("item-1", 2);
    // The copy must take the count too; otherwise a later Save would put the old one back.
    expect(saved(h).photoCount).toBe(2);
  });

  it("follows the saved usage as the cellar changes, keeping the typing", () => {
    const item = stored({ isConsumable: true, lots: [{ date: "2026-01-01", qty: "100", price: "5" }] });
    const { h, view } = open(item, { cellar: cellarUsing("item-1", 10) });
    fireEvent.change(text("Name"), { target: { value: "Nutrient" } });
    expect(figureTexts()[0]).toBe("90 gIn stock");
    // The same record and host are passed again and only the cellar differs, as when another brew
    // is saved while the editor is open.
    view.rerender(
      <EquipmentEditor
        record={item}
        isNew={false}
        host={h}
        cellar={cellarUsing("item-1", 10, 30)}
        pro={false}
        units={defaultUnitPrefs()}
        prod={defaultProductionSettings()}
      />,
    );
    // Usage is now 10 + 30 = 40 g, leaving 60 of the 100 g bought.
    expect(figureTexts().slice(0, 2)).toEqual(["60 gIn stock", "40 gUsed"]);
    // A new cellar must not reset the working copy, or unsaved typing would be lost.
    expect((text("Name") as HTMLInputElement).value).toBe("Nutrient");
  });
});

/*
 * Pins down the rules behind the equipment editor: the stock, usage and price figures of a
 * consumable, the edits to its purchase lots, and the wording of its labels. The figure cases send
 * lots and a usage total through stockFigures and compare flat strings made by shown, so label,
 * value and unit are checked in one go. Two cases get their totals from consumableUsageTotals
 * through usageTotalOf, which covers the path from the brews' records to the figures. Quantities
 * and prices may be strings, as typed, or numbers, and both forms must give the same kind of
 * answer. Nothing is rendered here.
 */
import { describe, expect, it } from "vitest";
import {
  addLot,
  editorTitle,
  isCask,
  lotHeader,
  lotNote,
  removeLot,
  stockFigures,
  unitShown,
  updateLot,
  usageTotalOf,
} from "../../../src/editors/equipment/equipment";
import { consumableUsageTotals, type PurchaseLot } from "../../../src/model";

const lot = (date: string, qty: string | number, price: string | number): PurchaseLot => ({
  date,
  qty,
  price,
});
const item = (lots: PurchaseLot[], unit = "g") => ({ id: "yeast", unit, lots });

/** The figures as the screen reads them: value and unit per label. */
function shown(figures: ReturnType<typeof stockFigures>) {
  // A null value prints as a dash with its unit left off, so a price without a value reads
  // "Current price: —". The space in "50 g" belongs to the figure itself, not to this helper. When
  // stockFigures returns null, the optional call gives undefined, which is turned back into null
  // for the expected column.
  return figures?.map((f) => `${f.label}: ${f.value ?? "—"}${f.value === null ? "" : f.unit}`) ?? null;
}

describe("stock figures", () => {
  // Usage is drawn from the oldest lot first, and the price is that of the oldest lot with stock
  // left. With 100 g for £10 and 100 g for £20, using 150 g empties the first lot and half of the
  // second: 50 g remain at 20 / 100 = £0.200. Once nothing is left, the newest lot's price stands,
  // as in 3 / 0.2 = £15.000. Stock is rounded to one decimal, so 0.75 L reads 0.8 and a shortfall
  // of 0.04 kg reads 0, while the used figure keeps its 0.25 or 1.04.
  it.each<[string, PurchaseLot[], string, number, string[] | null]>([
    ["no lots: only the hint", [], "g", 40, null],
    [
      "lots without a positive quantity: only the hint",
      [lot("2026-01-01", "", "5"), lot("2026-01-02", "0", "3"), lot("2026-01-03", "-2", "1")],
      "g",
      0,
      null,
    ],
    [
      "two lots drawn oldest-first",
      [lot("2026-01-01", "100", "10.00"), lot("2026-02-01", "100", "20.00")],
      "g",
      150,
      ["In stock: 50 g", "Used: 150 g", "Current price: £0.200/g"],
    ],
    [
      "usage beyond what was bought: negative stock at the newest price",
      [lot("2026-01-01", "100", "10.00"), lot("2026-02-01", "100", "20.00")],
      "g",
      250,
      ["In stock: -50 g", "Used: 250 g", "Current price: £0.200/g"],
    ],
    [
      "used up exactly: 0 at the newest lot's price",
      [lot("2026-01-01", "0.1", "1"), lot("2026-01-02", "0.2", "3")],
      "kg",
      0.3,
      ["In stock: 0 kg", "Used: 0.3 kg", "Current price: £15.000/kg"],
    ],
    [
      "oldest lot with stock left is free: the price has no value",
      [lot("2026-01-01", "10", ""), lot("2026-02-01", "10", "2")],
      "g",
      4,
      ["In stock: 16 g", "Used: 4 g", "Current price: —"],
    ],
    [
      "nothing used yet reads 0, the first lot's price",
      [lot("2026-01-01", "500", "8.00")],
      "g",
      0,
      ["In stock: 500 g", "Used: 0 g", "Current price: £0.016/g"],
    ],
    [
      "a negative usage total shows as 0 used and draws nothing",
      [lot("2026-01-01", "500", "8.00")],
      "g",
      -20,
      ["In stock: 500 g", "Used: 0 g", "Current price: £0.016/g"],
    ],
    [
      "a fractional remainder shows one decimal",
      [lot("2026-01-01", "1", "4")],
      "L",
      0.25,
      ["In stock: 0.8 L", "Used: 0.25 L", "Current price: £4.000/L"],
    ],
    [
      "a shortfall that rounds to nothing reads 0, not -0.0",
      [lot("2026-01-01", "1", "4")],
      "kg",
      1.04,
      ["In stock: 0 kg", "Used: 1.04 kg", "Current price: £4.000/kg"],
    ],
    [
      "no unit: a bare space after the figures, and per unit for the price",
      [lot("", "10", "5")],
      "",
      2,
      ["In stock: 8 ", "Used: 2 ", "Current price: £0.500/unit"],
    ],
  ])("%s", (_, lots, unit, total, expected) => {
    expect(shown(stockFigures(item(lots, unit), total))).toEqual(expected);
  });

  it("counts a usage total of 0.1 + 0.2 from the brews as 0.3, with no residue in the stock", () => {
    // One quantity is a string and the other a number, so they must be added as numbers, not
    // joined as text. The plain floating-point sum is 0.30000000000000004, which would show in the
    // used figure and exceed the 0.3 kg bought.
    const totals = consumableUsageTotals([
      { id: "b1", startDate: "2026-03-01", consumables: [{ consumableId: "yeast", qty: "0.1" }] },
      { id: "b2", startDate: "2026-03-02", consumables: [{ consumableId: "yeast", qty: 0.2 }] },
    ]);
    const figures = stockFigures(item([lot("2026-01-01", "0.3", "3")], "kg"), usageTotalOf(totals, "yeast"));
    expect(shown(figures)).toEqual(["In stock: 0 kg", "Used: 0.3 kg", "Current price: £10.000/kg"]);
  });

  it("writes a tiny or huge usage total positionally", () => {
    const lots = [lot("2026-01-01", "1e30", "1")];
    // Index 1 is the used figure. JavaScript's own text for these two numbers would be 1e-7 and
    // 1e+21, so the digits have to be written out by the rule.
    expect(stockFigures(item(lots), 1e-7)?.[1]?.value).toBe("0.0000001");
    expect(stockFigures(item(lots), 1e21)?.[1]?.value).toBe("1000000000000000000000");
  });
});

describe("usage total of an item", () => {
  // An item without an entry counts as 0. A plain object answers to "constructor" through its
  // prototype, so a careless lookup would return a function instead of a number.
  it.each<[string, Record<string, number>, string, number]>([
    ["its entry", { yeast: 12.5 }, "yeast", 12.5],
    ["none without an entry", { other: 3 }, "yeast", 0],
    ["no inherited member for an id like constructor", consumableUsageTotals([]), "constructor", 0],
  ])("%s", (_, totals, id, expected) => {
    expect(usageTotalOf(totals, id)).toBe(expected);
  });
});

describe("purchase lots", () => {
  const a = lot("2026-01-01", "100", "10");
  const b = lot("2026-02-01", "50", "6");

  it("appends a purchase dated today with empty quantity and price, leaving the list as it was", () => {
    const lots = [a];
    expect(addLot(lots, "2026-12-23")).toEqual([a, { date: "2026-12-23", qty: "", price: "" }]);
    // The caller's array must stay untouched, so adding has to build a new list.
    expect(lots).toEqual([a]);
  });

  it("removes and changes one row by its place, never re-sorting", () => {
    expect(removeLot([a, b], 0)).toEqual([b]);
    expect(removeLot([a], 0)).toEqual([]);
    // The later purchase stands first here, so a rule that sorted by date would swap the rows and
    // change the wrong one.
    expect(updateLot([b, a], 1, { qty: "75" })).toEqual([b, { ...a, qty: "75" }]);
  });

  // The quantity decides whether a row counts at all, and the price matters only after that. A
  // blank quantity gets a note only when a price was entered, while a typed 0 gets one even with a
  // blank price. A blank price means free stock and needs no note, unlike a price such as "free",
  // which cannot be read as a number.
  it.each<[string, Partial<PurchaseLot>, string | null]>([
    ["a fresh row says nothing", { date: "2026-01-01", qty: "", price: "" }, null],
    ["a counted row says nothing", { qty: "500", price: "8" }, null],
    ["free stock says nothing", { qty: "10", price: "" }, null],
    ["a loaded number counts", { qty: 2.5, price: 3 }, null],
    [
      "a price without a quantity is not counted",
      { qty: "", price: "8" },
      "Not counted in stock until its quantity is a number above 0.",
    ],
    [
      "a zero quantity",
      { qty: "0", price: "" },
      "Not counted in stock until its quantity is a number above 0.",
    ],
    [
      "a negative quantity",
      { qty: -3, price: 1 },
      "Not counted in stock until its quantity is a number above 0.",
    ],
    [
      "a quantity that is no number",
      { qty: "lots" },
      "Not counted in stock until its quantity is a number above 0.",
    ],
    [
      "a price that is no number",
      { qty: "10", price: "free" },
      "The price is no number, so this purchase counts as free stock.",
    ],
  ])("%s", (_, row, note) => {
    expect(lotNote(row)).toBe(note);
  });

  it.each([
    ["g", "Qty (g)"],
    ["", "Qty (unit)"],
  ])("the header names the unit %j", (unit, qty) => {
    expect(lotHeader(unit)).toEqual(["Purchased", qty, "Price (£)", ""]);
  });
});

describe("labels", () => {
  it.each([
    [true, "Add equipment"],
    [false, "Edit equipment"],
  ])("title when new is %s", (isNew, title) => {
    expect(editorTitle(isNew)).toBe(title);
  });

  // An empty unit shows as g in this list, whereas lotHeader writes "unit" for the same empty
  // value.
  it.each([
    ["", "g"],
    ["kg", "kg"],
  ])("unit list shows %j as %j", (unit, choice) => {
    expect(unitShown(unit)).toBe(choice);
  });

  // The category must match exactly, capitals included.
  it.each([
    ["Barrel / Cask", true],
    ["Demijohn", false],
    ["barrel / cask", false],
  ])("category %j has cask details: %s", (category, cask) => {
    expect(isCask({ category })).toBe(cask);
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrewEditor } from "../../../src/editors/brew/BrewEditor";
import {
  type Brew,
  type Cellar,
  defaultUnitPrefs,
  type EquipmentItem,
  emptyCellar,
} from "../../../src/model";
import { brew, honey, brewHost as host } from "./fixtures";

vi.mock("../../../src/editors/photos", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  PhotoStrip: () => null,
}));

afterEach(cleanup);

function open(record: Brew, equipment: EquipmentItem[], options: { isNew?: boolean; vat?: string } = {}) {
  const h = host();
  const cellar: Cellar = { ...emptyCellar(), equipment, brews: options.isNew ? [] : [record] };
  render(
    <BrewEditor
      record={record}
      isNew={options.isNew ?? false}
      host={h}
      cellar={cellar}
      pro={true}
      units={defaultUnitPrefs()}
      prod={{ overheadPerL: "", vatPct: options.vat ?? "20" }}
    />,
  );
  return h;
}

const region = (name: string | RegExp) => within(screen.getByRole("region", { name }));
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
const figures = (name: string) => screen.getByRole("group", { name }).textContent ?? "";

describe("the consumables panel", () => {
  it("prices a line oldest lot first and warns, in the danger colour, when the stock runs short", () => {
    open(brew({ consumables: [{ consumableId: "honey", qty: "30" }] }), [honey()]);
    const panel = region("Consumables used");
    expect(panel.getByText("stock 70 g")).toBeTruthy();
    expect(panel.getByText("Consumables cost (FIFO)").parentElement?.textContent).toContain("£1.50");
    type(panel.getByRole("spinbutton", { name: "Quantity used" }), "120");
    const short = panel.getByText("⚠ stock -20 g");
    expect(short.getAttribute("style")).toContain("var(--danger-text)");
    expect(panel.getByText("Consumables cost (FIFO)").parentElement?.textContent).toContain("£6.00");
  });

  it("a new brew's lines lower the stock at once; the add list offers only unnamed items", () => {
    const yeast = honey({ id: "yeast", name: "", unit: "" });
    open(brew(), [honey(), yeast], { isNew: true });
    const panel = region("Consumables used");
    const add = panel.getByRole<HTMLSelectElement>("combobox", { name: "Add a consumable" });
    expect([...add.options].map((o) => o.text)).toEqual(["+ Add a consumable…", "Honey", "Unnamed"]);
    type(add, "honey");
    expect([...add.options].map((o) => o.text)).toEqual(["+ Add a consumable…", "Unnamed"]);
    const qty = panel.getByRole<HTMLInputElement>("spinbutton", { name: "Quantity used" });
    expect(qty.placeholder).toBe("g");
    type(qty, "25");
    expect(panel.getByText("stock 75 g")).toBeTruthy();
  });

  it.each([
    { name: "no longer a consumable", equipment: [honey({ isConsumable: false })] },
    { name: "gone", equipment: [] },
  ])("a line whose item is $name is shown as missing, and removing it drops its cost", ({ equipment }) => {
    const h = open(brew({ consumables: [{ consumableId: "honey", qty: "30" }] }), equipment);
    const panel = region("Consumables used");
    const line = panel.getByRole<HTMLSelectElement>("combobox", { name: "Consumable" });
    expect(line.selectedOptions[0]?.text).toBe("— missing item —");
    expect(panel.getByRole<HTMLInputElement>("spinbutton", { name: "Quantity used" }).placeholder).toBe(
      "qty",
    );
    fireEvent.click(panel.getByRole("button", { name: "Remove" }));
    expect(panel.queryByRole("combobox", { name: "Consumable" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(h.save.mock.calls[0]?.[0].consumables).toEqual([]);
  });
});

describe("the costing panel", () => {
  const packaged = (over: Partial<Brew> = {}) =>
    brew({ status: "Packaged", salePrice: "9.50", bottles: "30", dutyPerBottle: "0.50", ...over });

  it("adds cost items, sums the input cost and shows the sales figures", () => {
    open(packaged(), []);
    const panel = region(/^Costing & pricing/);
    expect(figures("Cost figures")).toContain("—Input cost");
    const row = within(panel.getByRole("group", { name: "New cost item" }));
    type(row.getByRole("textbox", { name: "Cost item" }), "  ");
    fireEvent.click(row.getByRole("button", { name: "Add" }));
    expect(panel.queryByRole("list", { name: "Cost items" })).toBeNull();
    type(row.getByRole("textbox", { name: "Cost item" }), "Honey");
    type(row.getByRole("spinbutton", { name: "Cost item amount" }), "120");
    fireEvent.click(row.getByRole("button", { name: "Add" }));
    expect(row.getByRole<HTMLInputElement>("textbox", { name: "Cost item" }).value).toBe("");
    expect(figures("Cost figures")).toContain("£120.00");
    expect(figures("Cost figures")).toContain("£4.00Cost / bottle");
    const sales = figures("Sales figures");
    for (const text of ["£285.00", "£237.50", "£15.00", "£102.50", "43%", "17 btl"])
      expect(sales).toContain(text);
    type(panel.getByRole("spinbutton", { name: "Amount of Honey" }), "400");
    expect(figures("Sales figures")).toContain("£-177.50");
  });

  it("without bottles filled shows the hint instead of figures", () => {
    open(packaged({ bottles: "" }), []);
    expect(region(/^Costing & pricing/).getByText(/^Enter a sale price here/)).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Sales figures" })).toBeNull();
  });

  it("logs sales in the ledger; the second sale starts at the sale price", () => {
    const h = open(packaged(), []);
    const row = within(screen.getByRole("group", { name: "New sale" }));
    type(row.getByRole("combobox", { name: "Sales channel" }), "Market");
    fireEvent.click(row.getByRole("button", { name: "Add" }));
    expect(screen.queryByRole("list", { name: "Sales" })).toBeNull();
    expect(row.getByRole<HTMLSelectElement>("combobox", { name: "Sales channel" }).value).toBe("Market");
    type(row.getByRole("spinbutton", { name: "Bottles sold" }), "12");
    fireEvent.click(row.getByRole("button", { name: "Add" }));
    expect(screen.getByRole("list", { name: "Sales" }).textContent).toContain("Market — 12 × £?");
    expect(row.getByRole<HTMLInputElement>("spinbutton", { name: "Price per bottle" }).value).toBe("9.50");
    expect(figures("Ledger figures")).toBe("12 btlSold18 btlStock left£0.00Realised revenue");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(h.save.mock.calls[0]?.[0].sales).toMatchObject([{ channel: "Market", qty: "12", unitPrice: "" }]);
  });
});

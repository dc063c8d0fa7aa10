import { describe, expect, it } from "vitest";
import {
  consumableItems,
  consumablesCost,
  isMissing,
  lineStock,
  stockBrews,
  stockText,
  unnamedItems,
} from "../../../src/editors/brew/panels/consumables";
import {
  addCostItem,
  addSale,
  blankSaleForm,
  costFigures,
  ledgerFigures,
  saleLine,
  salesFigureList,
} from "../../../src/editors/brew/panels/costing";
import { fullInputCost, salesFigures } from "../../../src/model";
import { brew, honey as item } from "./fixtures";

const shown = (figures: { label: string; value: string | null; unit?: string }[]) =>
  Object.fromEntries(figures.map((f) => [f.label, f.value === null ? "—" : `${f.value}${f.unit ?? ""}`]));

describe("sales figures as the costing panel shows them", () => {
  const base = { salePrice: "9.50", bottles: "30", dutyPerBottle: "0.50" };
  it.each([
    {
      name: "VAT 20 %, input cost 120",
      vat: "20",
      cost: 120,
      want: {
        "Revenue (inc VAT)": "£285.00",
        "Ex-VAT": "£237.50",
        Duty: "£15.00",
        "Net profit": "£102.50",
        Margin: "43%",
        "Break-even": "17 btl",
      },
    },
    {
      name: "no VAT setting",
      vat: "",
      cost: 120,
      want: { "Ex-VAT": "£285.00", "Net profit": "£150.00", Margin: "53%", "Break-even": "14 btl" },
    },
    { name: "VAT 0", vat: "0", cost: 120, want: { "Ex-VAT": "£285.00", "Break-even": "14 btl" } },
    {
      name: "input cost 400: a loss",
      vat: "20",
      cost: 400,
      want: { "Net profit": "£-177.50", Margin: "-75%", "Break-even": "54 btl" },
    },
  ])("$name", ({ vat, cost, want }) => {
    const figures = salesFigures(brew(base), { vatPct: vat }, cost);
    expect(figures).not.toBeNull();
    expect(shown(salesFigureList(figures as NonNullable<typeof figures>))).toMatchObject(want);
  });

  it("no input cost: no break-even, no duty line without duty", () => {
    const figures = salesFigures(brew({ salePrice: "9.50", bottles: "30" }), { vatPct: "20" }, 0);
    const labels = salesFigureList(figures as NonNullable<typeof figures>).map((f) => f.label);
    expect(labels).toEqual(["Revenue (inc VAT)", "Ex-VAT", "Net profit", "Margin"]);
  });
});

describe("cost figures", () => {
  it.each([
    {
      name: "nothing entered",
      over: {},
      overhead: "0.80",
      want: { "Input cost": "—" },
      absent: ["Cost / L"],
    },
    {
      name: "overhead 0.80 per litre over 23 L",
      over: { volume: "23" },
      overhead: "0.80",
      want: { "Input cost": "£18.40", "of which overhead": "£18.40", "Cost / L": "£0.80" },
      absent: ["of which labour", "Cost / bottle"],
    },
    {
      name: "an empty volume: no overhead",
      over: { volume: "", cost: "10" },
      overhead: "0.80",
      want: { "Input cost": "£10.00" },
      absent: ["of which overhead", "Cost / L"],
    },
    {
      name: "labour and items, per bottle",
      over: {
        labourHours: "2",
        labourRate: "15",
        costItems: [{ label: "Honey", amount: "30" }],
        bottles: "20",
      },
      overhead: "",
      want: { "Input cost": "£60.00", "of which labour": "£30.00", "Cost / bottle": "£3.00" },
      absent: ["of which consumables"],
    },
  ])("$name", ({ over, overhead, want, absent }) => {
    const b = brew(over);
    const figures = shown(costFigures(fullInputCost(b, { overheadPerL: overhead }, 0), b));
    expect(figures).toMatchObject(want);
    for (const label of absent) expect(figures).not.toHaveProperty(label);
  });

  it("consumables show as their own part", () => {
    expect(shown(costFigures(fullInputCost(brew(), null, 1.5), brew()))).toMatchObject({
      "Input cost": "£1.50",
      "of which consumables": "£1.50",
    });
  });
});

describe("the sales ledger", () => {
  it.each([
    {
      bottles: "30",
      sales: [{ qty: "12", unitPrice: "" }],
      want: { Sold: "12 btl", "Stock left": "18 btl", "Realised revenue": "£0.00" },
    },
    {
      bottles: "30",
      sales: [
        { qty: "20", unitPrice: "9.5" },
        { qty: "15", unitPrice: "8" },
      ],
      want: { Sold: "35 btl", "Stock left": "0 btl", "Realised revenue": "£310.00" },
    },
    {
      bottles: "",
      sales: [{ qty: "2.5", unitPrice: "4" }],
      want: { Sold: "2.5 btl", "Realised revenue": "£10.00" },
    },
  ])("sold $sales.length sales of $bottles filled", ({ bottles, sales, want }) => {
    const ledger = sales.map((s) => ({ date: "2026-06-01", channel: "Retail", ...s }));
    const figures = shown(ledgerFigures(brew({ bottles, sales: ledger })));
    expect(figures).toEqual(want);
  });

  it("no sales: no ledger figures", () => {
    expect(ledgerFigures(brew({ bottles: "30" }))).toEqual([]);
  });

  it.each([
    { unitPrice: "", want: "Retail — 12 × £?" },
    { unitPrice: "0", want: "Retail — 12 × £?" },
    { unitPrice: "9.5", want: "Retail — 12 × £9.50" },
  ])("a line priced $unitPrice reads $want", ({ unitPrice, want }) => {
    expect(saleLine({ date: "2026-06-01", channel: "Retail", qty: "12", unitPrice })).toBe(want);
  });

  it("a sale goes in date order after sales of its date; the next form takes the sale price", () => {
    const sales = [
      { date: "2026-06-01", channel: "Retail", qty: "1", unitPrice: "9" },
      { date: "2026-06-03", channel: "Online", qty: "2", unitPrice: "9" },
    ];
    const form = { date: "2026-06-01", channel: "Market", qty: "3", unitPrice: "" };
    const next = addSale(brew({ sales, salePrice: "9.50" }), form, "2026-07-01");
    expect(next?.sales.map((s) => s.channel)).toEqual(["Retail", "Market", "Online"]);
    expect(next?.form).toEqual({ date: "2026-07-01", channel: "Retail", qty: "", unitPrice: "9.50" });
    expect(addSale(brew({ salePrice: "" }), form, "2026-07-01")?.form.unitPrice).toBe("");
  });

  it.each(["", "abc"])("a quantity of %j adds nothing", (qty) => {
    expect(addSale(brew(), { ...blankSaleForm("2026-07-01"), qty }, "2026-07-01")).toBeNull();
  });

  it.each([
    { form: { label: "  ", amount: "5" }, want: null },
    { form: { label: "Bottles", amount: "" }, want: [{ label: "Bottles", amount: "" }] },
  ])("cost item $form.label", ({ form, want }) => {
    expect(addCostItem([], form)).toEqual(want);
  });
});

describe("consumables over the brew list", () => {
  const honey = item();
  it.each([
    { qty: "30", stock: "stock 70 g", short: false, cost: 1.5 },
    { qty: "120", stock: "⚠ stock -20 g", short: true, cost: 6 },
    { qty: "12.5", stock: "stock 87.5 g", short: false, cost: 0.625 },
  ])("using $qty g of one 100 g lot at £5.00", ({ qty, stock, short, cost }) => {
    const open = brew({ consumables: [{ consumableId: "honey", qty }] });
    const brews = stockBrews([open], open);
    expect(lineStock(honey, brews)).toEqual({ text: stock, short });
    expect(consumablesCost(open, [honey], brews)).toBeCloseTo(cost, 10);
  });

  it("a new brew's unsaved lines count at once, at the front", () => {
    const other = brew({
      id: "b0",
      startDate: "2026-02-01",
      consumables: [{ consumableId: "honey", qty: "50" }],
    });
    const open = brew({
      id: "new",
      startDate: "2026-03-01",
      consumables: [{ consumableId: "honey", qty: "60" }],
    });
    const brews = stockBrews([other], open);
    expect(brews.map((b) => b.id)).toEqual(["new", "b0"]);
    expect(lineStock(honey, brews).text).toBe("⚠ stock -10 g");
    // 50 g left at 5p, then 10 g beyond the stock at the newest price.
    expect(consumablesCost(open, [honey], brews)).toBeCloseTo(3, 10);
  });

  it("the stored brew carries the working start date and lines", () => {
    const stored = brew({ startDate: "2026-09-01", consumables: [] });
    const open = { ...stored, startDate: "2026-01-02", consumables: [{ consumableId: "honey", qty: "10" }] };
    expect(stockBrews([stored], open)).toEqual([
      { ...stored, startDate: "2026-01-02", consumables: open.consumables },
    ]);
  });

  it("a line whose item is no longer a consumable, or is gone, still costs and is missing", () => {
    const retired = item({ isConsumable: false });
    const open = brew({
      consumables: [
        { consumableId: "honey", qty: "40" },
        { consumableId: "gone", qty: "5" },
      ],
    });
    const items = consumableItems([retired]);
    expect(items).toEqual([]);
    expect(consumablesCost(open, [retired], stockBrews([open], open))).toBeCloseTo(2, 10);
    expect(["honey", "gone", ""].map((id) => isMissing(items, id))).toEqual([true, true, false]);
  });

  it("the add list offers only items no line names", () => {
    const yeast = item({ id: "yeast", name: "" });
    const open = brew({ consumables: [{ consumableId: "honey", qty: "" }] });
    expect(unnamedItems([honey, yeast], open).map((i) => i.id)).toEqual(["yeast"]);
  });

  it.each([
    { remaining: 3, unit: "", want: "stock 3" },
    { remaining: 0.25, unit: "kg", want: "stock 0.3 kg" },
    { remaining: -0.5, unit: "l", want: "⚠ stock -0.5 l" },
  ])("stock text of $remaining", ({ remaining, unit, want }) => {
    expect(stockText(remaining, unit).text).toBe(want);
  });
});

import { describe, expect, it } from "vitest";
import {
  type Brew,
  breakEvenBottles,
  type EquipmentItem,
  formatCount,
  formatPounds,
  fullInputCost,
  gravitySettled,
  gravityStable,
  ledgerTotals,
  newBrew,
  newEquipmentItem,
  recordedInputCost,
  salesFigures,
  stockLevel,
} from "../../src/model";

const sources = { newId: () => "id", today: () => "2025-01-01" };
const brew = (patch: Partial<Brew> = {}): Brew => ({ ...newBrew([], sources), ...patch });
const consumable = (patch: Partial<EquipmentItem>): EquipmentItem => ({
  ...newEquipmentItem(sources),
  id: "c1",
  isConsumable: true,
  ...patch,
});

describe("money and counts", () => {
  it.each<[number, string]>([
    [120, "£120.00"],
    [-177.5, "£-177.50"],
    [0.005, "£0.01"],
    [Number.NaN, "—"],
  ])("%s pounds reads %s", (amount, text) => {
    expect(formatPounds(amount)).toBe(text);
  });

  it.each<[number, string]>([
    [18, "18"],
    [2.5, "2.5"],
    [-20, "-20"],
  ])("the count %s reads %s", (value, text) => {
    expect(formatCount(value)).toBe(text);
  });
});

describe("input costs", () => {
  const costed = brew({
    costItems: [
      { label: "Honey", amount: "40" },
      { label: "Fruit", amount: "abc" },
    ],
    cost: "20",
    labourHours: "2",
    labourRate: "12.5",
    volume: "23",
  });

  it("the recorded cost counts cost items and other costs only", () => {
    expect(recordedInputCost(costed)).toBe(60);
    expect(recordedInputCost(brew({ costItems: [{ label: "x", amount: "2.50" }], cost: "1" }))).toBe(3.5);
    expect(recordedInputCost(brew())).toBe(0);
  });

  it("the full cost adds labour, overhead per litre and consumables", () => {
    expect(fullInputCost(costed, { overheadPerL: "0.80" }, 1.5)).toEqual({
      itemsTotal: 40,
      otherCosts: 20,
      labour: 25,
      overhead: 0.8 * 23,
      consumables: 1.5,
      total: 40 + 20 + 25 + 0.8 * 23 + 1.5,
    });
    expect(fullInputCost(brew({ volume: "" }), { overheadPerL: "0.80" }, 0).overhead).toBe(0);
  });
});

describe("sales figures", () => {
  type Row = [
    string,
    string,
    number,
    { revenue: string; exVat: string; duty: string; net: string; margin: string; breakEven: number | null },
  ];
  it.each<Row>([
    [
      "VAT 20 %",
      "20",
      120,
      { revenue: "£285.00", exVat: "£237.50", duty: "£15.00", net: "£102.50", margin: "43", breakEven: 17 },
    ],
    [
      "no VAT",
      "",
      120,
      { revenue: "£285.00", exVat: "£285.00", duty: "£15.00", net: "£150.00", margin: "53", breakEven: 14 },
    ],
    [
      "VAT 0",
      "0",
      120,
      { revenue: "£285.00", exVat: "£285.00", duty: "£15.00", net: "£150.00", margin: "53", breakEven: 14 },
    ],
    [
      "a loss",
      "20",
      400,
      { revenue: "£285.00", exVat: "£237.50", duty: "£15.00", net: "£-177.50", margin: "-75", breakEven: 54 },
    ],
    [
      "no input cost",
      "20",
      0,
      { revenue: "£285.00", exVat: "£237.50", duty: "£15.00", net: "£222.50", margin: "94", breakEven: null },
    ],
  ])("9.50 a bottle, 30 bottles, 0.50 duty, %s", (_, vatPct, inputCost, expected) => {
    const figures = salesFigures(
      brew({ salePrice: "9.50", bottles: "30", dutyPerBottle: "0.50" }),
      { vatPct },
      inputCost,
    );
    expect(figures).not.toBeNull();
    if (!figures) return;
    expect({
      revenue: formatPounds(figures.revenue),
      exVat: formatPounds(figures.exVat),
      duty: formatPounds(figures.duty),
      net: formatPounds(figures.netProfit),
      margin: formatPounds(figures.margin, 0).slice(1),
      breakEven: figures.breakEven,
    }).toEqual(expected);
  });

  it("needs a sale price and bottles", () => {
    expect(salesFigures(brew({ salePrice: "9.50", bottles: "" }), { vatPct: "20" }, 10)).toBeNull();
    expect(salesFigures(brew({ salePrice: "", bottles: "30" }), { vatPct: "20" }, 10)).toBeNull();
  });

  it.each<[string, number, number, number, number, number | null]>([
    // 144 ÷ (3.84 ÷ 1.2) is 45 exactly; on doubles the quotient lands a hair above it.
    ["an exact quotient is not pushed up", 144, 3.84, 20, 0, 45],
    ["a cost of 0.1 + 0.2 is 30 pence", 0.1 + 0.2, 0.1, 0, 0, 3],
    ["VAT at 17.5 %", 117.5, 1.175, 17.5, 0, 118],
    ["a bottle that nets nothing", 100, 1.2, 20, 1, null],
    ["no input cost", 0, 5, 20, 0, null],
  ])("break-even: %s", (_, cost, price, vat, duty, expected) => {
    expect(breakEvenBottles(cost, price, vat, duty)).toBe(expected);
  });

  it("break-even at £3.84, 24 bottles, 20 % VAT and £144 input cost is 45", () => {
    expect(salesFigures(brew({ salePrice: "3.84", bottles: "24" }), { vatPct: "20" }, 144)?.breakEven).toBe(
      45,
    );
  });

  it("the ledger adds quantities and money, a missing price counting 0", () => {
    expect(
      ledgerTotals([
        { date: "2025-01-02", channel: "Retail", qty: "12", unitPrice: "" },
        { date: "2025-01-03", channel: "Online", qty: "6", unitPrice: "9.50" },
        { date: "2025-01-04", channel: "Online", qty: "x", unitPrice: "9.50" },
      ]),
    ).toEqual({ sold: 18, realised: 57 });
  });
});

describe("stable gravity", () => {
  it.each<[unknown, unknown, boolean]>([
    ["1.010", "1.009", true],
    ["1.010", "1.008", true],
    [1.01, 1.008, true],
    ["1.008", "1.010", true],
    ["1.0100", "1.0079", false],
    ["1.010", "1.007", false],
    ["1.010", "1.005", false],
    ["1.010", "", false],
    ["abc", "abc", false],
  ])("%s against %s: %s", (a, b, stable) => {
    expect(gravityStable(a, b)).toBe(stable);
  });

  it.each<[string, { date: string; sg: string }[], boolean]>([
    [
      "three days apart",
      [
        { date: "2025-03-01", sg: "1.010" },
        { date: "2025-03-04", sg: "1.008" },
      ],
      true,
    ],
    [
      "two days apart",
      [
        { date: "2025-03-01", sg: "1.010" },
        { date: "2025-03-03", sg: "1.009" },
      ],
      false,
    ],
    [
      "the latest two by date, whatever the stored order",
      [
        { date: "2025-03-04", sg: "1.008" },
        { date: "2025-03-01", sg: "1.010" },
        { date: "2025-02-01", sg: "1.090" },
      ],
      true,
    ],
    ["a single reading", [{ date: "2025-03-01", sg: "1.010" }], false],
  ])("settled: %s", (_, readings, settled) => {
    expect(gravitySettled(readings)).toBe(settled);
  });
});

describe("stock level", () => {
  const lot = { date: "2025-01-01", qty: "100", price: "5" };
  it.each<[string, Partial<EquipmentItem>, number | undefined, { low: boolean; left: string } | null]>([
    ["qty 1 without lots is low", { qty: "1" }, undefined, { low: true, left: "1" }],
    ["qty 3 without lots is not, whatever was used", { qty: "3" }, 10, { low: false, left: "3" }],
    ["an empty qty without lots has no level", { qty: "" }, undefined, null],
    ["lots drawn to 70 are not low", { lots: [lot], qty: "" }, 30, { low: false, left: "70" }],
    ["lots drawn to 1 are low", { lots: [lot] }, 99, { low: true, left: "1" }],
    ["lots used beyond, at −20, are low", { lots: [lot], qty: "50" }, 120, { low: true, left: "-20" }],
    ["lots with plenty left win over a low qty", { lots: [lot], qty: "0" }, 0, { low: false, left: "100" }],
    [
      "a lot of no quantity counts as none",
      { lots: [{ date: "", qty: "", price: "3" }], qty: "1" },
      0,
      { low: true, left: "1" },
    ],
    ["a non-consumable has no level", { isConsumable: false, qty: "0" }, undefined, null],
  ])("%s", (_, patch, used, expected) => {
    expect(stockLevel(consumable(patch), used)).toEqual(expected);
  });
});

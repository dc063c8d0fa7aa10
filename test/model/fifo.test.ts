import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  consumableUsageTotals,
  fifoStock,
  type StockBrew,
  type StockItem,
  USAGE_TOTAL_BREW_ID,
  usageTotalBrews,
} from "../../src/model/fifo";
import { parseNumber } from "../../src/model/numbers";
import type { NumberField, PurchaseLot } from "../../src/model/records";

const lot = (date: string, qty: NumberField, price: NumberField): PurchaseLot => ({ date, qty, price });
const item = (...lots: PurchaseLot[]): StockItem => ({ id: "yeast", lots });
const brew = (id: string, startDate: string, ...qtys: NumberField[]): StockBrew => ({
  id,
  startDate,
  consumables: qtys.map((qty) => ({ consumableId: "yeast", qty })),
});

describe("fifoStock", () => {
  it("costs the oldest lot first and usage beyond stock at the newest price", () => {
    const stock = fifoStock(item(lot("2024-02-01", 100, "20.00"), lot("2024-01-01", "100", 10)), [
      brew("later", "2024-04-01", 100),
      brew("earlier", "2024-03-01", 150),
    ]);
    expect(stock.purchased).toBe(200);
    expect(stock.used).toBe(250);
    expect(stock.remaining).toBe(-50);
    expect(stock.unitNow).toBeCloseTo(0.2, 12);
    expect(stock.costByBrew.earlier).toBeCloseTo(20, 12);
    expect(stock.costByBrew.later).toBeCloseTo(20, 12);
  });

  it("without lots: nothing purchased, every using brew costs 0", () => {
    const stock = fifoStock({ id: "yeast" }, [brew("a", "2024-01-01", 2), brew("b", "", 3)]);
    expect(stock).toStrictEqual({
      remaining: -5,
      purchased: 0,
      used: 5,
      unitNow: 0,
      costByBrew: { a: 0, b: 0 },
    });
  });

  it("treats a lot without a price as free stock and ignores lots without a positive quantity", () => {
    const stock = fifoStock(
      item(
        lot("2024-01-01", "", 50),
        lot("2024-01-02", 0, 5),
        lot("2024-01-03", -4, 5),
        lot("2024-01-04", 10, ""),
      ),
      [brew("a", "2024-02-01", 4)],
    );
    expect(stock.purchased).toBe(10);
    expect(stock.remaining).toBe(6);
    expect(stock.unitNow).toBe(0);
    expect(stock.costByBrew).toEqual({ a: 0 });
  });

  it("draws an undated lot first and same-dated lots in list order", () => {
    const lots = [lot("2024-05-01", 10, 30), lot("", 10, 10), lot("2024-05-01", 10, 20)];
    const first = fifoStock(item(...lots), [brew("a", "2024-06-01", 10)]);
    expect(first.costByBrew.a).toBe(10);
    expect(first.unitNow).toBe(3);
    const second = fifoStock(item(...lots), [brew("a", "2024-06-01", 20)]);
    expect(second.costByBrew.a).toBe(40);
    expect(second.unitNow).toBe(2);
  });

  it("draws brews of the same start date in list order, and undated brews first", () => {
    const lots = [lot("2024-01-01", 10, 10), lot("2024-01-02", 10, 20)];
    const stock = fifoStock(item(...lots), [
      brew("b", "2024-03-01", 10),
      brew("c", "2024-03-01", 10),
      brew("a", "", 5),
    ]);
    expect(stock.costByBrew).toEqual({ a: 5, b: 5 + 10, c: 20 });
  });

  it("adds up several lines of one brew and leaves out lines that use nothing", () => {
    const stock = fifoStock(item(lot("2024-01-01", 100, 100)), [
      brew("a", "2024-02-01", 3, "4 g", 0, -5, "", "abc"),
      brew("b", "2024-02-02", 0, -1),
      { id: "c", startDate: "2024-02-03", consumables: [{ consumableId: "hops", qty: 9 }] },
      { id: "d", startDate: "2024-02-04" },
    ]);
    expect(stock.used).toBe(7);
    expect(stock.remaining).toBe(93);
    expect(stock.costByBrew).toEqual({ a: 7 });
  });

  it("when every lot is used up exactly, shows the newest lot's price", () => {
    const stock = fifoStock(item(lot("2024-01-01", 5, 5), lot("2024-01-02", 5, 15)), [
      brew("a", "2024-02-01", 10),
    ]);
    expect(stock.remaining).toBe(0);
    expect(stock.unitNow).toBe(3);
  });

  it("with usage inside the first lot shows that lot's price", () => {
    const stock = fifoStock(item(lot("2024-01-01", 100, 5)), [brew("a", "2024-02-01", 30)]);
    expect(stock.remaining).toBe(70);
    expect(stock.unitNow).toBeCloseTo(0.05, 12);
  });

  it("draws decimal quantities without leaving residues in a used-up lot", () => {
    const lots = [lot("2024-01-01", 1, 10), lot("2024-01-02", "0.3", 6)];
    const tenths = Array.from({ length: 10 }, (_, i) => brew(`b${i}`, "2024-02-01", "0.1"));
    const stock = fifoStock(item(...lots), tenths);
    expect(stock.remaining).toBe(0.3);
    expect(stock.unitNow).toBe(20);
    const parts = fifoStock(item(...lots), [brew("a", "2024-02-01", 0.3, 0.6, 0.1, 0.1, 0.2)]);
    expect([parts.used, parts.remaining, parts.unitNow]).toEqual([1.3, 0, 20]);
  });

  it("changes neither the item nor the brews", () => {
    const lots = [lot("2024-01-02", 10, 10), lot("2024-01-01", 10, 20)];
    const brews = [brew("a", "2024-02-01", 5), brew("b", "2024-01-15", 12)];
    const before = JSON.stringify({ lots, brews });
    fifoStock(item(...lots), brews);
    expect(JSON.stringify({ lots, brews })).toBe(before);
  });

  it("keys costs by any brew id without touching object members", () => {
    const stock = fifoStock(item(lot("", 10, 10)), [brew("constructor", "", 1), brew("__proto__", "", 2)]);
    expect(stock.costByBrew.constructor).toBe(1);
    expect(stock.costByBrew.toString).toBeUndefined();
    expect(Object.hasOwn(stock.costByBrew, "__proto__")).toBe(true);
    expect(Object.keys(stock.costByBrew)).toEqual(["constructor", "__proto__"]);
  });

  // Decimal quantities as typed; small tenths often use a lot up exactly,
  // where doubles that do not add exactly would leave a residue.
  const quantity = fc.oneof(
    { arbitrary: fc.integer({ min: 1, max: 8 }).map((tenths) => tenths / 10), weight: 4 },
    { arbitrary: fc.integer({ min: -20, max: 400_000 }).map((thousandths) => thousandths / 1000), weight: 1 },
    { arbitrary: fc.constantFrom<NumberField>("", "abc", 0, "0.7", "1.1 kg"), weight: 1 },
  );
  const date = fc.constantFrom("", "2024-01-01", "2024-01-02", "2024-02-01", "2024-03-15");
  const price = fc.oneof(
    fc.double({ min: 0, max: 500, noNaN: true }),
    fc.constantFrom<NumberField>("", "12.50"),
  );
  // Full-precision doubles: a sum of them needs more digits than a double
  // holds, so the total handed over is already rounded.
  const fullDouble = fc.double({ min: 0.0001, max: 1000, noNaN: true });
  const lotsAndBrews = (qty: fc.Arbitrary<NumberField>) =>
    fc.tuple(
      fc.array(fc.record({ date, qty, price }), { maxLength: 6 }),
      fc.array(
        fc.record({
          startDate: date,
          consumables: fc.array(
            fc.record({ consumableId: fc.constantFrom("yeast", "yeast", "hops", ""), qty }),
            { maxLength: 4 },
          ),
        }),
        { maxLength: 8 },
      ),
    );

  it.each([
    ["typed decimals", quantity],
    ["full-precision doubles", fullDouble],
  ])("draws one total exactly as the same positive lines brew by brew (%s)", (_, qty) => {
    fc.assert(
      fc.property(lotsAndBrews(qty), ([lots, shapes]) => {
        const brews: StockBrew[] = shapes.map((shape, i) => ({ id: `brew-${i}`, ...shape }));
        const positiveOnly = brews.map((b) => ({
          ...b,
          consumables: b.consumables?.filter((line) => parseNumber(line.qty) > 0),
        }));
        const total = consumableUsageTotals(positiveOnly).yeast;
        const real = fifoStock({ id: "yeast", lots }, brews);
        const synthetic = fifoStock({ id: "yeast", lots }, usageTotalBrews("yeast", total));
        expect(synthetic.remaining).toBe(real.remaining);
        expect(synthetic.unitNow).toBe(real.unitNow);
        expect(synthetic.used).toBe(real.used);
        expect(synthetic.purchased).toBe(real.purchased);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("consumableUsageTotals", () => {
  it("sums every numeric line per consumable, negatives and zeros included", () => {
    const totals = consumableUsageTotals([
      {
        id: "a",
        startDate: "",
        consumables: [
          { consumableId: "yeast", qty: "5" },
          { consumableId: "hops", qty: 2.5 },
          { consumableId: "yeast", qty: -2 },
          { consumableId: "sugar", qty: 0 },
        ],
      },
      {
        id: "b",
        startDate: "",
        consumables: [
          { consumableId: "hops", qty: "1.5 g" },
          { consumableId: "", qty: 7 },
          { consumableId: "malt", qty: "" },
          { consumableId: "malt", qty: "lots" },
        ],
      },
      { id: "c", startDate: "" },
    ]);
    expect(totals).toStrictEqual({ yeast: 3, hops: 4, sugar: 0 });
    expect(totals.malt).toBeUndefined();
  });

  it("adds decimal quantities as typed", () => {
    const totals = consumableUsageTotals([brew("a", "", 0.1, "0.2"), brew("b", "", 0.3, "-0.6")]);
    expect(totals).toEqual({ yeast: 0 });
    expect(consumableUsageTotals([brew("a", "", 0.1, 0.2)]).yeast).toBe(0.3);
  });

  it("gives no entries for no brews", () => {
    expect(consumableUsageTotals([])).toStrictEqual({});
  });
});

describe("usageTotalBrews", () => {
  it.each([
    [12.5, 1],
    [0, 0],
    [-3, 0],
    [undefined, 0],
  ])("for a total of %s gives %s stand-in brews", (total, count) => {
    const brews = usageTotalBrews("yeast", total);
    expect(brews).toHaveLength(count);
    if (count) {
      expect(brews[0]).toEqual({
        id: USAGE_TOTAL_BREW_ID,
        startDate: "",
        consumables: [{ consumableId: "yeast", qty: total }],
      });
    }
  });

  it("feeds the equipment list's stock figures", () => {
    const stock = fifoStock(item(lot("2024-01-01", 100, 5)), usageTotalBrews("yeast", 30));
    expect([stock.purchased, stock.remaining]).toEqual([100, 70]);
    expect(stock.unitNow).toBeCloseTo(0.05, 12);
  });
});

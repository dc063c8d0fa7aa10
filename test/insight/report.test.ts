import { describe, expect, it } from "vitest";
import { ALL_TIME, buildReport, reportYears, styleBars } from "../../src/insight/report/report";
import { defaultUnitPrefs } from "../../src/model";
import { brew, cellarOf, item, run } from "./support/records";

const units = defaultUnitPrefs();
const figures = (list: { label: string; value: string | null }[]) =>
  Object.fromEntries(list.map((f) => [f.label, f.value]));

describe("the years list", () => {
  const cellar = cellarOf({
    brews: [brew({ startDate: "2023-05-01" }), brew({ startDate: "2024-02-01" }), brew({ startDate: "" })],
    distills: [run({ date: "2023-09-09" })],
    equipment: [
      item({ name: "Still", purchaseDate: "2021-03-03", cost: "450" }),
      item({ purchaseDate: "999" }),
    ],
  });

  it("holds every four-character year once, newest first", () => {
    expect(reportYears(cellar)).toEqual(["2024", "2023", "2021"]);
  });

  it("a year with only a still bought shows the spend and is empty", () => {
    const report = buildReport(cellar, units, "2021");
    expect(figures(report.money)).toMatchObject({ "Equipment spend": "£450.00", "Input costs": null });
    expect(figures(report.production)).toEqual({
      Batches: null,
      "Volume brewed": null,
      "Bottles filled": null,
      Runs: null,
      "LAL to hearts": null,
    });
    expect(report.empty).toBe(true);
  });

  it("a brew with no start date counts under All time only", () => {
    expect(figures(buildReport(cellar, units, ALL_TIME).production).Batches).toBe("3");
    expect(figures(buildReport(cellar, units, "2023").production).Batches).toBe("1");
    expect(buildReport(cellar, units, "2023").empty).toBe(false);
  });
});

describe("money", () => {
  it("5 a bottle, 24 bottles, input cost 60: £120.00 revenue, £60.00 profit, a £60 and 50% margin", () => {
    const b = brew({
      name: "Cider",
      salePrice: "5",
      bottles: "24",
      cost: "20",
      costItems: [{ label: "Apples", amount: "40" }],
      sales: [{ date: "2026-01-01", channel: "Retail", qty: "6", unitPrice: "5" }],
      startDate: "2025-10-01",
    });
    const report = buildReport(cellarOf({ brews: [b] }), units, "2025");
    expect(figures(report.money)).toEqual({
      "Input costs": "£60.00",
      "Equipment spend": null,
      "Revenue (if all sold)": "£120.00",
      "Realised revenue": "£30.00",
      "Gross profit": "£60.00",
    });
    expect(report.margins.map((m) => [m.name, m.margin, m.colour, m.share])).toEqual([
      ["Cider", "£60", "#8FA576", "50%"],
    ]);
  });

  it("a loss shows the minus after £", () => {
    const b = brew({ name: "", salePrice: "2", bottles: "10", cost: "32.40" });
    const report = buildReport(cellarOf({ brews: [b] }), units, ALL_TIME);
    expect(figures(report.money)["Gross profit"]).toBe("£-12.40");
    expect(report.margins.map((m) => [m.name, m.margin, m.colour, m.share])).toEqual([
      ["Untitled", "£-12", "#d08a7e", "-62%"],
    ]);
  });

  it("bottles without a sale price fill but earn nothing; consumables add no input cost", () => {
    const b = brew({ bottles: "30", consumables: [{ consumableId: "c", qty: "100" }] });
    const report = buildReport(cellarOf({ brews: [b] }), units, ALL_TIME);
    expect(figures(report.production)["Bottles filled"]).toBe("30");
    expect(figures(report.money)).toMatchObject({
      "Input costs": null,
      "Revenue (if all sold)": null,
      "Gross profit": null,
    });
    expect(report.margins).toEqual([]);
  });

  it("counts runs and the alcohol of their hearts", () => {
    const cuts = (vol: string, abv: string) => ({
      Foreshots: { vol: "", abv: "" },
      Heads: { vol: "", abv: "" },
      Hearts: { vol, abv },
      Tails: { vol: "", abv: "" },
    });
    const report = buildReport(
      cellarOf({ distills: [run({ cuts: cuts("2", "70") }), run({ cuts: cuts("1.5", "") })] }),
      units,
      ALL_TIME,
    );
    expect(figures(report.production)).toMatchObject({ Runs: "2", "LAL to hearts": "1.40" });
  });
});

describe("volume by style", () => {
  it.each<[string, [string, string][], [string, number, string][]]>([
    [
      "Mead 40 L and Cider 10 L",
      [
        ["Mead", "40"],
        ["Cider", "10"],
      ],
      [
        ["Mead", 55, "40 L"],
        ["Cider", 13.75, "10 L"],
      ],
    ],
    [
      "the 2 % minimum",
      [
        ["Mead", "100"],
        ["Beer", "0.1"],
      ],
      [
        ["Mead", 55, "100 L"],
        ["Beer", 2, "0.1 L"],
      ],
    ],
    [
      "an empty style counts as Other; no volume, no row",
      [
        ["", "5"],
        ["Cider", ""],
      ],
      [["Other", 55, "5 L"]],
    ],
    [
      "equal totals keep the order first met",
      [
        ["Cider", "10"],
        ["Mead", "5"],
        ["Beer", "5"],
        ["Mead", "5"],
      ],
      [
        ["Cider", 55, "10 L"],
        ["Mead", 55, "10 L"],
        ["Beer", 27.5, "5 L"],
      ],
    ],
  ])("%s", (_, batches, expected) => {
    const bars = styleBars(
      batches.map(([style, volume]) => brew({ style, volume })),
      units,
    );
    expect(bars.map((b) => [b.style, b.pct, b.volume])).toEqual(expected);
  });
});

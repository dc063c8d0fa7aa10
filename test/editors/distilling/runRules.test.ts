/*
 * Checks the pure rules behind the distilling run form, without rendering anything. Runs are built
 * with a small helper and passed to the functions, whose results are compared as finished display
 * texts, warnings or choice lists. The numeric cases cover empty and non-numeric input, exact
 * limits, decimal rounding noise and other volume units. The last group checks that edits return
 * new values and leave the run they started from unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  brewChoices,
  chargeVolumeHint,
  cutEstimateView,
  decimalSum,
  runChoiceLabel,
  runFigureTexts,
  runWarnings,
  sourceRunChoices,
  stillChoices,
  toggleId,
  withCut,
} from "../../../src/editors/distilling/runRules";
import {
  type Brew,
  type CutSet,
  type DistillRun,
  defaultUnitPrefs,
  type EquipmentItem,
  newBrew,
  newDistillRun,
  newEquipmentItem,
  type UnitPrefs,
} from "../../../src/model";

const litres = defaultUnitPrefs();
/**
 * Differs from the litre preferences in volume alone, so any change in a result comes from that
 * unit.
 */
const usGallons: UnitPrefs = { ...litres, volume: "usgal" };

/**
 * A pair is volume first, then strength. Both may be text or numbers, because a run can hold a
 * field either as typed or as a number, and the rules must read both.
 */
type Cuts = Partial<Record<keyof CutSet, [vol: string | number, abv: string | number]>>;

/** A run with the charge and the cuts given; cuts not named stay empty. */
function run(
  chargeVol: string | number,
  chargeABV: string | number,
  cuts: Cuts = {},
  patch = {},
): DistillRun {
  // The patch is spread last so that it wins over the defaults; the choice list tests use it to
  // set an id, name and date.
  const r = { ...newDistillRun(), chargeVol, chargeABV, ...patch };
  // Object.entries widens the keys to string, hence the cast. Each named cut is replaced whole, in
  // the run just built.
  for (const [name, [vol, abv]] of Object.entries(cuts)) r.cuts[name as keyof CutSet] = { vol, abv };
  return r;
}

describe("the cuts panel's figures", () => {
  // A figure is null when something it needs is missing: without a charge strength there is no LAL
  // in, and so no efficiency either. In the gallon row, 3 + 4.57082 = 7.57082 L, which divided by
  // 3.78541 is 2 US gal, while LAL stays at 4.50 and 1.95 litres.
  it.each([
    [
      "45 L at 10 % with hearts of 3 L at 65 %",
      run("45", "10", { Hearts: ["3", "65"] }),
      litres,
      {
        totalCollected: "3 L",
        lalIn: "4.50",
        lalHearts: "1.95",
        efficiency: "43.3",
      },
    ],
    [
      "a charge with no ABV",
      run("45", "", { Hearts: ["3", "65"] }),
      litres,
      {
        totalCollected: "3 L",
        lalIn: null,
        lalHearts: "1.95",
        efficiency: null,
      },
    ],
    [
      "no hearts strength",
      run("45", "10", { Hearts: ["3", ""] }),
      litres,
      {
        totalCollected: "3 L",
        lalIn: "4.50",
        lalHearts: null,
        efficiency: null,
      },
    ],
    [
      "nothing collected",
      run("45", "10"),
      litres,
      {
        totalCollected: null,
        lalIn: "4.50",
        lalHearts: null,
        efficiency: null,
      },
    ],
    [
      "cuts of 0.1, 0.2 and 0.3 L (no binary noise)",
      run("", "", { Foreshots: ["0.1", ""], Heads: ["0.2", ""], Tails: ["0.3", ""] }),
      litres,
      {
        totalCollected: "0.6 L",
        lalIn: null,
        lalHearts: null,
        efficiency: null,
      },
    ],
    [
      "a cut volume that is no number counts 0",
      run("", "", { Heads: ["abc", "80"], Hearts: [2.5, 70] }),
      litres,
      {
        totalCollected: "2.5 L",
        lalIn: null,
        lalHearts: "1.75",
        efficiency: null,
      },
    ],
    [
      "US gallons: total in gallons, LAL still in litres",
      run("45", "10", { Hearts: ["3", "65"], Tails: ["4.57082", ""] }),
      usGallons,
      {
        totalCollected: "2 US gal",
        lalIn: "4.50",
        lalHearts: "1.95",
        efficiency: "43.3",
      },
    ],
    [
      "a negative charge gives no LAL",
      run("-45", "10", { Hearts: ["3", "65"] }),
      litres,
      {
        totalCollected: "3 L",
        lalIn: null,
        lalHearts: "1.95",
        efficiency: null,
      },
    ],
  ])("%s", (_, r, units, expected) => {
    // toEqual tells null from undefined, so a figure that can't be worked out has to be an
    // explicit null.
    expect(runFigureTexts(r, units)).toEqual(expected);
  });
});

describe("decimalSum", () => {
  // Plain addition gives 0.30000000000000004 for the first row and 0.6000000000000001 for the
  // second. The values 1e-7 and 1.5e21 are there because JavaScript writes them in exponent form,
  // so counting digits after a decimal point would not work for them.
  it.each([
    [[0.1, 0.2], 0.3],
    [[0.1, 0.2, 0.3], 0.6],
    [[1.005, 2], 3.005],
    [[-0.1, 0.3], 0.2],
    [[1e-7, 1], 1.0000001],
    [[1.5e21, 1], 1.5e21 + 1],
    [[], 0],
  ])("of %j is %d", (values, sum) => {
    // toBe allows no tolerance, so even an error in the last binary digit fails.
    expect(decimalSum(values)).toBe(sum);
  });
});

/**
 * The bare text of the rule; the form puts a warning sign in front of it when it shows the alert.
 */
const OVER = "Total collected exceeds the charge volume — check the cut volumes.";
const azeotrope = (cut: string) =>
  `${cut} ABV is above the ethanol-water azeotrope (~96.5%) — check the reading.`;

describe("the run's warnings, in their order", () => {
  // Both limits are strict: 10 L out of 10 L and a strength of exactly 96.5 pass, while 11 L out
  // of 10 L and 96.6 warn. An empty or zero charge volume gives nothing to compare with, so no
  // total warning appears. The 0.6 L row would warn by mistake if the cuts were added in plain
  // binary arithmetic.
  it.each([
    [
      "cuts adding up to exactly the charge",
      run("10", "", { Heads: ["2", ""], Hearts: ["5", ""], Tails: ["3", ""] }),
      [],
    ],
    [
      "one litre more than the charge",
      run("10", "", { Heads: ["3", ""], Hearts: ["5", ""], Tails: ["3", ""] }),
      [OVER],
    ],
    [
      "decimals adding up to exactly the charge",
      run("0.6", "", { Foreshots: ["0.1", ""], Heads: ["0.2", ""], Hearts: ["0.3", ""] }),
      [],
    ],
    ["more collected without a charge volume", run("", "", { Hearts: ["30", ""] }), []],
    ["more collected than a charge of 0", run("0", "", { Hearts: ["30", ""] }), []],
    ["a cut ABV of exactly 96.5", run("", "", { Hearts: ["", "96.5"] }), []],
    ["a cut ABV of 96.6", run("", "", { Hearts: ["", "96.6"] }), [azeotrope("Hearts")]],
    [
      "two such cuts, in cut order",
      run("", "", { Tails: ["", "97"], Foreshots: ["", 98] }),
      [azeotrope("Foreshots"), azeotrope("Tails")],
    ],
    ["all at once: the total first", run("1", "", { Heads: ["2", "99"] }), [OVER, azeotrope("Heads")]],
  ])("%s", (_, r, expected) => {
    // Comparing whole arrays checks the order too, and that no further warning slips in.
    expect(runWarnings(r)).toEqual(expected);
  });
});

describe("the cut estimate", () => {
  it("of 45 L at 10 %: foreshots in whole mL, the rest by volume, and the hint's charge", () => {
    expect(cutEstimateView(run("45", "10"), litres)).toEqual({
      foreshotsMl: "113",
      heads: "2.78 L",
      hearts: "5.01 L",
      tails: "3.34 L",
      lead: "Rough starting jar sizes from 45 L at 10% (≈4.50 L pure alcohol). ",
    });
  });

  it("in US gallons shows the volumes in gallons and the pure alcohol in litres", () => {
    // Gallons are worked out from the unrounded litres. Converting the rounded 2.78 L of heads
    // would give 2.78 / 3.78541 = 0.734, shown as 0.73 and not the 0.74 expected here.
    expect(cutEstimateView(run("45", "10"), usGallons)).toMatchObject({
      foreshotsMl: "113",
      heads: "0.74 US gal",
      hearts: "1.32 US gal",
      tails: "0.88 US gal",
      lead: "Rough starting jar sizes from 11.89 US gal at 10% (≈4.50 L pure alcohol). ",
    });
  });

  it("of 20 L at 10 % discards 50 mL; an ABV typed with trailing zeros reads as a plain number", () => {
    const view = cutEstimateView(run("20", "10.50"), litres);
    expect(view?.foreshotsMl).toBe("50");
    // The strength is read as a number before it is shown, so "10.50" becomes 10.5; the alcohol
    // keeps two decimals, 20 × 10.5% = 2.10.
    expect(view?.lead).toBe("Rough starting jar sizes from 20 L at 10.5% (≈2.10 L pure alcohol). ");
  });

  // An estimate needs a volume above 0 and a strength above 0 and no higher than 100. Otherwise
  // the result is null, which the form takes as the sign to offer no estimate button.
  it.each([
    ["a charge of 0 L", "0", "10"],
    ["an ABV of 0", "45", "0"],
    ["an ABV of 100.5", "45", "100.5"],
    ["an empty ABV", "45", ""],
    ["an empty volume", "", "10"],
  ])("is none for %s", (_, vol, abv) => {
    expect(cutEstimateView(run(vol, abv), litres)).toBeNull();
  });

  it("accepts an ABV of exactly 100", () => {
    // The upper limit is inclusive, unlike the lower one.
    expect(cutEstimateView(run("10", "100"), litres)).not.toBeNull();
  });
});

describe("the charge volume's hint", () => {
  // The field is entered in litres, so a litre user needs no hint. 45 / 4.54609 is 9.90 to two
  // decimals and loses its trailing zero to read 9.9. Empty or non-numeric text gives no hint
  // rather than a zero.
  it.each([
    [litres, "45", undefined],
    [usGallons, "45", "= 11.89 US gal"],
    [{ ...litres, volume: "impgal" } as UnitPrefs, "45", "= 9.9 imp gal"],
    [usGallons, "", undefined],
    [usGallons, "lots", undefined],
  ])("in %j of %j is %j", (units, vol, hint) => {
    expect(chargeVolumeHint({ chargeVol: vol }, units)).toBe(hint);
  });
});

describe("the choice lists", () => {
  // The second brew has no name, to reach both fallbacks: "Untitled" in the brew list, but "Run"
  // where a run would borrow its brew's name.
  const brews: Brew[] = [
    { ...newBrew([]), id: "b1", name: "Apple wash", style: "Cider" },
    { ...newBrew([]), id: "b2", name: "", style: "Mead" },
  ];

  it("offers none first, then every brew as its name and style", () => {
    expect(brewChoices(brews)).toEqual([
      { value: "", label: "— none / external —" },
      { value: "b1", label: "Apple wash (Cider)" },
      { value: "b2", label: "Untitled (Mead)" },
    ]);
  });

  it("never offers the run being edited for its own re-distillation", () => {
    const runs = [
      run("", "", {}, { id: "edited", runName: "Spirit run" }),
      run("", "", {}, { id: "other", runName: "Stripping", date: "2024-05-01" }),
    ];
    // A run listed as its own source would form a loop, so the edited id is left out while the
    // others stay.
    expect(sourceRunChoices(runs, brews, "edited")).toEqual([
      { value: "", label: "— not a re-distillation —" },
      { value: "other", label: "Stripping · 2024-05-01" },
    ]);
  });

  // The label tries the run's own name, then its brew's name, then the word "Run". A date is added
  // after a dot, and an empty date leaves no dangling separator.
  it.each([
    ["its name", { runName: "Stripping", brewId: "b1", date: "" }, "Stripping"],
    [
      "its brew's name when it has none",
      { runName: "", brewId: "b1", date: "2024-05-01" },
      "Apple wash · 2024-05-01",
    ],
    ["Run when its brew has no name", { runName: "", brewId: "b2", date: "" }, "Run"],
    ["Run when its brew is gone", { runName: "", brewId: "gone", date: "" }, "Run"],
    ["Run with neither name nor source brew", { runName: "", brewId: "", date: "" }, "Run"],
  ])("names a run by %s", (_, r, label) => {
    expect(runChoiceLabel(r, brews)).toBe(label);
  });

  it("offers every equipment item as a still, by name and category", () => {
    const equipment: EquipmentItem[] = [
      { ...newEquipmentItem(), id: "e1", name: "Pot still", category: "Still" },
    ];
    expect(stillChoices(equipment)).toEqual([
      { value: "", label: "— choose from equipment —" },
      { value: "e1", label: "Pot still (Still)" },
    ]);
  });
});

describe("editing", () => {
  it("ticking appends, unticking removes: ticking two and unticking the first leaves the second", () => {
    const ticked = toggleId(toggleId([], "a"), "b");
    expect(ticked).toEqual(["a", "b"]);
    expect(toggleId(ticked, "a")).toEqual(["b"]);
    // A run may have no list of ids at all; that counts as an empty one.
    expect(toggleId(undefined, "a")).toEqual(["a"]);
  });

  it("changes one part of one cut and leaves the run it came from as it was", () => {
    const before = run("45", "10", { Hearts: ["3", "65"] });
    const after = withCut(before, "Hearts", "abv", "70");
    expect(after.cuts.Hearts).toEqual({ vol: "3", abv: "70" });
    // The input must stay as it was, nested cuts included, so copying just the top level of the
    // run would not be enough.
    expect(before.cuts.Hearts).toEqual({ vol: "3", abv: "65" });
    // The result must still hold all four cuts with Hearts in its old place, not merely the edited
    // one.
    expect(Object.keys(after.cuts)).toEqual(["Foreshots", "Heads", "Hearts", "Tails"]);
  });
});

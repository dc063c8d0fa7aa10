import { describe, expect, it } from "vitest";
import {
  abvFromGravity,
  apparentAttenuation,
  cutEstimate,
  formatMass,
  formatShortDate,
  formatVolume,
  hydrometerCorrection,
  pad2,
  parseIsoDate,
  platoToSg,
  sgToPlato,
} from "../../src/model/calc";
import { formatFixed } from "../../src/model/fixed";

const close = (value: number | null, expected: number) => {
  expect(value).not.toBeNull();
  expect(value as number).toBeCloseTo(expected, 9);
};

describe("abvFromGravity", () => {
  it("gives (OG − FG) × 131.25", () => {
    const abv = abvFromGravity(1.1, 0.996);
    close(abv, 13.65);
    expect(formatFixed(abv as number, 1)).toBe("13.7");
  });

  it("reads typed text", () => {
    close(abvFromGravity("1.090", " 1.000"), 11.8125);
  });

  it.each([
    ["equal gravities", 1.05, 1.05],
    ["empty final gravity", 1.05, ""],
    ["empty original gravity", "", 1.0],
    ["final above original", 0.99, 1.01],
    ["text that is no number", "abc", 1.0],
    ["an infinite reading", "1e999", 1.0],
  ])("is none for %s", (_case, og, fg) => {
    expect(abvFromGravity(og, fg)).toBeNull();
  });
});

describe("apparentAttenuation", () => {
  it.each([
    [1.1, 0.996, 104],
    [1.05, 1.06, -20],
    [1.05, 1.0, 100],
    [1.08, 1.02, 75],
  ])("of %s and %s is %s", (og, fg, pct) => {
    close(apparentAttenuation(og, fg), pct);
  });

  it.each([
    [1.0, 0.99],
    [0.998, 0.99],
    ["", 1.0],
    [1.05, ""],
  ])("is none for OG %s and FG %s", (og, fg) => {
    expect(apparentAttenuation(og, fg)).toBeNull();
  });
});

describe("Plato and specific gravity", () => {
  it.each([
    [1.048, 1, "11.9"],
    [1.1, 1, "23.8"],
    [1.0, 1, "-0.0"],
  ])("sgToPlato of %s to %s decimal is %s", (sg, decimals, text) => {
    expect(formatFixed(sgToPlato(sg) as number, decimals)).toBe(text);
  });

  it("sgToPlato of 1.000 lies just below zero", () => {
    const p = sgToPlato(1) as number;
    expect(p).toBeLessThan(0);
    expect(p).toBeGreaterThan(-0.01);
  });

  it("platoToSg of 12 is 1.048 to three decimals and of 0 exactly 1", () => {
    expect(formatFixed(platoToSg(12) as number, 3)).toBe("1.048");
    expect(platoToSg(0)).toBe(1);
    expect(platoToSg("0")).toBe(1);
  });

  it.each([
    ["sgToPlato", sgToPlato],
    ["platoToSg", platoToSg],
  ])("%s is none without a number", (_name, convert) => {
    expect(convert("")).toBeNull();
    expect(convert("abc")).toBeNull();
  });
});

describe("cutEstimate", () => {
  it("splits 45 L at 10 % as the guide does", () => {
    const cut = cutEstimate(45, 10);
    expect(cut).not.toBeNull();
    if (!cut) return;
    close(cut.pureAlcoholL, 4.5);
    close(cut.collectedL, 11.25);
    close(cut.foreshotsMl, 112.5);
    expect(cut.heads.pct).toBe(25);
    expect(cut.hearts.pct).toBe(45);
    expect(cut.tails.pct).toBe(30);
    close(cut.heads.volL, 2.784375);
    close(cut.hearts.volL, 5.011875);
    close(cut.tails.volL, 3.34125);
    close(cut.heads.volL + cut.hearts.volL + cut.tails.volL, 11.1375);
  });

  it("discards 50 mL of foreshots per 20 L", () => {
    close(cutEstimate("20", "10")?.foreshotsMl ?? null, 50);
  });

  it("honours a collection strength and never lets the remainder go negative", () => {
    close(cutEstimate(20, 10, 80)?.collectedL ?? null, 2.5);
    // 1 L at 0.1 % collects 2.5 mL, less than the 2.5 mL of foreshots
    const tiny = cutEstimate(1, 0.05);
    expect(tiny?.heads.volL).toBe(0);
    expect(tiny?.hearts.volL).toBe(0);
    expect(tiny?.tails.volL).toBe(0);
  });

  it("accepts an ABV of exactly 100", () => {
    close(cutEstimate(10, 100)?.pureAlcoholL ?? null, 10);
  });

  it.each([
    ["a charge of 0 L", 0, 10, undefined],
    ["a negative charge", -5, 10, undefined],
    ["an ABV of 0", 45, 0, undefined],
    ["an ABV of 100.5", 45, 100.5, undefined],
    ["an empty volume", "", 10, undefined],
    ["an empty ABV", 45, "", undefined],
    ["a collection strength of 0", 45, 10, 0],
    ["an empty collection strength", 45, 10, ""],
  ])("is none for %s", (_case, volume, abv, collection) => {
    expect(cutEstimate(volume, abv, collection)).toBeNull();
  });
});

describe("hydrometerCorrection", () => {
  it.each([
    [28, "1.0500"],
    [10, "1.0465"],
  ])("of 1.048 at %s °C is %s", (temp, text) => {
    expect(formatFixed(hydrometerCorrection(1.048, temp) as number, 4)).toBe(text);
  });

  it.each([20, "20", 15.5, -3])("gives back the reading exactly at the calibration temperature %s", (cal) => {
    expect(hydrometerCorrection(1.048, cal, cal)).toBe(1.048);
  });

  it("uses the calibration temperature it is given", () => {
    const at15 = hydrometerCorrection(1.048, 20, 15.56) as number;
    expect(at15).toBeGreaterThan(1.048);
  });

  it.each([
    ["", 20, 20],
    [1.048, "", 20],
    [1.048, 28, ""],
  ])("is none for %j, %j, %j", (sg, temp, cal) => {
    expect(hydrometerCorrection(sg, temp, cal)).toBeNull();
  });
});

describe("formatVolume", () => {
  it.each([
    [23, { volume: "l" }, undefined, "23 L"],
    [23, { volume: "usgal" }, undefined, "6.08 US gal"],
    [23, { volume: "impgal" }, undefined, "5.06 imp gal"],
    [500, { volume: "usgal" }, undefined, "132 US gal"],
    ["4.50", { volume: "l" }, undefined, "4.5 L"],
    [2, { volume: "l" }, undefined, "2 L"],
    [0, { volume: "l" }, undefined, "0 L"],
    [99.999, { volume: "l" }, undefined, "100 L"],
    [50, { volume: "l" }, 0, "50 L"],
    [2.25, { volume: "l" }, 1, "2.3 L"],
    [150.5, { volume: "l" }, undefined, "151 L"],
    [100, { volume: "l" }, 3, "100 L"],
    [105, { volume: "l" }, undefined, "105 L"],
    [1.2346, { volume: "l" }, 3, "1.235 L"],
    [-2.5, { volume: "l" }, undefined, "-2.5 L"],
    [23, { volume: "gallon" }, undefined, "23 L"],
    [23, {}, undefined, "23 L"],
    [23, null, undefined, "23 L"],
    [23, undefined, undefined, "23 L"],
  ])("%s L with %j and %s decimals shows %s", (litres, units, decimals, text) => {
    expect(formatVolume(litres, units, decimals)).toBe(text);
  });

  it.each(["", "abc", "1e999"])("is none for %j", (litres) => {
    expect(formatVolume(litres, { volume: "l" })).toBeNull();
  });
});

describe("formatMass", () => {
  it.each([
    [453.592, "oz", "1.00 lb"],
    [100, "oz", "3.53 oz"],
    [453.5, "oz", "16.00 oz"],
    [0, "oz", "0.00 oz"],
    [999.9, "g", "999.9 g"],
    [1000, "g", "1.00 kg"],
    [0, "g", "0.0 g"],
    [1234.5, "g", "1.23 kg"],
    ["12.34", "g", "12.3 g"],
    [1500, "pounds", "1.50 kg"],
    [1500, undefined, "1.50 kg"],
  ])("%s g in %s mode shows %s", (grams, mass, text) => {
    expect(formatMass(grams, { mass })).toBe(text);
  });

  it("counts missing unit choices as grams, and gives none without a number", () => {
    expect(formatMass(250)).toBe("250.0 g");
    expect(formatMass("", { mass: "g" })).toBeNull();
    expect(formatMass("abc", { mass: "oz" })).toBeNull();
  });
});

describe("dates", () => {
  it.each([
    ["2024-03-07", { y: 2024, mo: 3, d: 7 }],
    ["2024-03-07T10:15:00Z", { y: 2024, mo: 3, d: 7 }],
    ["2024-13-45", { y: 2024, mo: 13, d: 45 }],
    ["", null],
    [null, null],
    [undefined, null],
    ["7/3/2024", null],
    ["24-03-07", null],
    [" 2024-03-07", null],
    ["2024-3-07", null],
  ])("parseIsoDate of %j is %j", (text, parts) => {
    expect(parseIsoDate(text)).toEqual(parts);
  });

  it.each([
    ["2024-03-07", "07.03.24"],
    ["2024-03-07T10:15:00Z", "07.03.24"],
    ["1999-12-31", "31.12.99"],
    ["2005-01-02", "02.01.05"],
    ["0007-01-02", "02.01.07"],
    ["", ""],
    ["7/3/2024", ""],
    [undefined, ""],
  ])("formatShortDate of %j is %j", (text, shown) => {
    expect(formatShortDate(text)).toBe(shown);
  });

  it.each([
    [0, "00"],
    [7, "07"],
    [12, "12"],
    [2024, "2024"],
  ])("pad2 of %s is %s", (n, text) => {
    expect(pad2(n)).toBe(text);
  });
});

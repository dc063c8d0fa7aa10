import { describe, expect, it } from "vitest";
import { formatShortest, formatStock } from "../../src/model";

describe("formatStock", () => {
  it.each<[number, string]>([
    [70, "70"],
    [-50, "-50"],
    [0, "0"],
    [-0, "0"],
    [0.25, "0.3"],
    [-0.25, "-0.3"],
    [2.96, "3.0"],
    // a figure that rounds to nothing carries no sign and no decimal
    [-0.04, "0"],
    [0.04, "0"],
    [0.3 - (0.1 + 0.2), "0"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
  ])("%s reads %s", (value, text) => {
    expect(formatStock(value)).toBe(text);
  });
});

describe("formatShortest", () => {
  it.each<[number, string]>([
    [0.1 + 0.2, "0.30000000000000004"],
    [0.3, "0.3"],
    [150, "150"],
    [-0, "0"],
    [-2.5, "-2.5"],
    [1e-7, "0.0000001"],
    [-1.5e-9, "-0.0000000015"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
    [Number.NaN, "—"],
  ])("%s reads %s", (value, text) => {
    expect(formatShortest(value)).toBe(text);
  });
});

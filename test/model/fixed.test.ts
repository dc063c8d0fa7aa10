import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatFixed, formatPounds, formatTrimmed } from "../../src/model/fixed";

describe("formatFixed", () => {
  it.each([
    // halves away from zero, judged on the stored double
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [0.5, 0, "1"],
    [1.5, 0, "2"],
    [2.25, 1, "2.3"],
    [-2.25, 1, "-2.3"],
    [0.125, 2, "0.13"],
    [1.005, 2, "1.00"],
    [1.45, 1, "1.4"],
    [2.675, 2, "2.67"],
    [8.345, 2, "8.35"],
    [1.0000000000000002, 15, "1.000000000000000"],
    // negatives that round to zero keep their sign
    [-0.04, 1, "-0.0"],
    [-0.003, 1, "-0.0"],
    [-0.05, 1, "-0.1"],
    [-0.4, 0, "-0"],
    [-0, 1, "0.0"],
    [0, 2, "0.00"],
    // padding and large magnitudes stay positional
    [0.001, 3, "0.001"],
    [0.0001, 2, "0.00"],
    [13.65, 1, "13.7"],
    [1e21, 2, "1000000000000000000000.00"],
    [-1e21, 0, "-1000000000000000000000"],
    [123456789.987654, 3, "123456789.988"],
    [5e-324, 2, "0.00"],
    // non-integral or out-of-range decimals are clamped
    [1.26, 1.9, "1.3"],
    [1.26, -3, "1"],
  ])("%s to %s decimals is %s", (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])("%s shows the empty-reading mark", (value) => {
    expect(formatFixed(value, 2)).toBe("—");
  });

  it("agrees with the exact decimal expansion for ordinary values", () => {
    // toFixed is exact below 1e21 but rounds ties upward on the magnitude,
    // which for finite doubles with n ≤ 20 only differs on zero's sign
    fc.assert(
      fc.property(
        fc.double({ min: -1e15, max: 1e15, noNaN: true }),
        fc.integer({ min: 0, max: 8 }),
        (value, decimals) => {
          const expected = value.toFixed(decimals);
          const unsigned = expected.startsWith("-") ? expected.slice(1) : expected;
          const withSign = value < 0 ? `-${unsigned}` : unsigned;
          expect(formatFixed(value, decimals)).toBe(withSign);
        },
      ),
    );
  });
});

describe("formatTrimmed", () => {
  it.each([
    [4.5, 2, "4.5"],
    [2, 2, "2"],
    [100, 0, "100"],
    [99.999, 2, "100"],
    [10.1, 3, "10.1"],
    [-0.001, 2, "-0"],
  ])("%s to %s decimals trims to %s", (value, decimals, text) => {
    expect(formatTrimmed(value, decimals)).toBe(text);
  });
});

describe("formatPounds", () => {
  it.each([
    [12.5, undefined, "£12.50"],
    [-12.5, undefined, "£-12.50"],
    [0.005, undefined, "£0.01"],
    [-0.001, undefined, "£-0.00"],
    [1234.4, 0, "£1234"],
    [NaN, undefined, "—"],
  ])("%s to %s decimals is %s", (amount, decimals, text) => {
    expect(formatPounds(amount, decimals)).toBe(text);
  });
});

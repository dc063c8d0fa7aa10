import { describe, expect, it } from "vitest";
import { shrunkSize } from "../../src/platform/image";

describe("the stored size of a photo", () => {
  it.each([
    [900, 600, 720, 480],
    [640, 480, 640, 480],
    [721, 100, 720, 100],
    [600, 900, 480, 720],
    [720, 720, 720, 720],
    // 11 × 720 / 1056 is exactly 7.5: a half rounds upward, even where the scale itself is inexact.
    [1056, 11, 720, 8],
    [1440, 1, 720, 1],
    // Never below one pixel.
    [2000, 1, 720, 1],
    [1, 5000, 1, 720],
  ])("%i × %i is stored as %i × %i", (width, height, w, h) => {
    expect(shrunkSize(width, height)).toEqual({ width: w, height: h });
  });

  it.each([
    [0, 10],
    [10, 0],
    [Number.NaN, 10],
    [Number.POSITIVE_INFINITY, 10],
  ])("refuses an image of %d × %d", (width, height) => {
    expect(() => shrunkSize(width, height)).toThrow("no size");
  });
});

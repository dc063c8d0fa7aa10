import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Probes what a page paints, frame by frame, from the moment its document exists. */

export type Shade = "dark" | "light";

/** One sample per frame, taken just before the frame paints. */
interface Frame {
  /** The colour painted at the middle of the window: the first background found from there up. */
  colour: string;
  screen: string;
}

declare global {
  interface Window {
    paintedFrames?: Frame[];
  }
}

/**
 * Records, from the moment the document exists, what every frame paints at the middle of the
 * window: the first opaque background from the element there up to the page, else the canvas,
 * which a dark colour scheme paints dark.
 */
export function recordFrames(): void {
  const frames: Frame[] = [];
  window.paintedFrames = frames;
  const opaque = (c: string) => c !== "" && c !== "transparent" && !/^rgba\(.*,\s*0\)$/.test(c);
  const sample = () => {
    const root = document.documentElement;
    let colour = "";
    let el: Element | null = document.body
      ? document.elementFromPoint(innerWidth / 2, innerHeight / 2)
      : null;
    for (; el && !colour; el = el.parentElement) {
      const bg = getComputedStyle(el).backgroundColor;
      if (opaque(bg)) colour = bg;
    }
    if (!colour)
      colour = getComputedStyle(root).colorScheme.includes("dark") ? "canvas dark" : "canvas light";
    const screen = (document.body?.textContent ?? "").trim().slice(0, 40);
    const last = frames[frames.length - 1];
    if (!last || last.colour !== colour || last.screen !== screen) frames.push({ colour, screen });
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

function shadeOf(colour: string): Shade {
  if (colour.startsWith("canvas ")) return colour === "canvas dark" ? "dark" : "light";
  const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 128 ? "light" : "dark";
}

export async function framesOf(page: Page): Promise<Frame[]> {
  return page.evaluate(() => window.paintedFrames ?? []);
}

/** Every frame painted so far was of `shade`; there was at least one. */
export async function expectOnlyShade(page: Page, shade: Shade, where: string): Promise<void> {
  const frames = await framesOf(page);
  expect(frames.length, `${where}: frames recorded`).toBeGreaterThan(0);
  const off = frames.filter((f) => shadeOf(f.colour) !== shade);
  expect(off, `${where}: frames not ${shade}`).toEqual([]);
}

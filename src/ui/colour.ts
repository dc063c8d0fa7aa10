import { withAlpha as hexWithAlpha } from "../model";

const SHORT_HEX = /^#[0-9a-f]{3}$/i;
const LONG_HEX = /^#[0-9a-f]{6}$/i;

/**
 * `color` with a two-hex-digit alpha appended. Three-digit colours ("#999") are widened first,
 * since "#999" + "66" would not be a colour at all; anything else is mixed with transparency.
 */
export function withAlpha(color: string, alphaHex: string): string {
  if (SHORT_HEX.test(color) || LONG_HEX.test(color)) return hexWithAlpha(color, alphaHex);
  const percent = Math.round((Number.parseInt(alphaHex, 16) / 255) * 100);
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

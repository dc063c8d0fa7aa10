const SHORT_HEX = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;
const LONG_HEX = /^#[0-9a-f]{6}$/i;

/**
 * `color` with a two-hex-digit alpha appended. Three-digit colours ("#999") are widened first,
 * since "#999" + "66" would not be a colour at all; anything else is mixed with transparency.
 */
export function withAlpha(color: string, alphaHex: string): string {
  const short = SHORT_HEX.exec(color);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}${alphaHex}`;
  if (LONG_HEX.test(color)) return `${color}${alphaHex}`;
  const percent = Math.round((Number.parseInt(alphaHex, 16) / 255) * 100);
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

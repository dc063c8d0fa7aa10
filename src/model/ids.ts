/** Where new ids get their randomness from. */
export interface RandomSource {
  /** The platform's version-4 UUID generator, when it has one. */
  randomUUID?: (() => string) | undefined;
  /** A uniform pseudo-random number in [0, 1). */
  random: () => number;
}

/**
 * The platform's sources, read at call time: `crypto.randomUUID` is missing
 * outside secure contexts (e.g. a web view served over plain http).
 */
export function platformRandom(): RandomSource {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  const uuid = c && typeof c.randomUUID === "function" ? c.randomUUID.bind(c) : undefined;
  return { randomUUID: uuid, random: Math.random };
}

const UUID_PATTERN = "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx";

/** A fresh lower-case version-4 UUID for a new record. */
export function newId(source: RandomSource = platformRandom()): string {
  if (source.randomUUID) return source.randomUUID().toLowerCase();
  return UUID_PATTERN.replace(/[xy]/g, (ch) => {
    const r = Math.floor(source.random() * 16) & 0xf;
    // y carries the RFC 4122 variant bits 10xx.
    return (ch === "x" ? r : (r & 0x3) | 0x8).toString(16);
  });
}

/** Today's calendar date in UTC ("YYYY-MM-DD"), not the local date. */
export function today(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

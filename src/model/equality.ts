/**
 * Canonical JSON text: no white space, members in the order they were set,
 * absent members left out, numbers in their shortest round-trip form,
 * non-finite numbers as null. An absent value reads as null.
 */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

/**
 * Change detection: equal exactly when the canonical JSON texts match. May
 * report a change where there is none (4.5 vs "4.5", members in another
 * order), never the reverse.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

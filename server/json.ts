// Checks shared by every API that reads JSON bodies, so each refuses the same values.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A string the database can hold: no NUL, no lone surrogate. */
export function isStorableText(s: string): boolean {
  return !s.includes("\u0000") && !LONE_SURROGATE.test(s);
}

export type JsonProblem = "depth" | "number" | "text" | "key";

/**
 * The first problem found in a parsed JSON value: nesting deeper than `maxDepth` (which would
 * exhaust the stack later), a non-finite number (when `finiteNumbers`), or text the database
 * cannot hold in a value or a key; null when there is none. Walks without recursion.
 */
export function jsonProblem(
  root: unknown,
  options: { maxDepth: number; finiteNumbers: boolean },
): JsonProblem | null {
  const stack: Array<[unknown, number]> = [[root, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (depth > options.maxDepth) return "depth";
    if (options.finiteNumbers && typeof v === "number" && !Number.isFinite(v)) return "number";
    if (typeof v === "string" && !isStorableText(v)) return "text";
    if (typeof v === "object" && v !== null) {
      for (const [k, child] of Object.entries(v)) {
        if (!isStorableText(k)) return "key";
        stack.push([child, depth + 1]);
      }
    }
  }
  return null;
}

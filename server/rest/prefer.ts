import { notImplemented, RestError } from "./errors";

export type Method = "GET" | "POST" | "PATCH" | "DELETE";

export interface Preferences {
  /** `return=representation`: the written rows come back; minimal is the default. */
  representation: boolean;
  resolution: "merge-duplicates" | "ignore-duplicates" | null;
  /** `missing=default`: a column a row leaves out takes its default instead of null. */
  missingDefault: boolean;
  /** Any of exact, planned or estimated: all are answered with the exact count. */
  count: boolean;
  rollback: boolean;
  maxAffected: number | null;
  /** The preferences honoured, for `Preference-Applied`. */
  applied: string[];
}

const VALUES = new Map<string, RegExp>([
  ["return", /^(minimal|representation)$/],
  ["count", /^(exact|planned|estimated)$/],
  ["resolution", /^(merge-duplicates|ignore-duplicates)$/],
  ["missing", /^(default|null)$/],
  ["tx", /^(commit|rollback)$/],
  ["handling", /^(strict|lenient)$/],
  ["max-affected", /^\d{1,9}$/],
]);

const ONLY_FOR = new Map<string, Method[]>([
  ["resolution", ["POST"]],
  ["missing", ["POST"]],
  ["max-affected", ["PATCH", "DELETE"]],
]);

const invalid = (message: string, details: string) => new RestError(400, "PGRST122", message, details);

/**
 * The `Prefer` header. Every preference is either honoured or refused: one the server does not
 * know, or one that makes no sense for the method, is an error rather than silently skipped.
 */
export function parsePrefer(header: string | undefined, method: Method): Preferences {
  const given = new Map<string, string>();
  for (const raw of (header ?? "").split(",")) {
    const item = raw.trim();
    if (item === "") continue;
    const eq = item.indexOf("=");
    const key = (eq < 0 ? item : item.slice(0, eq)).trim().toLowerCase();
    const value = (eq < 0 ? "" : item.slice(eq + 1)).trim().toLowerCase();
    const shown = item.slice(0, 64);
    if (key === "return" && value === "headers-only") {
      throw notImplemented("Prefer: return=headers-only is not supported", "Use minimal or representation");
    }
    if (key === "timezone" || key === "params") {
      throw notImplemented(`Prefer: ${shown} is not supported`);
    }
    if (!VALUES.get(key)?.test(value)) throw invalid("Invalid preference in the Prefer header", shown);
    const earlier = given.get(key);
    if (earlier !== undefined && earlier !== value) {
      throw invalid("Conflicting preferences in the Prefer header", `${key}=${earlier} and ${shown}`);
    }
    const methods = ONLY_FOR.get(key);
    if (methods && !methods.includes(method)) {
      throw invalid(`Prefer: ${key} does not apply to ${method}`, shown);
    }
    given.set(key, value);
  }
  const p: Preferences = {
    representation: given.get("return") === "representation",
    resolution: (given.get("resolution") as Preferences["resolution"]) ?? null,
    missingDefault: given.get("missing") === "default",
    count: given.has("count"),
    rollback: given.get("tx") === "rollback",
    maxAffected: given.has("max-affected") ? Number(given.get("max-affected")) : null,
    applied: [],
  };
  for (const [key, value] of given) p.applied.push(`${key}=${key === "count" ? "exact" : value}`);
  return p;
}

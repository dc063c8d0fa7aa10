import { RestError } from "./errors";

const OBJECT = "application/vnd.pgrst.object+json";
const ARRAY = "application/vnd.pgrst.array+json";

/** How rows are answered: as the JSON rows (array or one object), or as CSV. */
export interface Representation {
  format: "json" | "csv";
  /** One JSON object instead of an array (exactly one row must result). */
  object: boolean;
  /** `nulls=stripped`: members whose value is null are left out. */
  stripNulls: boolean;
  contentType: string;
}

interface Range {
  type: string;
  params: Map<string, string>;
  q: number;
  order: number;
}

function parseAccept(header: string): Range[] {
  const out: Range[] = [];
  for (const [order, part] of header.split(",").entries()) {
    const [type = "", ...rest] = part.split(";").map((s) => s.trim());
    if (type === "") continue;
    const params = new Map<string, string>();
    for (const p of rest) {
      const eq = p.indexOf("=");
      params.set(
        (eq < 0 ? p : p.slice(0, eq)).trim().toLowerCase(),
        (eq < 0 ? "" : p.slice(eq + 1))
          .trim()
          .replace(/^"(.*)"$/, "$1")
          .toLowerCase(),
      );
    }
    const q = params.has("q") ? Number(params.get("q")) : 1;
    params.delete("q");
    if (!Number.isFinite(q) || q <= 0) continue;
    out.push({ type: type.toLowerCase(), params, q, order });
  }
  return out.sort((a, b) => b.q - a.q || a.order - b.order);
}

/** The representation a media range asks for, or null when this server cannot give it. */
function fromRange(r: Range): Representation | null {
  const charset = r.params.get("charset");
  if (charset !== undefined && charset !== "utf-8") return null;
  const nulls = r.params.get("nulls");
  const known = [...r.params.keys()].every((k) => k === "charset" || k === "nulls");
  if (!known || (nulls !== undefined && nulls !== "stripped")) return null;
  const stripNulls = nulls === "stripped";
  switch (r.type) {
    case "*/*":
    case "application/*":
    case "application/json":
      if (stripNulls) return null;
      return { format: "json", object: false, stripNulls, contentType: "application/json; charset=utf-8" };
    case ARRAY:
    case "application/vnd.pgrst.array":
      return {
        format: "json",
        object: false,
        stripNulls,
        contentType: stripNulls
          ? `${ARRAY}; nulls=stripped; charset=utf-8`
          : "application/json; charset=utf-8",
      };
    case OBJECT:
    case "application/vnd.pgrst.object":
      return {
        format: "json",
        object: true,
        stripNulls,
        contentType: `${OBJECT}${stripNulls ? "; nulls=stripped" : ""}; charset=utf-8`,
      };
    case "text/csv":
      if (stripNulls) return null;
      return { format: "csv", object: false, stripNulls, contentType: "text/csv; charset=utf-8" };
    default:
      return null;
  }
}

/** The `Accept` header: the first range (by quality, then order) this server can answer. */
export function negotiate(header: string | undefined): Representation {
  const text = (header ?? "").trim();
  if (text === "") return fromRange({ type: "*/*", params: new Map(), q: 1, order: 0 }) as Representation;
  for (const r of parseAccept(text)) {
    const rep = fromRange(r);
    if (rep) return rep;
  }
  throw new RestError(
    406,
    "PGRST107",
    `None of these media types are available: ${text.slice(0, 200)}`,
    null,
    "Ask for application/json, application/vnd.pgrst.object+json, application/vnd.pgrst.array+json or text/csv",
  );
}

/** One CSV field (RFC 4180): quoted when it holds a quote, comma, line break or edge blank. */
function field(v: string | null): string {
  // Null is the empty field; the empty text is a quoted empty field, so the two stay apart.
  if (v === null) return "";
  return v === "" || /[",\r\n]|^\s|\s$/.test(v) ? `"${v.replaceAll('"', '""')}"` : v;
}

/**
 * Rows as CSV: a header line of the column names, then one line per row, lines ended by CRLF.
 * Values are written exactly as stored, so the file reads back to the same data; a text that a
 * spreadsheet would take for a formula is not rewritten (that would change the data).
 */
export function toCsv(columns: string[], rows: Array<Array<string | null>>): string {
  const lines = [columns.map(field).join(","), ...rows.map((r) => r.map(field).join(","))];
  return `${lines.join("\r\n")}\r\n`;
}

import { isStorableText } from "../json";
import { badRequest, notImplemented } from "./errors";
import { Budget, type Condition, parseFilterParam } from "./filter";
import { columnOf, type TableInfo } from "./schema";

export { columnOf };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: "first" | "last" | null;
}

export interface TableQuery {
  /** Columns to return, in order; null when `select` was not given. */
  select: string[] | null;
  /** Conditions, all of which a row must meet. */
  filters: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  /** Columns to write (`columns`), null when not given. */
  columns: string[] | null;
  /** Conflict target of an upsert (`on_conflict`), null when not given. */
  onConflict: string[] | null;
}

export const MAX_PARAMS = 64;
export const MAX_VALUE_LENGTH = 4096;
const MAX_LIST = 128;
const MAX_WHOLE = 1_000_000_000;

const RESERVED = new Set(["select", "order", "limit", "offset", "columns", "on_conflict"]);

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, " "));
  } catch {
    throw badRequest("Malformed percent-encoding in the query string");
  }
}

/** Splits a raw query string (without "?") into decoded pairs, in order. */
export function parseQueryPairs(raw: string): Array<[string, string]> {
  if (raw === "") return [];
  const parts = raw.split("&").filter((p) => p !== "");
  if (parts.length > MAX_PARAMS) throw badRequest("Too many query parameters");
  return parts.map((p) => {
    const at = p.indexOf("=");
    const key = decode(at < 0 ? p : p.slice(0, at));
    const value = decode(at < 0 ? "" : p.slice(at + 1));
    if (key.length > 128 || value.length > MAX_VALUE_LENGTH) throw badRequest("Query parameter too long");
    if (!isStorableText(key) || !isStorableText(value)) {
      throw badRequest("Query parameters must be valid text without NUL characters");
    }
    return [key, value];
  });
}

function list(value: string, what: string): string[] {
  const items = value.split(",");
  if (items.length > MAX_LIST) throw badRequest(`Too many items in ${what}`);
  if (items.some((i) => i === "")) throw badRequest(`Empty item in ${what}`);
  return items;
}

function whole(value: string, what: string): number {
  if (!/^\d{1,10}$/.test(value) || Number(value) > MAX_WHOLE) {
    throw badRequest(`${what} must be a whole number up to ${MAX_WHOLE}`);
  }
  return Number(value);
}

/** Select syntax beyond plain columns, named so that its refusal says what is missing. */
const SELECT_FEATURES: Array<[RegExp, string]> = [
  [/\(/, "Embedded resources and aggregate functions"],
  [/->/, "JSON paths"],
  [/::/, "Casts"],
  [/^\.\.\./, "Spreads"],
  [/:/, "Renamed columns"],
];

function selectItem(table: TableInfo, item: string): string {
  for (const [shape, what] of SELECT_FEATURES) {
    if (shape.test(item)) {
      throw notImplemented(
        `${what} in select are not supported ("${item.slice(0, 64)}")`,
        "Name plain columns",
      );
    }
  }
  return columnOf(table, item);
}

function parseSelect(table: TableInfo, value: string): string[] {
  const out: string[] = [];
  for (const item of list(value, "select")) {
    const names = item === "*" ? [...table.columns.keys()] : [selectItem(table, item)];
    for (const n of names) if (!out.includes(n)) out.push(n);
  }
  return out;
}

function parseOrder(table: TableInfo, value: string): OrderTerm[] {
  return list(value, "order").map((item) => {
    const [name = "", ...mods] = item.split(".");
    const term: OrderTerm = { column: columnOf(table, name), descending: false, nulls: null };
    if (mods.length > 2) throw badRequest(`Malformed order term "${item.slice(0, 64)}"`);
    for (const [i, m] of mods.entries()) {
      if (i === 0 && (m === "asc" || m === "desc")) term.descending = m === "desc";
      else if (m === "nullsfirst" || m === "nullslast") term.nulls = m === "nullsfirst" ? "first" : "last";
      else throw badRequest(`Malformed order term "${item.slice(0, 64)}"`);
    }
    return term;
  });
}

/** `columns` as the library sends it: each name double-quoted, comma-separated. */
function parseColumns(table: TableInfo, value: string): string[] {
  const out: string[] = [];
  for (const item of list(value, "columns")) {
    const name = /^"[^"]*"$/.test(item) ? item.slice(1, -1) : item;
    const col = columnOf(table, name);
    if (!out.includes(col)) out.push(col);
  }
  return out;
}

/** The table request of a query string, every name checked against the table. */
export function parseTableQuery(raw: string, table: TableInfo): TableQuery {
  const q: TableQuery = {
    select: null,
    filters: [],
    order: [],
    limit: null,
    offset: null,
    columns: null,
    onConflict: null,
  };
  const seen = new Set<string>();
  const budget = new Budget();
  for (const [key, value] of parseQueryPairs(raw)) {
    if (RESERVED.has(key)) {
      if (seen.has(key)) throw badRequest(`Parameter "${key}" given more than once`);
      seen.add(key);
    }
    switch (key) {
      case "select":
        q.select = parseSelect(table, value);
        break;
      case "order":
        q.order = parseOrder(table, value);
        break;
      case "limit":
        q.limit = whole(value, "limit");
        break;
      case "offset":
        q.offset = whole(value, "offset");
        break;
      case "columns":
        q.columns = parseColumns(table, value);
        break;
      case "on_conflict":
        q.onConflict = list(value, "on_conflict").map((c) => columnOf(table, c));
        break;
      default:
        q.filters.push(parseFilterParam(table, key, value, budget));
    }
  }
  return q;
}

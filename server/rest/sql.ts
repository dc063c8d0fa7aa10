import type { Row } from "./body";
import type { Condition } from "./filter";
import type { OrderTerm, TableQuery } from "./query";
import type { TableInfo } from "./schema";
import { ORDER_COLUMN } from "./schema";

/** SQL text with its parameters. Caller values only ever travel as parameters. */
export interface Statement {
  text: string;
  params: unknown[];
}

/**
 * How the result rows are aggregated into the one `body` text: JSON rows (optionally without
 * null members), or for CSV one JSON array of the text of each selected column per row.
 */
export type BodyFormat = { kind: "json"; stripNulls: boolean } | { kind: "csv" };

export const JSON_BODY: BodyFormat = { kind: "json", stripNulls: false };

// Every identifier reaching these builders has been checked against the catalog, and
// the plain-name rule keeps quotes out of it.
const id = (name: string) => `"${name}"`;
const target = (t: TableInfo) => `public.${id(t.name)}`;

class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

function typeOf(table: TableInfo, column: string): string {
  const c = table.columns.get(column);
  if (!c) throw new Error(`column ${column} not in schema`);
  return c.type;
}

const COMPARE = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
  match: "~",
  imatch: "~*",
} as const;
const IS = {
  null: "is null",
  not_null: "is not null",
  true: "is true",
  false: "is false",
  unknown: "is unknown",
};
const TEXT_OPS = new Set(["like", "ilike", "match", "imatch"]);

// Text in, then the column's own input rules: the same on both engines.
const typed = (param: string, type: string) => `cast(cast(${param} as text) as ${type})`;
/** The elements of a JSON array of texts (a parameter), each read as `type`. */
const elements = (param: string, type: string) =>
  `array(select cast(_v as ${type}) from json_array_elements_text(cast(${param} as text)::json) as _l(_v))`;

function condition(table: TableInfo, c: Condition, p: Params): string {
  const sql = (() => {
    if (c.kind === "tree") {
      return `(${c.terms.map((t) => condition(table, t, p)).join(c.logic === "and" ? " and " : " or ")})`;
    }
    const col = `_t.${id(c.column)}`;
    const type = typeOf(table, c.column);
    switch (c.kind) {
      case "is":
        return `${col} ${IS[c.value]}`;
      case "in":
        return `${col} = any(${elements(p.add(JSON.stringify(c.values)), type)})`;
      case "quantified": {
        const elementType = TEXT_OPS.has(c.op) ? "text" : type;
        return `${col} ${COMPARE[c.op]} ${c.quantifier}(${elements(p.add(JSON.stringify(c.values)), elementType)})`;
      }
      case "compare": {
        const v = p.add(c.value);
        if (c.op === "isdistinct") return `${col} is distinct from ${typed(v, type)}`;
        if (c.op === "cs" || c.op === "cd") {
          const op = c.op === "cs" ? "@>" : "<@";
          // json has no containment of its own; jsonb's is the protocol's.
          return type === "json"
            ? `cast(${col} as jsonb) ${op} ${typed(v, "jsonb")}`
            : `${col} ${op} ${typed(v, type)}`;
        }
        if (TEXT_OPS.has(c.op)) return `${col} ${COMPARE[c.op]} cast(${v} as text)`;
        return `${col} ${COMPARE[c.op]} ${typed(v, type)}`;
      }
    }
  })();
  return c.negated ? `not (${sql})` : sql;
}

function where(table: TableInfo, filters: Condition[], p: Params): string {
  if (filters.length === 0) return "";
  return ` where ${filters.map((f) => condition(table, f, p)).join(" and ")}`;
}

function orderBy(table: TableInfo, order: OrderTerm[]): string {
  const terms = order.map(
    (o) => `_t.${id(o.column)} ${o.descending ? "desc" : "asc"}${o.nulls ? ` nulls ${o.nulls}` : ""}`,
  );
  // Insertion order, alone or as the tie-break.
  if (table.ordered) terms.push(`_t.${id(ORDER_COLUMN)}`);
  return terms.length ? ` order by ${terms.join(", ")}` : "";
}

/** The aggregate of the rows `_r` (having `columns`) into one text. */
function bodyOf(format: BodyFormat, columns: string[]): string {
  if (format.kind === "csv") {
    // Each value as the JSON answer would give it, unquoted: the same text in both formats.
    const cells = columns.map((c) => `to_json(_r.${id(c)}) #>> '{}'`).join(", ");
    return `coalesce(json_agg(to_json(array[${cells}]::text[])), '[]'::json)::text`;
  }
  return format.stripNulls
    ? `coalesce(json_agg(json_strip_nulls(row_to_json(_r))), '[]'::json)::text`
    : `coalesce(json_agg(_r), '[]'::json)::text`;
}

const INSERTED = id("?inserted");

function wrapWrite(write: string, returning: string[] | null, format: BodyFormat, insert: boolean): string {
  const body =
    returning && returning.length > 0
      ? `(select ${bodyOf(format, returning)} from (select ${returning.map((c) => `_w.${id(c)}`).join(", ")} from _w) _r)`
      : "null::text";
  const inserted = insert ? `count(*) filter (where _w.${INSERTED})::int` : "0";
  return `with _w as (${write}) select ${body} as body, count(*)::int as n, ${inserted} as inserted from _w`;
}

const returningList = (cols: string[] | null) =>
  cols && cols.length > 0 ? cols.map((c) => `_t.${id(c)}`).join(", ") : "1 as _";

export function selectSql(table: TableInfo, q: TableQuery, format: BodyFormat = JSON_BODY): Statement {
  const p = new Params();
  const columns = q.select ?? [...table.columns.keys()];
  const cols = columns.map((c) => `_t.${id(c)}`).join(", ");
  let text = `select ${cols} from ${target(table)} _t${where(table, q.filters, p)}${orderBy(table, q.order)}`;
  if (q.limit !== null) text += ` limit cast(${p.add(String(q.limit))} as text)::bigint`;
  if (q.offset !== null) text += ` offset cast(${p.add(String(q.offset))} as text)::bigint`;
  return {
    text: `select ${bodyOf(format, columns)} as body, count(*)::int as n from (${text}) _r`,
    params: p.values,
  };
}

export function countSql(table: TableInfo, filters: Condition[]): Statement {
  const p = new Params();
  return {
    text: `select count(*)::int as n from ${target(table)} _t${where(table, filters, p)}`,
    params: p.values,
  };
}

export interface InsertPlan {
  rows: Row[];
  columns: string[];
  /** Conflict target of an upsert; null for a plain insert. */
  onConflict: string[] | null;
  resolution: "merge-duplicates" | "ignore-duplicates" | null;
  /** A column a row leaves out takes its default, instead of null. */
  missingDefault: boolean;
  returning: string[] | null;
  format?: BodyFormat;
}

export function insertSql(table: TableInfo, plan: InsertPlan): Statement {
  const p = new Params();
  const cols = plan.columns.map(id).join(", ");
  const body = p.add(JSON.stringify(plan.rows));
  const values = plan.columns.map((c) => {
    if (!plan.missingDefault) return `_b.${id(c)}`;
    // A key that is absent (not one that holds null) takes the default; names are plain, so
    // they can stand as literals. The default is catalog text, never caller text.
    return `case when _e.j -> '${c}' is null then ${table.columns.get(c)?.default ?? "null"} else _b.${id(c)} end`;
  });
  let text =
    `insert into ${target(table)} as _t (${cols}) select ${values.join(", ")} ` +
    // json, not jsonb: nested objects keep their member order on the way into json columns.
    `from json_array_elements(cast(${body} as text)::json) with ordinality as _e(j, n) ` +
    `cross join lateral json_populate_record(null::${target(table)}, _e.j) as _b order by _e.n`;
  if (plan.onConflict && plan.resolution) {
    const conflict = plan.onConflict.map(id).join(", ");
    const updates = plan.columns.filter((c) => !plan.onConflict?.includes(c));
    text +=
      plan.resolution === "ignore-duplicates" || updates.length === 0
        ? ` on conflict (${conflict}) do nothing`
        : ` on conflict (${conflict}) do update set ${updates.map((c) => `${id(c)} = excluded.${id(c)}`).join(", ")}`;
  }
  // A row that an upsert updated carries the updating transaction in xmax; a new one has none.
  text += ` returning ${returningList(plan.returning)}, (_t.xmax::text = '0') as ${INSERTED}`;
  return { text: wrapWrite(text, plan.returning, plan.format ?? JSON_BODY, true), params: p.values };
}

export function updateSql(
  table: TableInfo,
  row: Row,
  filters: Condition[],
  returning: string[] | null,
  format: BodyFormat = JSON_BODY,
): Statement {
  const p = new Params();
  const body = p.add(JSON.stringify(row));
  const sets = Object.keys(row)
    .map((c) => `${id(c)} = _body.${id(c)}`)
    .join(", ");
  const text =
    `update ${target(table)} as _t set ${sets} ` +
    `from json_populate_record(null::${target(table)}, cast(${body} as text)::json) as _body` +
    `${where(table, filters, p)} returning ${returningList(returning)}`;
  return { text: wrapWrite(text, returning, format, false), params: p.values };
}

export function deleteSql(
  table: TableInfo,
  filters: Condition[],
  returning: string[] | null,
  format: BodyFormat = JSON_BODY,
): Statement {
  const p = new Params();
  const text = `delete from ${target(table)} as _t${where(table, filters, p)} returning ${returningList(returning)}`;
  return { text: wrapWrite(text, returning, format, false), params: p.values };
}

import type { Row } from "./body";
import type { Filter, OrderTerm, TableQuery } from "./query";
import type { TableInfo } from "./schema";
import { ORDER_COLUMN } from "./schema";

/** SQL text with its parameters. Caller values only ever travel as parameters. */
export interface Statement {
  text: string;
  params: unknown[];
}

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

const COMPARE = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=" } as const;
const IS = {
  null: "is null",
  not_null: "is not null",
  true: "is true",
  false: "is false",
  unknown: "is unknown",
};

function where(table: TableInfo, filters: Filter[], p: Params): string {
  if (filters.length === 0) return "";
  const terms = filters.map((f) => {
    const col = `_t.${id(f.column)}`;
    if (f.op === "is") return `${col} ${IS[f.value]}`;
    // Text in, then the column's own input rules: the same on both engines.
    return `${col} ${COMPARE[f.op]} cast(cast(${p.add(f.value)} as text) as ${typeOf(table, f.column)})`;
  });
  return ` where ${terms.join(" and ")}`;
}

function orderBy(table: TableInfo, order: OrderTerm[]): string {
  const terms = order.map(
    (o) => `_t.${id(o.column)} ${o.descending ? "desc" : "asc"}${o.nulls ? ` nulls ${o.nulls}` : ""}`,
  );
  // Insertion order, alone or as the tie-break.
  if (table.ordered) terms.push(`_t.${id(ORDER_COLUMN)}`);
  return terms.length ? ` order by ${terms.join(", ")}` : "";
}

const aggregate = (source: string) =>
  `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from ${source} _r`;

const returningList = (cols: string[] | null) =>
  cols && cols.length > 0 ? cols.map((c) => `_t.${id(c)}`).join(", ") : "1 as _";

function wrapWrite(write: string, returning: string[] | null): string {
  return returning && returning.length > 0
    ? `with _w as (${write}) ${aggregate("_w")}`
    : `with _w as (${write}) select null::text as body, count(*)::int as n from _w`;
}

export function selectSql(table: TableInfo, q: TableQuery): Statement {
  const p = new Params();
  const cols = (q.select ?? [...table.columns.keys()]).map((c) => `_t.${id(c)}`).join(", ");
  let text = `select ${cols} from ${target(table)} _t${where(table, q.filters, p)}${orderBy(table, q.order)}`;
  if (q.limit !== null) text += ` limit cast(${p.add(String(q.limit))} as text)::bigint`;
  if (q.offset !== null) text += ` offset cast(${p.add(String(q.offset))} as text)::bigint`;
  return { text: aggregate(`(${text})`), params: p.values };
}

export function countSql(table: TableInfo, filters: Filter[]): Statement {
  const p = new Params();
  return {
    text: `select count(*)::int as n from ${target(table)} _t${where(table, filters, p)}`,
    params: p.values,
  };
}

export interface InsertPlan {
  rows: Row[];
  columns: string[];
  onConflict: string[] | null;
  resolution: "merge-duplicates" | "ignore-duplicates" | null;
  returning: string[] | null;
}

export function insertSql(table: TableInfo, plan: InsertPlan): Statement {
  const p = new Params();
  const cols = plan.columns.map(id).join(", ");
  const body = p.add(JSON.stringify(plan.rows));
  let text =
    `insert into ${target(table)} as _t (${cols}) select ${cols} ` +
    // json, not jsonb: nested objects keep their member order on the way into json columns.
    `from json_populate_recordset(null::${target(table)}, cast(${body} as text)::json) ` +
    `with ordinality as _body order by _body.ordinality`;
  if (plan.onConflict && plan.resolution) {
    const conflict = plan.onConflict.map(id).join(", ");
    const updates = plan.columns.filter((c) => !plan.onConflict?.includes(c));
    text +=
      plan.resolution === "ignore-duplicates" || updates.length === 0
        ? ` on conflict (${conflict}) do nothing`
        : ` on conflict (${conflict}) do update set ${updates.map((c) => `${id(c)} = excluded.${id(c)}`).join(", ")}`;
  }
  text += ` returning ${returningList(plan.returning)}`;
  return { text: wrapWrite(text, plan.returning), params: p.values };
}

export function updateSql(
  table: TableInfo,
  row: Row,
  filters: Filter[],
  returning: string[] | null,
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
  return { text: wrapWrite(text, returning), params: p.values };
}

export function deleteSql(table: TableInfo, filters: Filter[], returning: string[] | null): Statement {
  const p = new Params();
  const text = `delete from ${target(table)} as _t${where(table, filters, p)} returning ${returningList(returning)}`;
  return { text: wrapWrite(text, returning), params: p.values };
}

export function rpcSql(name: string, returnsVoid: boolean): Statement {
  return returnsVoid
    ? { text: `select public.${id(name)}()`, params: [] }
    : { text: `select to_json(public.${id(name)}())::text as body`, params: [] };
}

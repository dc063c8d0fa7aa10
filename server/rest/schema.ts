import type { Queryable } from "../db/index";
import { badRequest, unknownColumn } from "./errors";

/** The ordinal that keeps insertion order; used for default ordering, never exposed. */
export const ORDER_COLUMN = "seq";

export interface ColumnInfo {
  name: string;
  /** SQL type as the catalog formats it (a catalog value, never caller text). */
  type: string;
  /** False for identity and generated columns. */
  writable: boolean;
  /** The column's default expression as the catalog prints it; null when it has none. */
  default: string | null;
}

export interface TableInfo {
  name: string;
  /** Exposed columns by name, in table order. */
  columns: Map<string, ColumnInfo>;
  /** Whether the hidden insertion ordinal exists. */
  ordered: boolean;
  /** Primary key columns, in key order; empty when the key is not made of exposed columns. */
  primaryKey: string[];
}

export interface FunctionParam {
  name: string;
  /** SQL type as the catalog formats it (a catalog value, never caller text). */
  type: string;
}

export interface FunctionInfo {
  name: string;
  /** Named input parameters, in declaration order. */
  params: FunctionParam[];
  /** How many leading parameters must be given; the rest have defaults. */
  required: number;
  returnsVoid: boolean;
}

export interface SchemaInfo {
  tables: Map<string, TableInfo>;
  /** Callable functions of the exposed schema by name, each overload once. */
  functions: Map<string, FunctionInfo[]>;
}

interface ColumnRow {
  table_name: string;
  column_name: string;
  type: string;
  identity: string;
  generated: string;
  default_expr: string | null;
  key_position: number | null;
}

/** Reads the exposed schema (`public`) from the catalog. */
export async function loadSchema(db: Queryable): Promise<SchemaInfo> {
  const cols = await db.query<ColumnRow>(
    `select c.relname as table_name, a.attname as column_name,
            format_type(a.atttypid, a.atttypmod) as type,
            a.attidentity::text as identity, a.attgenerated::text as generated,
            pg_get_expr(d.adbin, d.adrelid) as default_expr,
            array_position(i.indkey::int2[], a.attnum) as key_position
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid
       left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
  );
  const tables = new Map<string, TableInfo>();
  const keys = new Map<string, Array<[number, string]>>();
  for (const r of cols.rows) {
    let t = tables.get(r.table_name);
    if (!t) {
      t = { name: r.table_name, columns: new Map(), ordered: false, primaryKey: [] };
      tables.set(r.table_name, t);
      keys.set(r.table_name, []);
    }
    if (r.key_position !== null) keys.get(r.table_name)?.push([r.key_position, r.column_name]);
    if (r.column_name === ORDER_COLUMN) {
      t.ordered = true;
      continue;
    }
    t.columns.set(r.column_name, {
      name: r.column_name,
      type: r.type,
      writable: r.identity === "" && r.generated === "",
      default: r.default_expr,
    });
  }
  for (const [name, t] of tables) {
    const key = (keys.get(name) ?? []).sort((a, b) => a[0] - b[0]).map(([, c]) => c);
    // A key on the hidden ordinal cannot be named by a caller, so it resolves nothing.
    t.primaryKey = key.every((c) => t.columns.has(c)) ? key : [];
  }
  // Functions called with named arguments: every parameter a named IN one, no variadic, a
  // single result. Others (OUT parameters, sets, unnamed arguments) are not served.
  const fns = await db.query<{ name: string; returns: string; ndefaults: number; params: string }>(
    `select p.proname as name, format_type(p.prorettype, null) as returns,
            p.pronargdefaults::int as ndefaults,
            (select coalesce(json_agg(json_build_object('name', p.proargnames[a.i], 'type', format_type(a.t, null))
                                      order by a.i), '[]')::text
               from unnest(p.proargtypes::oid[]) with ordinality as a(t, i)) as params
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prokind = 'f' and not p.proretset
        and p.provariadic = 0 and p.proargmodes is null
        and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
        and (p.pronargs = 0 or not ('' = any (coalesce(p.proargnames, array['']))))
      order by p.oid`,
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns.rows) {
    const params = JSON.parse(f.params) as FunctionParam[];
    const info = {
      name: f.name,
      params,
      required: params.length - f.ndefaults,
      returnsVoid: f.returns === "void",
    };
    functions.set(f.name, [...(functions.get(f.name) ?? []), info]);
  }
  return { tables, functions };
}

const IDENT = /^[a-z_][a-z0-9_]{0,62}$/;

/** A column name of the table, checked against the schema. */
export function columnOf(table: TableInfo, name: string): string {
  if (!IDENT.test(name)) throw badRequest(`"${name.slice(0, 64)}" is not a plain column name`);
  if (!table.columns.has(name)) throw unknownColumn(table.name, name);
  return name;
}

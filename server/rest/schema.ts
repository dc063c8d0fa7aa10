import type { Queryable } from "../db/index";

/** The ordinal that keeps insertion order; used for default ordering, never exposed. */
export const ORDER_COLUMN = "seq";

export interface ColumnInfo {
  name: string;
  /** SQL type as the catalog formats it (a catalog value, never caller text). */
  type: string;
  /** False for identity and generated columns. */
  writable: boolean;
}

export interface TableInfo {
  name: string;
  /** Exposed columns by name, in table order. */
  columns: Map<string, ColumnInfo>;
  /** Whether the hidden insertion ordinal exists. */
  ordered: boolean;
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
}

/** Reads the exposed schema (`public`) from the catalog. */
export async function loadSchema(db: Queryable): Promise<SchemaInfo> {
  const cols = await db.query<ColumnRow>(
    `select c.relname as table_name, a.attname as column_name,
            format_type(a.atttypid, a.atttypmod) as type,
            a.attidentity::text as identity, a.attgenerated::text as generated
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
  );
  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    let t = tables.get(r.table_name);
    if (!t) {
      t = { name: r.table_name, columns: new Map(), ordered: false };
      tables.set(r.table_name, t);
    }
    if (r.column_name === ORDER_COLUMN) {
      t.ordered = true;
      continue;
    }
    t.columns.set(r.column_name, {
      name: r.column_name,
      type: r.type,
      writable: r.identity === "" && r.generated === "",
    });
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

import { type Context, Hono } from "hono";
import type { ServerContext } from "../context";
import type { Database } from "../db/index";
import { errorFields } from "../log";
import { bodyRows, MAX_BODY_BYTES, parseJson, readLimited, rowColumns } from "./body";
import { asCaller, type Caller, CredentialError, callerOf } from "./caller";
import { badRequest, fromDatabaseError, RestError } from "./errors";
import { parsePrefer, parseTableQuery, type TableQuery } from "./query";
import { callFunction } from "./rpc";
import { loadSchema, type SchemaInfo, type TableInfo } from "./schema";
import { countSql, deleteSql, insertSql, type Statement, selectSql, updateSql } from "./sql";

const OBJECT_TYPE = "application/vnd.pgrst.object+json";
const PLAIN_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

const schemas = new WeakMap<Database, Promise<SchemaInfo>>();

/** The exposed schema, read once per database (migrations have run before the first request). */
function schemaOf(ctx: ServerContext): Promise<SchemaInfo> {
  let s = schemas.get(ctx.db);
  if (!s) {
    s = loadSchema(ctx.db);
    s.catch(() => schemas.delete(ctx.db));
    schemas.set(ctx.db, s);
  }
  return s;
}

async function tableOf(ctx: ServerContext, name: string): Promise<TableInfo> {
  const t = PLAIN_NAME.test(name) ? (await schemaOf(ctx)).tables.get(name) : undefined;
  if (!t) {
    throw new RestError(
      404,
      "PGRST205",
      `Could not find the table 'public.${name.slice(0, 64)}' in the schema cache`,
    );
  }
  return t;
}

const rawQuery = (c: Context) => {
  const url = c.req.url;
  const at = url.indexOf("?");
  return at < 0 ? "" : url.slice(at + 1).replace(/#.*$/, "");
};

const wantsObject = (c: Context) => (c.req.header("accept") ?? "").toLowerCase().includes(OBJECT_TYPE);

interface Result {
  body: string | null;
  n: number;
}

async function run(tx: { query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }> }, s: Statement) {
  const r = await tx.query<Result>(s.text, s.params);
  return r.rows[0] ?? { body: null, n: 0 };
}

/** Under the object media type exactly one row must come back; otherwise everything is undone. */
function single(result: Result): string {
  if (result.n !== 1) {
    throw new RestError(
      406,
      "PGRST116",
      "Cannot coerce the result to a single JSON object",
      `The result contains ${result.n} rows`,
    );
  }
  const rows = JSON.parse(result.body ?? "[]") as unknown[];
  return JSON.stringify(rows[0]);
}

function json(c: Context, status: 200 | 201, body: string, object: boolean) {
  return c.body(body, status, {
    "content-type": `${object ? OBJECT_TYPE : "application/json"}; charset=utf-8`,
  });
}

function refusal(ctx: ServerContext, c: Context, err: unknown, caller: Caller | null) {
  if (err instanceof CredentialError) {
    const e = new RestError(401, err.expired ? "PGRST303" : "PGRST301", err.message);
    return c.json(e.body(), 401);
  }
  if (err instanceof RestError) return c.json(err.body(), err.status);
  const db = fromDatabaseError(err, caller?.kind !== "user");
  if (db) return c.json(db.body(), db.status);
  ctx.log.error("rest request failed", errorFields(err));
  return c.json({ code: "PGRST000", details: null, hint: null, message: "Internal server error" }, 500);
}

function requireFilter(q: TableQuery, verb: "UPDATE" | "DELETE") {
  // A write without a filter would touch every row of the workspace: never meant.
  if (q.filters.length === 0) throw new RestError(400, "21000", `${verb} requires a WHERE clause`);
}

function noWriteParams(q: TableQuery) {
  if (q.columns || q.onConflict) throw badRequest("columns and on_conflict apply to inserts only");
}

async function readJsonBody(c: Context): Promise<unknown> {
  const type = c.req.header("content-type");
  if (type !== undefined && !/^application\/json\s*(;|$)/i.test(type)) {
    throw new RestError(
      415,
      "PGRST107",
      `Content-Type ${type.slice(0, 64)} is not acceptable; send application/json`,
    );
  }
  const bytes = await readLimited(c.req.raw, MAX_BODY_BYTES);
  if (bytes.byteLength === 0) throw badRequest("Request body is empty");
  return parseJson(bytes);
}

export function restRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  /** Checks schema and credentials, then runs fn as the caller; every refusal becomes its answer. */
  const handle = (fn: (c: Context, caller: Caller) => Promise<Response>) => async (c: Context) => {
    let caller: Caller | null = null;
    try {
      const profile = c.req.header(
        c.req.method === "GET" || c.req.method === "HEAD" ? "accept-profile" : "content-profile",
      );
      if (profile !== undefined && profile !== "public") {
        throw new RestError(406, "PGRST106", "The schema must be one of the following: public");
      }
      caller = await callerOf(ctx, c);
      return await fn(c, caller);
    } catch (err) {
      return refusal(ctx, c, err, caller);
    }
  };

  app.post(
    "/rpc/:fn",
    handle(async (c, caller) => callFunction(ctx, c, caller, await schemaOf(ctx))),
  );

  app.get(
    "/:table",
    handle(async (c, caller) => {
      const table = await tableOf(ctx, c.req.param("table") ?? "");
      const q = parseTableQuery(rawQuery(c), table);
      noWriteParams(q);
      const prefs = parsePrefer(c.req.header("prefer"));
      const { result, total } = await asCaller(ctx, caller, async (tx) => ({
        result: await run(tx, selectSql(table, q)),
        total: prefs.countExact ? (await run(tx, countSql(table, q.filters))).n : null,
      }));
      const first = q.offset ?? 0;
      c.header(
        "content-range",
        `${result.n > 0 ? `${first}-${first + result.n - 1}` : "*"}/${total === null ? "*" : total}`,
      );
      if (wantsObject(c)) return json(c, 200, single(result), true);
      return json(c, 200, result.body ?? "[]", false);
    }),
  );

  app.post(
    "/:table",
    handle(async (c, caller) => {
      const table = await tableOf(ctx, c.req.param("table") ?? "");
      const q = parseTableQuery(rawQuery(c), table);
      if (q.filters.length > 0 || q.order.length > 0 || q.limit !== null || q.offset !== null) {
        throw badRequest("Inserts take no filters, order or limit");
      }
      const prefs = parsePrefer(c.req.header("prefer"));
      const rows = bodyRows(table, await readJsonBody(c), true);
      const object = wantsObject(c);
      const returning = prefs.representation ? (q.select ?? [...table.columns.keys()]) : null;
      const columns = q.columns ?? rowColumns(rows);
      if (rows.length > 0 && columns.length === 0) throw badRequest("No columns to insert");
      if (prefs.resolution && !q.onConflict) throw badRequest("An upsert needs on_conflict");
      const body = await asCaller(ctx, caller, async (tx) => {
        const r: Result =
          rows.length === 0
            ? { body: "[]", n: 0 }
            : await run(
                tx,
                insertSql(table, {
                  rows,
                  columns,
                  onConflict: q.onConflict,
                  resolution: prefs.resolution,
                  returning,
                }),
              );
        return object && returning ? single(r) : r.body;
      });
      if (!returning) return c.body(null, 201);
      return json(c, 201, body ?? "[]", object);
    }),
  );

  app.patch(
    "/:table",
    handle(async (c, caller) => {
      const table = await tableOf(ctx, c.req.param("table") ?? "");
      const q = parseTableQuery(rawQuery(c), table);
      noWriteParams(q);
      requireFilter(q, "UPDATE");
      const [row] = bodyRows(table, await readJsonBody(c), false);
      if (!row || Object.keys(row).length === 0) throw badRequest("No columns to update");
      const prefs = parsePrefer(c.req.header("prefer"));
      const returning = prefs.representation ? (q.select ?? [...table.columns.keys()]) : null;
      const object = wantsObject(c);
      const body = await asCaller(ctx, caller, async (tx) => {
        const r = await run(tx, updateSql(table, row, q.filters, returning));
        return object && returning ? single(r) : r.body;
      });
      if (!returning) return c.body(null, 204);
      return json(c, 200, body ?? "[]", object);
    }),
  );

  app.delete(
    "/:table",
    handle(async (c, caller) => {
      const table = await tableOf(ctx, c.req.param("table") ?? "");
      const q = parseTableQuery(rawQuery(c), table);
      noWriteParams(q);
      requireFilter(q, "DELETE");
      const prefs = parsePrefer(c.req.header("prefer"));
      const returning = prefs.representation ? (q.select ?? [...table.columns.keys()]) : null;
      const object = wantsObject(c);
      const body = await asCaller(ctx, caller, async (tx) => {
        const r = await run(tx, deleteSql(table, q.filters, returning));
        return object && returning ? single(r) : r.body;
      });
      if (!returning) return c.body(null, 204);
      return json(c, 200, body ?? "[]", object);
    }),
  );

  app.all("*", (c) =>
    c.json({ code: "PGRST125", details: null, hint: null, message: "Invalid path or method" }, 404),
  );

  return app;
}

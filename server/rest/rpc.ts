import type { Context } from "hono";
import type { ServerContext } from "../context";
import { errorFields } from "../log";
import { removeWorkspaceObjects } from "../storage/index";
import { MAX_BODY_BYTES, parseJson, readLimited } from "./body";
import { asCaller, type Caller } from "./caller";
import { badRequest, RestError } from "./errors";
import type { FunctionInfo, SchemaInfo } from "./schema";
import type { Statement } from "./sql";

const PLAIN_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The call's named arguments: an object (an empty body is none). */
async function readArguments(c: Context): Promise<Record<string, unknown>> {
  const bytes = await readLimited(c.req.raw, MAX_BODY_BYTES);
  if (bytes.byteLength === 0) return {};
  const type = c.req.header("content-type");
  if (type !== undefined && !/^application\/json\s*(;|$)/i.test(type)) {
    throw new RestError(
      415,
      "PGRST107",
      `Content-Type ${type.slice(0, 64)} is not acceptable; send application/json`,
    );
  }
  const body = parseJson(bytes);
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw badRequest("Function arguments must be a JSON object");
  }
  return body as Record<string, unknown>;
}

/** The overload whose parameters the given names fit: each known, every required one given. */
export function resolveFunction(schema: SchemaInfo, name: string, keys: readonly string[]): FunctionInfo {
  const overloads = PLAIN_NAME.test(name) ? (schema.functions.get(name) ?? []) : [];
  const fits = overloads.filter((f) => {
    const names = f.params.map((p) => p.name);
    return keys.every((k) => names.includes(k)) && names.slice(0, f.required).every((n) => keys.includes(n));
  });
  const fn = `public.${name.slice(0, 64)}`;
  if (fits.length > 1) {
    throw new RestError(
      300,
      "PGRST203",
      `Could not choose the best candidate function between: ${fits
        .map((f) => `${fn}(${f.params.map((p) => `${p.name} => ${p.type}`).join(", ")})`)
        .join(", ")}`,
      null,
      "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
    );
  }
  const [found] = fits;
  if (found) return found;
  const sorted = [...keys].sort().map((k) => k.slice(0, 64));
  const listed = sorted.join(", ").slice(0, 512);
  const searched =
    sorted.length === 0 ? " without parameters" : ` with parameter${sorted.length > 1 ? "s" : ""} ${listed}`;
  // The overload sharing the most names with the call, as the hint.
  const near = [...overloads].sort(
    (a, b) => shared(b, keys) - shared(a, keys) || a.params.length - b.params.length,
  )[0];
  throw new RestError(
    404,
    "PGRST202",
    `Could not find the function ${fn}${sorted.length === 0 ? " without parameters" : `(${listed})`} in the schema cache`,
    `Searched for the function ${fn}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    near
      ? `Perhaps you meant to call the function ${fn}(${near.params
          .map((p) => p.name)
          .sort()
          .join(", ")})`
      : null,
  );
}

const shared = (f: FunctionInfo, keys: readonly string[]) =>
  f.params.filter((p) => keys.includes(p.name)).length;

/**
 * The call as SQL: the arguments travel as one JSON parameter, and the database reads each
 * into its declared type (as the protocol's own server does), then passes it by name.
 */
export function callSql(fn: FunctionInfo, args: Record<string, unknown>): Statement {
  const given = fn.params.filter((p) => Object.hasOwn(args, p.name));
  const call = `public.${quoted(fn.name)}(${given.map((p) => `${quoted(p.name)} := _a.${quoted(p.name)}`).join(", ")})`;
  const result = fn.returnsVoid ? `${call} as _` : `to_json(${call})::text as body`;
  if (given.length === 0) return { text: `select ${result}`, params: [] };
  const record = given.map((p) => `${quoted(p.name)} ${p.type}`).join(", ");
  const values = Object.fromEntries(given.map((p) => [p.name, args[p.name]]));
  return {
    text: `select ${result} from json_to_record(cast($1 as text)::json) as _a(${record})`,
    params: [JSON.stringify(values)],
  };
}

/** POST /rpc/:fn: a function of the exposed schema, with named arguments, run as the caller. */
export async function callFunction(
  ctx: ServerContext,
  c: Context,
  caller: Caller,
  schema: SchemaInfo,
): Promise<Response> {
  const name = c.req.param("fn") ?? "";
  // Filters and counts over a function's result are not served: refused, never ignored.
  if (new URL(c.req.url).search !== "") {
    throw badRequest("Function calls take no query parameters");
  }
  const unserved = (c.req.header("prefer") ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "" && !/^return=(minimal|representation)$/.test(p));
  if (unserved.length > 0) {
    throw badRequest(`Prefer ${unserved.join(", ").slice(0, 128)} is not supported on function calls`);
  }
  const args = await readArguments(c);
  const fn = resolveFunction(schema, name, Object.keys(args));
  const deletesAccount = fn.name === "delete_my_account";
  const out = await asCaller(ctx, caller, async (tx) => {
    const ws = deletesAccount
      ? ((await tx.query<{ ws: string | null }>("select app.current_workspace_id() as ws")).rows[0]?.ws ??
        null)
      : null;
    const s = callSql(fn, args);
    const r = await tx.query<{ body?: string }>(s.text, s.params);
    return { ws, body: r.rows[0]?.body ?? null };
  });
  // The rows are gone with the account; its photo objects go after the commit. The
  // account is deleted either way, so a failure here is logged, not reported.
  if (out.ws) {
    await removeWorkspaceObjects(ctx, out.ws).catch((err: unknown) =>
      ctx.log.error("photo objects of a deleted account not removed", {
        workspace: out.ws,
        ...errorFields(err),
      }),
    );
  }
  if (fn.returnsVoid) return c.body(null, 204);
  return c.body(out.body ?? "null", 200, { "content-type": "application/json; charset=utf-8" });
}

import { timingSafeEqual } from "node:crypto";
import type { Context } from "hono";
import { type AccessClaims, bearerIdentity, sessionGone } from "../auth/tokens";
import type { ServerContext } from "../context";
import type { Queryable } from "../db/index";

/**
 * Who a table or storage request runs as. Only these two database roles are ever used. A user's
 * token has a valid signature; its session is checked by `asCaller`, in the request's transaction.
 */
export type Caller = { kind: "anon" } | { kind: "user"; claims: AccessClaims };

/** Why a request's credentials were refused; each interface words it in its own error shape. */
export class CredentialError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The caller of a request: it must carry the anon key as `apikey`, and may carry a user token.
 * Nothing here reads the database.
 */
export async function callerOf(ctx: ServerContext, c: Context): Promise<Caller> {
  const apikey = c.req.header("apikey");
  if (apikey === undefined || !sameText(apikey, ctx.config.anonKey)) {
    throw new CredentialError(apikey === undefined ? "No API key found in request" : "Invalid API key");
  }
  try {
    const who = await bearerIdentity(ctx, c.req.header("authorization"));
    return who.kind === "anon" ? { kind: "anon" } : { kind: "user", claims: who.claims };
  } catch (err) {
    const message = err instanceof Error ? err.message : "invalid JWT";
    throw new CredentialError(message, /expired/i.test(message));
  }
}

// One statement sets everything the request runs under. For a user it also checks, in the same
// transaction, that the session still exists; the check comes first and is planned as this
// connection's own role, before the switch. All of it is local: it ends with the transaction, so the
// next request on the pooled connection starts clean.
const SET_ANON = "select set_config('request.jwt.claims', $1, true), set_config('role', 'anon', true)";
const SET_USER =
  "select exists(select 1 from auth.sessions where id = $2 and user_id = $3) as ok, set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)";
// The embedded database cannot interrupt a statement; PostgreSQL gets a limit per request.
const TIMEOUT = ", set_config('statement_timeout', '20s', true)";

/**
 * Runs fn in one transaction as the caller's database role, with the token's claims set for
 * the policies. Any error rolls everything back.
 */
export function asCaller<T>(
  ctx: ServerContext,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const timeout = ctx.db.engine === "postgres" ? TIMEOUT : "";
  return ctx.db.transaction(async (tx) => {
    if (caller.kind === "user") {
      const { claims } = caller;
      const r = await tx.query<{ ok: boolean }>(SET_USER + timeout, [
        JSON.stringify(claims),
        claims.session_id,
        claims.sub,
      ]);
      if (r.rows[0]?.ok !== true) throw new CredentialError(sessionGone().message);
    } else {
      await tx.query(SET_ANON + timeout, [JSON.stringify({ role: "anon" })]);
    }
    return fn(tx);
  });
}

import { timingSafeEqual } from "node:crypto";
import type { Context } from "hono";
import { type AccessClaims, bearerIdentity } from "../auth/tokens";
import type { ServerContext } from "../context";
import type { Queryable } from "../db/index";

/** Who a table or storage request runs as. Only these two database roles are ever used. */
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

/** The caller of a request: it must carry the anon key as `apikey`, and may carry a user token. */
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

/**
 * Runs fn in one transaction as the caller's database role, with the token's claims set for
 * the policies. Any error rolls everything back.
 */
export function asCaller<T>(
  ctx: ServerContext,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return ctx.db.transaction(async (tx) => {
    if (ctx.db.engine === "postgres") await tx.query("set local statement_timeout = '20s'");
    const claims = caller.kind === "user" ? caller.claims : { role: "anon" };
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    await tx.query(caller.kind === "user" ? "set local role authenticated" : "set local role anon");
    return fn(tx);
  });
}

import { randomUUID } from "node:crypto";
import type { ServerContext } from "../context";
import type { Queryable } from "../db/index";
import { randomToken, sha256Hex } from "./crypto";
import { AuthError } from "./errors";
import type { Aal, AmrEntry } from "./tokens";
import { signAccessToken } from "./tokens";
import { factorsOf, findUserById, type UserRow, userJson } from "./users";

/** A rotated refresh token may be presented again this long (a client that lost the answer). */
export const REFRESH_REUSE_INTERVAL_MS = 10_000;

export interface SessionRow {
  id: string;
  user_id: string;
  aal: Aal;
  amr: AmrEntry[];
}

interface RefreshRow {
  id: string;
  session_id: string;
  user_id: string;
  parent_id: string | null;
  revoked_at: Date | null;
}

export const nowDate = (ctx: ServerContext) => new Date(ctx.clock());

async function insertRefreshToken(
  ctx: ServerContext,
  tx: Queryable,
  session: SessionRow,
  parentId: string | null,
): Promise<string> {
  const token = randomToken(32);
  await tx.query(
    "insert into auth.refresh_tokens (id, token_hash, session_id, user_id, parent_id, created_at) values ($1, $2, $3, $4, $5, $6)",
    [randomUUID(), sha256Hex(token), session.id, session.user_id, parentId, nowDate(ctx)],
  );
  return token;
}

/** The token-endpoint answer: access token, refresh token and the user. */
export async function sessionResponse(
  ctx: ServerContext,
  tx: Queryable,
  session: SessionRow,
  refreshToken: string,
  user?: UserRow,
): Promise<Record<string, unknown>> {
  const u = user ?? (await findUserById(tx, session.user_id));
  if (!u) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
  const factors = await factorsOf(tx, u.id);
  const { token, exp } = await signAccessToken(ctx, {
    sub: u.id,
    email: u.email,
    aal: session.aal,
    amr: session.amr,
    session_id: session.id,
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: u.raw_user_meta_data ?? {},
  });
  return {
    access_token: token,
    token_type: "bearer",
    expires_in: ctx.config.jwtExpiry,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(u, factors),
  };
}

/** A new session at aal1 signed in by `method`. */
export async function createSession(
  ctx: ServerContext,
  tx: Queryable,
  user: UserRow,
  method: string,
): Promise<Record<string, unknown>> {
  const now = nowDate(ctx);
  const session: SessionRow = {
    id: randomUUID(),
    user_id: user.id,
    aal: "aal1",
    amr: [{ method, timestamp: Math.floor(now.getTime() / 1000) }],
  };
  await tx.query(
    "insert into auth.sessions (id, user_id, aal, amr, created_at, updated_at) values ($1, $2, $3, $4::text::jsonb, $5, $5)",
    [session.id, user.id, session.aal, JSON.stringify(session.amr), now],
  );
  await tx.query("update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1", [user.id, now]);
  const refresh = await insertRefreshToken(ctx, tx, session, null);
  const fresh = await findUserById(tx, user.id);
  return sessionResponse(ctx, tx, session, refresh, fresh ?? user);
}

export async function lockSession(tx: Queryable, id: string): Promise<SessionRow | null> {
  const r = await tx.query<SessionRow>(
    "select id, user_id, aal, amr from auth.sessions where id = $1 for update",
    [id],
  );
  return r.rows[0] ?? null;
}

/** Replaces the session's active refresh token by a new one (used after raising the level). */
export async function reissueRefreshToken(
  ctx: ServerContext,
  tx: Queryable,
  session: SessionRow,
): Promise<string> {
  const active = await tx.query<{ id: string }>(
    "update auth.refresh_tokens set revoked_at = $2 where session_id = $1 and revoked_at is null returning id",
    [session.id, nowDate(ctx)],
  );
  return insertRefreshToken(ctx, tx, session, active.rows[0]?.id ?? null);
}

type RefreshOutcome = { ok: Record<string, unknown> } | { error: AuthError };

/**
 * Refresh-token grant. Each token works once. A rotated token presented again ends its session,
 * except the parent of the active token within the reuse interval, which gets a fresh sibling.
 */
export async function refreshGrant(ctx: ServerContext, token: string): Promise<Record<string, unknown>> {
  const outcome = await ctx.db.transaction<RefreshOutcome>(async (tx) => {
    const found = await tx.query<RefreshRow>(
      "select id, session_id, user_id, parent_id, revoked_at from auth.refresh_tokens where token_hash = $1",
      [sha256Hex(token)],
    );
    const notFound = new AuthError(
      400,
      "refresh_token_not_found",
      "Invalid Refresh Token: Refresh Token Not Found",
    );
    if (!found.rows[0]) return { error: notFound };
    // Serialises refreshes within one session; the token is read again under the lock, as a
    // concurrent refresh may just have rotated it.
    const session = await lockSession(tx, found.rows[0].session_id);
    if (!session) return { error: notFound };
    const again = await tx.query<RefreshRow>(
      "select id, session_id, user_id, parent_id, revoked_at from auth.refresh_tokens where id = $1",
      [found.rows[0].id],
    );
    const row = again.rows[0];
    if (!row) return { error: notFound };
    const now = nowDate(ctx);
    if (row.revoked_at === null) {
      await tx.query("update auth.refresh_tokens set revoked_at = $2 where id = $1", [row.id, now]);
      const next = await insertRefreshToken(ctx, tx, session, row.id);
      await tx.query("update auth.sessions set updated_at = $2 where id = $1", [session.id, now]);
      return { ok: await sessionResponse(ctx, tx, session, next) };
    }
    const active = await tx.query<{ id: string; parent_id: string | null }>(
      "select id, parent_id from auth.refresh_tokens where session_id = $1 and revoked_at is null order by created_at desc limit 1",
      [session.id],
    );
    const current = active.rows[0];
    const withinInterval = now.getTime() - new Date(row.revoked_at).getTime() <= REFRESH_REUSE_INTERVAL_MS;
    if (current && current.parent_id === row.id && withinInterval) {
      await tx.query("update auth.refresh_tokens set revoked_at = $2 where id = $1", [current.id, now]);
      const next = await insertRefreshToken(ctx, tx, session, row.id);
      return { ok: await sessionResponse(ctx, tx, session, next) };
    }
    // Reuse of a rotated token: whoever holds it, the session is over.
    await tx.query("delete from auth.sessions where id = $1", [session.id]);
    return { error: new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used") };
  });
  if ("error" in outcome) {
    if (outcome.error.code === "refresh_token_already_used")
      ctx.log.warn("refresh token reuse: session ended");
    throw outcome.error;
  }
  return outcome.ok;
}

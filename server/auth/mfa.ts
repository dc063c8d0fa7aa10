import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import * as OTPAuth from "otpauth";
import QRCode from "qrcode";
import type { ServerContext } from "../context";
import type { Queryable } from "../db/index";
import type { AttemptLimit } from "./attempts";
import { Sealer } from "./crypto";
import { AuthError, rateLimited, validation } from "./errors";
import { type ClientAddress, jsonBody, limit, requireUser } from "./http";
import type { Limiter } from "./ratelimit";
import { lockSession, nowDate, reissueRefreshToken, sessionResponse } from "./sessions";
import type { AccessClaims, AmrEntry } from "./tokens";
import { FACTOR_COLUMNS, type FactorRow, factorsOf, findUserById } from "./users";
import { isUuid, optionalString, requireString } from "./validate";

export const CHALLENGE_TTL_SECONDS = 300;
const PERIOD = 30;
const MAX_FACTORS = 10;

const factorNotFound = () => new AuthError(404, "mfa_factor_not_found", "Factor not found");

/** Raw SVG without '#': the client puts it into a data URL, where '#' would end it. */
async function qrSvg(uri: string): Promise<string> {
  const svg = await QRCode.toString(uri, { type: "svg", margin: 1, errorCorrectionLevel: "M" });
  return svg.replace(/#ffffff(ff)?/gi, "white").replace(/#000000(ff)?/gi, "black");
}

function totpFor(secret: string, label: string, issuer: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer,
    label,
    algorithm: "SHA1",
    digits: 6,
    period: PERIOD,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

const withoutTotp = (amr: AmrEntry[]) => amr.filter((a) => a.method !== "totp");

/**
 * Once a user has a verified factor, a factor not yet verified is only challenged or verified from an
 * aal2 session: otherwise a password alone would reach aal2 through a factor of its own.
 */
async function refuseUnverifiedAtAal1(tx: Queryable, claims: AccessClaims): Promise<AuthError | null> {
  const verified = await tx.query(
    "select 1 from auth.mfa_factors where user_id = $1 and status = 'verified' limit 1",
    [claims.sub],
  );
  if (verified.rows.length === 0) return null;
  const session = await lockSession(tx, claims.session_id);
  if (claims.aal === "aal2" && session?.aal === "aal2") return null;
  return new AuthError(422, "insufficient_aal", "AAL2 required to verify a new factor");
}

const tooManyCodes = () =>
  rateLimited("Too many wrong codes: this factor is rate limited for a while. Try again later.");

export interface FactorRouteOptions {
  /** Per client address on challenge and verify. */
  limiter: Limiter;
  /** Wrong codes per factor. */
  failedCodes: AttemptLimit;
  clientIp: ClientAddress;
}

export function factorRoutes(
  ctx: ServerContext,
  { limiter, failedCodes, clientIp }: FactorRouteOptions,
): Hono {
  const sealer = new Sealer(ctx.config.encryptionKey);
  const app = new Hono();

  app.post("/", async (c) => {
    const claims = await requireUser(ctx, c);
    const body = await jsonBody(c);
    const type = requireString(body, "factor_type");
    if (type !== "totp") throw validation("factor_type must be totp");
    const friendlyName = (optionalString(body, "friendly_name") ?? "").trim();
    if (friendlyName.length > 100) throw validation("friendly_name is too long");
    const issuer = (
      optionalString(body, "issuer") ??
      (new URL(ctx.config.siteUrl).hostname || "Orvale")
    ).trim();
    if (issuer === "" || issuer.length > 100 || issuer.includes(":")) throw validation("issuer is invalid");

    const result = await ctx.db.transaction(async (tx) => {
      const user = await findUserById(tx, claims.sub, true);
      if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
      const session = await lockSession(tx, claims.session_id);
      const factors = await factorsOf(tx, user.id);
      if (factors.some((f) => f.status === "verified") && session?.aal !== "aal2") {
        throw new AuthError(422, "insufficient_aal", "AAL2 required to enroll a new factor");
      }
      // A setup begun again replaces the abandoned one of the same name.
      const stale = factors.filter((f) => f.status === "unverified" && f.friendly_name === friendlyName);
      if (factors.length - stale.length >= MAX_FACTORS) {
        throw new AuthError(
          422,
          "too_many_enrolled_mfa_factors",
          "Maximum number of enrolled factors reached",
        );
      }
      for (const f of stale) await tx.query("delete from auth.mfa_factors where id = $1", [f.id]);
      const secret = new OTPAuth.Secret({ size: 20 }).base32;
      const uri = totpFor(secret, user.email, issuer).toString();
      const id = randomUUID();
      const now = nowDate(ctx);
      await tx.query(
        `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret_sealed, created_at, updated_at)
         values ($1, $2, $3, 'totp', 'unverified', $4, $5, $5)`,
        [id, user.id, friendlyName, sealer.seal(secret), now],
      );
      return { id, secret, uri };
    });
    return c.json({
      id: result.id,
      type: "totp",
      friendly_name: friendlyName,
      totp: { qr_code: await qrSvg(result.uri), secret: result.secret, uri: result.uri },
    });
  });

  app.post("/:id/challenge", async (c) => {
    const claims = await requireUser(ctx, c);
    await limit(limiter, clientIp(c));
    const factorId = c.req.param("id");
    if (!isUuid(factorId)) throw factorNotFound();
    const now = nowDate(ctx);
    const expiresAt = new Date(now.getTime() + CHALLENGE_TTL_SECONDS * 1000);
    const id = await ctx.db.transaction(async (tx) => {
      const f = await tx.query<{ status: string }>(
        "select status from auth.mfa_factors where id = $1 and user_id = $2 for update",
        [factorId, claims.sub],
      );
      const factor = f.rows[0];
      if (!factor) throw factorNotFound();
      if (factor.status !== "verified") {
        const refused = await refuseUnverifiedAtAal1(tx, claims);
        if (refused) throw refused;
      }
      const challengeId = randomUUID();
      await tx.query(
        "insert into auth.mfa_challenges (id, factor_id, session_id, created_at, expires_at) values ($1, $2, $3, $4, $5)",
        [challengeId, factorId, claims.session_id, now, expiresAt],
      );
      await tx.query("update auth.mfa_factors set last_challenged_at = $2 where id = $1", [factorId, now]);
      return challengeId;
    });
    return c.json({ id, type: "totp", expires_at: Math.floor(expiresAt.getTime() / 1000) });
  });

  app.post("/:id/verify", async (c) => {
    const claims = await requireUser(ctx, c);
    await limit(limiter, clientIp(c));
    const factorId = c.req.param("id");
    if (!isUuid(factorId)) throw factorNotFound();
    const body = await jsonBody(c);
    const challengeId = requireString(body, "challenge_id");
    const code = requireString(body, "code").trim();
    if (!isUuid(challengeId)) throw new AuthError(404, "mfa_challenge_not_found", "Challenge not found");
    if (!/^\d{6}$/.test(code)) throw validation("code must be 6 digits");
    const now = nowDate(ctx);

    const outcome = await ctx.db.transaction(async (tx) => {
      // One verification per user at a time: the first factor verified removes the others.
      await findUserById(tx, claims.sub, true);
      const fr = await tx.query<FactorRow>(
        `select ${FACTOR_COLUMNS} from auth.mfa_factors where id = $1 and user_id = $2 for update`,
        [factorId, claims.sub],
      );
      const factor = fr.rows[0];
      if (!factor) return factorNotFound();
      if (factor.status !== "verified") {
        const refused = await refuseUnverifiedAtAal1(tx, claims);
        if (refused) return refused;
      }
      // A challenge is spent by its first verification attempt, right or wrong.
      const ch = await tx.query<{ session_id: string; expires_at: Date; used_at: Date | null }>(
        "select session_id, expires_at, used_at from auth.mfa_challenges where id = $1 and factor_id = $2 for update",
        [challengeId, factorId],
      );
      const challenge = ch.rows[0];
      if (!challenge) return new AuthError(404, "mfa_challenge_not_found", "Challenge not found");
      await tx.query("update auth.mfa_challenges set used_at = $2 where id = $1 and used_at is null", [
        challengeId,
        now,
      ]);
      if (challenge.session_id !== claims.session_id) {
        return new AuthError(422, "mfa_challenge_expired", "Challenge was not created in this session");
      }
      if (challenge.used_at !== null) {
        return new AuthError(
          422,
          "mfa_challenge_expired",
          "Challenge has already been used; request a new one",
        );
      }
      if (new Date(challenge.expires_at).getTime() < now.getTime()) {
        return new AuthError(422, "mfa_challenge_expired", "Challenge has expired; request a new one");
      }
      // Taken before the code is checked and kept only when it was wrong.
      const attempt = await failedCodes.take(tx, factor.id);
      if (!attempt) return tooManyCodes();
      const secret = sealer.open(factor.secret_sealed);
      const totp = totpFor(secret, "", "orvale");
      const delta = totp.validate({ token: code, timestamp: now.getTime(), window: 1 });
      const step = delta === null ? null : Math.floor(now.getTime() / 1000 / PERIOD) + delta;
      // Each time step is accepted once per factor, also through a new challenge.
      if (step === null || (factor.last_used_step !== null && step <= factor.last_used_step)) {
        return new AuthError(422, "mfa_verification_failed", "Invalid TOTP code entered");
      }
      await failedCodes.release(tx, attempt);
      await tx.query(
        "update auth.mfa_factors set last_used_step = $2, status = 'verified', updated_at = $3 where id = $1",
        [factor.id, step, now],
      );
      if (factor.status !== "verified") {
        // Setups left unfinished, by the owner or by anyone else who had the password, end here.
        await tx.query(
          "delete from auth.mfa_factors where user_id = $1 and id <> $2 and status = 'unverified'",
          [claims.sub, factor.id],
        );
      }
      const session = await lockSession(tx, claims.session_id);
      if (!session) return new AuthError(403, "session_not_found", "Session not found");
      const amr: AmrEntry[] = [
        { method: "totp", timestamp: Math.floor(now.getTime() / 1000) },
        ...withoutTotp(session.amr),
      ];
      await tx.query(
        "update auth.sessions set aal = 'aal2', amr = $2::text::jsonb, updated_at = $3 where id = $1",
        [session.id, JSON.stringify(amr), now],
      );
      const raised = { ...session, aal: "aal2" as const, amr };
      const refresh = await reissueRefreshToken(ctx, tx, raised);
      return sessionResponse(ctx, tx, raised, refresh);
    });
    if (outcome instanceof AuthError) throw outcome;
    return c.json(outcome);
  });

  app.delete("/:id", async (c) => {
    const claims = await requireUser(ctx, c);
    const factorId = c.req.param("id");
    if (!isUuid(factorId)) throw factorNotFound();
    await ctx.db.transaction(async (tx) => {
      const fr = await tx.query<{ status: string }>(
        "select status from auth.mfa_factors where id = $1 and user_id = $2 for update",
        [factorId, claims.sub],
      );
      const factor = fr.rows[0];
      if (!factor) throw factorNotFound();
      if (factor.status === "verified") {
        const session = await lockSession(tx, claims.session_id);
        if (claims.aal !== "aal2" || session?.aal !== "aal2") {
          throw new AuthError(422, "insufficient_aal", "AAL2 required to unenroll verified factor");
        }
      }
      await tx.query("delete from auth.mfa_factors where id = $1", [factorId]);
      const left = await tx.query(
        "select 1 from auth.mfa_factors where user_id = $1 and status = 'verified'",
        [claims.sub],
      );
      if (left.rows.length === 0) {
        // No second factor left: every session of the user is back at aal1 from its next refresh.
        const sessions = await tx.query<{ id: string; amr: AmrEntry[] }>(
          "select id, amr from auth.sessions where user_id = $1 for update",
          [claims.sub],
        );
        for (const s of sessions.rows) {
          await tx.query("update auth.sessions set aal = 'aal1', amr = $2::text::jsonb where id = $1", [
            s.id,
            JSON.stringify(withoutTotp(s.amr)),
          ]);
        }
      }
    });
    return c.json({ id: factorId });
  });

  return app;
}

import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { ServerContext } from "../context";
import type { Queryable } from "../db/index";
import { AttemptLimit } from "./attempts";
import { randomToken, safeEqual, sha256Base64Url, sha256Hex } from "./crypto";
import { AuthError, errorBody, validation } from "./errors";
import { clientAddress, jsonBody, limit, requireUser } from "./http";
import { factorRoutes } from "./mfa";
import { assertPasswordPolicy, checkPassword, hashPassword } from "./passwords";
import { rateLimiter } from "./ratelimit";
import { allowedRedirect, withFragment, withQuery } from "./redirects";
import { createSession, nowDate, refreshGrant } from "./sessions";
import { factorsOf, findUserByEmail, findUserById, type UserRow, userJson } from "./users";
import {
  type Body,
  normaliseEmail,
  optionalString,
  type PkceParams,
  pkceParams,
  requireString,
} from "./validate";

export const MAX_BODY_BYTES = 1024 * 1024;
// The profile travels in every access token, and a request's headers must stay under 16 KiB.
const MAX_METADATA_BYTES = 4 * 1024;
const FLOW_STATE_TTL_MS = 5 * 60_000;
const API_VERSION = "2024-01-01";

type LinkType = "signup" | "recovery";
type VerifyOutcome = { code: string } | { session: Record<string, unknown> } | null;

function metadata(body: Body): Record<string, unknown> | null {
  const v = body.data;
  if (v === undefined || v === null) return null;
  if (typeof v !== "object" || Array.isArray(v)) throw validation("data must be a JSON object");
  if (Buffer.byteLength(JSON.stringify(v)) > MAX_METADATA_BYTES) throw validation("data is too large");
  return v as Record<string, unknown>;
}

function isUniqueViolation(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === "23505";
}

export function authRoutes(ctx: ServerContext): Hono {
  const { config, clock } = ctx;
  const rl = config.rateLimits;
  const tokenLimiter = rateLimiter(ctx.db, "token", rl.token, clock);
  const emailLimiter = rateLimiter(ctx.db, "email", rl.email, clock);
  const mailLimiter = rateLimiter(ctx.db, "mail", rl.mailPerAddress, clock);
  const factorLimiter = rateLimiter(ctx.db, "factor", rl.factor, clock);
  const { failedSignIns: signIns, failedCodes: codes } = rl;
  const failedSignIns = new AttemptLimit(ctx.db, "password", signIns.limit, signIns.windowSeconds, clock);
  const failedCodes = new AttemptLimit(ctx.db, "code", codes.limit, codes.windowSeconds, clock);
  const clientIp = clientAddress(config.trustedProxies);

  const app = new Hono();

  app.use(async (c, next) => {
    await next();
    c.header("X-Supabase-Api-Version", API_VERSION);
  });
  app.use(
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: () => {
        throw new AuthError(413, "request_too_large", "Request body is larger than 1 MiB");
      },
    }),
  );
  // Every call of the library carries the public key; the email-link navigation and health do not.
  app.use(async (c, next) => {
    const path = c.req.path.replace(/\/+$/, "");
    if (path.endsWith("/auth/v1/verify") || path.endsWith("/auth/v1/health")) return next();
    const key = c.req.header("apikey");
    if (!key || !safeEqual(key, config.anonKey)) {
      throw new AuthError(401, "no_api_key", key ? "Invalid API key" : "No API key found in request");
    }
    return next();
  });

  app.onError((err, c) => {
    let e: AuthError;
    if (err instanceof AuthError) e = err;
    else {
      // Name and SQL state only: messages can quote request values.
      const sqlState = (err as { code?: unknown }).code;
      ctx.log.error("auth request failed", {
        error: err instanceof Error ? err.name : "unknown",
        sqlstate: typeof sqlState === "string" ? sqlState : undefined,
      });
      e = new AuthError(500, "unexpected_failure", "Unexpected failure, please try again");
    }
    c.header("x-sb-error-code", e.code);
    // The unread rest of an oversized body makes the connection unusable.
    if (e.status === 413) c.header("Connection", "close");
    c.header("X-Supabase-Api-Version", API_VERSION);
    return c.json(errorBody(e), e.status);
  });
  const verifyLink = (token: string, type: LinkType, redirectTo: string) => {
    const u = new URL("/auth/v1/verify", new URL(config.siteUrl).origin);
    u.searchParams.set("token", token);
    u.searchParams.set("type", type);
    u.searchParams.set("redirect_to", redirectTo);
    return u.href;
  };

  /** A single-use link token; with PKCE it carries the challenge and a `pkce_` prefix. */
  async function newLinkToken(
    tx: Queryable,
    user: UserRow,
    type: LinkType,
    pkce: PkceParams | null,
    signup?: { passwordHash: string; metadata: Record<string, unknown> },
  ) {
    const token = `${pkce ? "pkce_" : ""}${randomToken(32)}`;
    const now = nowDate(ctx);
    // Only the latest reset link works; each sign-up link keeps its own credentials until it expires.
    if (type === "recovery") {
      await tx.query("delete from auth.one_time_tokens where user_id = $1 and token_type = 'recovery'", [
        user.id,
      ]);
    }
    await tx.query(
      `insert into auth.one_time_tokens (id, user_id, token_type, token_hash, code_challenge, code_challenge_method, created_at, expires_at, password_hash, user_metadata)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10::text::jsonb)`,
      [
        randomUUID(),
        user.id,
        type,
        sha256Hex(token),
        pkce?.challenge ?? null,
        pkce?.method ?? null,
        now,
        new Date(now.getTime() + config.linkExpiry * 1000),
        signup?.passwordHash ?? null,
        signup ? JSON.stringify(signup.metadata) : null,
      ],
    );
    const column = type === "signup" ? "confirmation_sent_at" : "recovery_sent_at";
    await tx.query(`update auth.users set ${column} = $2 where id = $1`, [user.id, now]);
    return token;
  }

  async function takeMailAllowance(email: string): Promise<void> {
    if (!(await mailLimiter.take(email))) {
      throw new AuthError(429, "over_email_send_rate_limit", "Email rate limit exceeded: try again later");
    }
  }

  async function sendLink(user: UserRow, type: LinkType, token: string, redirectTo: string): Promise<void> {
    const link = verifyLink(token, type, redirectTo);
    const message =
      type === "signup"
        ? {
            subject: "Confirm your Orvale account",
            text: `Welcome to Orvale.\n\nConfirm your email address by opening this link:\n\n${link}\n\nIf you did not sign up, ignore this message.\n`,
          }
        : {
            subject: "Reset your Orvale password",
            text: `Someone asked to reset the password of your Orvale account.\n\nOpen this link to choose a new password:\n\n${link}\n\nIf it was not you, ignore this message; your password stays as it is.\n`,
          };
    try {
      await ctx.mailer.send({ to: user.email, ...message });
    } catch (err) {
      ctx.log.error("mail delivery failed", { error: err instanceof Error ? err.name : "unknown" });
      await ctx.db.query("delete from auth.one_time_tokens where token_hash = $1", [sha256Hex(token)]);
      throw new AuthError(
        500,
        "unexpected_failure",
        type === "signup" ? "Error sending confirmation email" : "Error sending recovery email",
      );
    }
  }

  app.get("/health", (c) =>
    c.json({ name: "orvale-auth", description: "Orvale auth service", status: "ok" }),
  );

  app.get("/settings", (c) =>
    c.json({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: !config.requireEmailConfirmation,
      phone_autoconfirm: false,
    }),
  );

  app.post("/signup", async (c) => {
    await limit(emailLimiter, clientIp(c));
    const body = await jsonBody(c);
    const email = normaliseEmail(requireString(body, "email"));
    const password = requireString(body, "password");
    assertPasswordPolicy(password);
    const data = metadata(body) ?? {};
    const pkce = pkceParams(body);
    const redirectTo = allowedRedirect(config, c.req.query("redirect_to"));

    if (!config.requireEmailConfirmation) {
      if (await findUserByEmail(ctx.db, email)) {
        throw new AuthError(422, "user_already_exists", "User already registered");
      }
      const hash = await hashPassword(password, config.passwordHashing);
      try {
        return c.json(
          await ctx.db.transaction(async (tx) => {
            const now = nowDate(ctx);
            const id = randomUUID();
            await tx.query(
              `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, created_at, updated_at)
               values ($1, $2, $3, $4, $5::text::jsonb, $4, $4)`,
              [id, email, hash, now, JSON.stringify(data)],
            );
            const user = await findUserById(tx, id);
            if (!user) throw new Error("user vanished");
            return createSession(ctx, tx, user, "password");
          }),
        );
      } catch (err) {
        if (isUniqueViolation(err))
          throw new AuthError(422, "user_already_exists", "User already registered");
        throw err;
      }
    }

    await takeMailAllowance(email);
    // Hashed before looking the address up, so both answers take the same time.
    const hash = await hashPassword(password, config.passwordHashing);
    const existing = await findUserByEmail(ctx.db, email);
    if (existing?.email_confirmed_at) {
      // Looks like a fresh sign-up, so the answer does not tell whether the address has an account.
      const now = nowDate(ctx).toISOString();
      return c.json({
        id: randomUUID(),
        aud: "authenticated",
        role: "authenticated",
        email,
        phone: "",
        confirmation_sent_at: now,
        app_metadata: { provider: "email", providers: ["email"] },
        user_metadata: data,
        identities: [],
        created_at: now,
        updated_at: now,
        is_anonymous: false,
      });
    }
    let created = false;
    let result: { user: UserRow; token: string };
    try {
      result = await ctx.db.transaction(async (tx) => {
        let user = existing;
        if (!user) {
          const id = randomUUID();
          const now = nowDate(ctx);
          await tx.query(
            `insert into auth.users (id, email, encrypted_password, raw_user_meta_data, created_at, updated_at)
             values ($1, $2, $3, $4::text::jsonb, $5, $5)`,
            [id, email, hash, JSON.stringify(data), now],
          );
          user = await findUserById(tx, id);
          if (!user) throw new Error("user vanished");
          created = true;
        }
        const signup = { passwordHash: hash, metadata: data };
        return { user, token: await newLinkToken(tx, user, "signup", pkce, signup) };
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new AuthError(422, "user_already_exists", "User already registered");
      throw err;
    }
    try {
      await sendLink(result.user, "signup", result.token, redirectTo);
    } catch (err) {
      // No account is left behind that nobody was told about.
      if (created) await ctx.db.query("delete from auth.users where id = $1", [result.user.id]);
      throw err;
    }
    const user = (await findUserById(ctx.db, result.user.id)) ?? result.user;
    return c.json(userJson(user, []));
  });

  app.post("/recover", async (c) => {
    await limit(emailLimiter, clientIp(c));
    const body = await jsonBody(c);
    const email = normaliseEmail(requireString(body, "email"));
    const pkce = pkceParams(body);
    const redirectTo = allowedRedirect(config, c.req.query("redirect_to"));
    // Counted per address whether or not it has an account, so refusals tell nothing.
    await takeMailAllowance(email);
    const user = await findUserByEmail(ctx.db, email);
    if (user) {
      const token = await ctx.db.transaction((tx) => newLinkToken(tx, user, "recovery", pkce));
      await sendLink(user, "recovery", token, redirectTo);
    }
    return c.json({});
  });

  app.get("/verify", async (c) => {
    const token = c.req.query("token") ?? "";
    const type = c.req.query("type") ?? "";
    const redirectTo = allowedRedirect(config, c.req.query("redirect_to"));
    const isPkce = token.startsWith("pkce_");
    const fail = (code: string, description: string) => {
      const params = { error: "access_denied", error_code: code, error_description: description };
      const target = withFragment(isPkce ? withQuery(redirectTo, params) : redirectTo, { ...params, sb: "" });
      return c.redirect(target, 303);
    };
    if (!(await emailLimiter.take(clientIp(c))))
      return fail("over_request_rate_limit", "Request rate limit reached");
    if (token === "" || (type !== "signup" && type !== "recovery" && type !== "email")) {
      return fail("validation_failed", "Verify requires a token and a type of signup or recovery");
    }
    const wanted = type === "email" ? "signup" : type;
    const now = nowDate(ctx);
    const outcome = await ctx.db.transaction<VerifyOutcome>(async (tx) => {
      const found = await tx.query<{
        id: string;
        user_id: string;
        token_type: LinkType;
        code_challenge: string | null;
        code_challenge_method: "s256" | "plain" | null;
        expires_at: Date;
        password_hash: string | null;
        user_metadata: Record<string, unknown> | null;
      }>(
        "select id, user_id, token_type, code_challenge, code_challenge_method, expires_at, password_hash, user_metadata from auth.one_time_tokens where token_hash = $1 for update",
        [sha256Hex(token)],
      );
      const row = found.rows[0];
      // A link of another type is refused without spending it.
      if (!row || row.token_type !== wanted) return null;
      await tx.query("delete from auth.one_time_tokens where id = $1", [row.id]);
      if (new Date(row.expires_at).getTime() < now.getTime()) return null;
      if (wanted === "signup" && row.password_hash !== null) {
        const confirmed = await tx.query(
          `update auth.users set encrypted_password = $2, raw_user_meta_data = coalesce($3::text::jsonb, raw_user_meta_data)
           where id = $1 and email_confirmed_at is null`,
          [
            row.user_id,
            row.password_hash,
            row.user_metadata === null ? null : JSON.stringify(row.user_metadata),
          ],
        );
        // The first sign-up link opened confirms the account; the others are void.
        if (confirmed.rowCount > 0) {
          await tx.query("delete from auth.one_time_tokens where user_id = $1 and token_type = 'signup'", [
            row.user_id,
          ]);
        }
      }
      if (wanted === "recovery") {
        // A reset link that confirms the address: the password of whoever signed up with it unread
        // stops working, and so do their sign-up links. The reader of the mailbox sets the password.
        const voided = await tx.query(
          "update auth.users set encrypted_password = '' where id = $1 and email_confirmed_at is null",
          [row.user_id],
        );
        if (voided.rowCount > 0) {
          await tx.query("delete from auth.one_time_tokens where user_id = $1 and token_type = 'signup'", [
            row.user_id,
          ]);
        }
      }
      await tx.query(
        "update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2 where id = $1",
        [row.user_id, now],
      );
      const method = wanted === "recovery" ? "recovery" : "email/signup";
      if (row.code_challenge && row.code_challenge_method) {
        const code = randomUUID();
        await tx.query(
          `insert into auth.flow_states (id, user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method, created_at, expires_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [
            randomUUID(),
            row.user_id,
            sha256Hex(code),
            row.code_challenge,
            row.code_challenge_method,
            method,
            now,
            new Date(now.getTime() + FLOW_STATE_TTL_MS),
          ],
        );
        return { code };
      }
      const user = await findUserById(tx, row.user_id);
      if (!user) return null;
      return { session: await createSession(ctx, tx, user, "otp") };
    });
    if (!outcome) return fail("otp_expired", "Email link is invalid or has expired");
    if ("code" in outcome) return c.redirect(withQuery(redirectTo, { code: outcome.code }), 303);
    const s = outcome.session;
    return c.redirect(
      withFragment(redirectTo, {
        access_token: String(s.access_token),
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: String(s.refresh_token),
        sb: "",
        token_type: "bearer",
        type: wanted,
      }),
      303,
    );
  });

  app.post("/token", async (c) => {
    await limit(tokenLimiter, clientIp(c));
    const grant = c.req.query("grant_type");
    const body = await jsonBody(c);
    if (grant === "password") return c.json(await passwordGrant(body));
    if (grant === "refresh_token") {
      const token = requireString(body, "refresh_token");
      if (token === "") throw validation("refresh_token is required");
      return c.json(await refreshGrant(ctx, token));
    }
    if (grant === "pkce") return c.json(await pkceGrant(body));
    throw new AuthError(400, "unsupported_grant_type", "grant_type must be password, refresh_token or pkce");
  });

  async function passwordGrant(body: Body): Promise<Record<string, unknown>> {
    const email = normaliseEmail(requireString(body, "email"));
    const password = requireString(body, "password");
    // Taken before the slow hash: a burst of guesses can never check more than the limit.
    const attempt = await failedSignIns.takeNow(email);
    if (!attempt) {
      throw new AuthError(
        429,
        "over_request_rate_limit",
        "Too many failed sign-in attempts: sign-in to this account is rate limited for a while. Try again later.",
      );
    }
    let user: UserRow | null;
    let ok: boolean;
    try {
      user = await findUserByEmail(ctx.db, email);
      ok = await checkPassword(user?.encrypted_password ?? null, password, config.passwordHashing);
    } catch (err) {
      await failedSignIns.release(ctx.db, attempt).catch(() => {});
      throw err;
    }
    if (!user || !ok) throw new AuthError(400, "invalid_credentials", "Invalid login credentials");
    await failedSignIns.release(ctx.db, attempt);
    if (!user.email_confirmed_at && config.requireEmailConfirmation) {
      throw new AuthError(400, "email_not_confirmed", "Email not confirmed");
    }
    return ctx.db.transaction((tx) => createSession(ctx, tx, user, "password"));
  }

  async function pkceGrant(body: Body): Promise<Record<string, unknown>> {
    const code = optionalString(body, "auth_code") ?? "";
    const verifier = optionalString(body, "code_verifier") ?? "";
    if (code === "" || verifier === "") {
      throw validation("invalid request: both auth code and code verifier should be non-empty");
    }
    const now = nowDate(ctx);
    const outcome = await ctx.db.transaction(async (tx) => {
      // Taken out at once: a code is exchanged at most once, right or wrong.
      const found = await tx.query<{
        user_id: string;
        code_challenge: string;
        code_challenge_method: "s256" | "plain";
        authentication_method: string;
        expires_at: Date;
      }>(
        "delete from auth.flow_states where auth_code_hash = $1 returning user_id, code_challenge, code_challenge_method, authentication_method, expires_at",
        [sha256Hex(code)],
      );
      const flow = found.rows[0];
      if (!flow)
        return new AuthError(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
      if (new Date(flow.expires_at).getTime() < now.getTime()) {
        return new AuthError(422, "flow_state_expired", "Flow state has expired; request a new link");
      }
      const computed = flow.code_challenge_method === "s256" ? sha256Base64Url(verifier) : verifier;
      if (!safeEqual(computed, flow.code_challenge)) {
        return new AuthError(
          400,
          "bad_code_verifier",
          "code challenge does not match previously saved code verifier",
        );
      }
      const user = await findUserById(tx, flow.user_id);
      if (!user)
        return new AuthError(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
      return createSession(ctx, tx, user, flow.authentication_method);
    });
    if (outcome instanceof AuthError) throw outcome;
    return outcome;
  }

  app.get("/user", async (c) => {
    const claims = await requireUser(ctx, c);
    const user = await findUserById(ctx.db, claims.sub);
    if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
    return c.json(userJson(user, await factorsOf(ctx.db, user.id)));
  });

  app.put("/user", async (c) => {
    const claims = await requireUser(ctx, c);
    const body = await jsonBody(c);
    const password = optionalString(body, "password");
    const email = optionalString(body, "email");
    const data = metadata(body);
    if (password !== null) assertPasswordPolicy(password);
    const current = await findUserById(ctx.db, claims.sub);
    if (!current) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
    if (email !== null && normaliseEmail(email) !== current.email) {
      throw new AuthError(422, "email_change_not_supported", "Changing the email address is not supported");
    }
    let hash: string | null = null;
    if (password !== null) {
      // With a second factor on, a password-only session may not change the password; a session
      // opened from an emailed link (the reset flow) may.
      const viaLink = claims.amr.some((a) => a.method === "recovery" || a.method === "otp");
      if (claims.aal !== "aal2" && !viaLink) {
        const factors = await factorsOf(ctx.db, current.id);
        if (factors.some((f) => f.status === "verified")) {
          throw new AuthError(
            401,
            "insufficient_aal",
            "Enter a code from your authenticator app before changing the password.",
          );
        }
      }
      if (await checkPassword(current.encrypted_password, password, config.passwordHashing)) {
        throw new AuthError(422, "same_password", "New password should be different from the old password.");
      }
      hash = await hashPassword(password, config.passwordHashing);
    }
    const user = await ctx.db.transaction(async (tx) => {
      const now = nowDate(ctx);
      const locked = await findUserById(tx, claims.sub, true);
      if (!locked) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
      if (hash !== null) {
        await tx.query("update auth.users set encrypted_password = $2, updated_at = $3 where id = $1", [
          locked.id,
          hash,
          now,
        ]);
        // A new password signs out every other device.
        await tx.query("delete from auth.sessions where user_id = $1 and id <> $2", [
          locked.id,
          claims.session_id,
        ]);
      }
      if (data !== null) {
        const merged: Record<string, unknown> = { ...locked.raw_user_meta_data };
        for (const [k, v] of Object.entries(data)) {
          if (v === null) delete merged[k];
          else merged[k] = v;
        }
        if (Buffer.byteLength(JSON.stringify(merged)) > MAX_METADATA_BYTES)
          throw validation("data is too large");
        await tx.query(
          "update auth.users set raw_user_meta_data = $2::text::jsonb, updated_at = $3 where id = $1",
          [locked.id, JSON.stringify(merged), now],
        );
      }
      return (await findUserById(tx, locked.id)) ?? locked;
    });
    return c.json(userJson(user, await factorsOf(ctx.db, user.id)));
  });

  app.post("/logout", async (c) => {
    const scope = c.req.query("scope") ?? "global";
    if (scope !== "global" && scope !== "local" && scope !== "others") {
      throw validation("scope must be global, local or others");
    }
    const claims = await requireUser(ctx, c);
    if (scope === "local") await ctx.db.query("delete from auth.sessions where id = $1", [claims.session_id]);
    else if (scope === "global")
      await ctx.db.query("delete from auth.sessions where user_id = $1", [claims.sub]);
    else {
      await ctx.db.query("delete from auth.sessions where user_id = $1 and id <> $2", [
        claims.sub,
        claims.session_id,
      ]);
    }
    return c.body(null, 204);
  });

  app.route("/factors", factorRoutes(ctx, { limiter: factorLimiter, failedCodes, clientIp }));

  app.all("*", () => {
    throw new AuthError(404, "not_found", "Not found");
  });

  return app;
}

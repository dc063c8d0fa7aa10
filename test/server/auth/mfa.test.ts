/*
 * Runs TOTP enrolment, challenge and verification against a real server, together with the rules
 * on what a session at aal1 or aal2 may change. One manual clock per engine drives both the server
 * and the generated codes, so tests cross time steps and expiries without waiting. Tests of an
 * engine share that server and clock and only move time forward, so each makes its own account.
 * Many start from enrolled, which leaves the owner at aal2, and add a password-only session at
 * aal1 through signIn.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClient } from "../../support/client";
import { testEngines } from "../../support/engines";
import { ManualClock, startTestServer, type TestServer } from "../../support/server";
import { authFetch, openLink, PASSWORD, signedUpClient, totpCode } from "./helpers";

/**
 * One TOTP period in milliseconds; it must match the period of 30 in totpCode. Advancing by STEP
 * moves exactly one code onward, wherever in the period the clock stands.
 */
const STEP = 30_000;

describe.each(testEngines())("second factor on %s", (engine) => {
  let server: TestServer;
  const clock = new ManualClock();
  beforeAll(async () => {
    // The server reads time through clock.now, so clock.advance moves its time steps and challenge
    // expiries along with the codes made here. The limit of 5 wrong codes tested below still
    // applies with these settings at 1000.
    server = await startTestServer({
      engine,
      clock: clock.now,
      env: { RATE_LIMIT_FACTOR_LIMIT: "1000", RATE_LIMIT_FACTOR_BURST: "1000" },
    });
  });
  afterAll(() => server?.stop());

  // Gives a separate client with its own session from the password alone, so it begins at aal1
  // even if the account has a verified factor.
  async function signIn(email: string): Promise<SupabaseClient> {
    const c = makeClient(server.url, server.anonKey);
    const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    return c;
  }

  // Takes a new challenge for each attempt, since one attempt uses a challenge up. atMs shifts
  // just the code; the server still judges it by the clock. The verify result is returned
  // unchecked because many callers expect an error.
  async function verifyAt(client: SupabaseClient, factorId: string, secret: string, atMs = clock.ms) {
    const ch = await client.auth.mfa.challenge({ factorId });
    expect(ch.error).toBeNull();
    return client.auth.mfa.verify({ factorId, challengeId: ch.data!.id, code: totpCode(secret, atMs) });
  }

  /** A code the factor does not accept anywhere near now. */
  function wrongCode(secret: string): string {
    // These are the codes of the previous, current and next step, the range the server tolerates.
    const valid = [-1, 0, 1].map((d) => totpCode(secret, clock.ms + d * STEP));
    // At most three codes are excluded, so the loop ends by 000003 at the latest.
    for (let n = 0; ; n++) {
      const code = String(n).padStart(6, "0");
      if (!valid.includes(code)) return code;
    }
  }

  // Like verifyAt, but for a code given as text, so a test can send a wrong one.
  async function verifyCode(client: SupabaseClient, factorId: string, code: string) {
    const ch = await client.auth.mfa.challenge({ factorId });
    expect(ch.error).toBeNull();
    return client.auth.mfa.verify({ factorId, challengeId: ch.data!.id, code });
  }

  /** A user with one verified factor; the returned client is at aal2. */
  async function enrolled() {
    const { client, email } = await signedUpClient(server);
    const { data } = await client.auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" });
    clock.advance(STEP);
    // This uses up the code of the current step. A caller has to advance the clock by at least one
    // step, or send the next step's code, before the factor accepts another.
    expect((await verifyAt(client, data!.id, data!.totp.secret)).error).toBeNull();
    return { client, email, factorId: data!.id, secret: data!.totp.secret };
  }

  it("enrol → aal1 with next level aal2 → verify → aal2 → unenrol", async () => {
    const { client, email } = await signedUpClient(server);
    const enroll = await client.auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" });
    expect(enroll.error).toBeNull();
    const { id, totp } = enroll.data!;
    expect(totp.qr_code.startsWith("data:image/svg+xml;utf-8,<svg")).toBe(true);
    // A bare # in a data URI starts the fragment and would cut the image off there, so colours in
    // the SVG have to be escaped.
    expect(totp.qr_code).not.toContain("#");
    // 32 base32 characters of 5 bits each make a secret of 160 bits.
    expect(totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(totp.uri).toMatch(/^otpauth:\/\/totp\//);
    expect(new URL(totp.uri).searchParams.get("secret")).toBe(totp.secret);
    const sealed = await server.ctx.db.query<{ secret_sealed: string }>(
      "select secret_sealed from auth.mfa_factors",
    );
    // The table holds the factors of other tests too; none of the rows may contain this secret in
    // readable form.
    expect(sealed.rows.every((r) => !r.secret_sealed.includes(totp.secret))).toBe(true);

    const listed = await client.auth.mfa.listFactors();
    expect(listed.data?.all.map((f) => [f.id, f.status])).toEqual([[id, "unverified"]]);
    // The library's totp list holds verified factors, so a pending one shows up under all and not
    // here.
    expect(listed.data?.totp).toEqual([]);

    clock.advance(STEP);
    const verified = await verifyAt(client, id, totp.secret);
    expect(verified.error).toBeNull();
    const aal = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(aal.data).toMatchObject({ currentLevel: "aal2", nextLevel: "aal2" });
    expect((await client.auth.mfa.listFactors()).data?.totp.map((f) => f.status)).toEqual(["verified"]);

    const later = await signIn(email);
    const laterAal = await later.auth.mfa.getAuthenticatorAssuranceLevel();
    // The gap between the two levels is how an app knows it has to ask for a code after the
    // password.
    expect(laterAal.data).toMatchObject({ currentLevel: "aal1", nextLevel: "aal2" });

    // Removing a verified factor takes aal2; otherwise the password alone would be enough to
    // switch the second factor off.
    const fromAal1 = await later.auth.mfa.unenroll({ factorId: id });
    expect(fromAal1.error?.code).toBe("insufficient_aal");

    const removed = await client.auth.mfa.unenroll({ factorId: id });
    expect(removed.error).toBeNull();
    // The level is a claim in the access token, so the client needs a new token before it can show
    // the drop to aal1.
    await client.auth.refreshSession();
    const after = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(after.data).toMatchObject({ currentLevel: "aal1", nextLevel: "aal1" });
  });

  it("refuses a replayed code, also through a new challenge and another session", async () => {
    const { email, factorId, secret } = await enrolled();
    // Records the moment whose code enrolled has just spent, so the same code can be sent again.
    const usedAt = clock.ms;
    const other = await signIn(email);
    const replay = await verifyAt(other, factorId, secret, usedAt);
    expect(replay.error?.code).toBe("mfa_verification_failed");
    expect(replay.error?.message).toBe("Invalid TOTP code entered");
    // The step before is older than the one used: refused as well.
    expect((await verifyAt(other, factorId, secret, usedAt - STEP)).error?.code).toBe(
      "mfa_verification_failed",
    );
    // With last used step k, codes for k and k-1 were refused although both lie within the
    // tolerance. Step k+1 is newer and passes, which also shows that the refusals did not block
    // the factor.
    clock.advance(STEP);
    expect((await verifyAt(other, factorId, secret)).error).toBeNull();
  });

  it("accepts one time step either side, not two", async () => {
    const { email, factorId, secret } = await enrolled();
    const c = await signIn(email);
    // With last used step k, the clock is now at k+3. The code for k+1 is newer than the used one,
    // so its refusal comes from the distance of two steps and not from the replay rule. The code
    // for k+4 is one step ahead and passes.
    clock.advance(3 * STEP);
    expect((await verifyAt(c, factorId, secret, clock.ms - 2 * STEP)).error?.code).toBe(
      "mfa_verification_failed",
    );
    expect((await verifyAt(c, factorId, secret, clock.ms + STEP)).error).toBeNull();
  });

  it("spends a challenge on its first attempt and expires it after 300 s", async () => {
    const { email, factorId, secret } = await enrolled();
    const c = await signIn(email);
    clock.advance(STEP);
    const ch = (await c.auth.mfa.challenge({ factorId })).data!;
    const wrong = await c.auth.mfa.verify({
      factorId,
      challengeId: ch.id,
      code: "000000" === totpCode(secret, clock.ms) ? "111111" : "000000",
    });
    expect(wrong.error?.code).toBe("mfa_verification_failed");
    // The code is right this time, but the wrong attempt has spent the challenge, so the answer is
    // mfa_challenge_expired and not a failed code.
    const again = await c.auth.mfa.verify({ factorId, challengeId: ch.id, code: totpCode(secret, clock.ms) });
    expect(again.error?.code).toBe("mfa_challenge_expired");

    const old = (await c.auth.mfa.challenge({ factorId })).data!;
    // The expiry is in whole seconds since the epoch, whereas the clock counts milliseconds.
    expect(old.expires_at).toBe(Math.floor(clock.ms / 1000) + 300);
    // One second past the 300 s lifetime. The code below is made for the new time, so the
    // challenge's age is what gets it refused.
    clock.advance(301_000);
    const late = await c.auth.mfa.verify({ factorId, challengeId: old.id, code: totpCode(secret, clock.ms) });
    expect(late.error?.code).toBe("mfa_challenge_expired");
    expect((await c.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel).toBe("aal1");
  });

  it("keeps a password reset at aal1 for an account with a second factor", async () => {
    const { email } = await enrolled();
    const browser = makeClient(server.url, server.anonKey);
    await browser.auth.resetPasswordForEmail(email, { redirectTo: server.url });
    // The client that asked for the reset must also exchange the code, because PKCE keeps the
    // verifier in that client. openLink stops at the redirect, where the code is in the query.
    const code = (await openLink(server.lastLink(email))).searchParams.get("code")!;
    const { data, error } = await browser.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    const aal = await browser.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(aal.data).toMatchObject({ currentLevel: "aal1", nextLevel: "aal2" });
    expect(data.session?.user.factors?.[0]?.status).toBe("verified");
    // The new password may be set; the second factor is still asked for afterwards.
    expect((await browser.auth.updateUser({ password: "another long password" })).error).toBeNull();
  });

  it("lets a password-only session of a two-factor account not change the password", async () => {
    const { client, email } = await enrolled();
    const c = await signIn(email);
    const refused = await c.auth.updateUser({ password: "hijacked password" });
    expect(refused.error?.code).toBe("insufficient_aal");
    expect(refused.error?.status).toBe(401);
    // The same change succeeds from the owner's aal2 session, so the refusal depends on the
    // session's level and not on the account.
    expect((await client.auth.updateUser({ password: "owner's new password" })).error).toBeNull();
  });

  it("asks for aal2 to add a further factor, and lets an unverified one go from aal1", async () => {
    const { email } = await enrolled();
    const c = await signIn(email);
    expect((await c.auth.mfa.enroll({ factorType: "totp", friendlyName: "second" })).error?.code).toBe(
      "insufficient_aal",
    );

    // A new account without a verified factor has no aal2 to reach, so it must be able to drop an
    // unfinished setup from aal1.
    const fresh = await signedUpClient(server);
    const pending = (
      await fresh.client.auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" })
    ).data!;
    expect((await fresh.client.auth.mfa.unenroll({ factorId: pending.id })).error).toBeNull();
    expect((await fresh.client.auth.mfa.listFactors()).data?.all).toEqual([]);
  });

  it("replaces an abandoned setup of the same name", async () => {
    const { client } = await signedUpClient(server);
    await client.auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" });
    const second = (await client.auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" }))
      .data!;
    // The second enrolment succeeds under the same name and takes the place of the first, so
    // unfinished setups do not pile up or block the name.
    expect((await client.auth.mfa.listFactors()).data?.all.map((f) => f.id)).toEqual([second.id]);
  });

  it("does not reach another user's factor", async () => {
    const { factorId } = await enrolled();
    const { client: stranger } = await signedUpClient(server);
    const ch = await stranger.auth.mfa.challenge({ factorId });
    // The answer is the one for a factor that does not exist, so a stranger does not learn that
    // the id is in use.
    expect(ch.error?.code).toBe("mfa_factor_not_found");
    expect((await stranger.auth.mfa.unenroll({ factorId })).error?.code).toBe("mfa_factor_not_found");
  });

  it("keeps a password-only session from reaching aal2 through a factor of its own", async () => {
    const { client: owner, email } = await signedUpClient(server);
    const thief = await signIn(email);
    // Planted by whoever has the password before the owner's first factor is verified.
    const planted = (await thief.auth.mfa.enroll({ factorType: "totp", friendlyName: "mine" })).data!;
    // The challenge is taken before the owner verifies, so the later attempt fails because of what
    // verification did and not for want of a challenge.
    const early = (await thief.auth.mfa.challenge({ factorId: planted.id })).data!;
    const own = (await owner.auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" })).data!;
    clock.advance(STEP);
    expect((await verifyAt(owner, own.id, own.totp.secret)).error).toBeNull();
    // Verifying the owner's first factor removes the planted one; were it kept, its holder could
    // use it to climb to aal2.
    expect((await owner.auth.mfa.listFactors()).data?.all.map((f) => f.id)).toEqual([own.id]);
    const late = await thief.auth.mfa.verify({
      factorId: planted.id,
      challengeId: early.id,
      code: totpCode(planted.totp.secret, clock.ms),
    });
    expect(late.error?.code).toBe("mfa_factor_not_found");

    // A further factor the owner begins at aal2 is not for a password-only session to finish.
    const spare = (await owner.auth.mfa.enroll({ factorType: "totp", friendlyName: "spare" })).data!;
    expect((await thief.auth.mfa.challenge({ factorId: spare.id })).error?.code).toBe("insufficient_aal");
    // A random challenge id still yields insufficient_aal, so the level is decisive before the
    // challenge counts.
    const blind = await thief.auth.mfa.verify({
      factorId: spare.id,
      challengeId: randomUUID(),
      code: "123456",
    });
    expect(blind.error?.code).toBe("insufficient_aal");
    expect((await thief.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel).toBe("aal1");
    clock.advance(STEP);
    // The owner, at aal2, can finish the same factor, and the refused attempts have not damaged
    // it.
    expect((await verifyAt(owner, spare.id, spare.totp.secret)).error).toBeNull();
  });

  it("needs aal2 to use a factor not verified that sits beside a verified one", async () => {
    const { client: owner, email } = await signedUpClient(server);
    const thief = await signIn(email);
    const planted = (await thief.auth.mfa.enroll({ factorType: "totp", friendlyName: "mine" })).data!;
    const early = (await thief.auth.mfa.challenge({ factorId: planted.id })).data!;
    const own = (await owner.auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" })).data!;
    // An account whose factor was verified while an unfinished setup stayed behind.
    await server.ctx.db.query("update auth.mfa_factors set status = 'verified' where id = $1", [own.id]);
    clock.advance(STEP);
    const code = totpCode(planted.totp.secret, clock.ms);
    // The code is right and the challenge is 30 s old, well within its 300 s, so the session's
    // level is the reason for the refusal.
    const refused = await thief.auth.mfa.verify({ factorId: planted.id, challengeId: early.id, code });
    expect(refused.error?.code).toBe("insufficient_aal");
    expect((await thief.auth.mfa.challenge({ factorId: planted.id })).error?.code).toBe("insufficient_aal");
    expect((await thief.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel).toBe("aal1");
  });

  it("refuses a factor's codes for the window after 5 wrong ones, the right one and other sessions too", async () => {
    const { email, factorId, secret } = await enrolled();
    const thief = await signIn(email);
    for (let i = 0; i < 5; i++) {
      expect((await verifyCode(thief, factorId, wrongCode(secret))).error?.code).toBe(
        "mfa_verification_failed",
      );
    }
    // Moves past the step that enrolled used up, so the right code would be accepted here were it
    // not for the limit.
    clock.advance(STEP);
    const right = await verifyAt(thief, factorId, secret);
    expect(right.error?.status).toBe(429);
    expect(right.error?.message).toMatch(/rate/i);
    const owner = await signIn(email);
    clock.advance(STEP);
    // A new session is refused too, so the wrong codes are counted for the factor and not for the
    // session that sent them.
    expect((await verifyAt(owner, factorId, secret)).error?.status).toBe(429);
    // Two steps have passed since the wrong codes, so this brings the total to 300 s: 30 + 30 +
    // 240. The window is over and the right code passes again.
    clock.advance(300_000 - 2 * STEP);
    expect((await verifyAt(owner, factorId, secret)).error).toBeNull();
  });

  it("checks no more than 5 of a burst of wrong codes sent at once", async () => {
    const { email, factorId, secret } = await enrolled();
    const thief = await signIn(email);
    const token = (await thief.auth.getSession()).data.session!.access_token;
    const challenges: string[] = [];
    // Each attempt needs its own challenge, so the twelve are collected first and the verify
    // requests can then leave together.
    for (let i = 0; i < 12; i++) challenges.push((await thief.auth.mfa.challenge({ factorId })).data!.id);
    const code = wrongCode(secret);
    const statuses = await Promise.all(
      challenges.map(async (id) => {
        // Raw requests give the status codes directly and do not pass through the client's own
        // session handling.
        const res = await authFetch(server, `/factors/${factorId}/verify`, {
          method: "POST",
          token,
          body: JSON.stringify({ challenge_id: id, code }),
        });
        return res.status;
      }),
    );
    // The order in which the parallel requests are handled is not fixed, so the answers are
    // counted: 5 codes are checked and found wrong, the other 7 of 12 are turned away. A count
    // read first and raised later would let more than 5 through.
    expect(statuses.filter((st) => st === 422).length).toBe(5);
    expect(statuses.filter((st) => st === 429).length).toBe(7);
  });

  it("keeps a password-only session of a two-factor account from changing the email", async () => {
    const { email } = await enrolled();
    const c = await signIn(email);
    expect((await c.auth.updateUser({ email: "elsewhere@example.com" })).error?.status).toBe(422);
    // getUser asks the server, so this shows the stored address and not a copy held by the client.
    expect((await c.auth.getUser()).data.user?.email).toBe(email.toLowerCase());
  });
});

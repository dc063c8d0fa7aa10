/*
 * Exercises sign-up, sign-in, sign-out, password changes and email links through the client
 * library, against a server started for each suite and engine. The first suite runs with default
 * settings, where sign-up opens a session at once. The second requires email confirmation and
 * follows mailed links to the code that is exchanged for a session. The third also makes every
 * mail fail and checks what is left in the database. Tests within a suite share one server, so
 * they use fresh addresses and mostly compare row or mail counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClient, memoryStorage } from "../../support/client";
import { testEngines } from "../../support/engines";
import { startTestServer, type TestServer } from "../../support/server";
import { countRows, freshEmail, openLink, PASSWORD, signedUpClient } from "./helpers";

describe.each(testEngines())("accounts and sessions on %s", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  // If the server failed to start, the variable is still undefined; the optional call keeps
  // teardown from adding a second error.
  afterAll(() => server?.stop());

  it("signs up with a display name and opens a session at once", async () => {
    const client = makeClient(server.url, server.anonKey);
    const events: string[] = [];
    // The listener is attached before sign-up so that it sees the event. toContain tolerates other
    // events the library emits, such as the initial one.
    client.auth.onAuthStateChange((e) => events.push(e));
    const email = freshEmail();
    const { data, error } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { display_name: "Ann" } },
    });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    expect(data.user?.user_metadata.display_name).toBe("Ann");
    expect(events).toContain("SIGNED_IN");
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split(".")[1]!, "base64url").toString());
    // toMatchObject ignores further claims, but amr must hold exactly one entry, which may carry
    // more properties than its method.
    expect(claims).toMatchObject({
      sub: data.user?.id,
      email,
      role: "authenticated",
      aud: "authenticated",
      aal: "aal1",
      amr: [{ method: "password" }],
    });
    expect(typeof claims.session_id).toBe("string");
    // Both claims are in seconds, so the access token lives one hour.
    expect(claims.exp - claims.iat).toBe(3600);
    expect(claims.iss).toBe(`${server.url}/auth/v1`);
  });

  it("refuses a second sign-up of the same address in any letter case", async () => {
    const { email } = await signedUpClient(server);
    const again = makeClient(server.url, server.anonKey);
    // Only the letter case differs from the registered address, so the refusal shows that
    // addresses are compared without regard to case.
    const { error } = await again.auth.signUp({ email: email.toUpperCase(), password: PASSWORD });
    expect(error?.code).toBe("user_already_exists");
    expect(error?.message).toBe("User already registered");
  });

  it("signs in, and gives one message for a wrong password and an unknown email", async () => {
    const { email } = await signedUpClient(server);
    const client = makeClient(server.url, server.anonKey);
    const ok = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.email).toBe(email);
    const wrong = await client.auth.signInWithPassword({ email, password: "wrong password!" });
    const unknown = await client.auth.signInWithPassword({ email: freshEmail("nobody"), password: PASSWORD });
    expect(wrong.error?.message).toBe("Invalid login credentials");
    // Message and status must be the same in both cases, so the answer does not tell whether an
    // address has an account.
    expect(unknown.error?.message).toBe(wrong.error?.message);
    expect(unknown.error?.status).toBe(wrong.error?.status);
    expect(unknown.error?.code).toBe("invalid_credentials");
  });

  it("restores a stored session on a restarted client and refreshes it", async () => {
    // Both clients share this storage, which is all that survives the restart; the second client
    // never signs in itself.
    const storage = memoryStorage();
    const first = makeClient(server.url, server.anonKey, { storage });
    const email = freshEmail();
    await first.auth.signUp({ email, password: PASSWORD });
    const before = (await first.auth.getSession()).data.session!;

    const restarted = makeClient(server.url, server.anonKey, { storage });
    const restored = await restarted.auth.getSession();
    // An unchanged access token shows the session was read from storage and not issued anew. The
    // getUser call that follows asks the server, so it proves the token is still accepted there.
    expect(restored.data.session?.access_token).toBe(before.access_token);
    expect((await restarted.auth.getUser()).data.user?.email).toBe(email);

    const events: string[] = [];
    restarted.auth.onAuthStateChange((e) => events.push(e));
    const refreshed = await restarted.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // Refreshing must replace the stored refresh token, not hand the same one back.
    expect(refreshed.data.session?.refresh_token).not.toBe(before.refresh_token);
    expect(refreshed.data.session?.user.email).toBe(email);
    expect(events).toContain("TOKEN_REFRESHED");
  });

  it("signs out locally (this session only) and globally (every session)", async () => {
    // Three clients of one user hold three separate sessions. b signs out locally and a must stay
    // signed in; then a signs out globally and c must lose its session too.
    const { client: a, email } = await signedUpClient(server);
    const b = makeClient(server.url, server.anonKey);
    const c = makeClient(server.url, server.anonKey);
    await b.auth.signInWithPassword({ email, password: PASSWORD });
    await c.auth.signInWithPassword({ email, password: PASSWORD });

    expect((await b.auth.signOut({ scope: "local" })).error).toBeNull();
    expect((await b.auth.getSession()).data.session).toBeNull();
    expect((await a.auth.getUser()).error).toBeNull();

    expect((await a.auth.signOut({ scope: "global" })).error).toBeNull();
    // c never signed out and still holds its tokens. getUser asks the server, finds the session
    // gone, and the library reports that as a missing session.
    const left = await c.auth.getUser();
    expect(left.error?.message).toBe("Auth session missing!");
  });

  it("changes the password, refusing the same one, and signs other devices out", async () => {
    const { client, email } = await signedUpClient(server);
    const other = makeClient(server.url, server.anonKey);
    await other.auth.signInWithPassword({ email, password: PASSWORD });
    // The two refused changes come first, so the later success also shows that a refusal leaves
    // the session usable.
    const same = await client.auth.updateUser({ password: PASSWORD });
    expect(same.error?.code).toBe("same_password");
    const short = await client.auth.updateUser({ password: "short" });
    expect(short.error?.code).toBe("weak_password");
    const changed = await client.auth.updateUser({ password: "a brand new secret" });
    expect(changed.error).toBeNull();
    // The session that made the change survives, while the other client's session of the same user
    // ends.
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await other.auth.getUser()).error).not.toBeNull();
    const fresh = makeClient(server.url, server.anonKey);
    expect((await fresh.auth.signInWithPassword({ email, password: PASSWORD })).error).not.toBeNull();
    expect((await fresh.auth.signInWithPassword({ email, password: "a brand new secret" })).error).toBeNull();
  });

  // The cases sit on both sides of each limit: 7 and 8 characters, 256 and 257. Too short and too
  // long give different codes.
  it.each([
    ["accepts 8 characters", "12345678", null],
    ["accepts 256 characters", "x".repeat(256), null],
    ["refuses 7 characters", "1234567", "weak_password"],
    ["refuses 257 characters rather than truncating", "x".repeat(257), "validation_failed"],
  ])("password length: %s", async (_label, password, code) => {
    const client = makeClient(server.url, server.anonKey);
    const email = freshEmail();
    const { error } = await client.auth.signUp({ email, password });
    // A successful sign-up has no error, so the undefined code becomes null to match the table.
    expect(error?.code ?? null).toBe(code);
    if (code === null) {
      // Stored whole: a longer or shorter variant does not sign in.
      const other = makeClient(server.url, server.anonKey);
      // Dropping the last character would still sign in if only a prefix had been kept: 255 x's
      // would match a stored password of 256 x's. A new client is used so that the sign-up session
      // plays no part.
      expect(
        (await other.auth.signInWithPassword({ email, password: password.slice(0, -1) })).error,
      ).not.toBeNull();
    }
  });

  it("keeps an account usable with the largest profile it accepts, and refuses a larger one", async () => {
    const client = makeClient(server.url, server.anonKey);
    // Each x is one byte, so the argument sets the size of the note; the display name and the JSON
    // around it add a little more.
    const big = (bytes: number) => ({ display_name: "Ann", note: "x".repeat(bytes) });
    const up = await client.auth.signUp({
      email: freshEmail(),
      password: PASSWORD,
      options: { data: big(4000) },
    });
    expect(up.error).toBeNull();
    // The profile travels in every access token: the token must still fit in a request.
    expect((await client.auth.getUser()).error).toBeNull();
    // This request goes to the data API, which receives the same access token as the auth
    // endpoints and must cope with its length as well.
    expect((await client.from("workspaces").select("id")).status).toBe(200);
    // A refresh issues a new access token, so it has to succeed with the large profile too.
    expect((await client.auth.refreshSession()).error).toBeNull();
    // The limit holds on both ways of setting a profile, updating an existing user and signing up
    // a new one.
    const larger = await client.auth.updateUser({ data: big(8000) });
    expect(larger.error?.status).toBe(400);
    const refused = await makeClient(server.url, server.anonKey).auth.signUp({
      email: freshEmail(),
      password: PASSWORD,
      options: { data: big(16_000) },
    });
    expect(refused.error?.status).toBe(400);
  });

  it("keeps only hashes of refresh tokens", async () => {
    const { client } = await signedUpClient(server);
    const token = (await client.auth.getSession()).data.session!.refresh_token;
    // Reads the rows of all sessions on this server, not just this user's. The length check
    // matters because some() is false on an empty table, and the test would then pass without
    // comparing anything.
    const stored = await server.ctx.db.query<{ token_hash: string }>(
      "select token_hash from auth.refresh_tokens",
    );
    expect(stored.rows.length).toBeGreaterThan(0);
    expect(stored.rows.some((r) => r.token_hash === token)).toBe(false);
  });
});

// With confirmation required, an account cannot sign in until a mailed link has been opened.
describe.each(testEngines())("email confirmation on %s", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, env: { REQUIRE_EMAIL_CONFIRMATION: "true" } });
  });
  afterAll(() => server?.stop());

  it("answers a user without session, mails a link, and the link confirms and signs in", async () => {
    const client = makeClient(server.url, server.anonKey);
    const email = freshEmail();
    const redirectTo = `${server.url}/login`;
    const up = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { display_name: "Bo" }, emailRedirectTo: redirectTo },
    });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email).toBe(email);
    // One identity marks a newly created account. A repeated sign-up of a confirmed address gets
    // an empty list instead, as a later test checks.
    expect(up.data.user?.identities?.length).toBe(1);

    // The password is right, so the refusal is due to the unconfirmed address alone. A separate
    // client leaves the state of the one that signed up untouched.
    const early = await makeClient(server.url, server.anonKey).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    expect(early.error?.code).toBe("email_not_confirmed");

    const link = server.lastLink(email);
    expect(link.startsWith(`${server.url}/auth/v1/verify?`)).toBe(true);
    const target = await openLink(link);
    // Only origin and path are compared, since the server adds the code to the query string.
    expect(`${target.origin}${target.pathname}`).toBe(redirectTo);
    const code = target.searchParams.get("code");
    expect(code).toBeTruthy();

    const events: string[] = [];
    client.auth.onAuthStateChange((e) => events.push(e));
    // The exchange must run on the client that signed up, because the library keeps the PKCE code
    // verifier in that client's storage.
    const exchanged = await client.auth.exchangeCodeForSession(code!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email_confirmed_at).toBeTruthy();
    expect(events).toContain("SIGNED_IN");
    const later = await makeClient(server.url, server.anonKey).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    expect(later.error).toBeNull();
  });

  it("answers a repeated sign-up of a confirmed address like a new one, sending nothing", async () => {
    const email = freshEmail();
    const client = makeClient(server.url, server.anonKey);
    await client.auth.signUp({ email, password: PASSWORD });
    await openLink(server.lastLink(email));
    // Both counts are taken after the first sign-up is confirmed, so its own mail and user row are
    // already included and any increase comes from the repeat.
    const mails = server.outbox().length;
    const users = await countRows(server, "auth.users");
    const again = await makeClient(server.url, server.anonKey).auth.signUp({
      email,
      password: "another password",
    });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // The reply carries neither an error nor a session, just as for a new address; the empty
    // identities list is the difference the client can see.
    expect(again.data.user?.identities).toEqual([]);
    expect(server.outbox().length).toBe(mails);
    expect(await countRows(server, "auth.users")).toBe(users);
  });

  it("gives the account the password of the sign-up whose link is opened, not of an earlier one", async () => {
    const email = freshEmail("victim");
    await makeClient(server.url, server.anonKey).auth.signUp({ email, password: "attacker password" });
    // The first link has to be saved now, because after the second sign-up lastLink returns the
    // newer one.
    const attackerLink = server.lastLink(email);
    const owner = await makeClient(server.url, server.anonKey).auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { display_name: "Owner" } },
    });
    expect(owner.error).toBeNull();
    await openLink(server.lastLink(email));
    // Each attempt uses a new client, so no earlier session can influence the result.
    const signIn = (password: string) =>
      makeClient(server.url, server.anonKey).auth.signInWithPassword({ email, password });
    const inn = await signIn(PASSWORD);
    expect(inn.error).toBeNull();
    // The profile comes from the same sign-up as the password, so the two are not mixed between
    // attempts.
    expect(inn.data.user?.user_metadata.display_name).toBe("Owner");
    expect((await signIn("attacker password")).error?.code).toBe("invalid_credentials");
    // The earlier link is void once the account is confirmed.
    expect(new URLSearchParams((await openLink(attackerLink)).hash.slice(1)).get("error_code")).toBe(
      "otp_expired",
    );
    // Repeated after the old link was opened, to show that opening it does not bring the first
    // password back.
    expect((await signIn("attacker password")).error?.code).toBe("invalid_credentials");
  });

  it("voids the password of an unconfirmed sign-up when a reset link confirms the address", async () => {
    const email = freshEmail("victim");
    await makeClient(server.url, server.anonKey).auth.signUp({ email, password: "attacker password" });
    const attackerLink = server.lastLink(email);
    const owner = makeClient(server.url, server.anonKey);
    // The same client must request the reset and exchange the code, as it holds the verifier for
    // that flow.
    expect((await owner.auth.resetPasswordForEmail(email, { redirectTo: server.url })).error).toBeNull();
    const code = (await openLink(server.lastLink(email))).searchParams.get("code") ?? "";
    expect((await owner.auth.exchangeCodeForSession(code)).error).toBeNull();
    const signIn = (password: string) =>
      makeClient(server.url, server.anonKey).auth.signInWithPassword({ email, password });
    // Opening a reset link proves control of the mailbox, not that the reader chose the earlier
    // password. That password must therefore be dead even before a new one is set.
    expect((await signIn("attacker password")).error?.code).toBe("invalid_credentials");
    expect(new URLSearchParams((await openLink(attackerLink)).hash.slice(1)).get("error_code")).toBe(
      "otp_expired",
    );
    // The session from the reset code is enough to set a new password; the old one is not asked
    // for.
    expect((await owner.auth.updateUser({ password: PASSWORD })).error).toBeNull();
    expect((await signIn(PASSWORD)).error).toBeNull();
    expect((await signIn("attacker password")).error?.code).toBe("invalid_credentials");
  });

  it("redirects a used or unknown link with an error and no code", async () => {
    const email = freshEmail();
    await makeClient(server.url, server.anonKey).auth.signUp({ email, password: PASSWORD });
    const link = server.lastLink(email);
    // The first visit uses the link up, so the second one below must be refused.
    await openLink(link);
    const again = await openLink(link);
    expect(again.searchParams.get("code")).toBeNull();
    // Errors arrive in the URL fragment, unlike the code, which is in the query. slice(1) removes
    // the leading # before parsing.
    const fragment = new URLSearchParams(again.hash.slice(1));
    expect(fragment.get("error_code")).toBe("otp_expired");
    expect(fragment.get("error_description")).toBeTruthy();
  });
});

describe.each(testEngines())("mail that cannot be delivered on %s", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, env: { REQUIRE_EMAIL_CONFIRMATION: "true" } });
    // Replaced on the running server's own mailer, so every send in this suite rejects. The
    // failure comes at the sending step, and whatever the request stored before it must not
    // remain.
    server.ctx.mailer.send = async () => {
      throw new Error("smtp down");
    };
  });
  afterAll(() => server?.stop());

  it("reports the failure and leaves no account or link behind", async () => {
    const client = makeClient(server.url, server.anonKey);
    // The user count is compared before and after because the tests share one database.
    const users = await countRows(server, "auth.users");
    const up = await client.auth.signUp({ email: freshEmail(), password: PASSWORD });
    expect(up.error?.message).toBe("Error sending confirmation email");
    expect(up.data.user).toBeNull();
    expect(await countRows(server, "auth.users")).toBe(users);
    // Zero can be expected outright here: no mail is ever delivered on this server, so no test may
    // leave a token behind.
    expect(await countRows(server, "auth.one_time_tokens")).toBe(0);
  });

  it("reports a reset mail that failed, leaving no usable link", async () => {
    const email = freshEmail();
    // The account is inserted directly, since sign-up cannot succeed while mail fails. It is
    // marked as confirmed, and its placeholder password is never used to sign in.
    await server.ctx.db.query(
      "insert into auth.users (id, email, encrypted_password, email_confirmed_at) values (gen_random_uuid(), $1, 'x', now())",
      [email],
    );
    const sent = await makeClient(server.url, server.anonKey).auth.resetPasswordForEmail(email, {
      redirectTo: server.url,
    });
    expect(sent.error?.message).toBe("Error sending recovery email");
    expect(await countRows(server, "auth.one_time_tokens")).toBe(0);
  });
});

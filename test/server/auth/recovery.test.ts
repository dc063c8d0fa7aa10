import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { purgeExpired } from "../../../server/auth/maintenance";
import { makeClient } from "../../support/client";
import { testEngines } from "../../support/engines";
import { ManualClock, startTestServer, type TestServer } from "../../support/server";
import { authFetch, countRows, freshEmail, openLink, PASSWORD, signedUpClient } from "./helpers";

const NEW_PASSWORD = "a fresh new password";

function pkcePair() {
  const verifier = randomBytes(56).toString("hex");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

describe.each(testEngines())("password reset on %s", (engine) => {
  let server: TestServer;
  const clock = new ManualClock();
  beforeAll(async () => {
    server = await startTestServer({
      engine,
      clock: clock.now,
      env: {
        ADDITIONAL_REDIRECT_URLS: "com.orvale.app://login, http://localhost:5173/login",
        // Limits have their own tests; this file sends many sign-ups and resets from one address.
        RATE_LIMIT_EMAIL_LIMIT: "1000",
        RATE_LIMIT_EMAIL_BURST: "1000",
      },
    });
  });
  afterAll(() => server?.stop());

  async function requestReset(email: string, redirectTo: string, challenge = pkcePair().challenge) {
    const res = await authFetch(server, `/recover?redirect_to=${encodeURIComponent(redirectTo)}`, {
      method: "POST",
      body: JSON.stringify({ email, code_challenge: challenge, code_challenge_method: "s256" }),
    });
    expect(res.status).toBe(200);
    return server.lastLink(email);
  }

  it("round trip: mail, link, PASSWORD_RECOVERY, new password", async () => {
    const { email } = await signedUpClient(server);
    // A second device that never saw the reset: the browser the link is opened in.
    const browser = makeClient(server.url, server.anonKey);
    const redirectTo = `${server.url}/login`;
    const sent = await browser.auth.resetPasswordForEmail(email, { redirectTo });
    expect(sent.error).toBeNull();
    expect(sent.data).toEqual({});

    const mail = server.outbox().at(-1)!;
    expect(mail.to).toBe(email);
    expect(mail.raw).toContain("Subject: Reset your Orvale password");
    const target = await openLink(server.lastLink(email));
    expect(`${target.origin}${target.pathname}`).toBe(redirectTo);
    const code = target.searchParams.get("code")!;
    expect(code).toMatch(/^[0-9a-f-]{36}$/);

    const events: string[] = [];
    browser.auth.onAuthStateChange((e) => events.push(e));
    const exchanged = await browser.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(events).toContain("PASSWORD_RECOVERY");
    const claims = JSON.parse(
      Buffer.from(exchanged.data.session!.access_token.split(".")[1]!, "base64url").toString(),
    );
    expect(claims.amr[0].method).toBe("recovery");
    expect(claims.aal).toBe("aal1");

    expect((await browser.auth.updateUser({ password: NEW_PASSWORD })).error).toBeNull();
    const fresh = makeClient(server.url, server.anonKey);
    expect((await fresh.auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe(
      "invalid_credentials",
    );
    expect((await fresh.auth.signInWithPassword({ email, password: NEW_PASSWORD })).error).toBeNull();

    const logs = server.logs().join("\n");
    const token = new URL(server.lastLink(email)).searchParams.get("token")!;
    for (const secret of [
      PASSWORD,
      NEW_PASSWORD,
      code,
      token,
      exchanged.data.session!.refresh_token,
      email,
    ]) {
      expect(logs).not.toContain(secret);
    }
  });

  it("without PKCE, the link carries the session in the fragment", async () => {
    const { email } = await signedUpClient(server);
    await authFetch(server, `/recover?redirect_to=${encodeURIComponent(`${server.url}/login`)}`, {
      method: "POST",
      body: JSON.stringify({ email }),
    });
    const link = server.lastLink(email);
    expect(new URL(link).searchParams.get("token")?.startsWith("pkce_")).toBe(false);
    const target = await openLink(link);
    expect(target.searchParams.get("code")).toBeNull();
    const fragment = new URLSearchParams(target.hash.slice(1));
    expect(fragment.get("type")).toBe("recovery");
    expect(fragment.get("token_type")).toBe("bearer");
    const client = makeClient(server.url, server.anonKey);
    const set = await client.auth.setSession({
      access_token: fragment.get("access_token")!,
      refresh_token: fragment.get("refresh_token")!,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.email).toBe(email);
  });

  it("answers alike for an unknown address, and mails nothing", async () => {
    const before = server.outbox().length;
    const client = makeClient(server.url, server.anonKey);
    const { data, error } = await client.auth.resetPasswordForEmail(freshEmail("ghost"), {
      redirectTo: `${server.url}/login`,
    });
    expect(error).toBeNull();
    expect(data).toEqual({});
    expect(server.outbox().length).toBe(before);
  });

  it("exchanges a code once only, and only with its verifier", async () => {
    const { email } = await signedUpClient(server);
    const exchange = (auth_code: string, code_verifier: string) =>
      authFetch(server, "/token?grant_type=pkce", {
        method: "POST",
        body: JSON.stringify({ auth_code, code_verifier }),
      });

    const good = pkcePair();
    let code = (await openLink(await requestReset(email, server.url, good.challenge))).searchParams.get(
      "code",
    )!;
    expect((await exchange(code, good.verifier)).status).toBe(200);
    const twice = await exchange(code, good.verifier);
    expect(twice.status).toBe(404);
    expect(await twice.json()).toMatchObject({ code: "flow_state_not_found" });

    code = (await openLink(await requestReset(email, server.url, good.challenge))).searchParams.get("code")!;
    const wrong = await exchange(code, pkcePair().verifier);
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ code: "bad_code_verifier" });
    // A failed attempt spends the code too.
    expect((await exchange(code, good.verifier)).status).toBe(404);
  });

  it("uses a link once, and not after it expired", async () => {
    const { email } = await signedUpClient(server);
    const link = await requestReset(email, server.url);
    expect((await openLink(link)).searchParams.get("code")).toBeTruthy();
    const reused = await openLink(link);
    expect(reused.searchParams.get("code")).toBeNull();
    expect(reused.searchParams.get("error_code")).toBe("otp_expired");

    // A link opened as another type is refused and stays usable.
    const typed = await requestReset(email, server.url);
    const asSignup = new URL(typed);
    asSignup.searchParams.set("type", "signup");
    expect((await openLink(asSignup.href)).searchParams.get("code")).toBeNull();
    expect((await openLink(typed)).searchParams.get("code")).toBeTruthy();

    const late = await requestReset(email, server.url);
    clock.advance(3601_000);
    const expired = await openLink(late);
    expect(expired.searchParams.get("code")).toBeNull();
    expect(new URLSearchParams(expired.hash.slice(1)).get("error_code")).toBe("otp_expired");
  });

  it("purges expired links and codes, keeping live ones", async () => {
    const { email: a } = await signedUpClient(server);
    const { email: b } = await signedUpClient(server);
    await requestReset(a, server.url);
    await openLink(await requestReset(b, server.url));
    clock.advance(3601_000);
    const live = await requestReset(a, server.url);
    expect(await purgeExpired(server.ctx)).toBeGreaterThanOrEqual(1);
    const stale = await server.ctx.db.query(
      "select 1 from auth.one_time_tokens where expires_at < $1 union all select 1 from auth.flow_states where expires_at < $1",
      [new Date(clock.ms)],
    );
    expect(stale.rowCount).toBe(0);
    expect(await countRows(server, "auth.one_time_tokens")).toBeGreaterThanOrEqual(1);
    expect((await openLink(live)).searchParams.get("code")).toBeTruthy();
  });

  it("keeps only hashes of link tokens and codes", async () => {
    const { email } = await signedUpClient(server);
    const link = new URL(await requestReset(email, server.url));
    const token = link.searchParams.get("token")!;
    expect(token.startsWith("pkce_")).toBe(true);
    const rows = await server.ctx.db.query<{ token_hash: string }>(
      "select token_hash from auth.one_time_tokens",
    );
    expect(rows.rows.map((r) => r.token_hash)).not.toContain(token);
    const code = (await openLink(link.href)).searchParams.get("code")!;
    const flows = await server.ctx.db.query<{ auth_code_hash: string }>(
      "select auth_code_hash from auth.flow_states",
    );
    expect(flows.rows.map((r) => r.auth_code_hash)).not.toContain(code);
  });

  describe("redirect allow-list", () => {
    it.each([
      ["the site itself", (u: string) => `${u}/login`, true],
      ["the site with a query", (u: string) => `${u}/login?x=1`, true],
      ["a listed app link", () => "com.orvale.app://login", true],
      ["below a listed address", () => "http://localhost:5173/login/next", true],
      ["a sibling of a listed path", () => "http://localhost:5173/loginx", false],
      ["another path on a listed host", () => "http://localhost:5173/admin", false],
      ["another port", () => "http://localhost:5174/login", false],
      ["a foreign site", () => "https://evil.example/login", false],
      [
        "credentials in front of a foreign host",
        (u: string) => `http://${new URL(u).host}@evil.example/`,
        false,
      ],
      ["a script address", () => "javascript:alert(1)", false],
    ])("%s", async (_label, make, allowed) => {
      const { email } = await signedUpClient(server);
      const wanted = make(server.url);
      const link = await requestReset(email, wanted);
      expect(link.startsWith(`${server.url}/auth/v1/verify?`)).toBe(true);
      const target = await openLink(link);
      target.searchParams.delete("code");
      const expected = new URL(allowed ? wanted : server.url);
      expect(`${target.protocol}//${target.host}${target.pathname}`).toBe(
        `${expected.protocol}//${expected.host}${expected.pathname}`,
      );
    });

    it("builds links from the site address, never from request headers", async () => {
      const { email } = await signedUpClient(server);
      await authFetch(server, "/recover", {
        method: "POST",
        headers: {
          "x-forwarded-host": "evil.example",
          origin: "https://evil.example",
          referer: "https://evil.example/",
        },
        body: JSON.stringify({ email }),
      });
      const link = server.lastLink(email);
      expect(link.startsWith(`${server.url}/auth/v1/verify?`)).toBe(true);
      expect(link).not.toContain("evil");
    });
  });
});

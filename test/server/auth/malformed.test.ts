/*
 * Sends broken requests to the auth endpoints and checks that each gets its expected 4xx JSON
 * error while the row counts of the auth tables stay the same. The cases are built when the module
 * loads, before a server exists, so paths and tokens that depend on the account are functions of a
 * fixture. For each engine, beforeAll starts a server, signs up one user, enrols and challenges a
 * factor and fills that fixture. Separate tests at the end cover the client library's errors, the
 * verify redirect and the health endpoint.
 */
import { randomUUID } from "node:crypto";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClient } from "../../support/client";
import { testEngines } from "../../support/engines";
import { startTestServer, type TestServer } from "../../support/server";
import { countRows, freshEmail, PASSWORD, signedUpClient } from "./helpers";

/**
 * Chooses the bearer token: the fixture user's access token, the public key, or no Authorization
 * header. A function is called just before the request, when the fixture is filled, and may return
 * a promise.
 */
type Token = "user" | "anon" | "none" | ((s: Fixture) => Promise<string> | string);

/**
 * Values known only after beforeAll has run. Case functions must read them when called, not while
 * the table is being built.
 */
interface Fixture {
  server: TestServer;
  userToken: string;
  userId: string;
  sessionId: string;
  factorId: string;
  challengeId: string;
}

/**
 * One request and its expected answer. body is sent exactly as written, so it can hold text that
 * is not JSON. An omitted token or apikey means the public key, a null apikey leaves that header
 * out, and without code just the status and the error's shape are checked.
 */
interface Case {
  method: string;
  path: (f: Fixture) => string;
  body?: string;
  token?: Token;
  apikey?: string | null;
  status: number;
  code?: string;
}

const json = (v: unknown) => JSON.stringify(v);
/**
 * 1 MiB is 1,048,576 bytes and the password alone has 1,048,586 characters, so the body passes the
 * limit whatever the other fields add.
 */
const huge = json({ email: "a@example.com", password: "x".repeat(1024 * 1024 + 10) });

/**
 * Builds a token that is valid by default, so a case can spoil one property and know what caused
 * the refusal. claims is spread last and therefore overrides the defaults; a claim set to
 * undefined disappears when the payload is serialised to JSON.
 */
const sign = (f: Fixture, claims: Record<string, unknown>, opts: { secret?: string; alg?: string } = {}) =>
  new SignJWT({
    role: "authenticated",
    aud: "authenticated",
    sub: f.userId,
    session_id: f.sessionId,
    ...claims,
  })
    .setProtectedHeader({ alg: opts.alg ?? "HS256" })
    .setIssuedAt()
    .setExpirationTime("1h")
    .sign(new TextEncoder().encode(opts.secret ?? f.server.ctx.config.jwtSecret));

/**
 * Puts a JWT together by hand: header and payload as base64url, then a trailing dot with an empty
 * signature part. The claims match those of a good token and exp lies an hour ahead in seconds, so
 * the missing signature is what gets it refused.
 */
const unsigned = (f: Fixture) => {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${part({ alg: "none", typ: "JWT" })}.${part({ sub: f.userId, session_id: f.sessionId, aud: "authenticated", role: "authenticated", exp })}.`;
};

/**
 * The keys become test names. Every engine's run uses these same objects, so a change made to one
 * during setup is seen by the tests that follow.
 */
const cases: Record<string, Case> = {
  "signup: bad JSON": {
    method: "POST",
    path: () => "/signup",
    body: "{email:",
    status: 400,
    code: "bad_json",
  },
  "signup: array body": {
    method: "POST",
    // An empty array parses as JSON, so the refusal comes from validation, unlike the unparsable
    // body above, which gives bad_json.
    path: () => "/signup",
    body: "[]",
    status: 400,
    code: "validation_failed",
  },
  "signup: no email": {
    method: "POST",
    path: () => "/signup",
    body: json({ password: PASSWORD }),
    status: 400,
  },
  "signup: email a number": {
    method: "POST",
    path: () => "/signup",
    body: json({ email: 42, password: PASSWORD }),
    status: 400,
  },
  "signup: malformed email": {
    method: "POST",
    path: () => "/signup",
    body: json({ email: "ann@@example", password: PASSWORD }),
    status: 400,
    code: "validation_failed",
  },
  "signup: no password": {
    method: "POST",
    path: () => "/signup",
    body: json({ email: "n@example.com" }),
    status: 400,
  },
  "signup: password an object": {
    method: "POST",
    path: () => "/signup",
    body: json({ email: "n@example.com", password: { a: 1 } }),
    status: 400,
  },
  "signup: data a string": {
    method: "POST",
    path: () => "/signup",
    body: json({ email: "n@example.com", password: PASSWORD, data: "Ann" }),
    status: 400,
  },
  "signup: challenge without method": {
    method: "POST",
    // 43 characters is a valid length for a PKCE challenge, which leaves the absent method as the
    // reason for the refusal.
    path: () => "/signup",
    body: json({ email: "n@example.com", password: PASSWORD, code_challenge: "a".repeat(43) }),
    status: 400,
  },
  "signup: body over 1 MiB": { method: "POST", path: () => "/signup", body: huge, status: 413 },
  "signup: NUL in the metadata": {
    method: "POST",
    // JSON.stringify writes the NUL as an escape, so the body is valid JSON. PostgreSQL text
    // cannot hold that character, so it has to be refused before the insert to give a 400 rather
    // than a database error.
    path: () => "/signup",
    body: json({ email: "n@example.com", password: PASSWORD, data: { display_name: "A\u0000nn" } }),
    status: 400,
    code: "validation_failed",
  },
  "signup: lone surrogate in the metadata": {
    method: "POST",
    // The doubled backslash sends the escape itself, not a character. It is correct JSON syntax,
    // but half a surrogate pair has no UTF-8 form.
    path: () => "/signup",
    body: `{"email":"n@example.com","password":"${PASSWORD}","data":{"display_name":"\\ud800"}}`,
    status: 400,
    code: "validation_failed",
  },
  "signup: NUL in a metadata key": {
    method: "POST",
    path: () => "/signup",
    body: json({ email: "n@example.com", password: PASSWORD, data: { "a\u0000": "x" } }),
    status: 400,
  },
  "signup: metadata nested too deeply": {
    method: "POST",
    // The nested value is 500,000 characters of openings, one digit and 100,000 closing braces,
    // about 600 kB. That stays under 1 MiB, so the depth is what is refused, with 400 and not 413.
    // Joining strings avoids a recursive serialisation of the value here in the test.
    path: () => "/signup",
    body: `{"email":"n@example.com","password":"${PASSWORD}","data":${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}}`,
    status: 400,
  },
  "signup: no API key": {
    method: "POST",
    // The Authorization header still carries the public key, so this shows that the apikey header
    // is required in its own right.
    path: () => "/signup",
    body: json({ email: "n@example.com", password: PASSWORD }),
    apikey: null,
    status: 401,
  },
  "signup: wrong API key": {
    method: "POST",
    path: () => "/signup",
    body: json({ email: "n@example.com", password: PASSWORD }),
    apikey: "nope",
    status: 401,
  },
  "token: unknown grant": { method: "POST", path: () => "/token?grant_type=magic", body: "{}", status: 400 },
  "token: no grant": { method: "POST", path: () => "/token", body: "{}", status: 400 },
  "password grant: bad JSON": {
    method: "POST",
    path: () => "/token?grant_type=password",
    body: "nope",
    status: 400,
  },
  "password grant: no email": {
    method: "POST",
    path: () => "/token?grant_type=password",
    body: json({ password: PASSWORD }),
    status: 400,
  },
  "password grant: password a number": {
    method: "POST",
    path: () => "/token?grant_type=password",
    body: json({ email: "n@example.com", password: 12345678 }),
    status: 400,
  },
  "password grant: malformed email": {
    method: "POST",
    path: () => "/token?grant_type=password",
    body: json({ email: "no-at-sign", password: PASSWORD }),
    status: 400,
  },
  "password grant: body over 1 MiB": {
    method: "POST",
    path: () => "/token?grant_type=password",
    body: huge,
    status: 413,
  },
  "refresh grant: no token": {
    method: "POST",
    path: () => "/token?grant_type=refresh_token",
    body: "{}",
    status: 400,
  },
  "refresh grant: token a number": {
    method: "POST",
    path: () => "/token?grant_type=refresh_token",
    body: json({ refresh_token: 7 }),
    status: 400,
  },
  "refresh grant: empty token": {
    method: "POST",
    path: () => "/token?grant_type=refresh_token",
    body: json({ refresh_token: "" }),
    status: 400,
  },
  "pkce grant: nothing given": {
    method: "POST",
    path: () => "/token?grant_type=pkce",
    body: "{}",
    status: 400,
    code: "validation_failed",
  },
  "pkce grant: code a number": {
    method: "POST",
    path: () => "/token?grant_type=pkce",
    body: json({ auth_code: 1, code_verifier: "x" }),
    status: 400,
  },
  "pkce grant: unknown code": {
    method: "POST",
    // Both values are well formed: a UUID and a verifier of 64 characters, within PKCE's 43 to
    // 128. The request passes validation and fails at the lookup, hence 404.
    path: () => "/token?grant_type=pkce",
    body: json({ auth_code: randomUUID(), code_verifier: "x".repeat(64) }),
    status: 404,
    code: "flow_state_not_found",
  },
  "recover: no email": { method: "POST", path: () => "/recover", body: "{}", status: 400 },
  "recover: email an object": {
    method: "POST",
    path: () => "/recover",
    body: json({ email: {} }),
    status: 400,
  },
  "recover: malformed email": {
    method: "POST",
    path: () => "/recover",
    body: json({ email: "a b@c" }),
    status: 400,
  },
  "recover: bad method": {
    method: "POST",
    path: () => "/recover",
    body: json({ email: "n@example.com", code_challenge: "a".repeat(43), code_challenge_method: "md5" }),
    status: 400,
  },
  "user: anonymous": {
    method: "GET",
    // The public key as bearer counts as not being signed in and gives 401. The cases below
    // present a token that fails its checks and get 403.
    path: () => "/user",
    token: "anon",
    status: 401,
    code: "no_authorization",
  },
  "user: no Authorization": { method: "GET", path: () => "/user", token: "none", status: 401 },
  "user: not a JWT": {
    method: "GET",
    path: () => "/user",
    // A JWT has three parts separated by dots; this has two.
    token: () => "abc.def",
    status: 403,
    code: "bad_jwt",
  },
  "user: foreign key": {
    method: "GET",
    path: () => "/user",
    // The claims are good and the signature is well formed, but it was made with a different
    // secret.
    token: (f) => sign(f, {}, { secret: "x".repeat(48) }),
    status: 403,
    code: "bad_jwt",
  },
  "user: other algorithm": {
    method: "GET",
    path: () => "/user",
    // Signed with the server's real secret, so the signature itself is correct. The algorithm
    // named in the header must be refused even then.
    token: (f) => sign(f, {}, { alg: "HS512" }),
    status: 403,
    code: "bad_jwt",
  },
  "user: unsigned": { method: "GET", path: () => "/user", token: unsigned, status: 403, code: "bad_jwt" },
  "user: wrong audience": {
    method: "GET",
    path: () => "/user",
    token: (f) => sign(f, { aud: "anon" }),
    status: 403,
    code: "bad_jwt",
  },
  "user: no session claim": {
    method: "GET",
    path: () => "/user",
    // Without a session id the token cannot be tied to a session, so it counts as a bad token, not
    // as an ended session.
    token: (f) => sign(f, { session_id: undefined }),
    status: 403,
    code: "bad_jwt",
  },
  "user: ended session": {
    method: "GET",
    path: () => "/user",
    // The token passes the signature and claim checks; a random id matches no stored session,
    // which gives session_not_found instead of bad_jwt.
    token: (f) => sign(f, { session_id: randomUUID() }),
    status: 403,
    code: "session_not_found",
  },
  "update user: bad JSON": { method: "PUT", path: () => "/user", body: "{", token: "user", status: 400 },
  "update user: password a number": {
    method: "PUT",
    path: () => "/user",
    body: json({ password: 123456789 }),
    token: "user",
    status: 400,
  },
  "update user: data an array": {
    method: "PUT",
    path: () => "/user",
    body: json({ data: [1] }),
    token: "user",
    status: 400,
  },
  "update user: password too long": {
    method: "PUT",
    // The value has the right type and fails on length, which is answered with 422; the number
    // above fails on type and gets 400.
    path: () => "/user",
    body: json({ password: "x".repeat(257) }),
    token: "user",
    status: 422,
  },
  "update user: NUL in the metadata": {
    method: "PUT",
    path: () => "/user",
    body: json({ data: { display_name: "A\u0000nn" } }),
    token: "user",
    status: 400,
  },
  "update user: body over 1 MiB": {
    method: "PUT",
    path: () => "/user",
    body: huge,
    token: "user",
    status: 413,
  },
  "logout: unknown scope": {
    method: "POST",
    path: () => "/logout?scope=everyone",
    token: "user",
    status: 400,
  },
  "logout: anonymous": { method: "POST", path: () => "/logout", token: "anon", status: 401 },
  "enrol: no type": { method: "POST", path: () => "/factors", body: "{}", token: "user", status: 400 },
  "enrol: sms": {
    method: "POST",
    path: () => "/factors",
    body: json({ factor_type: "phone" }),
    token: "user",
    status: 400,
  },
  "enrol: name a number": {
    method: "POST",
    path: () => "/factors",
    body: json({ factor_type: "totp", friendly_name: 5 }),
    token: "user",
    status: 400,
  },
  "enrol: NUL in the name": {
    method: "POST",
    path: () => "/factors",
    body: json({ factor_type: "totp", friendly_name: "auth\u0000enticator" }),
    token: "user",
    status: 400,
  },
  "challenge: not an id": {
    method: "POST",
    // The text undefined is what a template string yields for a missing id. It must be answered
    // like an unknown factor and not reach the database as a malformed UUID, which would raise an
    // error there.
    path: () => "/factors/undefined/challenge",
    body: "{}",
    token: "user",
    status: 404,
    code: "mfa_factor_not_found",
  },
  "verify: no code": {
    method: "POST",
    // The path is a function because the factor id differs for each engine's server. Using a real
    // factor lets the request get as far as the check of its body.
    path: (f) => `/factors/${f.factorId}/verify`,
    body: "{}",
    token: "user",
    status: 400,
  },
  "verify: code not digits": {
    method: "POST",
    path: (f) => `/factors/${f.factorId}/verify`,
    body: "{}",
    token: "user",
    status: 400,
  },
  "verify: challenge not an id": {
    method: "POST",
    // The code has the right form, so the challenge id is the one thing wrong; an id that cannot
    // exist is reported as not found, not as a validation error.
    path: (f) => `/factors/${f.factorId}/verify`,
    body: json({ challenge_id: "x", code: "123456" }),
    token: "user",
    status: 404,
  },
  "unenrol: not an id": {
    method: "DELETE",
    path: () => "/factors/%27%3B--",
    token: "user",
    status: 404,
    code: "mfa_factor_not_found",
  },
  "unknown endpoint": { method: "GET", path: () => "/admin/users", token: "user", status: 404 },
};
cases["verify: code not digits"]!.body = "";

describe.each(testEngines())("malformed requests on %s", (engine) => {
  // Starts empty and is filled in place, so the closures below can hold the reference before any
  // value exists.
  const f = {} as Fixture;
  beforeAll(async () => {
    // The cases of one engine share a server, so the email limits are raised to keep a 429 from
    // replacing the expected status.
    f.server = await startTestServer({
      engine,
      env: { RATE_LIMIT_EMAIL_LIMIT: "1000", RATE_LIMIT_EMAIL_BURST: "1000" },
    });
    const { client } = await signedUpClient(f.server);
    const session = (await client.auth.getSession()).data.session!;
    f.userToken = session.access_token;
    f.userId = session.user.id;
    // The session id is taken from the token's payload, its middle part, since the session object
    // does not offer it as a field. The signature does not matter for reading it.
    f.sessionId = JSON.parse(
      Buffer.from(session.access_token.split(".")[1]!, "base64url").toString(),
    ).session_id;
    // This factor is never verified, so the user's aal1 token is still enough for the update and
    // factor cases.
    const factor = (await client.auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" }))
      .data!;
    f.factorId = factor.id;
    f.challengeId = (await client.auth.mfa.challenge({ factorId: factor.id })).data!.id;
    // it.each has listed the cases by now but holds the same object, so the new body reaches the
    // test. It needs a challenge from this engine's server, so that the letter in the
    // six-character code is the only fault.
    cases["verify: code not digits"]!.body = json({ challenge_id: f.challengeId, code: "12345a" });
  });
  // The server is undefined if startup failed; the optional call keeps that first error from being
  // hidden by a second one.
  afterAll(() => f.server?.stop());

  const tables = [
    "auth.users",
    "auth.sessions",
    "auth.refresh_tokens",
    "auth.mfa_factors",
    "auth.one_time_tokens",
  ];
  // Promise.all keeps the order of tables, so two snapshots can be compared position by position.
  // Counts reveal inserted and deleted rows.
  const snapshot = () => Promise.all(tables.map((t) => countRows(f.server, t)));

  // Takes the counts before and after the request. The comparison holds because tests in this file
  // run one after another against the engine's own server.
  it.each(Object.entries(cases))("%s → a 4xx JSON error, nothing changed", async (_label, c) => {
    const before = await snapshot();
    const headers = new Headers();
    // null and undefined differ here: null drops the header, while undefined falls back to the
    // public key.
    if (c.apikey !== null) headers.set("apikey", c.apikey ?? f.server.anonKey);
    const token = c.token ?? "anon";
    if (token !== "none") {
      const value = token === "user" ? f.userToken : token === "anon" ? f.server.anonKey : await token(f);
      headers.set("authorization", `Bearer ${value}`);
    }
    if (c.body !== undefined) headers.set("content-type", "application/json");
    const res = await fetch(`${f.server.url}/auth/v1${c.path(f)}`, {
      method: c.method,
      headers,
      body: c.body,
    });
    expect(res.status).toBe(c.status);
    expect(res.headers.get("content-type")).toMatch(/application\/json/);
    expect(res.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    const body = (await res.json()) as { message?: unknown; msg?: unknown; code?: unknown };
    expect(typeof body.message).toBe("string");
    // The error text is sent under two names, and clients may read either, so they must agree.
    expect(body.msg).toBe(body.message);
    if (c.code) expect(body.code).toBe(c.code);
    expect(await snapshot()).toEqual(before);
  });

  // Checks what a caller of the library sees. The error's name comes from the class the library
  // picks for the response, so it also shows that the weak-password answer is recognised as such.
  it("surfaces the message through the library", async () => {
    const client = makeClient(f.server.url, f.server.anonKey);
    const bad = await client.auth.signUp({ email: "not-an-email", password: PASSWORD });
    expect(bad.error?.message).toBe("Unable to validate email address: invalid format");
    expect(bad.error?.status).toBe(400);
    const short = await client.auth.signUp({ email: freshEmail(), password: "short" });
    expect(short.error?.message).toBe("Password should be at least 8 characters.");
    expect(short.error?.name).toBe("AuthWeakPasswordError");
  });

  // A mail link is opened by a browser, so its failure goes back to the site as a redirect instead
  // of JSON. The details are in the URL's fragment; slice(1) drops the leading # before parsing.
  it("answers a broken verify link with a redirect carrying the error", async () => {
    const res = await fetch(`${f.server.url}/auth/v1/verify?type=bogus`, { redirect: "manual" });
    expect(res.status).toBe(303);
    const target = new URL(res.headers.get("location")!);
    expect(target.origin).toBe(f.server.url);
    expect(new URLSearchParams(target.hash.slice(1)).get("error_code")).toBe("validation_failed");
  });

  it("serves health without a key", async () => {
    const res = await fetch(`${f.server.url}/auth/v1/health`);
    expect(res.status).toBe(200);
  });
});

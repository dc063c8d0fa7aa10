/*
 * Starts a test server for each engine, fills it with two accounts, and sends it requests that
 * abuse query strings, select lists, JSON bodies, tokens and storage keys. The cases are tables of
 * a title and a function; the functions take a shared world object, because ids, keys and tokens
 * exist only once setup has run. Each refusal case is bracketed by two snapshots of the server and
 * must end in a 4xx that leaves the snapshot equal, which is what lets all cases share one seeded
 * world without a reset. Later tests cover the opposite side: an ordinary upload succeeds, and odd
 * text in a text filter gives 200 with no rows.
 */
import { request as httpRequest } from "node:http";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngines } from "../../support/engines";
import { ManualClock, startTestServer, type TestServer } from "../../support/server";
import { type Account, accessToken, JPEG, newAccount, restFetch, seedWorkspace, snapshot } from "./fixtures";

/**
 * State shared by all the cases of one engine. It is filled step by step in beforeAll, so a field
 * may be read only inside a case's function, not while the tables are being built.
 */
interface World {
  server: TestServer;
  /**
   * The bystander: requests go out as B, and A's workspace id must not turn up in the response to
   * a refusal case.
   */
  a: Account;
  b: Account;
  /** B's access token. */
  token: string;
  /**
   * The clock the server runs on. Tokens made here have to take their times from it, not from the
   * wall clock, and advancing it ages every token and link already issued.
   */
  clock: ManualClock;
  /**
   * Storage key of the photo seeded for A; it serves as the foreign key in a mixed removal list.
   */
  photoA: string;
  photoB: string;
}

/**
 * The name fills the %s of the test title. The function is called later with the filled world, so
 * tables can be built at module load, before any server exists.
 */
type Case = [name: string, send: (w: World) => Promise<Response>];

const enc = encodeURIComponent;
/**
 * Builds a deferred read as B. The init is spread after the default token, so an explicit `token:
 * null` or even `token: undefined` replaces B's token; the anonymous cases depend on that. The
 * path goes into the URL untouched, so callers encode what needs encoding and leave deliberate
 * escapes such as %00 alone.
 */
const get =
  (path: string, init: RequestInit & { token?: string | null } = {}) =>
  (w: World) =>
    restFetch(w.server, `/rest/v1/${path}`, { token: w.token, ...init });
/**
 * Builds a deferred write as B. A string body is passed on as it is, which allows truncated or
 * otherwise malformed JSON; a function body is evaluated at run time for cases that need workspace
 * or user ids.
 */
const send =
  (
    method: string,
    path: string,
    body: string | ((w: World) => string),
    headers: Record<string, string> = {},
  ) =>
  (w: World) =>
    restFetch(w.server, `/rest/v1/${path}`, {
      method,
      token: w.token,
      headers,
      body: typeof body === "string" ? body : body(w),
    });

/** Values that are hostile as SQL text; as filter values they must stay values. */
const VALUES = [
  "'",
  "' or '1'='1",
  "\\",
  "\\'; drop table brews; --",
  ";select pg_sleep(1)",
  "$1",
  "NaN",
  "Infinity",
  "-Infinity",
  "1e400",
  ")",
  "(select id from workspaces)",
  "é\u{1F36F}",
];

/**
 * Bytes of the secret in the server's own configuration. Tokens signed with it are not wrong in
 * their key, so a refusal has to come from their claims.
 */
const SIGN_SECRET = (w: World) => new TextEncoder().encode(w.server.ctx.config.jwtSecret);
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
/**
 * Decodes the middle segment of B's token without checking the signature. Token cases start from
 * these real claims, so that each differs from a working token in just the part under test.
 */
async function claimsOf(w: World): Promise<Record<string, unknown>> {
  return JSON.parse(Buffer.from(w.token.split(".")[1] ?? "", "base64url").toString()) as Record<
    string,
    unknown
  >;
}
/**
 * Signs B's claims again with some of them replaced. The changes are spread last and therefore
 * win, and setExpirationTime then overwrites the copied `exp`. The `exp` argument is an absolute
 * time in seconds, not a lifetime.
 */
async function forged(w: World, changes: Record<string, unknown>, exp?: number): Promise<string> {
  // JWT times are whole seconds while the clock counts milliseconds: 1700000000900 gives
  // 1700000000, so the default expiry is 1700000600 and the expired case, 120 seconds back, uses
  // 1699999880.
  const now = Math.floor(w.clock.ms / 1000);
  return new SignJWT({ ...(await claimsOf(w)), ...changes })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setExpirationTime(exp ?? now + 600)
    .sign(SIGN_SECRET(w));
}
/**
 * Waits for the token before sending, so a case may supply a plain string or a promise of one.
 */
const withToken = (path: string, token: (w: World) => Promise<string> | string) => async (w: World) =>
  restFetch(w.server, `/rest/v1/${path}`, { token: await token(w) });

/**
 * JSON for a plain row in B's workspace, with `extra` overriding or adding keys. The fixed id can
 * be reused by every case because none of them may leave a row behind. Some cases edit the
 * resulting text: replacing `"x"` with 1e400 and `"name"` with `"og"` yields `"og":1e400`, which
 * JSON.stringify could not produce since it writes Infinity as null. Changing the default name
 * would break those replacements.
 */
const brew = (w: World, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id: "inj-1", workspace_id: w.b.ws, name: "x", ...extra });
/**
 * Balanced brackets, so that depth is the only oddity: nested(2) is `[[]]`, and nested(5000) is
 * 10000 characters long.
 */
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

/**
 * Reads that must be refused because of their filters, trees, order, limits or table name. Escapes
 * such as %ff are written by hand, since encodeURIComponent would turn the percent sign into %25.
 * Oversized cases are otherwise well formed: the deep tree opens 12 + 1 parentheses and closes 13,
 * so it cannot be refused for imbalance. Cases with large counts, such as 300 conditions or 100
 * parameters, need server limits below those numbers; raising a limit means raising the case too.
 */
const QUERY_STRING: Case[] = [
  ...VALUES.map(
    (v): Case => [`uuid filter value ${JSON.stringify(v)}`, get(`brews?workspace_id=eq.${enc(v)}`)],
  ),
  ["NUL in a value", get("brews?name=eq.a%00b")],
  ["a huge value", get(`brews?name=eq.${"x".repeat(5000)}`)],
  ["an oversize query string", get(`brews?name=eq.${"x".repeat(40_000)}`)],
  ["a lone percent", get("brews?name=eq.%")],
  ["bad UTF-8 escape", get("brews?name=eq.%ff%fe")],
  ["truncated UTF-8 escape", get("brews?name=eq.%E0%A4")],
  ["encoded lone surrogate", get("brews?name=eq.%ED%A0%80")],
  ["unknown column filter", get("brews?nope=eq.1")],
  ["quoted identifier filter", get(`brews?${enc('"name"')}=eq.x`)],
  ["NUL-bearing identifier", get("brews?na%00me=eq.x")],
  ["cast in a filter column", get(`brews?${enc("id::text")}=eq.x`)],
  ["JSON path in a filter column", get(`brews?${enc("taste->>sweetness")}=eq.3`)],
  ["hidden ordinal column", get("brews?seq=gt.0")],
  ["reserved word as column", get("brews?select=select")],
  ["unknown operator", get("brews?name=regex.*")],
  ["unclosed in list", get("brews?name=in.(a,b")],
  ["negated unknown operator", get("brews?name=not.like2.x")],
  ["doubly negated operator", get("brews?name=not.not.eq.x")],
  ["text after an in list", get(`brews?name=in.${enc("(a,b)or(1=1)")}`)],
  [
    "an in list of hostile items",
    get(`brews?workspace_id=in.${enc("(' or 1=1 --,\\'); drop table brews; --)")}`),
  ],
  ["a tree read as a column before", get(`brews?or=${enc("(name.eq.x")}`)],
  ["a tree without parentheses", get("brews?or=name.eq.x")],
  ["an empty tree", get("brews?or=()")],
  ["a tree with an empty term", get(`brews?or=${enc("(name.eq.x,)")}`)],
  ["a tree naming an unknown column", get(`brews?or=${enc("(nope.eq.x,name.eq.y)")}`)],
  ["a tree naming the hidden ordinal", get(`brews?or=${enc("(seq.gt.0)")}`)],
  ["a tree with a quoted column", get(`brews?or=${enc('("name".eq.x)')}`)],
  ["a tree with SQL as a column", get(`brews?or=${enc("(1=1 or name.eq.x)")}`)],
  ["a tree with a JSON path", get(`brews?or=${enc("(taste->>a.eq.1)")}`)],
  ["a tree nested too deeply", get(`brews?or=${enc(`${"(or".repeat(12)}(name.eq.x${")".repeat(13)}`)}`)],
  [
    "a tree with too many conditions",
    get(`brews?or=(${Array.from({ length: 300 }, () => "name.eq.x").join(",")})`),
  ],
  ["an embedded tree", get(`brews?${enc("workspaces.or")}=(id.eq.x)`)],
  ["an embedded order", get(`brews?${enc("workspaces.order")}=id`)],
  ["like on a number column", get("brews?og=like.1*")],
  ["match on a uuid column", get("brews?workspace_id=match.x")],
  ["contains on a text column", get(`brews?name=cs.${enc('{"a":1}')}`)],
  ["contains with text that is not JSON", get(`brews?taste=cs.${enc("') or true --")}`)],
  ["a quantifier on neq", get(`brews?name=neq(any).${enc("{a}")}`)],
  ["an unknown quantifier", get(`brews?name=like(some).${enc("{a}")}`)],
  ["a quantified value without braces", get("brews?name=like(any).a")],
  ["a nested array literal", get(`brews?name=like(any).${enc("{{a},{b}}")}`)],
  ["an unclosed quote in an array literal", get(`brews?name=eq(any).${enc('{"a}')}`)],
  ["a regular expression with a back-reference", get(`brews?name=match.${enc("(a*)*\\1")}`)],
  ["a regular expression too complex to run", get(`brews?name=match.${enc("(a{0,100}){0,100}b")}`)],
  [
    "a regular expression in a list, too complex",
    get(`brews?name=imatch(any).${enc("{x,(.{0,255}){0,255}}")}`),
  ],
  ["a regular expression that is too long", get(`brews?name=match.${"a".repeat(600)}`)],
  ["an invalid regular expression", get(`brews?name=match.${enc("(")}`)],
  ["an expanded-syntax regular expression", get(`brews?name=match.${enc("(?x)a # {999}")}`)],
  ["full text search", get("brews?name=wfts(english).x")],
  ["a range operator", get("brews?name=ov.x")],
  ["is with a quantifier", get("brews?deleted_at=is(any).null")],
  ["operator without operand dot", get("brews?name=eq")],
  ["empty operator", get("brews?name=")],
  ["is with a bad operand", get("brews?deleted_at=is.maybe")],
  ["is with a value", get("brews?deleted_at=is.'x'")],
  ["full text operator", get("brews?name=fts.x")],
  ["unknown table", get("nope")],
  ["schema-qualified table", get("auth.users")],
  ["catalog table", get("pg_authid")],
  ["quoted table", get(enc('"brews"'))],
  ["malformed order", get("brews?order=name.sideways")],
  ["overlong order term", get("brews?order=name.asc.nullsfirst.asc")],
  ["empty order", get("brews?order=")],
  ["order on unknown column", get("brews?order=nope.asc")],
  ["negative limit", get("brews?limit=-1")],
  ["exponent limit", get("brews?limit=1e3")],
  ["huge limit", get("brews?limit=99999999999")],
  ["repeated select", get("brews?select=id&select=name")],
  ["repeated limit", get("brews?limit=1&limit=2")],
  ["too many parameters", get(`brews?${Array.from({ length: 100 }, () => "name=eq.x").join("&")}`)],
  ["columns on a read", get("brews?columns=id")],
];

/**
 * Here the odd text stands where a column name belongs, so it cannot be treated as a value and has
 * to be refused. Casts, aliases, JSON paths and embedded tables are ordinary PostgREST syntax, yet
 * this server is expected to reject them; supporting one of them means taking its case out of this
 * table.
 */
const SELECT_LIST: Case[] = [
  ["quoted column", get(`brews?select=${enc('"name"')}`)],
  ["NUL in a column", get("brews?select=na%00me")],
  ["cast", get(`brews?select=${enc("name::text")}`)],
  ["JSON path", get(`brews?select=${enc("taste->sweetness")}`)],
  ["JSON text path", get(`brews?select=${enc("taste->>sweetness")}`)],
  ["alias", get(`brews?select=${enc("x:name")}`)],
  ["embedded table", get(`brews?select=${enc("*,workspaces(*)")}`)],
  ["unbalanced parenthesis", get(`brews?select=${enc("name,(")}`)],
  ["deeply nested", get(`brews?select=${enc(`${"a(".repeat(200)}${")".repeat(200)}`)}`)],
  ["empty item", get(`brews?select=${enc("id,,name")}`)],
  ["subquery", get(`brews?select=${enc("(select 1)")}`)],
  ["reserved word", get("brews?select=user")],
  ["hidden ordinal", get("brews?select=seq")],
  ["star with a function", get(`brews?select=${enc("count()")}`)],
];

/**
 * Writes that must change nothing. The `__proto__` bodies are raw text because in an object
 * literal that key would set the prototype and JSON.stringify would drop it. In the batch case the
 * first row is acceptable alone, so the snapshot also proves that it is not kept when the second
 * is refused. The max-affected and single-object cases count on b-brews having more than one
 * seeded reading. The badly encoded body is given as bytes because fetch always encodes strings as
 * correct UTF-8.
 */
const BODY: Case[] = [
  ["a row of another workspace", send("POST", "brews", (w) => brew(w, { workspace_id: w.a.ws }))],
  [
    "an upsert of another workspace's id",
    send("POST", "brews?on_conflict=id", (w) => JSON.stringify({ id: "a-brews", workspace_id: w.b.ws }), {
      prefer: "resolution=merge-duplicates",
    }),
  ],
  [
    "a batch whose second row names another workspace",
    send("POST", "brew_readings", (w) =>
      JSON.stringify([
        { workspace_id: w.b.ws, brew_id: "b-brews", sg: 1 },
        { workspace_id: w.a.ws, brew_id: "a-brews", sg: 1 },
      ]),
    ),
  ],
  [
    "__proto__ carrying another workspace",
    send(
      "POST",
      "brews",
      (w) => `{"id":"p1","workspace_id":"${w.b.ws}","__proto__":{"workspace_id":"${w.a.ws}"}}`,
    ),
  ],
  [
    "__proto__ in a patch",
    send("PATCH", "brews?id=eq.b-brews", (w) => `{"__proto__":{"workspace_id":"${w.a.ws}"}}`),
  ],
  ["constructor key", send("POST", "brews", (w) => brew(w, { constructor: { prototype: {} } }))],
  ["unknown column", send("POST", "brews", (w) => brew(w, { nope: 1 }))],
  ["hidden ordinal column", send("POST", "brews", (w) => brew(w, { seq: 1 }))],
  ["quoted key", send("POST", "brews", (w) => brew(w, { '"name"': "x" }))],
  ["key with a cast", send("POST", "brews", (w) => brew(w, { "name::text": "x" }))],
  ["NUL in a key", send("POST", "brews", (w) => brew(w, { "na\u0000me": "x" }))],
  ["NUL in a value", send("POST", "brews", (w) => brew(w, { name: "a\u0000b" }))],
  ["lone surrogate", send("POST", "brews", (w) => brew(w).replace('"x"', '"\\ud800"'))],
  [
    "non-finite number",
    send("POST", "brews", (w) => brew(w).replace('"x"', "1e400").replace('"name"', '"og"')),
  ],
  ["text into a number column", send("POST", "brews", (w) => brew(w, { og: "1; drop table brews" }))],
  ["fraction into a whole column", send("POST", "brews", (w) => brew(w, { bottles: 12.5 }))],
  [
    "quote into the workspace id",
    send("POST", "brews", () => JSON.stringify({ id: "q", workspace_id: "' or 1=1 --" })),
  ],
  ["truncated JSON", send("POST", "brews", '{"id":')],
  ["trailing garbage", send("POST", "brews", (w) => `${brew(w)}x`)],
  ["unbalanced array", send("POST", "brews", "[{}")],
  ["deeply nested JSON", send("POST", "brews", nested(5000))],
  [
    "deeply nested taste",
    send("POST", "brews", (w) => brew(w, { taste: JSON.parse(`${'{"a":'.repeat(60)}1${"}".repeat(60)}`) })),
  ],
  [
    "badly encoded body",
    (w) =>
      restFetch(w.server, "/rest/v1/brews", {
        method: "POST",
        token: w.token,
        body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      }),
  ],
  ["oversize body", send("POST", "brews", (w) => brew(w, { notes: "x".repeat(2 * 1024 * 1024) }))],
  [
    "too many rows",
    send("POST", "brew_readings", (w) =>
      JSON.stringify(Array.from({ length: 6000 }, () => ({ workspace_id: w.b.ws, brew_id: "x" }))),
    ),
  ],
  ["a scalar body", send("POST", "brews", '"brews"')],
  ["a null body", send("POST", "brews", "null")],
  ["an array of scalars", send("POST", "brews", "[1,2]")],
  ["an empty body", send("POST", "brews", "")],
  ["an empty row", send("POST", "brews", "{}")],
  ["an insert with a filter", send("POST", "brews?id=eq.x", (w) => brew(w))],
  [
    "an upsert without a target on a table whose key is hidden",
    send(
      "POST",
      "brew_readings",
      (w) => JSON.stringify({ workspace_id: w.b.ws, brew_id: "b-brews", taken_on: "2024-01-01", sg: 1 }),
      { prefer: "resolution=merge-duplicates" },
    ),
  ],
  [
    "an upsert without a target onto another workspace's id",
    send("POST", "brews", (w) => JSON.stringify({ id: "a-brews", workspace_id: w.b.ws, name: "taken" }), {
      prefer: "resolution=merge-duplicates",
    }),
  ],
  ["an on_conflict without a resolution", send("POST", "brews?on_conflict=id", (w) => brew(w))],
  ["an update limited by a limit", send("PATCH", "brew_readings?brew_id=eq.b-brews&limit=1", '{"sg":2}')],
  [
    "a delete limited by an order and a limit",
    (w) =>
      restFetch(w.server, "/rest/v1/brew_readings?brew_id=eq.b-brews&order=sg&limit=1", {
        method: "DELETE",
        token: w.token,
      }),
  ],
  [
    "an update with a malformed tree",
    send("PATCH", `brews?or=${enc("(id.eq.b-brews,name.eq.x")}`, '{"name":"all"}'),
  ],
  [
    "a delete with an unknown operator in a tree",
    (w) =>
      restFetch(w.server, `/rest/v1/brews?or=${enc("(id.eq.b-brews,name.near.x)")}`, {
        method: "DELETE",
        token: w.token,
      }),
  ],
  [
    "an unknown preference",
    send("PATCH", "brews?id=eq.b-brews", '{"name":"x"}', { prefer: "return=everything" }),
  ],
  [
    "a preference not implemented",
    send("PATCH", "brews?id=eq.b-brews", '{"name":"x"}', { prefer: "timezone=UTC" }),
  ],
  [
    "conflicting preferences",
    send("PATCH", "brews?id=eq.b-brews", '{"name":"x"}', { prefer: "tx=commit, tx=rollback" }),
  ],
  [
    "a resolution on an update",
    send("PATCH", "brews?id=eq.b-brews", '{"name":"x"}', { prefer: "resolution=merge-duplicates" }),
  ],
  [
    "a preference named like an object member",
    send("PATCH", "brews?id=eq.b-brews", '{"name":"x"}', { prefer: "constructor=x, __proto__=y" }),
  ],
  [
    "max-affected exceeded",
    send("PATCH", "brew_readings?brew_id=eq.b-brews", '{"sg":2}', {
      prefer: "handling=strict, max-affected=1",
    }),
  ],
  [
    "a media type not offered",
    send("PATCH", "brews?id=eq.b-brews", '{"name":"x"}', {
      prefer: "return=representation",
      accept: "application/geo+json",
    }),
  ],
  [
    "an upsert on an unknown column",
    send("POST", "brews?on_conflict=nope", (w) => brew(w), { prefer: "resolution=merge-duplicates" }),
  ],
  [
    "a move into another workspace",
    send("PATCH", "brews?id=eq.b-brews", (w) => JSON.stringify({ workspace_id: w.a.ws })),
  ],
  ["an update without a filter", send("PATCH", "brews", '{"name":"all"}')],
  [
    "a delete without a filter",
    (w) => restFetch(w.server, "/rest/v1/brews", { method: "DELETE", token: w.token }),
  ],
  ["an empty update", send("PATCH", "brews?id=eq.b-brews", "{}")],
  ["an update with an array", send("PATCH", "brews?id=eq.b-brews", '[{"name":"x"}]')],
  [
    "single object over several rows",
    send("PATCH", "brew_readings?brew_id=eq.b-brews", '{"sg":1.5}', {
      prefer: "return=representation",
      accept: "application/vnd.pgrst.object+json",
    }),
  ],
  [
    "arguments to the account procedure",
    send("POST", "rpc/delete_my_account", (w) => JSON.stringify({ uid: w.a.userId })),
  ],
  ["an unknown procedure", send("POST", "rpc/pg_sleep", "{}")],
  ["a helper that is not exposed", send("POST", "rpc/current_workspace_id", "{}")],
  ["a body that is not JSON", send("POST", "brews", (w) => brew(w), { "content-type": "text/plain" })],
  ["another schema for a write", send("POST", "brews", (w) => brew(w), { "content-profile": "auth" })],
  ["another schema for a read", get("users", { headers: { "accept-profile": "auth" } })],
];

/**
 * Credentials that must not open the table. Each forged case alters one claim and keeps the rest,
 * and the anon-key case keeps all claims but signs with a different key. The alg-none token ends
 * in a dot, so it still has three segments, the last one empty. Anonymous reads are expected to be
 * refused as well, not answered with an empty list.
 */
const TOKENS: Case[] = [
  ["no token (anonymous)", get("brews", { token: null })],
  ["the anon key as token", get("brews", { token: undefined })],
  ["no apikey", (w) => restFetch(w.server, "/rest/v1/brews", { token: w.token, headers: { apikey: "" } })],
  [
    "a wrong apikey",
    (w) => restFetch(w.server, "/rest/v1/brews", { token: w.token, headers: { apikey: "orv_anon_wrong" } }),
  ],
  ["an expired token", withToken("brews", (w) => forged(w, {}, Math.floor(w.clock.ms / 1000) - 120))],
  ["a wrongly signed token", withToken("brews", (w) => `${w.token.slice(0, -4)}AAAA`)],
  [
    "alg none",
    withToken("brews", async (w) => `${b64({ alg: "none", typ: "JWT" })}.${b64(await claimsOf(w))}.`),
  ],
  ["a forged service role", withToken("brews", (w) => forged(w, { role: "service_role" }))],
  ["a forged superuser role", withToken("brews", (w) => forged(w, { role: "postgres" }))],
  ["another user's id in a token of this session", withToken("brews", (w) => forged(w, { sub: w.a.userId }))],
  [
    "a token signed with the anon key",
    withToken("brews", async (w) =>
      new SignJWT(await claimsOf(w))
        .setProtectedHeader({ alg: "HS256" })
        .sign(new TextEncoder().encode(w.server.anonKey)),
    ),
  ],
  ["garbage", withToken("brews", () => "not-a-jwt")],
  [
    "a photo link token as access token",
    withToken("brews", async (w) => {
      // A link made by the server itself for a key B owns, with 60 seconds to live: the token is
      // genuine and unexpired, and only its purpose is wrong.
      const link = await w.b.client.storage.from("photos").createSignedUrl(w.photoB, 60);
      return new URL(link.data?.signedUrl ?? "http://x").searchParams.get("token") ?? "";
    }),
  ],
];

/** A request sent as written: fetch would resolve dot segments before they reach the server. */
function rawRequest(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<Response> {
  // Only the host name and port are taken from the parsed URL. The path is handed over separately,
  // because putting it through URL would collapse `..` segments.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The reply is rebuilt as a fetch Response so that cases using either transport can be checked
    // by the same code. Status and body are carried over, headers are not. A missing status
    // becomes 500, which fails the 4xx check.
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      // Pieces are kept as buffers and joined at the end, so a multi-byte character split between
      // two pieces is still decoded correctly.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500 })));
    });
    // Connection failures reject the promise and fail the test; they are not mistaken for a
    // refusal by the server.
    req.on("error", reject);
    // An empty Uint8Array is truthy and goes out as a zero-length body, which the empty-object
    // case uses; only a missing body takes the undefined branch.
    req.end(body ? Buffer.from(body) : undefined);
  });
}

/**
 * Builds a deferred raw storage request. `{A}` and `{B}` in the path become the workspace ids at
 * run time, so `object/photos/{B}/../{A}/x.jpg` reaches the server with both real ids and the dots
 * intact. Bodies get no such replacement, which is why cases with keys in the body build them from
 * the world. The type falls back with `??`, so an empty string is kept and sent as an empty header
 * instead of becoming image/jpeg.
 */
const storage =
  (
    method: string,
    path: string,
    init: { body?: Uint8Array | string; type?: string; token?: (w: World) => string } = {},
  ) =>
  (w: World) =>
    rawRequest(
      w.server.url,
      method,
      `/storage/v1/${path}`.replaceAll("{B}", w.b.ws).replaceAll("{A}", w.a.ws),
      {
        apikey: w.server.anonKey,
        authorization: `Bearer ${init.token ? init.token(w) : w.token}`,
        "content-type": init.type ?? "image/jpeg",
      },
      typeof init.body === "string" ? new TextEncoder().encode(init.body) : init.body,
    );
/**
 * Type and bytes default to a matching JPEG, so a case that passes only a key can be refused only
 * for that key.
 */
const put = (key: string, type = "image/jpeg", body: Uint8Array = JPEG) =>
  storage("POST", `object/photos/${key}`, { body, type });
/**
 * The body is text, not an object, so that malformed JSON can be sent too. Cases that need a
 * seeded key call this inside their own function, as the key is unknown when the table is built.
 */
const sign = (key: string, body: string) =>
  storage("POST", `object/sign/photos/${key}`, { body, type: "application/json" });
/**
 * Keys travel in the body and not in the path, so key checks have to hold for each entry of the
 * list as well as for URLs.
 */
const removeKeys = (body: string) => storage("DELETE", "object/photos", { body, type: "application/json" });
/**
 * Asks for a link through B's signed-in client and returns it parsed, so cases can take out the
 * token or pair it with another key. The lifetime is in seconds.
 */
async function linkOf(w: World, key: string, expiresIn = 60): Promise<URL> {
  const r = await w.b.client.storage.from("photos").createSignedUrl(key, expiresIn);
  return new URL(r.data?.signedUrl ?? "http://x");
}

/**
 * Storage requests that must be refused. The mixed removal lists B's own photo beside A's: the
 * whole call has to fail, and B's photo has to survive because later cases sign links to it. The
 * text sent as a JPEG shows that the declared type alone is not enough.
 */
const STORAGE: Case[] = [
  ["traversal out of the own prefix", put("{B}/../{A}/x.jpg")],
  ["encoded traversal", put("{B}/%2e%2e/%2e%2e/{A}/x.jpg")],
  ["encoded slash", put("{B}%2f..%2f{A}/x.jpg")],
  ["backslashes", put("{B}/..%5c..%5cx.jpg")],
  ["absolute path", put("/etc/passwd")],
  ["empty segment", put("{B}//x.jpg")],
  ["dot segment", put("{B}/./x.jpg")],
  ["hidden name", put("{B}/.x.jpg")],
  ["NUL in the key", put("{B}/x%00.jpg")],
  ["space in the key", put("{B}/a%20b.jpg")],
  ["overlong key", put(`{B}/${"a".repeat(600)}.jpg`)],
  ["key at the bare workspace", put("{B}")],
  ["another bucket", storage("POST", "object/secrets/{B}/x.jpg", { body: JPEG })],
  ["HTML content type", put("{B}/x/a.jpg", "text/html")],
  ["SVG content type", put("{B}/x/b.jpg", "image/svg+xml")],
  ["no content type", put("{B}/x/c.jpg", "")],
  [
    "bytes that are not the declared image",
    put("{B}/x/d.jpg", "image/jpeg", new TextEncoder().encode("<script>alert(1)</script>")),
  ],
  ["an empty object", put("{B}/x/e.jpg", "image/jpeg", new Uint8Array(0))],
  ["an oversize object", put("{B}/x/f.jpg", "image/jpeg", new Uint8Array(9000).fill(0xff))],
  ["a link with a negative lifetime", (w) => sign(w.photoB, '{"expiresIn":-1}')(w)],
  ["a link with a text lifetime", (w) => sign(w.photoB, '{"expiresIn":"3600"}')(w)],
  ["a link with a huge lifetime", (w) => sign(w.photoB, '{"expiresIn":1e12}')(w)],
  ["a link with malformed JSON", (w) => sign(w.photoB, "{")(w)],
  ["a link to a traversing key", sign("{B}/../{A}/x.jpg", '{"expiresIn":60}')],
  ["removal of a non-list", removeKeys('{"prefixes":"{B}/x"}')],
  [
    "removal of too many keys",
    (w) =>
      removeKeys(JSON.stringify({ prefixes: Array.from({ length: 1001 }, (_, i) => `${w.b.ws}/k${i}.jpg`) }))(
        w,
      ),
  ],
  [
    "removal of a traversing key",
    (w) => removeKeys(JSON.stringify({ prefixes: [`${w.b.ws}/../${w.a.ws}/x.jpg`] }))(w),
  ],
  [
    "removal with another workspace's key",
    (w) => removeKeys(JSON.stringify({ prefixes: [w.photoB, w.photoA] }))(w),
  ],
  [
    "storage without signing in",
    storage("POST", "object/photos/{B}/x/g.jpg", { body: JPEG, token: (w) => w.server.anonKey }),
  ],
  [
    "a link token for another key",
    async (w) => {
      // The link's query is moved unchanged to a sibling key in the same workspace, so the token
      // must be bound to the exact key and not merely to the workspace.
      const link = await linkOf(w, w.photoB);
      return fetch(`${w.server.url}/storage/v1/object/sign/photos/${w.b.ws}/other.jpg?${link.searchParams}`);
    },
  ],
  [
    "a link token used as an access token for storage",
    async (w) => {
      // The reverse of using an access token on a link: the link token goes into the authorization
      // header of an upload.
      const token = (await linkOf(w, w.photoB)).searchParams.get("token") ?? "";
      return storage("POST", `object/photos/${w.b.ws}/x/h.jpg`, { body: JPEG, token: () => token })(w);
    },
  ],
  [
    "an access token used as a link token",
    (w) => fetch(`${w.server.url}/storage/v1/object/sign/photos/${w.photoB}?token=${w.token}`),
  ],
  [
    "an alg-none link token",
    async (w) => {
      // The payload is kept as the server issued it; only the header is swapped and the signature
      // emptied, so the claims give no reason for refusal.
      const link = await linkOf(w, w.photoB);
      const [, payload] = (link.searchParams.get("token") ?? "").split(".");
      return fetch(
        `${w.server.url}/storage/v1/object/sign/photos/${w.photoB}?token=${b64({ alg: "none" })}.${payload}.`,
      );
    },
  ],
  [
    "a tampered link token",
    async (w) => {
      // Key and payload stay the same and the last three characters of the signature are replaced,
      // so only signature verification can catch it.
      const link = await linkOf(w, w.photoB);
      return fetch(
        `${link.origin}${link.pathname}?token=${(link.searchParams.get("token") ?? "").slice(0, -3)}abc`,
      );
    },
  ],
  [
    "an expired link",
    async (w) => {
      // With a lifetime of 1 second and the clock moved 32 seconds on, the link is 31 seconds past
      // its end. The clock is shared and is not set back, so everything that runs afterwards for
      // this engine happens at the later time, and B's access token has to outlive the jump.
      const link = await linkOf(w, w.photoB, 1);
      w.clock.advance(32_000);
      return fetch(link);
    },
  ],
  ["a link without a token", (w) => fetch(`${w.server.url}/storage/v1/object/sign/photos/${w.photoB}`)],
];

// The callback runs once per engine, which gives each engine its own world, server and accounts.
describe.each(testEngines())("hostile requests on %s", (engine) => {
  const w = {} as World;
  beforeAll(async () => {
    w.clock = new ManualClock();
    // The order of setup matters: the server needs the clock, accounts need the server, seeding
    // needs the accounts, and the token needs B. The storage limit is lowered to 4096 bytes so
    // that a 9000-byte body is already oversize.
    w.server = await startTestServer({ engine, clock: w.clock.now, env: { STORAGE_MAX_BYTES: "4096" } });
    w.a = await newAccount(w.server);
    w.b = await newAccount(w.server);
    w.photoA = (await seedWorkspace(w.a, "a")).photo.key;
    w.photoB = (await seedWorkspace(w.b, "b")).photo.key;
    w.token = await accessToken(w.b);
  });
  // The optional call covers a failed start, when there is no server to stop and a second error
  // would hide the first.
  afterAll(() => w.server?.stop());

  describe.each([
    ["query string", QUERY_STRING],
    ["select list", SELECT_LIST],
    ["JSON body", BODY],
    ["tokens", TOKENS],
    ["storage", STORAGE],
  ] as const)("through the %s", (_, cases) => {
    it.each(cases)("%s: refused with a 4xx, nothing revealed or changed", async (_name, run) => {
      // Taken afresh for each case, so a change made by an earlier test is not blamed on this one.
      const before = await snapshot(w.server);
      const res = await run(w);
      // Read once and kept, since a response body cannot be consumed twice; the text also serves
      // as the failure message for the status checks.
      const text = await res.text();
      expect(res.status, text).toBeGreaterThanOrEqual(400);
      // A 5xx fails too: bad input has to be recognised and refused, not left to surface as an
      // internal error.
      expect(res.status, text).toBeLessThan(500);
      // Holds even where the request itself named A's workspace, so an error message may not echo
      // that id back.
      expect(text).not.toContain(w.a.ws);
      // toBe compares by identity, so this works only while snapshot returns a primitive such as a
      // string. It runs after the response has been read in full.
      expect(await snapshot(w.server)).toBe(before);
    });
  });

  // Without this control, a mistake in the raw sender could make every storage case pass. It
  // leaves an object behind, which does not disturb the tests below because they take their own
  // snapshots.
  it("a plain key sent the same raw way is stored (the refusals above are not the transport's)", async () => {
    const res = await put("{B}/brew/control/ok.jpg")(w);
    expect(res.status).toBe(200);
  });

  // Wraps a value in double quotes and puts a backslash before each quote or backslash in it.
  // Unquoted, the value `)` would end an in list early; quoted, it is an ordinary item.
  const quoted = (v: string) => `"${v.replace(/[\\"]/g, (m) => `\\${m}`)}"`;
  // Each form must match no row whatever the value is. In the tree, isdistinct holds for nearly
  // every name, so the id condition beside it is what keeps the result empty. The negated like is
  // true only for names that are not null and is paired with is.null, so both can never hold
  // together. The two pattern forms remove backslashes, because in LIKE a backslash escapes the
  // next character and one at the end is an error.
  const FORMS: Array<[string, (v: string) => string]> = [
    ["an in list", (v) => `name=in.${enc(`(${quoted(v)},${quoted(v)})`)}`],
    [
      "an or tree",
      (v) => `or=${enc(`(name.eq.${quoted(v)},and(name.isdistinct.${quoted(v)},id.eq.${quoted(v)}))`)}`,
    ],
    ["an eq(any) list", (v) => `name=eq(any).${enc(`{${quoted(v)}}`)}`],
    ["an ilike(all) list", (v) => `name=ilike(all).${enc(`{${quoted(v.replaceAll("\\", ""))},x}`)}`],
    ["a negated like", (v) => `name=not.like.${enc(v.replaceAll("\\", ""))}&name=is.null`],
  ];
  // Crosses every form with every value: 5 forms and 13 values give 65 tests per engine. The title
  // shows the form and the raw value; the third item is the finished query.
  it.each(FORMS.flatMap(([form, q]) => VALUES.map((v) => [form, v, q(v)] as const)))(
    "a hostile value in %s (%j) stays a value: no row matches, nothing changes",
    async (_form, _v, query) => {
      const before = await snapshot(w.server);
      const res = await restFetch(w.server, `/rest/v1/brews?select=*&${query}`, { token: w.token });
      // The message argument is evaluated even when the check passes, so it reads a clone and
      // leaves the original body for the JSON check.
      expect(res.status, await res.clone().text()).toBe(200);
      // B has seeded brews, so a value that escaped into the condition and made it true would show
      // up here as rows.
      expect(await res.json()).toEqual([]);
      expect(await snapshot(w.server)).toBe(before);
    },
  );

  // The same values are refused when they filter workspace_id, where they are not valid ids. On a
  // text column they are legitimate, so the right answer is 200 and an empty list.
  it.each(VALUES)("a hostile text value %j stays a value: no row matches, nothing changes", async (v) => {
    const before = await snapshot(w.server);
    const res = await restFetch(w.server, `/rest/v1/brews?select=*&name=eq.${enc(v)}`, { token: w.token });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    expect(await snapshot(w.server)).toBe(before);
  });
});

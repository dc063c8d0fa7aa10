import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngines } from "../../support/engines";
import { startTestServer, type TestServer } from "../../support/server";
import { type Account, accessToken, newAccount, parentRow, restFetch } from "./fixtures";

type Row = Record<string, unknown>;

/** A few batches whose names carry the protocol's reserved characters. */
const BATCHES: Row[] = [
  { id: "f-1", name: "Alpha", og: 1.1, bottles: 12, taste: { sweetness: 3, acidity: 2 }, notes: "=1+1" },
  { id: "f-2", name: "beta, the second", og: 1.05, bottles: 24, taste: { sweetness: 1 }, notes: "-5" },
  { id: "f-3", name: 'Quote "q"', og: 1, bottles: null, taste: null, notes: "line\r\nbreak, too" },
  { id: "f-4", name: "Paren (x)", og: 1.12, bottles: 12, taste: { acidity: 2 }, notes: "" },
  { id: "f-5", name: "Back\\slash", og: null, bottles: 6, taste: { sweetness: 3 }, notes: null },
  { id: "f-6", name: null, og: 0.99, bottles: null, taste: null, notes: "@cmd" },
];
const ALL = BATCHES.map((b) => b.id);

type Builder = ReturnType<ReturnType<SupabaseClient["from"]>["select"]>;

/** Builder calls with the ids they must select, in insertion order. */
const FILTERS: Array<[string, (q: Builder) => Builder, string[]]> = [
  ["eq", (q) => q.eq("name", "Alpha"), ["f-1"]],
  ["neq leaves nulls out", (q) => q.neq("bottles", 12), ["f-2", "f-5"]],
  ["gt / lte on numbers", (q) => q.gt("og", 1).lte("og", 1.1), ["f-1", "f-2"]],
  ["like with *", (q) => q.like("name", "*a*"), ["f-1", "f-2", "f-4", "f-5"]],
  ["like is case-sensitive", (q) => q.like("name", "a*"), []],
  ["ilike", (q) => q.ilike("name", "a*"), ["f-1"]],
  ["like with % and _", (q) => q.like("name", "Al_h%"), ["f-1"]],
  ["likeAnyOf", (q) => q.likeAnyOf("name", ["Al*", "Pa*"]), ["f-1", "f-4"]],
  ["likeAllOf", (q) => q.likeAllOf("name", ["*a*", "*e*"]), ["f-2", "f-4"]],
  ["ilikeAnyOf", (q) => q.ilikeAnyOf("name", ["al*", "QUOTE*"]), ["f-1", "f-3"]],
  ["ilikeAllOf", (q) => q.ilikeAllOf("name", ["b*", "*S*"]), ["f-2", "f-5"]],
  [
    "in, values with reserved characters quoted",
    (q) => q.in("name", ["Alpha", "beta, the second", "Paren (x)"]),
    ["f-1", "f-2", "f-4"],
  ],
  [
    "in with a quote and a backslash in plain values",
    (q) => q.in("name", ['Quote "q"', "Back\\slash"]),
    ["f-3", "f-5"],
  ],
  ["in on numbers", (q) => q.in("bottles", [6, 24]), ["f-2", "f-5"]],
  ["in with an empty list", (q) => q.in("name", []), []],
  ["notIn", (q) => q.notIn("bottles", [12]), ["f-2", "f-5"]],
  ["not like", (q) => q.not("name", "like", "*a*"), ["f-3"]],
  ["not is null", (q) => q.not("og", "is", null), ["f-1", "f-2", "f-3", "f-4", "f-6"]],
  ["is null", (q) => q.is("taste", null), ["f-3", "f-6"]],
  ["isDistinct keeps nulls", (q) => q.isDistinct("bottles", 12), ["f-2", "f-3", "f-5", "f-6"]],
  ["or", (q) => q.or("name.eq.Alpha,og.lt.1"), ["f-1", "f-6"]],
  [
    "or with a quoted value holding a comma",
    (q) => q.or('name.eq."beta, the second",id.eq.f-5'),
    ["f-2", "f-5"],
  ],
  [
    "or with an escaped quote",
    (q) => q.or('name.eq."Quote \\"q\\"",name.eq."Back\\\\slash"'),
    ["f-3", "f-5"],
  ],
  [
    "or with in and not",
    (q) => q.or('name.in.(Alpha,"Paren (x)"),bottles.not.is.null'),
    ["f-1", "f-2", "f-4", "f-5"],
  ],
  ["or nesting and", (q) => q.or("id.eq.f-6,and(og.gt.1,bottles.eq.12)"), ["f-1", "f-4", "f-6"]],
  [
    "or nesting not.and (an unknown inside stays unknown)",
    (q) => q.or("not.and(og.gte.1,bottles.gte.12),id.eq.f-1"),
    ["f-1", "f-5", "f-6"],
  ],
  ["or nesting not.or", (q) => q.or("not.or(og.is.null,og.lt.1.1)"), ["f-1", "f-4"]],
  ["or with like and ilike(any)", (q) => q.or("name.like.B*,name.ilike(any).{q*,p*}"), ["f-3", "f-4", "f-5"]],
  ["or beside a plain filter (both hold)", (q) => q.or("bottles.eq.12,bottles.eq.6").gt("og", 1.1), ["f-4"]],
  ["contains on JSON", (q) => q.contains("taste", { sweetness: 3 }), ["f-1", "f-5"]],
  ["containedBy on JSON", (q) => q.containedBy("taste", { sweetness: 3, acidity: 2 }), ["f-1", "f-4", "f-5"]],
  ["contains inside or", (q) => q.or('taste.cs.{"acidity":2},id.eq.f-6'), ["f-1", "f-4", "f-6"]],
  ["regexMatch", (q) => q.regexMatch("name", "^[AB]"), ["f-1", "f-5"]],
  ["regexIMatch", (q) => q.regexIMatch("name", "^(a|p)"), ["f-1", "f-4"]],
  ["match(any)", (q) => q.filter("name", "match(any)", "{^Al,x\\\\)$}"), ["f-1", "f-4"]],
  ["not regexMatch", (q) => q.not("name", "match", "[a-z]"), []],
  ["match (equality on many columns)", (q) => q.match({ bottles: 12, og: 1.12 }), ["f-4"]],
  ["eq(any) on numbers", (q) => q.filter("bottles", "eq(any)", "{6,24}"), ["f-2", "f-5"]],
  ["gt(all)", (q) => q.filter("og", "gt(all)", "{1,1.05}"), ["f-1", "f-4"]],
  [
    "like(any) with quoted elements",
    (q) => q.filter("name", "like(any)", '{"beta, the*","Q*"}'),
    ["f-2", "f-3"],
  ],
  [
    "in on a text id with an unreserved quote",
    (q) => q.filter("id", "in", '("f-1",f-2,"f-\\4")'),
    ["f-1", "f-2", "f-4"],
  ],
];

/** Query strings sent as written, with the ids they must select. */
const RAW_FILTERS: Array<[string, string, string[]]> = [
  ["not.or", "not.or=(og.is.null,og.lt.1.1)", ["f-1", "f-4"]],
  ["and", "and=(og.gt.1,bottles.eq.12)", ["f-1", "f-4"]],
  ["not.and: a null inside stays unknown", "not.and=(og.gte.1,bottles.gte.12)", ["f-5", "f-6"]],
  ["or with blanks after commas", `or=(${encodeURIComponent("id.eq.f-1, id.eq.f-2")})`, ["f-1", "f-2"]],
  [
    "an in list whose quoted item holds a comma and an escaped quote",
    `name=in.${encodeURIComponent('("beta, the second","Quote \\"q\\"")')}`,
    ["f-2", "f-3"],
  ],
  [
    "a quote that does not close an item is a plain character",
    `name=in.${encodeURIComponent('(Quote "q")')}`,
    ["f-3"],
  ],
  ["top-level values keep commas and parentheses", `name=eq.${encodeURIComponent("Paren (x)")}`, ["f-4"]],
  ["several trees are all applied", "or=(id.eq.f-1,id.eq.f-2)&or=(id.eq.f-2,id.eq.f-3)", ["f-2"]],
];

const ids = (data: unknown) => (data as Row[]).map((r) => r.id);

/** What the server does not offer: each a clear refusal in the protocol's error shape. */
const REFUSALS: Array<[string, string, string, Record<string, string>, number, string]> = [
  ["full-text search", "GET", "brews?name=fts.mead", {}, 400, "PGRST127"],
  ["a range operator", "GET", "brews?name=adj.x", {}, 400, "PGRST127"],
  ["an embedded filter", "GET", "brews?workspaces.or=(id.eq.x)", {}, 400, "PGRST127"],
  ["an unknown operator", "GET", "brews?name=near.x", {}, 400, "PGRST100"],
  ["an unknown operator inside a tree", "GET", "brews?or=(name.eq.x,name.near.y)", {}, 400, "PGRST100"],
  ["like on a number", "GET", "brews?og=like.1*", {}, 400, "42883"],
  ["a back-reference", "GET", `brews?name=match.${encodeURIComponent("(a)\\1")}`, {}, 400, "2201B"],
  ["an unknown preference", "GET", "brews", { prefer: "count=exact, shape=round" }, 400, "PGRST122"],
  ["a time zone preference", "GET", "brews", { prefer: "timezone=UTC" }, 400, "PGRST127"],
  ["headers-only", "POST", "recipes", { prefer: "return=headers-only" }, 400, "PGRST127"],
  ["XML", "GET", "brews", { accept: "application/xml" }, 406, "PGRST107"],
  ["GeoJSON", "GET", "brews", { accept: "application/geo+json" }, 406, "PGRST107"],
  ["an execution plan", "GET", "brews", { accept: "application/vnd.pgrst.plan+json" }, 406, "PGRST107"],
  ["stripped nulls in CSV", "GET", "brews", { accept: "text/csv;nulls=stripped" }, 406, "PGRST107"],
  ["another charset", "GET", "brews", { accept: "application/json;charset=latin1" }, 406, "PGRST107"],
  ["a limited update", "PATCH", "brews?bottles=eq.12&limit=1", {}, 400, "PGRST127"],
  ["an ordered delete", "DELETE", "brews?bottles=eq.12&order=id", {}, 400, "PGRST127"],
  ["on_conflict without a resolution", "POST", "recipes?on_conflict=id", {}, 400, "PGRST100"],
  ["max-affected on a read", "GET", "brews", { prefer: "max-affected=1" }, 400, "PGRST122"],
  ["a single-row PUT", "PUT", "brews?id=eq.f-1", {}, 405, "PGRST117"],
];

describe.each(testEngines())("the query builder's filters and modifiers on %s", (engine) => {
  let server: TestServer;
  let a: Account;
  let token: string;
  const seed = async () => {
    await a.client.from("brews").delete().like("id", "*");
    const rows = BATCHES.map((b) => ({ ...parentRow("brews", String(b.id), a.ws), ...b }));
    expect((await a.client.from("brews").insert(rows)).error).toBeNull();
  };
  const raw = (path: string, init: RequestInit = {}) =>
    restFetch(server, `/rest/v1/${path}`, { token, ...init });
  beforeAll(async () => {
    server = await startTestServer({ engine });
    a = await newAccount(server);
    token = await accessToken(a);
    await seed();
  });
  afterAll(() => server?.stop());

  describe("filters", () => {
    it.each(FILTERS)("%s", async (_name, filter, expected) => {
      const { data, error, status } = await filter(a.client.from("brews").select("id"));
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(ids(data)).toEqual(expected);
    });

    it.each(RAW_FILTERS)("%s", async (_name, query, expected) => {
      const res = await raw(`brews?select=id&${query}`);
      expect(res.status, await res.clone().text()).toBe(200);
      expect(ids(await res.json())).toEqual(expected);
    });

    it("all rows are there to be filtered", async () => {
      expect(ids((await a.client.from("brews").select("id")).data)).toEqual(ALL);
    });
  });

  describe("refusals", () => {
    it.each(REFUSALS)(
      "%s is refused, and changes nothing",
      async (_name, method, path, headers, status, code) => {
        const before = await a.client.from("brews").select("*");
        const res = await raw(path, {
          method,
          headers,
          body:
            method === "PATCH" || method === "PUT"
              ? '{"name":"changed"}'
              : method === "POST"
                ? `{"id":"x","workspace_id":"${a.ws}"}`
                : undefined,
        });
        expect(res.status).toBe(status);
        const body = (await res.json()) as Row;
        expect(Object.keys(body).sort()).toEqual(["code", "details", "hint", "message"]);
        expect(body.code).toBe(code);
        expect(String(body.message).length).toBeGreaterThan(10);
        expect(await a.client.from("brews").select("*")).toEqual(before);
        expect((await a.client.from("recipes").select("id").eq("id", "x")).data).toEqual([]);
      },
    );
  });

  describe("writes change only the rows their filters select", () => {
    it.each([
      [
        "update with in",
        (n: string) => a.client.from("brews").update({ notes: n }).in("id", ["f-1", "f-3"]),
        ["f-1", "f-3"],
      ],
      [
        "update with or",
        (n: string) => a.client.from("brews").update({ notes: n }).or("id.eq.f-2,name.like.P*"),
        ["f-2", "f-4"],
      ],
      [
        "update with like(any)",
        (n: string) => a.client.from("brews").update({ notes: n }).likeAnyOf("name", ["Al*", "B*"]),
        ["f-1", "f-5"],
      ],
      [
        "update with not.in",
        (n: string) => a.client.from("brews").update({ notes: n }).not("id", "in", "(f-1,f-2,f-3,f-4)"),
        ["f-5", "f-6"],
      ],
      [
        "update with a regular expression",
        (n: string) => a.client.from("brews").update({ notes: n }).regexMatch("name", "\\("),
        ["f-4"],
      ],
    ] as const)("%s", async (_name, update, expected) => {
      const mark = `mark-${Math.random()}`;
      const r = await update(mark);
      expect(r.error).toBeNull();
      const { data } = await a.client.from("brews").select("id").eq("notes", mark);
      expect(ids(data)).toEqual(expected);
      await seed();
    });

    it.each([
      [
        "delete with in",
        (c: SupabaseClient) => c.from("brews").delete().in("id", ["f-2", "f-6"]),
        ["f-1", "f-3", "f-4", "f-5"],
      ],
      [
        "delete with or and and",
        (c: SupabaseClient) => c.from("brews").delete().or("id.eq.f-1,and(og.gt.1.1,bottles.eq.12)"),
        ["f-2", "f-3", "f-5", "f-6"],
      ],
      [
        "delete with ilike",
        (c: SupabaseClient) => c.from("brews").delete().ilike("name", "*ALPHA*"),
        ["f-2", "f-3", "f-4", "f-5", "f-6"],
      ],
      [
        "delete with contains",
        (c: SupabaseClient) => c.from("brews").delete().contains("taste", { sweetness: 3 }),
        ["f-2", "f-3", "f-4", "f-6"],
      ],
    ] as const)("%s", async (_name, remove, left) => {
      const r = await remove(a.client);
      expect(r.error).toBeNull();
      expect(ids((await a.client.from("brews").select("id")).data)).toEqual(left);
      await seed();
    });
  });

  describe("upsert", () => {
    const recipe = (id: string, name: string) => ({ ...parentRow("recipes", id, a.ws), name });

    it("resolves on the primary key without on_conflict: 201 when created, 200 when all existed, 201 when mixed", async () => {
      const first = await a.client.from("recipes").upsert([recipe("u-1", "one"), recipe("u-2", "two")]);
      expect(first.error).toBeNull();
      expect(first.status).toBe(201);
      const again = await a.client
        .from("recipes")
        .upsert([recipe("u-1", "one again"), recipe("u-2", "two again")])
        .select("id, name");
      expect(again.error).toBeNull();
      expect(again.status).toBe(200);
      expect(again.data).toEqual([
        { id: "u-1", name: "one again" },
        { id: "u-2", name: "two again" },
      ]);
      const mixed = await a.client
        .from("recipes")
        .upsert([recipe("u-2", "two, third time"), recipe("u-3", "three")]);
      expect(mixed.status).toBe(201);
      const { data } = await a.client.from("recipes").select("id, name").like("id", "u-*");
      expect(data).toEqual([
        { id: "u-1", name: "one again" },
        { id: "u-2", name: "two, third time" },
        { id: "u-3", name: "three" },
      ]);
    });

    it("answers 200 for an existing row with on_conflict too, and keeps existing rows under ignoreDuplicates", async () => {
      await a.client.from("recipes").upsert(recipe("u-4", "four"), { onConflict: "id" });
      const merged = await a.client.from("recipes").upsert(recipe("u-4", "four b"), { onConflict: "id" });
      expect(merged.status).toBe(200);
      const ignored = await a.client
        .from("recipes")
        .upsert(recipe("u-4", "four c"), { ignoreDuplicates: true });
      expect(ignored.error).toBeNull();
      expect(ignored.status).toBe(201);
      const { data } = await a.client.from("recipes").select("name").eq("id", "u-4").single();
      expect(data).toEqual({ name: "four b" });
    });

    it("refuses an upsert without on_conflict on a table whose key a request cannot name", async () => {
      const row = { workspace_id: a.ws, brew_id: "x", taken_on: "2024-01-01", sg: 1 };
      const r = await a.client.from("brew_readings").upsert(row);
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject({ code: "PGRST100", hint: expect.stringContaining("on_conflict") });
    });

    it("takes defaultToNull: false (missing=default) on insert and upsert", async () => {
      const rows = [recipe("m-1", "named"), { id: "m-2", workspace_id: a.ws }];
      const ins = await a.client.from("recipes").insert(rows, { defaultToNull: false }).select("id, name");
      expect(ins.error).toBeNull();
      expect(ins.data).toEqual([
        { id: "m-1", name: "named" },
        { id: "m-2", name: null },
      ]);
      const up = await a.client.from("recipes").upsert(rows, { defaultToNull: false });
      expect(up.status).toBe(200);
    });
  });

  describe("counts", () => {
    it.each(["exact", "planned", "estimated"] as const)(
      "count=%s on a read gives the exact count",
      async (count) => {
        const r = await a.client.from("brews").select("id", { count }).limit(2);
        expect(r.error).toBeNull();
        expect(r.count).toBe(6);
        expect(ids(r.data)).toEqual(["f-1", "f-2"]);
        const head = await a.client.from("brews").select("*", { count, head: true }).gt("og", 1);
        expect(head.count).toBe(3);
        expect(head.data).toBeNull();
      },
    );

    it("counts the rows an insert, upsert, update and delete wrote", async () => {
      const rows = ["c-1", "c-2", "c-3"].map((id) => parentRow("recipes", id, a.ws));
      expect((await a.client.from("recipes").insert(rows, { count: "exact" })).count).toBe(3);
      expect((await a.client.from("recipes").upsert(rows.slice(0, 2), { count: "exact" })).count).toBe(2);
      const upd = await a.client.from("recipes").update({ notes: "n" }, { count: "exact" }).like("id", "c-*");
      expect(upd.count).toBe(3);
      const none = await a.client.from("recipes").update({ notes: "n" }, { count: "exact" }).eq("id", "nope");
      expect(none.count).toBe(0);
      const del = await a.client.from("recipes").delete({ count: "exact" }).in("id", ["c-1", "c-3", "nope"]);
      expect(del.count).toBe(2);
    });

    it.each([
      ["a first page", "GET", "brews?select=id&limit=2", {}, 206, "0-1/6"],
      ["a later page", "GET", "brews?select=id&limit=2&offset=4", {}, 206, "4-5/6"],
      ["every row", "GET", "brews?select=id", {}, 200, "0-5/6"],
      ["past the end", "GET", "brews?select=id&offset=6", {}, 206, "*/6"],
      ["nothing matched", "GET", "brews?select=id&id=eq.none", {}, 200, "*/0"],
      ["no count asked", "GET", "brews?select=id&limit=2", { count: false }, 200, "0-1/*"],
      ["an update", "PATCH", "brews?id=in.(f-1,f-2)", { body: '{"style":"Traditional"}' }, 204, "0-1/2"],
      ["an update of nothing", "PATCH", "brews?id=eq.none", { body: '{"style":"Traditional"}' }, 204, "*/0"],
      [
        "an update without count",
        "PATCH",
        "brews?id=eq.f-1",
        { body: '{"style":"Traditional"}', count: false },
        204,
        "0-0/*",
      ],
      ["a delete of nothing", "DELETE", "brews?id=eq.none", {}, 204, "*/0"],
      ["an insert", "POST", "recipes", { body: '[{"id":"cr-1"},{"id":"cr-2"}]', ws: true }, 201, "*/2"],
    ] as const)("Content-Range of %s", async (_name, method, path, opts, status, range) => {
      const o = opts as { body?: string; count?: boolean; ws?: boolean };
      const body = o.ws && o.body ? o.body.replaceAll('"}', `","workspace_id":"${a.ws}"}`) : o.body;
      const res = await raw(path, {
        method,
        body,
        headers: o.count === false ? {} : { prefer: "count=exact" },
      });
      expect(res.status, await res.clone().text()).toBe(status);
      expect(res.headers.get("content-range")).toBe(range);
    });

    it("refuses an offset past the total with 416 when counting", async () => {
      const res = await raw("brews?select=id&offset=7", { headers: { prefer: "count=exact" } });
      expect(res.status).toBe(416);
      expect(await res.json()).toMatchObject({ code: "PGRST103", details: expect.stringContaining("7") });
    });
  });

  describe("representations", () => {
    it("answers CSV: a header, RFC 4180 quoting, null apart from empty text, values unchanged", async () => {
      const r = await a.client
        .from("brews")
        .select("id, name, og, notes, taste")
        .in("id", ["f-1", "f-2", "f-3", "f-4", "f-5", "f-6"])
        .csv();
      expect(r.error).toBeNull();
      expect(r.data).toBe(
        [
          "id,name,og,notes,taste",
          'f-1,Alpha,1.1,=1+1,"{""sweetness"":3,""acidity"":2}"',
          'f-2,"beta, the second",1.05,-5,"{""sweetness"":1}"',
          'f-3,"Quote ""q""",1,"line\r\nbreak, too",',
          'f-4,Paren (x),1.12,"","{""acidity"":2}"',
          'f-5,Back\\slash,,,"{""sweetness"":3}"',
          "f-6,,0.99,@cmd,",
          "",
        ].join("\r\n"),
      );
      const res = await raw("brews?select=id&id=eq.none", { headers: { accept: "text/csv" } });
      expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
      expect(await res.text()).toBe("id\r\n");
    });

    it("strips null members under nulls=stripped, for arrays and single objects", async () => {
      const r = await a.client
        .from("brews")
        .select("id, bottles, taste")
        .in("id", ["f-3", "f-4"])
        .stripNulls();
      expect(r.error).toBeNull();
      expect(r.data).toEqual([{ id: "f-3" }, { id: "f-4", bottles: 12, taste: { acidity: 2 } }]);
      const one = await a.client
        .from("brews")
        .select("id, og, bottles")
        .eq("id", "f-5")
        .single()
        .stripNulls();
      expect(one.data).toEqual({ id: "f-5", bottles: 6 });
      const plain = await a.client.from("brews").select("id, og").eq("id", "f-5").single();
      expect(plain.data).toEqual({ id: "f-5", og: null });
    });

    it("returns written rows as CSV too", async () => {
      const res = await raw("brews?id=eq.f-1&select=id,name", {
        method: "PATCH",
        body: '{"name":"Alpha"}',
        headers: { prefer: "return=representation", accept: "text/csv" },
      });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe("id,name\r\nf-1,Alpha\r\n");
    });

    it("picks the best acceptable of several media types, by quality", async () => {
      const res = await raw("brews?select=id&id=eq.f-1", {
        headers: { accept: "application/xml;q=1, text/csv;q=0.9, application/json;q=0.5" },
      });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe("id\r\nf-1\r\n");
    });
  });

  describe("transaction preferences", () => {
    it("undoes a write under tx=rollback but still answers it", async () => {
      const r = await a.client
        .from("brews")
        .update({ name: "rolled" })
        .eq("id", "f-1")
        .select("name")
        .rollback();
      expect(r.error).toBeNull();
      expect(r.data).toEqual([{ name: "rolled" }]);
      expect((await a.client.from("brews").select("name").eq("id", "f-1").single()).data).toEqual({
        name: "Alpha",
      });
    });

    it("refuses, and undoes, an update or delete touching more rows than max-affected", async () => {
      for (const method of ["PATCH", "DELETE"]) {
        const res = await raw("brews?bottles=eq.12", {
          method,
          body: method === "PATCH" ? '{"name":"many"}' : undefined,
          headers: { prefer: "handling=strict, max-affected=1" },
        });
        expect(res.status).toBe(400);
        expect(await res.json()).toMatchObject({ code: "PGRST124" });
      }
      expect(ids((await a.client.from("brews").select("id").eq("bottles", 12)).data)).toEqual(["f-1", "f-4"]);
      const ok = await raw("brews?id=eq.f-1", {
        method: "PATCH",
        body: '{"name":"Alpha"}',
        headers: { prefer: "handling=strict, max-affected=1" },
      });
      expect(ok.status).toBe(204);
      expect(ok.headers.get("preference-applied")).toBe("handling=strict, max-affected=1");
    });
  });
});

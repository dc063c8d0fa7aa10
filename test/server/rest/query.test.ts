import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPgliteDatabase, type PgliteDatabase } from "../../../server/db/index";
import { bodyRows, parseJson, type Row } from "../../../server/rest/body";
import { RestError } from "../../../server/rest/errors";
import { arrayLiteral } from "../../../server/rest/filter";
import { negotiate } from "../../../server/rest/media";
import { patternProblem } from "../../../server/rest/pattern";
import { parsePrefer } from "../../../server/rest/prefer";
import { parseQueryPairs, parseTableQuery } from "../../../server/rest/query";
import { loadSchema, type TableInfo } from "../../../server/rest/schema";
import { type InsertPlan, insertSql, selectSql, updateSql } from "../../../server/rest/sql";

const table: TableInfo = {
  name: "brews",
  ordered: true,
  primaryKey: ["id"],
  columns: new Map(
    [
      ["id", "text", true],
      ["workspace_id", "uuid", true],
      ["name", "text", true],
      ["og", "double precision", true],
      ["deleted_at", "timestamp with time zone", true],
      ["made", "bigint", false],
    ].map(([name, type, writable]) => [
      name as string,
      { name: name as string, type: type as string, writable: writable as boolean, default: null },
    ]),
  ),
};

const refusal = (fn: () => unknown): RestError | null => {
  try {
    fn();
    return null;
  } catch (e) {
    return e instanceof RestError ? e : null;
  }
};

describe("query string", () => {
  it.each([
    ["select=*", { select: ["id", "workspace_id", "name", "og", "deleted_at", "made"] }],
    ["select=id%2Cname", { select: ["id", "name"] }],
    ["select=id,id", { select: ["id"] }],
    [
      "deleted_at=is.null&name=eq.a%2Bb+c",
      {
        filters: [
          { kind: "is", column: "deleted_at", value: "null" },
          { kind: "compare", column: "name", op: "eq", value: "a+b c" },
        ],
      },
    ],
    [
      "name=eq.x&name=neq.y",
      {
        filters: [
          { column: "name", op: "eq", value: "x" },
          { column: "name", op: "neq", value: "y" },
        ],
      },
    ],
    ["name=eq.", { filters: [{ column: "name", op: "eq", value: "" }] }],
    ["name=eq.a.b", { filters: [{ column: "name", op: "eq", value: "a.b" }] }],
    [
      "order=name.desc.nullslast,og",
      {
        order: [
          { column: "name", descending: true, nulls: "last" },
          { column: "og", descending: false, nulls: null },
        ],
      },
    ],
    ["limit=1&offset=20", { limit: 1, offset: 20 }],
    ["columns=%22id%22%2C%22name%22", { columns: ["id", "name"] }],
    ["on_conflict=id", { onConflict: ["id"] }],
  ])("%s is read as asked", (raw, expected) => {
    expect(parseTableQuery(raw, table)).toMatchObject(expected);
  });

  it.each([
    ["nope=eq.1", 400, "42703"],
    ["select=nope", 400, "42703"],
    ["select=name::text", 400, "PGRST127"],
    ["select=*,workspaces(*)", 400, "PGRST127"],
    ["select=count()", 400, "PGRST127"],
    ["select=x:name", 400, "PGRST127"],
    ["select=taste->>a", 400, "PGRST127"],
    ["select=...workspaces(id)", 400, "PGRST127"],
    ["select=%22name%22", 400, "PGRST100"],
    ["name=fts.x", 400, "PGRST127"],
    ["name=eq", 400, "PGRST100"],
    ["name=is.x", 400, "PGRST100"],
    ["order=name.up", 400, "PGRST100"],
    ["limit=-1", 400, "PGRST100"],
    ["select=id&select=name", 400, "PGRST100"],
    ["name=eq.%E0%A4", 400, "PGRST100"],
    ["name=eq.%00", 400, "PGRST100"],
    ["seq=eq.1", 400, "42703"],
  ])("%s is refused with %i %s", (raw, status, code) => {
    expect(refusal(() => parseTableQuery(raw, table))).toMatchObject({ status, code });
  });

  it("keeps + as a space and refuses more than 64 parameters", () => {
    expect(parseQueryPairs("a=b+c")).toEqual([["a", "b c"]]);
    expect(refusal(() => parseQueryPairs(Array(65).fill("a=b").join("&")))?.status).toBe(400);
  });
});

describe("filters", () => {
  const filters = (raw: string) => parseTableQuery(raw, table).filters;
  const enc = encodeURIComponent;
  it.each([
    ["name=like.*x*", [{ kind: "compare", op: "like", value: "%x%", negated: false }]],
    ["name=not.ilike.a*", [{ kind: "compare", op: "ilike", value: "a%", negated: true }]],
    ["name=eq.(x,y)", [{ kind: "compare", op: "eq", value: "(x,y)" }]],
    ["name=is.NULL", [{ kind: "is", value: "null" }]],
    ["name=in.()", [{ kind: "in", values: [] }]],
    [
      `name=not.in.${enc('( a,"b,c","d\\"e", f)')}`,
      [{ kind: "in", negated: true, values: ["a", "b,c", 'd"e', " f"] }],
    ],
    [`name=in.${enc('("a"b,c)')}`, [{ kind: "in", values: ['"a"b', "c"] }]],
    [
      `name=like(any).${enc('{a*,"b,*"}')}`,
      [{ kind: "quantified", quantifier: "any", values: ["a%", "b,%"] }],
    ],
    [
      `name=eq(all).${enc('{NULL,"NULL", a\\,b ,\\ }')}`,
      [{ kind: "quantified", quantifier: "all", values: [null, "NULL", "a,b", " "] }],
    ],
    [
      `or=${enc('(name.eq.a,and(og.gt.1,not.or(name.is.null,name.eq."x,y")))')}`,
      [
        {
          kind: "tree",
          logic: "or",
          negated: false,
          terms: [
            { kind: "compare", column: "name", op: "eq", value: "a" },
            {
              kind: "tree",
              logic: "and",
              terms: [
                { kind: "compare", column: "og", op: "gt", value: "1" },
                {
                  kind: "tree",
                  logic: "or",
                  negated: true,
                  terms: [
                    { kind: "is", column: "name", value: "null" },
                    { kind: "compare", value: "x,y" },
                  ],
                },
              ],
            },
          ],
        },
      ],
    ],
    [
      `not.and=${enc("(name.eq.a, name.eq.b )")}`,
      [{ kind: "tree", logic: "and", negated: true, terms: [{ value: "a" }, { value: "b " }] }],
    ],
    [`or=${enc('(name.eq.{a,b},name.neq."q")')}`, [{ terms: [{ value: "{a,b}" }, { value: "q" }] }]],
  ])("%s", (raw, expected) => {
    expect(filters(raw)).toMatchObject(expected);
  });

  it.each([
    ["name=in.(a", "PGRST100"],
    ["name=in.(a)b", "PGRST100"],
    ["name=in.a,b", "PGRST100"],
    ["or=(name.eq.a", "PGRST100"],
    ["or=(name.eq.a))", "PGRST100"],
    ["or=name.eq.a", "PGRST100"],
    ["or=()", "PGRST100"],
    ["or=(name)", "PGRST100"],
    ["or=(name.eq)", "PGRST100"],
    ["or=(.eq.a)", "PGRST100"],
    ["or=(name.eq.a,or())", "PGRST100"],
    ["and=(nope.eq.a)", "42703"],
    ["name=eq(any).x", "PGRST100"],
    ["name=neq(any).{a}", "PGRST100"],
    ["name=like(most).{a}", "PGRST100"],
    ["name=in(any).(a)", "PGRST100"],
    ["name=isdistinct", "PGRST100"],
    ["name=phfts(simple).x", "PGRST127"],
    ["name=sl.x", "PGRST127"],
    ["workspaces.name=eq.x", "PGRST127"],
    ["og=ilike.1", "42883"],
    ["name=cs.x", "42883"],
    ["og=match.1", "42883"],
    [`name=match.${enc("\\1")}`, "2201B"],
    [`or=${enc(`${"(or".repeat(9)}(name.eq.a${")".repeat(10)}`)}`, "PGRST100"],
    [`or=(${Array(201).fill("name.eq.a").join(",")})`, "PGRST100"],
  ])("%s is refused with %s", (raw, code) => {
    expect(refusal(() => parseTableQuery(raw, table))).toMatchObject({ status: 400, code });
  });

  it("counts conditions across all parameters of a request", () => {
    const tree = `or=(${Array(100).fill("name.eq.a").join(",")})`;
    expect(() => parseTableQuery(`${tree}&${tree}`, table)).not.toThrow();
    expect(refusal(() => parseTableQuery(`${tree}&${tree}&name=eq.x`, table))?.code).toBe("PGRST100");
  });
});

describe("array literals", () => {
  it.each([
    ["{}", []],
    [" { a , b } ", ["a", "b"]],
    ['{"a,b","c\\"d",e\\}f}', ["a,b", 'c"d', "e}f"]],
    ['{NULL,null,"NULL",\\NULL}', [null, null, "NULL", "NULL"]],
    ['{"",x}', ["", "x"]],
  ])("%s", (text, expected) => {
    expect(arrayLiteral(text)).toEqual(expected);
  });

  it.each(["a,b", "{a", "{a,,b}", "{{a}}", '{"a}', "{a}x", '{a"b}', "{a\\"])("%s is refused", (text) => {
    expect(refusal(() => arrayLiteral(text))?.status).toBe(400);
  });
});

describe("regular expressions", () => {
  it.each([
    "^[AB]",
    "(a|aa)*b",
    "\\(x\\)",
    "[]a]+",
    "[[:alpha:]]{1,255}",
    "(a{0,20}){0,20}",
    "(.*){0,250}",
    "x{",
    "(?i)abc",
    "***=(((",
    "(?q)\\1",
    "(?:a)(?=b)(?<!c)",
  ])("%s is allowed", (pattern) => {
    expect(patternProblem(pattern)).toBeNull();
  });

  it.each([
    ["(a)\\1", "back-reference"],
    ["(a{0,100}){0,100}", "complex"],
    ["(.{0,255}){0,255}", "complex"],
    ["((.*){0,22}){0,22}", "complex"],
    ["(.*){0,120}(.*){0,120}(.*){0,120}", "complex"],
    ["(a{5,}){100}", "complex"],
    [`${"(a{0,40})".repeat(30)}`, "complex"],
    ["a".repeat(600), "longer"],
    ["(?x)a{1 0}", "options"],
    ["(?b)a", "options"],
    ["***:(", "unbalanced"],
    ["a)", "unbalanced"],
    ["[a", "bracket"],
    ["a{1,2", "bound"],
    ["a\\", "backslash"],
  ])("%s is refused (%s)", (pattern, why) => {
    expect(patternProblem(pattern)).toContain(why);
  });
});

describe("media types", () => {
  it.each([
    [undefined, { format: "json", object: false, stripNulls: false }],
    ["*/*", { format: "json", object: false }],
    ["application/json; charset=utf-8", { format: "json", object: false }],
    ["application/vnd.pgrst.object+json", { format: "json", object: true, stripNulls: false }],
    ["application/vnd.pgrst.object+json;nulls=stripped", { object: true, stripNulls: true }],
    ["application/vnd.pgrst.array+json; nulls=stripped", { object: false, stripNulls: true }],
    ["text/csv", { format: "csv" }],
    ["text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8", { format: "json", object: false }],
    ["application/json;q=0.2, text/csv;q=0.3", { format: "csv" }],
    ["text/csv;q=0, application/json", { format: "json" }],
  ])("%s", (accept, expected) => {
    expect(negotiate(accept)).toMatchObject(expected);
  });

  it.each([
    "application/xml",
    "application/json;nulls=stripped",
    "text/csv;q=0",
    "application/vnd.pgrst.object+json;nulls=kept",
    "application/vnd.pgrst.plan+text",
    "application/octet-stream",
  ])("%s is not available", (accept) => {
    expect(refusal(() => negotiate(accept))).toMatchObject({ status: 406, code: "PGRST107" });
  });
});

describe("Prefer", () => {
  it("reads what the library sends", () => {
    expect(
      parsePrefer(
        "resolution=merge-duplicates, missing=default, return=representation, count=planned",
        "POST",
      ),
    ).toMatchObject({
      representation: true,
      resolution: "merge-duplicates",
      missingDefault: true,
      count: true,
      applied: ["resolution=merge-duplicates", "missing=default", "return=representation", "count=exact"],
    });
    expect(parsePrefer("tx=rollback,handling=strict,max-affected=3", "DELETE")).toMatchObject({
      rollback: true,
      maxAffected: 3,
    });
    expect(parsePrefer(undefined, "GET")).toMatchObject({ representation: false, count: false, applied: [] });
    expect(parsePrefer("count=exact, count=exact", "GET").count).toBe(true);
  });

  it.each([
    ["return=headers-only", "POST", "PGRST127"],
    ["timezone=Europe/London", "GET", "PGRST127"],
    ["params=single-object", "POST", "PGRST127"],
    ["return=everything", "POST", "PGRST122"],
    ["count", "GET", "PGRST122"],
    ["handling=strict, nonsense", "GET", "PGRST122"],
    ["tx=commit, tx=rollback", "PATCH", "PGRST122"],
    ["resolution=merge-duplicates", "PATCH", "PGRST122"],
    ["missing=default", "DELETE", "PGRST122"],
    ["max-affected=2", "POST", "PGRST122"],
    ["max-affected=-1", "PATCH", "PGRST122"],
    ["toString=x", "GET", "PGRST122"],
  ] as const)("%s on %s is refused with %s", (header, method, code) => {
    expect(refusal(() => parsePrefer(header, method))).toMatchObject({ status: 400, code });
  });
});

describe("body", () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  it.each([
    ["{", "not valid JSON"],
    ['{"a":1e400}', "finite"],
    ['{"a":"x\\u0000"}', "NUL"],
    ['{"a":"\\udc00"}', "Unicode"],
    [`${"[".repeat(40)}${"]".repeat(40)}`, "deeply"],
  ])("%s is refused", (text, message) => {
    expect(refusal(() => parseJson(bytes(text)))?.message).toContain(message);
  });

  it("refuses keys that are not writable columns, __proto__ included", () => {
    const proto = JSON.parse('{"__proto__":{"x":1},"id":"a"}') as unknown;
    expect(refusal(() => bodyRows(table, proto, true))?.code).toBe("PGRST204");
    expect(refusal(() => bodyRows(table, { made: 1 }, true))?.status).toBe(400);
    expect(refusal(() => bodyRows(table, [{ id: "a" }], false))?.status).toBe(400);
    expect(bodyRows(table, [{ id: "a" }, { name: "b" }], true)).toHaveLength(2);
  });
});

describe("SQL", () => {
  const hostile = "x'; drop table brews; --";
  it("carries every caller value as a parameter, never in the text", () => {
    const q = parseTableQuery(`name=eq.${encodeURIComponent(hostile)}&limit=5`, table);
    const s = selectSql(table, q);
    expect(s.text).not.toContain("drop");
    expect(s.params).toEqual([hostile, "5"]);
    expect(s.text).toMatch(/order by _t\."seq"/);
    const ins = insertSql(table, {
      rows: [{ id: hostile, name: hostile }],
      columns: ["id", "name"],
      onConflict: ["id"],
      resolution: "merge-duplicates",
      missingDefault: false,
      returning: null,
    });
    expect(ins.text).not.toContain("drop");
    expect(ins.text).toContain('on conflict ("id") do update set "name" = excluded."name"');
    const upd = updateSql(table, { name: hostile }, q.filters, ["id"]);
    expect(upd.text).not.toContain("drop");
    expect(upd.params).toEqual([JSON.stringify({ name: hostile }), hostile]);
  });
});

describe("SQL on the embedded engine", () => {
  let db: PgliteDatabase;
  let t: TableInfo;
  beforeAll(async () => {
    db = await openPgliteDatabase();
    await db.exec(
      "create table public.kit (id text primary key, n int default 7, made uuid default gen_random_uuid(), note text)",
    );
    t = (await loadSchema(db)).tables.get("kit") as TableInfo;
  });
  afterAll(() => db?.close());

  const insert = async (rows: Row[], plan: Partial<InsertPlan>) => {
    const s = insertSql(t, {
      rows,
      columns: ["id", "n", "made", "note"].filter((c) => rows.some((r) => c in r)),
      onConflict: null,
      resolution: null,
      missingDefault: false,
      returning: ["id", "n", "made", "note"],
      ...plan,
    });
    const r = await db.query<{ body: string; n: number; inserted: number }>(s.text, s.params);
    return { ...r.rows[0], rows: JSON.parse(r.rows[0]?.body ?? "[]") as Row[] };
  };

  it("reads the primary key and column defaults from the catalog", () => {
    expect(t.primaryKey).toEqual(["id"]);
    expect(t.columns.get("n")?.default).toBe("7");
  });

  it("gives a left-out column its default under missing=default, each row its own, and null without", async () => {
    const rows = [{ id: "a", n: 1, made: null }, { id: "b" }, { id: "c", note: "x" }];
    const withDefaults = await insert(rows, { missingDefault: true });
    expect(withDefaults.rows.map((r) => [r.id, r.n, r.note])).toEqual([
      ["a", 1, null],
      ["b", 7, null],
      ["c", 7, "x"],
    ]);
    const made = withDefaults.rows.map((r) => r.made);
    expect(made[0]).toBeNull();
    expect(new Set(made.slice(1)).size).toBe(2);
    const plain = await insert([{ id: "d", n: 1 }, { id: "e" }], {});
    expect(plain.rows.map((r) => r.n)).toEqual([1, null]);
  });

  it("tells inserted rows from merged ones in an upsert", async () => {
    const upsert = { onConflict: ["id"], resolution: "merge-duplicates" as const };
    expect(
      await insert(
        [
          { id: "a", n: 2 },
          { id: "z", n: 3 },
        ],
        upsert,
      ),
    ).toMatchObject({ n: 2, inserted: 1 });
    expect(await insert([{ id: "a", n: 4 }], upsert)).toMatchObject({ n: 1, inserted: 0 });
    const ignore = { onConflict: ["id"], resolution: "ignore-duplicates" as const };
    expect(await insert([{ id: "a", n: 5 }, { id: "y" }], ignore)).toMatchObject({ n: 1, inserted: 1 });
  });
});

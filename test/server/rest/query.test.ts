import { describe, expect, it } from "vitest";
import { bodyRows, parseJson } from "../../../server/rest/body";
import { RestError } from "../../../server/rest/errors";
import { parsePrefer } from "../../../server/rest/prefer";
import { parseQueryPairs, parseTableQuery } from "../../../server/rest/query";
import type { TableInfo } from "../../../server/rest/schema";
import { insertSql, selectSql, updateSql } from "../../../server/rest/sql";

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
          { column: "deleted_at", op: "is", value: "null" },
          { column: "name", op: "eq", value: "a+b c" },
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
    ["select=name::text", 400, "PGRST100"],
    ["select=%22name%22", 400, "PGRST100"],
    ["name=like.x", 400, "PGRST100"],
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

  it("reads the Prefer header the library sends", () => {
    expect(parsePrefer("resolution=merge-duplicates, missing=default, return=representation")).toEqual({
      representation: true,
      resolution: "merge-duplicates",
      countExact: false,
    });
    expect(parsePrefer(undefined)).toEqual({ representation: false, resolution: null, countExact: false });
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

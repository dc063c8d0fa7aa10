import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClient } from "../../support/client";
import { testEngines } from "../../support/engines";
import { startTestServer, type TestServer } from "../../support/server";
import { type Account, newAccount } from "./fixtures";

// Functions of this test's own database only, made before the server reads its catalog.
const FUNCTIONS = `
  create function public.t_add(a integer, b integer default 1) returns integer
    language sql immutable set search_path = '' as $$ select a + b $$;
  create function public.t_echo(v json, label text) returns json
    language sql immutable set search_path = '' as $$ select json_build_object('label', label, 'v', v) $$;
  create function public.t_pick(x text) returns text
    language sql immutable set search_path = '' as $$ select 'one' $$;
  create function public.t_pick(x text, y text default 'y') returns text
    language sql immutable set search_path = '' as $$ select 'two' $$;
  create function public.t_owner() returns uuid
    language sql stable set search_path = '' as $$ select auth.uid() $$;
  grant execute on function public.t_add(integer, integer), public.t_echo(json, text),
    public.t_pick(text), public.t_pick(text, text), public.t_owner() to authenticated;
  revoke execute on function public.t_owner() from public;
`;

describe.each(testEngines())("functions called with named arguments on %s", (engine) => {
  let server: TestServer;
  let a: Account;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    await server.ctx.db.exec(FUNCTIONS);
    a = await newAccount(server);
  });
  afterAll(() => server?.stop());

  it.each([
    ["a required argument alone, the default for the other", "t_add", { a: 2 }, 3],
    ["both arguments", "t_add", { a: 2, b: 5 }, 7],
    ["text read into the declared type", "t_add", { a: "40", b: "2" }, 42],
    ["a null argument", "t_add", { a: null }, null],
    [
      "JSON kept as JSON, text as text",
      "t_echo",
      { v: { k: [1, "x", null] }, label: 'it\'s "quoted"' },
      { label: 'it\'s "quoted"', v: { k: [1, "x", null] } },
    ],
    ["the overload the names fit", "t_pick", { x: "a", y: "b" }, "two"],
  ])("%s", async (_, fn, args, expected) => {
    const r = await a.client.rpc(fn, args);
    expect(r.error).toBeNull();
    expect(r.status).toBe(200);
    expect(r.data).toEqual(expected);
  });

  it("runs as the caller", async () => {
    expect((await a.client.rpc("t_owner")).data).toBe(a.userId);
    const anon = makeClient(server.url, server.anonKey);
    expect((await anon.rpc("t_owner")).status).toBe(401);
  });

  it("answers arguments that fit no function as the protocol does", async () => {
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        "t_add",
        {},
        {
          code: "PGRST202",
          message: "Could not find the function public.t_add without parameters in the schema cache",
          details:
            "Searched for the function public.t_add without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.",
          hint: "Perhaps you meant to call the function public.t_add(a, b)",
        },
      ],
      [
        "t_add",
        { c: 1, a: 1 },
        {
          code: "PGRST202",
          message: "Could not find the function public.t_add(a, c) in the schema cache",
          details:
            "Searched for the function public.t_add with parameters a, c or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.",
          hint: "Perhaps you meant to call the function public.t_add(a, b)",
        },
      ],
      [
        "t_nothing",
        { a: 1 },
        {
          code: "PGRST202",
          message: "Could not find the function public.t_nothing(a) in the schema cache",
          details:
            "Searched for the function public.t_nothing with parameter a or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.",
          hint: null,
        },
      ],
    ];
    for (const [fn, args, error] of cases) {
      const r = await a.client.rpc(fn, args);
      expect(r.status, fn).toBe(404);
      expect(r.error).toEqual(error);
    }
  });

  it("refuses what it does not serve on a call: a count, a filter over the result", async () => {
    const counted = await a.client.rpc("t_add", { a: 1 }, { count: "exact" });
    expect(counted.status).toBe(400);
    const filtered = await a.client.rpc("t_pick", { x: "a", y: "b" }).eq("t_pick", "two");
    expect(filtered.status).toBe(400);
  });

  it("refuses a call two overloads fit, and values its types do not take", async () => {
    const ambiguous = await a.client.rpc("t_pick", { x: "a" });
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe("PGRST203");
    for (const value of ["x", 1.5, "1); select 1; --", [1], { a: 1 }, true]) {
      const r = await a.client.rpc("t_add", { a: value });
      expect(r.status, JSON.stringify(value)).toBe(400);
      expect(Object.keys(r.error ?? {}).sort()).toEqual(["code", "details", "hint", "message"]);
    }
  });
});

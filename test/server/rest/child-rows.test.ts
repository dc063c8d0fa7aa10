import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { replaceChildRows } from "../../../src/store/saver";
import { makeClient } from "../../support/client";
import { testEngines } from "../../support/engines";
import { ManualClock, startTestServer, type TestServer } from "../../support/server";
import { PASSWORD, totpCode } from "../auth/helpers";
import {
  type Account,
  accessToken,
  CHILD_NAMES,
  CHILD_TABLES,
  childRows,
  newAccount,
  type ParentTable,
  parentRow,
  restFetch,
  snapshot,
} from "./fixtures";

type Row = Record<string, unknown>;
const PROC = "replace_child_rows";

/**
 * Writers whose k-th table requests all go out together, once each has reached its k-th (or
 * is done): two writers that each send a DELETE and an INSERT send DELETE, DELETE, INSERT, INSERT.
 */
function lockstep(writers: number) {
  let started: number[] = [];
  let done: boolean[] = [];
  let waiting: { writer: number; k: number; go: () => void }[] = [];
  const check = () => {
    waiting = waiting.filter((w) => {
      const ready = started.every((s, other) => other === w.writer || s >= w.k || done[other]);
      if (ready) w.go();
      return !ready;
    });
  };
  const step = {
    /** Starts a round: every writer at its first request again. */
    begin() {
      started = Array<number>(writers).fill(0);
      done = Array<boolean>(writers).fill(false);
      waiting = [];
    },
    fetchOf(writer: number): typeof fetch {
      return async (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes("/rest/v1/")) {
          started[writer] = (started[writer] ?? 0) + 1;
          const k = started[writer] ?? 0;
          await new Promise<void>((go) => {
            waiting.push({ writer, k, go });
            check();
          });
        }
        return fetch(input, init);
      };
    },
    finish(writer: number) {
      done[writer] = true;
      check();
    },
  };
  step.begin();
  return step;
}

describe.each(testEngines())("child-row replacement on %s", (engine) => {
  let server: TestServer;
  const clock = new ManualClock();
  let a: Account;
  let b: Account;
  /** A's parent of every child table, by parent table. */
  const parentOf = (t: keyof typeof CHILD_TABLES) => `cr-${CHILD_TABLES[t][1]}`;
  const keyOf = (t: keyof typeof CHILD_TABLES) => CHILD_TABLES[t][0];

  /** The parent's rows as stored, in their order, without the columns the database fills in. */
  async function stored(table: string, key: string, parent: string): Promise<Row[]> {
    const r = await server.ctx.db.query<{ j: string | null }>(
      `select json_agg(to_jsonb(x) - 'seq' order by x.seq)::text as j from public.${table} x where ${key} = $1`,
      [parent],
    );
    return JSON.parse(r.rows[0]?.j ?? "[]") as Row[];
  }
  const samples = (tag: string, n: number): Row[] =>
    Array.from({ length: n }, (_, i) => ({
      workspace_id: a.ws,
      aging_id: parentOf("aging_samples"),
      sampled_on: `2024-01-${String(i + 1).padStart(2, "0")}`,
      note: `${tag} ${i}`,
    }));
  const call = (client: SupabaseClient, args: Record<string, unknown>) => client.rpc(PROC, args);
  const replace = (client: SupabaseClient, table: string, parent: string, rows: unknown) =>
    call(client, { p_table: table, p_parent: parent, p_rows: rows });

  async function signIn(email: string, fetchFn?: typeof fetch): Promise<SupabaseClient> {
    const client = makeClient(server.url, server.anonKey, fetchFn ? { fetch: fetchFn } : {});
    expect((await client.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    return client;
  }

  beforeAll(async () => {
    server = await startTestServer({ engine, clock: clock.now });
    a = await newAccount(server);
    b = await newAccount(server);
    for (const t of ["brews", "aging_records", "distill_runs", "equipment"] as ParentTable[]) {
      const r = await a.client.from(t).upsert(parentRow(t, `cr-${t}`, a.ws), { onConflict: "id" });
      expect(r.error).toBeNull();
    }
    for (const t of CHILD_NAMES) {
      expect((await a.client.from(t).insert(childRows(t, parentOf(t), a.ws))).error).toBeNull();
    }
  });
  afterAll(() => server?.stop());

  describe("as the parent's owner", () => {
    it.each(CHILD_NAMES)(
      "replaces %s in one call: the rows given, in their order, nothing else",
      async (t) => {
        const other = `${parentOf(t)}-other`;
        const parentTable = CHILD_TABLES[t][1];
        await a.client.from(parentTable).upsert(parentRow(parentTable, other, a.ws), { onConflict: "id" });
        await a.client.from(t).insert(childRows(t, other, a.ws));
        const untouched = await stored(t, keyOf(t), other);
        const rows = [...childRows(t, parentOf(t), a.ws)].reverse();
        const r = await replace(a.client, t, parentOf(t), rows);
        expect(r.error).toBeNull();
        expect(r.status).toBe(204);
        expect(await stored(t, keyOf(t), parentOf(t))).toEqual(rows);
        expect(await stored(t, keyOf(t), other)).toEqual(untouched);
      },
    );

    it("stores a column a row leaves out as empty, and numbers the rows by the table's own order", async () => {
      const rows = [
        { workspace_id: a.ws, brew_id: parentOf("brew_readings"), taken_on: "2024-02-01", sg: 1.05 },
        { workspace_id: a.ws, brew_id: parentOf("brew_readings"), sg: 1.01, temp_c: 18 },
      ];
      expect((await replace(a.client, "brew_readings", parentOf("brew_readings"), rows)).error).toBeNull();
      expect(await stored("brew_readings", "brew_id", parentOf("brew_readings"))).toEqual([
        { ...rows[0], temp_c: null },
        { ...rows[1], taken_on: null },
      ]);
    });

    it("empties the parent's rows when given none", async () => {
      expect((await replace(a.client, "distill_cuts", parentOf("distill_cuts"), [])).error).toBeNull();
      expect(await stored("distill_cuts", "run_id", parentOf("distill_cuts"))).toEqual([]);
    });

    it("is safe to repeat: the same call again leaves the same rows, not twice as many", async () => {
      const rows = samples("again", 3);
      for (let i = 0; i < 3; i++) {
        expect(
          await replaceChildRows(a.client, "aging_samples", "aging_id", parentOf("aging_samples"), rows),
        ).toBe(true);
      }
      expect(await stored("aging_samples", "aging_id", parentOf("aging_samples"))).toEqual(rows);
    });
  });

  describe("between two writers of one parent", () => {
    it("interleaved request by request, the rows end as one writer's set, never doubled", async () => {
      const sets = [samples("first", 3), samples("second", 2)];
      const step = lockstep(2);
      const writers = await Promise.all([0, 1].map((w) => signIn(a.email, step.fetchOf(w))));
      for (let round = 0; round < 4; round++) {
        step.begin();
        const results = await Promise.allSettled(
          writers.map((client, w) =>
            replaceChildRows(
              client,
              "aging_samples",
              "aging_id",
              parentOf("aging_samples"),
              sets[w] ?? [],
            ).finally(() => step.finish(w)),
          ),
        );
        expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled"]);
        expect(sets).toContainEqual(await stored("aging_samples", "aging_id", parentOf("aging_samples")));
      }
    });

    it("many at once from two sessions, the rows always end as one call's set", async () => {
      const clients = [a.client, await signIn(a.email)];
      for (let round = 0; round < 5; round++) {
        const sets = Array.from({ length: 6 }, (_, i) => samples(`r${round}w${i}`, 1 + (i % 3)));
        const answers = await Promise.all(
          sets.map((rows, i) =>
            replace(clients[i % 2] as SupabaseClient, "aging_samples", parentOf("aging_samples"), rows),
          ),
        );
        expect(answers.map((x) => x.error)).toEqual(sets.map(() => null));
        expect(sets).toContainEqual(await stored("aging_samples", "aging_id", parentOf("aging_samples")));
      }
    });

    it("a replacement refused for its data keeps the old rows: a delete never lands without its insert", async () => {
      const parent = parentOf("brew_readings");
      const reading = (sg: unknown) => ({ workspace_id: a.ws, brew_id: parent, taken_on: "2024-03-01", sg });
      const before = [reading(1.1), reading(1.05)];
      await replaceChildRows(a.client, "brew_readings", "brew_id", parent, before);
      const error = await replaceChildRows(a.client, "brew_readings", "brew_id", parent, [
        reading(1.04),
        reading("one point oh"),
      ]).catch((e: unknown) => e);
      // The status travels with the error: the save queue tells a refusal of the data by it.
      expect(error).toMatchObject({ name: "BackendError", status: 400 });
      expect((await stored("brew_readings", "brew_id", parent)).map((r) => r.sg)).toEqual([1.1, 1.05]);
    });
  });

  describe("refused, with nothing changed", () => {
    const own = (t: keyof typeof CHILD_TABLES = "aging_samples") => ({
      p_table: t,
      p_parent: parentOf(t),
      p_rows: t === "aging_samples" ? samples("x", 1) : childRows(t, parentOf(t), a.ws),
    });
    const withRow = (change: Row) => ({ ...own(), p_rows: [{ ...samples("x", 1)[0], ...change }] });
    const cases: [name: string, args: () => Record<string, unknown>, status: number, code?: string][] = [
      ["an unknown table", () => ({ ...own(), p_table: "nope" }), 400, "22023"],
      ["a parent table", () => ({ ...own(), p_table: "aging_records" }), 400, "22023"],
      ["the photos table", () => ({ ...own(), p_table: "photos" }), 400, "22023"],
      ["the workspaces table", () => ({ ...own(), p_table: "workspaces" }), 400, "22023"],
      ["a table of another schema", () => ({ ...own(), p_table: "auth.users" }), 400, "22023"],
      ["a schema-qualified child table", () => ({ ...own(), p_table: "public.aging_samples" }), 400, "22023"],
      ["a child table in capitals", () => ({ ...own(), p_table: "AGING_SAMPLES" }), 400, "22023"],
      [
        "SQL after the table name",
        () => ({ ...own(), p_table: "aging_samples; delete from public.brews; --" }),
        400,
      ],
      ["a quote in the table name", () => ({ ...own(), p_table: 'aging_samples" where true; --' }), 400],
      ["no table", () => ({ ...own(), p_table: null }), 400],
      ["an unknown column", () => withRow({ nope: 1 }), 400, "42703"],
      ["the hidden order column", () => withRow({ seq: 1 }), 400, "42703"],
      [
        "SQL in a column name",
        () => withRow({ "note) select 1; delete from public.brews; --": "x" }),
        400,
        "42703",
      ],
      ["a quoted column name", () => withRow({ '"note"': "x" }), 400, "42703"],
      [
        "text for a number",
        () => ({
          ...own("brew_readings"),
          p_rows: [{ ...childRows("brew_readings", parentOf("brew_readings"), a.ws)[0], sg: "abc" }],
        }),
        400,
      ],
      [
        "an object for a number",
        () => ({
          ...own("brew_readings"),
          p_rows: [{ ...childRows("brew_readings", parentOf("brew_readings"), a.ws)[0], sg: { v: 1 } }],
        }),
        400,
      ],
      ["rows as an object", () => ({ ...own(), p_rows: samples("x", 1)[0] }), 400, "22023"],
      ["rows as text", () => ({ ...own(), p_rows: JSON.stringify(samples("x", 1)) }), 400, "22023"],
      ["rows as null", () => ({ ...own(), p_rows: null }), 400, "22023"],
      ["a row that is not an object", () => ({ ...own(), p_rows: [...samples("x", 1), 1] }), 400, "22023"],
      ["a row of another parent", () => withRow({ aging_id: "another" }), 400, "22023"],
      [
        "a row without its parent key",
        () => ({ ...own(), p_rows: [{ workspace_id: a.ws, note: "x" }] }),
        400,
        "22023",
      ],
      ["a row without its workspace", () => withRow({ workspace_id: null }), 403, "42501"],
      ["a row of another workspace", () => withRow({ workspace_id: b.ws }), 403, "42501"],
      ["a parent that does not exist", () => ({ ...own(), p_parent: "missing", p_rows: [] }), 403, "42501"],
      ["no parent", () => ({ ...own(), p_parent: null }), 400],
      ["too many rows", () => ({ ...own(), p_rows: samples("x", 5001) }), 400, "22023"],
      [
        "no rows argument",
        () => ({ p_table: "aging_samples", p_parent: parentOf("aging_samples") }),
        404,
        "PGRST202",
      ],
      ["an unknown argument", () => ({ ...own(), p_workspace: b.ws }), 404, "PGRST202"],
    ];
    it.each(cases)("%s", async (_, args, status, code) => {
      const before = await snapshot(server);
      const r = await call(a.client, args());
      expect(r.status, JSON.stringify(r.error)).toBe(status);
      expect(Object.keys(r.error ?? {}).sort()).toEqual(["code", "details", "hint", "message"]);
      if (code) expect(r.error?.code).toBe(code);
      expect(await snapshot(server)).toBe(before);
    });

    it("another workspace's parent, whatever the rows name", async () => {
      for (const t of CHILD_NAMES) {
        for (const ws of [b.ws, a.ws]) {
          const before = await snapshot(server);
          const r = await replace(b.client, t, parentOf(t), childRows(t, parentOf(t), ws));
          expect(r.status, t).toBe(403);
          expect(await snapshot(server)).toBe(before);
        }
      }
    });

    it("an anonymous caller, who may not call it at all", async () => {
      const anon = makeClient(server.url, server.anonKey);
      const before = await snapshot(server);
      for (const rows of [samples("anon", 1), []]) {
        const r = await replace(anon, "aging_samples", parentOf("aging_samples"), rows);
        expect(r.status).toBe(401);
        expect(r.error?.code).toBe("42501");
      }
      expect(await snapshot(server)).toBe(before);
    });

    it("a session that still owes its second factor", async () => {
      const enrolled = await a.client.auth.mfa.enroll({ factorType: "totp", friendlyName: "authenticator" });
      const factorId = enrolled.data?.id ?? "";
      clock.advance(30_000);
      const challenge = await a.client.auth.mfa.challenge({ factorId });
      const verified = await a.client.auth.mfa.verify({
        factorId,
        challengeId: challenge.data?.id ?? "",
        code: totpCode(enrolled.data?.totp.secret ?? "", clock.ms),
      });
      expect(verified.error).toBeNull();
      // The same account signed in with its password only: aal1.
      const weak = await signIn(a.email);
      const before = await snapshot(server);
      for (const t of CHILD_NAMES) {
        const r = await replace(weak, t, parentOf(t), childRows(t, parentOf(t), a.ws));
        expect(r.status, t).toBe(403);
      }
      expect(await snapshot(server)).toBe(before);
      // The aal2 session of the same account still may.
      expect(
        (await replace(a.client, "aging_samples", parentOf("aging_samples"), samples("aal2", 1))).error,
      ).toBeNull();
    });

    it("through the raw interface: a body that is not an object, a query string, a hostile name", async () => {
      const token = await accessToken(b);
      const before = await snapshot(server);
      const sends: [string, RequestInit, number][] = [
        [`rpc/${PROC}`, { body: "[1]" }, 400],
        [`rpc/${PROC}`, { body: '"x"' }, 400],
        [`rpc/${PROC}`, { body: "{" }, 400],
        [`rpc/${PROC}`, { body: JSON.stringify(own()), headers: { "content-type": "text/plain" } }, 415],
        [`rpc/${PROC}?p_table=eq.aging_samples`, { body: JSON.stringify(own()) }, 400],
        [`rpc/${encodeURIComponent(`${PROC}"(); delete from public.brews; --`)}`, { body: "{}" }, 404],
        [`rpc/${PROC.toUpperCase()}`, { body: JSON.stringify(own()) }, 404],
      ];
      for (const [path, init, status] of sends) {
        const res = await restFetch(server, `/rest/v1/${path}`, { method: "POST", token, ...init });
        expect(res.status, `${path} ${String(init.body)}`).toBe(status);
      }
      expect(await snapshot(server)).toBe(before);
    });
  });

  it("runs as the caller, with its search path pinned, and only for signed-in callers", async () => {
    const rows = await server.ctx.db.query<Row>(
      `select p.prosecdef as definer, p.proconfig as config,
              has_function_privilege('anon', p.oid, 'EXECUTE') as anon,
              has_function_privilege('authenticated', p.oid, 'EXECUTE') as authenticated,
              has_function_privilege('public', p.oid, 'EXECUTE') as everyone
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.proname = $1`,
      [PROC],
    );
    expect(rows.rows).toEqual([
      { definer: false, config: ['search_path=""'], anon: false, authenticated: true, everyone: false },
    ]);
  });
});

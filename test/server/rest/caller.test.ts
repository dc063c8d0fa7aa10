import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyTokenSignature } from "../../../server/auth/tokens";
import type { Queryable } from "../../../server/db/index";
import { asCaller, type Caller, CredentialError } from "../../../server/rest/caller";
import { makeClient } from "../../support/client";
import { testEngines } from "../../support/engines";
import { startTestServer, type TestServer } from "../../support/server";
import { type Account, accessToken, newAccount, restFetch } from "./fixtures";

interface Seen {
  pid: number;
  who: string;
  claims: string | null;
  /** Workspaces visible, or null when the role may not read the table at all. */
  workspaces: number | null;
}

const look = async (tx: Queryable): Promise<Seen> => {
  const r = await tx.query<Seen & { readable: boolean }>(
    `select pg_backend_pid() as pid, current_user as who, current_setting('request.jwt.claims', true) as claims,
            has_table_privilege('public.workspaces', 'select') as readable`,
  );
  const { readable, ...seen } = r.rows[0] as Seen & { readable: boolean };
  if (!readable) return { ...seen, workspaces: null };
  const n = await tx.query<{ n: number }>("select count(*)::int as n from public.workspaces");
  return { ...seen, workspaces: n.rows[0]?.n ?? 0 };
};

describe.each(testEngines())("each request runs as its own caller on %s", (engine) => {
  let server: TestServer;
  let a: Account;
  let asA: Caller;
  const anon: Caller = { kind: "anon" };

  beforeAll(async () => {
    server = await startTestServer({ engine });
    a = await newAccount(server);
    asA = { kind: "user", claims: await verifyTokenSignature(server.ctx, await accessToken(a)) };
  });
  afterAll(() => server?.stop());

  it("ends a user's role and claims with the request, so anon after them on the connection sees nothing", async () => {
    const user = await asCaller(server.ctx, asA, look);
    const after = await asCaller(server.ctx, anon, look);
    // Sequential requests take the same pooled connection: the premise of the check.
    expect(after.pid).toBe(user.pid);
    expect(user).toMatchObject({ who: "authenticated", workspaces: 1 });
    expect(JSON.parse(user.claims ?? "{}")).toMatchObject({ sub: a.userId, role: "authenticated" });
    expect(after).toMatchObject({ who: "anon", workspaces: null });
    expect(JSON.parse(after.claims ?? "{}")).toEqual({ role: "anon" });
  });

  it.each([
    ["throws", async () => Promise.reject(new Error("handler failed"))],
    ["fails in SQL", async (tx: Queryable) => tx.query("select 1 / 0")],
  ])("leaves nothing behind when the request %s", async (_, fail) => {
    await expect(
      asCaller(server.ctx, asA, async (tx) => {
        await look(tx);
        await fail(tx);
      }),
    ).rejects.toThrow();
    expect(await asCaller(server.ctx, anon, look)).toMatchObject({ who: "anon", workspaces: null });
  });

  it("keeps concurrent users and anonymous callers apart through the API", async () => {
    const stranger = makeClient(server.url, server.anonKey);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 === 0 ? a.client : stranger).from("workspaces").select("id"),
      ),
    );
    answers.forEach((r, i) => {
      if (i % 2 === 0) {
        expect(r.error).toBeNull();
        expect(r.data).toEqual([{ id: a.ws }]);
      } else {
        // Anonymous callers may not read the table at all.
        expect(r.error?.code).toBe("42501");
        expect(r.data).toBeNull();
      }
    });
  });

  it("refuses a signed-out session's token inside the request, answering and keeping nothing of it", async () => {
    const b = await newAccount(server);
    const token = await accessToken(b);
    const claims = await verifyTokenSignature(server.ctx, token);
    await b.client.auth.signOut();
    // Whatever the request sends (on PostgreSQL it is already on its way) must neither answer nor write.
    let answered = false;
    await expect(
      asCaller(server.ctx, { kind: "user", claims }, async (tx) => {
        await tx.query("insert into public.brews (id, workspace_id) values ('after-sign-out', $1)", [b.ws]);
        answered = (await tx.query("select id from public.brews")).rows.length > 0;
      }),
    ).rejects.toBeInstanceOf(CredentialError);
    expect(answered).toBe(false);
    const kept = await server.ctx.db.query("select 1 from public.brews where id = 'after-sign-out'");
    expect(kept.rowCount).toBe(0);
    const res = await restFetch(server, "/rest/v1/workspaces?select=id", { token });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { message: string }).message).toMatch(/session/i);
  });
});

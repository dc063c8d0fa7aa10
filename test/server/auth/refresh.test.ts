/*
 * Checks how the auth server rotates refresh tokens and when it stops accepting them, once for
 * each engine that testEngines returns. The tests of one engine share a server and a manual clock,
 * so time moved forward by one test stays moved for the next. Tests that need a session therefore
 * sign up a user of their own. Most requests go out raw through the refresh helper, because
 * replaying an old token is the point and the client library would send whichever token it
 * currently holds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClient } from "../../support/client";
import { testEngines } from "../../support/engines";
import { ManualClock, startTestServer, type TestServer } from "../../support/server";
import { authFetch, signedUpClient } from "./helpers";

describe.each(testEngines())("refresh-token rotation on %s", (engine) => {
  let server: TestServer;
  // The server gets clock.now as a bare function, so it has to work without its receiver.
  // Intervals are crossed by advancing this clock, not by waiting.
  const clock = new ManualClock();
  beforeAll(async () => {
    server = await startTestServer({ engine, clock: clock.now });
  });
  afterAll(() => server?.stop());

  // Hands back the raw response without checking it, so callers can assert refusals as well as
  // successes.
  const refresh = (token: string) =>
    authFetch(server, "/token?grant_type=refresh_token", {
      method: "POST",
      body: JSON.stringify({ refresh_token: token }),
    });

  async function session() {
    const { client } = await signedUpClient(server);
    return (await client.auth.getSession()).data.session!;
  }

  it("rotates: each refresh gives a new token that works in turn", async () => {
    let token = (await session()).refresh_token;
    // The token from one round is the input of the next, so an answer carrying an unusable token
    // fails one round later.
    for (let i = 0; i < 3; i++) {
      const res = await refresh(token);
      expect(res.status).toBe(200);
      const body = (await res.json()) as { refresh_token: string; user: { id: string } };
      expect(body.refresh_token).not.toBe(token);
      expect(body.user.id).toBeTruthy();
      token = body.refresh_token;
    }
  });

  it("lets the parent of the active token in again within 10 s, without ending the session", async () => {
    const s = await session();
    const first = (await (await refresh(s.refresh_token)).json()) as { refresh_token: string };
    // 5 s lies inside the 10 s interval, and the first answer's token is never presented, so the
    // original token is still the direct parent of the active one.
    clock.advance(5_000);
    // The client lost the first answer and retries with the same token.
    const retry = await refresh(s.refresh_token);
    expect(retry.status).toBe(200);
    const second = (await retry.json()) as { refresh_token: string };
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await refresh(second.refresh_token)).status).toBe(200);
  });

  it("leaves one active token when the same token is refreshed concurrently", async () => {
    const s = await session();
    // All six requests start before any answer is awaited, and all carry the same token.
    const answers = await Promise.all(Array.from({ length: 6 }, () => refresh(s.refresh_token)));
    expect(answers.map((r) => r.status)).toEqual(Array(6).fill(200));
    // The session id is a claim in the access token's payload, the middle of its three
    // dot-separated base64url parts.
    const sessionId = JSON.parse(
      Buffer.from(s.access_token.split(".")[1]!, "base64url").toString(),
    ).session_id;
    // Filtering by session matters because other tests leave rows in the same table.
    const active = await server.ctx.db.query(
      "select 1 from auth.refresh_tokens where session_id = $1 and revoked_at is null",
      [sessionId],
    );
    expect(active.rowCount).toBe(1);
  });

  // The first row waits 1 ms beyond the interval. The second stays well inside it but rotates
  // twice, so the replayed token is two generations old and the interval does not help it.
  it.each([
    ["after the 10 s reuse interval", 10_001, false],
    ["as a grandparent, even within the interval", 1_000, true],
  ])("ends the session when a rotated token is presented again %s", async (_label, wait, twoSteps) => {
    const s = await session();
    const r1 = (await (await refresh(s.refresh_token)).json()) as { refresh_token: string };
    let active = r1.refresh_token;
    if (twoSteps)
      active = ((await (await refresh(active)).json()) as { refresh_token: string }).refresh_token;
    clock.advance(wait);
    const reused = await refresh(s.refresh_token);
    expect(reused.status).toBe(400);
    expect(await reused.json()).toMatchObject({ code: "refresh_token_already_used" });
    // The whole session is over: its newest token and its access token no longer work.
    expect((await refresh(active)).status).toBe(400);
    // At most about 10 s have passed, far less than the access token's lifetime, so this refusal
    // comes from the ended session and not from expiry.
    const user = await authFetch(server, "/user", { token: s.access_token });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: "session_not_found" });
  });

  it("refuses the library's refresh once its token was reused elsewhere", async () => {
    const { client } = await signedUpClient(server);
    const s = (await client.auth.getSession()).data.session!;
    // These raw calls bypass the client, which still holds the original token. The second one, 11
    // s later, ends the session before the library tries to refresh.
    await refresh(s.refresh_token);
    clock.advance(11_000);
    await refresh(s.refresh_token);
    const result = await client.auth.refreshSession();
    // The session and its tokens are gone.
    expect(result.error?.status).toBe(400);
    expect(result.error?.code).toBe("refresh_token_not_found");
  });

  it("answers an unknown token with refresh_token_not_found", async () => {
    const res = await refresh("no-such-token");
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: "refresh_token_not_found" });
    const client = makeClient(server.url, server.anonKey);
    const { error } = await client.auth.refreshSession({ refresh_token: "no-such-token" });
    expect(error?.message).toBe("Invalid Refresh Token: Refresh Token Not Found");
  });

  it("refuses an access token whose expiry is more than 30 s past", async () => {
    const s = await session();
    // The token lives 3600 s. At 3629 s it is 29 s past expiry and still accepted; 2 s more makes
    // 31 s, beyond the tolerance.
    clock.advance(3600_000 + 29_000);
    expect((await authFetch(server, "/user", { token: s.access_token })).status).toBe(200);
    clock.advance(2_000);
    const late = await authFetch(server, "/user", { token: s.access_token });
    expect(late.status).toBe(403);
    expect(await late.json()).toMatchObject({ code: "bad_jwt" });
  });
});

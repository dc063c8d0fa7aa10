/*
 * Walks the shortest path through a started server on each engine: the health endpoint answers, a
 * sign-up opens a session, and a password sign-in succeeds. The profile is then read back with
 * getUser, which asks the server rather than local storage.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClient } from "../../support/client";
import { testEngines } from "../../support/engines";
import { startTestServer, type TestServer } from "../../support/server";

describe.each(testEngines())("smoke on %s", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.stop());

  it("signs up and in", async () => {
    // Checked first, so a server that does not respond fails here and not inside the client
    // library.
    const health = await fetch(`${server.url}/auth/v1/health`);
    expect(health.status).toBe(200);
    const client = makeClient(server.url, server.anonKey);
    const up = await client.auth.signUp({
      email: "ann@example.com",
      password: "correct horse battery",
      options: { data: { display_name: "Ann" } },
    });
    expect(up.error).toBeNull();
    expect(up.data.session).not.toBeNull();
    const inn = await client.auth.signInWithPassword({ email: "ann@example.com", password: "correct horse battery" });
    expect(inn.error).toBeNull();
    const user = await client.auth.getUser();
    expect(user.data.user?.user_metadata.display_name).toBe("Ann");
  });
});

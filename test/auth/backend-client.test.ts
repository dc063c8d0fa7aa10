import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type BackendClientOptions, backendUrl, makeBackendClient } from "../../src/store/client";
import { memoryStorage } from "../support/client";
import { startTestServer, type TestServer } from "../support/server";

describe("backendUrl", () => {
  it.each([
    ["unset", undefined, "http://127.0.0.1:8787"],
    ["empty", "", "http://127.0.0.1:8787"],
    ["blank", "  ", "http://127.0.0.1:8787"],
    ["given", "https://api.example", "https://api.example"],
    ["given with a trailing slash", "https://api.example/base/", "https://api.example/base"],
  ])("%s", (_name, configured, expected) => {
    expect(backendUrl(configured, "http://127.0.0.1:8787")).toBe(expected);
  });
});

describe("the backend client", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  it("keeps the code-exchange flow and a stored session when a caller brings its own storage", async () => {
    const storage = memoryStorage();
    const client = makeBackendClient(server.url, server.anonKey, {
      auth: { storage, autoRefreshToken: false },
      realtime: {
        transport: WebSocket as unknown as NonNullable<BackendClientOptions["realtime"]>["transport"],
      },
    });
    const email = `client-${Date.now()}@example.com`;
    expect((await client.auth.signUp({ email, password: "a long enough secret" })).error).toBeNull();
    expect([...storage.data.keys()].some((k) => k.endsWith("-auth-token"))).toBe(true);
    expect(
      (await client.auth.resetPasswordForEmail(email, { redirectTo: `${server.url}/login` })).error,
    ).toBeNull();
    expect([...storage.data.keys()].some((k) => k.endsWith("-code-verifier"))).toBe(true);
    expect(server.lastLink(email)).toContain("token=pkce_");
  });
});

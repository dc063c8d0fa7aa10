import { BlockList } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { forwardedClient } from "../../../server/auth/http";
import { ConfigError, loadConfig } from "../../../server/config";
import { testEngines } from "../../support/engines";
import { startTestServer, type TestServer } from "../../support/server";
import { authFetch, freshEmail } from "./helpers";

describe("client address behind trusted proxies", () => {
  const trusted = new BlockList();
  trusted.addSubnet("10.0.0.0", 8, "ipv4");
  trusted.addSubnet("fd00::", 8, "ipv6");
  trusted.addAddress("192.0.2.1", "ipv4");

  it.each([
    ["an untrusted peer keeps its own address", "198.51.100.7", "203.0.113.9", "198.51.100.7"],
    ["a trusted peer without the header", "10.1.1.1", undefined, "10.1.1.1"],
    ["a trusted peer names the client", "10.1.1.1", "203.0.113.9", "203.0.113.9"],
    [
      "the right-most untrusted entry wins over what the client wrote",
      "10.1.1.1",
      "6.6.6.6, 203.0.113.9",
      "203.0.113.9",
    ],
    ["trusted hops are passed over", "10.1.1.1", "203.0.113.9, 10.2.2.2, 192.0.2.1", "203.0.113.9"],
    ["every hop trusted: the left-most", "10.1.1.1", "10.3.3.3, 10.2.2.2", "10.3.3.3"],
    ["headers sent twice are read as one list", "10.1.1.1", "203.0.113.9,10.2.2.2", "203.0.113.9"],
    ["IPv6 proxy and client", "fd00::5", "2001:db8::1, fd12::1", "2001:db8::1"],
    ["IPv4-mapped peer", "::ffff:10.1.1.1", "203.0.113.9", "203.0.113.9"],
    ["ports are dropped", "10.1.1.1", "[2001:db8::1]:4711, 203.0.113.9:80", "203.0.113.9"],
    ["a bracketed IPv6 with port", "10.1.1.1", "[2001:db8::1]:4711", "2001:db8::1"],
    ["a garbled entry stops at the last trusted hop", "10.1.1.1", "203.0.113.9, nonsense", "10.1.1.1"],
    [
      "a garbled entry behind an untrusted one does not matter",
      "10.1.1.1",
      "nonsense, 203.0.113.9",
      "203.0.113.9",
    ],
    ["an empty header", "10.1.1.1", "", "10.1.1.1"],
  ])("%s", (_, peer, header, expected) => {
    expect(forwardedClient(peer, header, trusted)).toBe(expected);
  });

  it("reads TRUSTED_PROXIES as addresses and ranges of either family", () => {
    const c = loadConfig({ TRUSTED_PROXIES: " 10.0.0.0/8, 192.0.2.1 ,fd00::/8, ::1 " }, { inMemory: true });
    expect(c.trustedProxies).toEqual(["10.0.0.0/8", "192.0.2.1/32", "fd00::/8", "::1/128"]);
    expect(loadConfig({}, { inMemory: true }).trustedProxies).toEqual([]);
  });

  it.each(["10.0.0.0/33", "fd00::/129", "10.0.0/8", "proxy.example", "10.0.0.0/", "10.0.0.0/8/8", "/8"])(
    "refuses TRUSTED_PROXIES=%s at start-up, naming the setting",
    (value) => {
      expect(() => loadConfig({ TRUSTED_PROXIES: value }, { inMemory: true })).toThrow(ConfigError);
      expect(() => loadConfig({ TRUSTED_PROXIES: value }, { inMemory: true })).toThrow(/TRUSTED_PROXIES/);
    },
  );
});

describe.each(testEngines())("rate limits behind a proxy on %s", (engine) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  const recover = (s: TestServer, forwardedFor: string) =>
    authFetch(s, "/recover", {
      method: "POST",
      headers: { "x-forwarded-for": forwardedFor },
      body: JSON.stringify({ email: freshEmail() }),
    }).then((r) => r.status);

  it("keys on the forwarded client when the peer is a trusted proxy", async () => {
    server = await startTestServer({
      engine,
      env: { TRUSTED_PROXIES: "127.0.0.0/8", RATE_LIMIT_EMAIL_LIMIT: "1", RATE_LIMIT_EMAIL_BURST: "1" },
    });
    expect(await recover(server, "203.0.113.9")).toBe(200);
    expect(await recover(server, "203.0.113.9")).toBe(429);
    // Another client behind the same proxy has its own allowance.
    expect(await recover(server, "198.51.100.7")).toBe(200);
    // What a client writes in front of the proxy's entry buys nothing.
    expect(await recover(server, "192.0.2.50, 198.51.100.7")).toBe(429);
  });

  it("ignores the header when the peer is not among the trusted proxies", async () => {
    server = await startTestServer({
      engine,
      env: {
        TRUSTED_PROXIES: "10.0.0.0/8, fd00::/8",
        RATE_LIMIT_EMAIL_LIMIT: "1",
        RATE_LIMIT_EMAIL_BURST: "1",
      },
    });
    expect(await recover(server, "203.0.113.9")).toBe(200);
    expect(await recover(server, "198.51.100.7")).toBe(429);
  });
});

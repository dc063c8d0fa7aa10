import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { RealtimeClient } from "../../src/store/realtimeOff";

// The built app hands the backend library this stand-in for its realtime client; it must take
// every call the pinned library makes of that client.
const require = createRequire(import.meta.url);
const library = readFileSync(require.resolve("@supabase/supabase-js"), "utf8");
const called = [...new Set([...library.matchAll(/\bthis\.realtime\.(\w+)\(/g)].map((m) => m[1]!))];

describe("the realtime stand-in", () => {
  it("has every method the backend library calls on its realtime client", () => {
    expect(called).toEqual(expect.arrayContaining(["setAuth", "channel"]));
    const client = new RealtimeClient() as unknown as Record<string, unknown>;
    expect(called.filter((name) => typeof client[name] !== "function")).toEqual([]);
  });

  it("takes each new access token quietly and refuses a channel by name", async () => {
    const client = new RealtimeClient();
    await expect(client.setAuth("token")).resolves.toBeUndefined();
    await expect(client.setAuth()).resolves.toBeUndefined();
    expect(client.getChannels()).toEqual([]);
    await expect(client.removeAllChannels()).resolves.toEqual([]);
    expect(() => client.channel("brews")).toThrow(/realtime channels are not part of this app.*brews/);
  });
});

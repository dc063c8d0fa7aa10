import { describe, expect, it } from "vitest";
import {
  ENDED_AFTER_MS,
  heartbeatLiveness,
  memoryLivenessHub,
  webLocksLiveness,
} from "../../src/platform/liveness";

/** The part of the Web Locks API liveness uses: a lock is held until its callback's promise settles. */
function fakeLocks() {
  const held = new Map<string, () => void>();
  const locks = {
    request: (name: string, callback: () => Promise<unknown>) => {
      return new Promise((resolve) => {
        queueMicrotask(() => {
          held.set(name, () => resolve(undefined));
          void callback();
        });
      });
    },
    query: async () => ({ held: [...held.keys()].map((name) => ({ name, mode: "exclusive" })), pending: [] }),
  };
  return { locks: locks as unknown as LockManager, release: (name: string) => held.delete(name) };
}

describe("which pages are open", () => {
  it("with Web Locks: a page is open while it holds its lock, and ended once the lock is gone", async () => {
    const { locks, release } = fakeLocks();
    const a = webLocksLiveness(locks, "a");
    const b = webLocksLiveness(locks, "b");
    await Promise.all([a.ready(), b.ready()]);
    expect(await a.ended(["b", "never-seen"])).toEqual(new Set(["never-seen"]));
    release("orvale:page:b");
    expect(await a.ended(["b"])).toEqual(new Set(["b"]));
  });

  it("with heartbeats: ended when never seen, or only after the wait without a beat", async () => {
    const storage = new Map<string, string>();
    const store = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    };
    let clock = 1_000_000;
    const now = () => clock;
    const a = heartbeatLiveness(store, { pageId: "a", now });
    heartbeatLiveness(store, { pageId: "b", now });
    const cases: [string, number, string[]][] = [
      ["just beat", 0, ["x"]],
      ["quiet, under the wait", ENDED_AFTER_MS - 1, ["x"]],
      ["past the wait", 2, ["b", "x"]],
    ];
    for (const [what, quiet, ended] of cases) {
      clock += quiet;
      // This page is never ended to itself, whatever its own beat says.
      expect(await a.ended(["a", "b", "x"]), what).toEqual(new Set(ended));
    }
  });

  it("with heartbeats: a page hidden for good is ended at once", async () => {
    const storage = new Map<string, string>();
    const store = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    };
    const events = new EventTarget();
    const a = heartbeatLiveness(store, { pageId: "a" });
    heartbeatLiveness(store, { pageId: "b", events });
    expect(await a.ended(["b"])).toEqual(new Set());
    events.dispatchEvent(new Event("pagehide"));
    expect(await a.ended(["b"])).toEqual(new Set(["b"]));
  });

  it("in memory: pages of one hub see each other until they end", async () => {
    const hub = memoryLivenessHub();
    const a = hub.page("a");
    const b = hub.page("b");
    expect(await a.ended(["b"])).toEqual(new Set());
    b.end();
    expect(await a.ended(["a", "b"])).toEqual(new Set(["b"]));
  });
});

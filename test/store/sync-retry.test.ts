import type { SupabaseClient } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Cellar, emptyCellar, newRecipe } from "../../src/model";
import type { DeviceStore } from "../../src/store/cache";
import { createCellarSync } from "../../src/store/sync";
import { memoryPrefs } from "./helpers";

/** A device store in memory. */
function memoryDevice(): DeviceStore {
  const copies = new Map<string, Cellar>();
  const marks = new Map<string, string[]>();
  return {
    readCopy: async (u) => copies.get(u) ?? null,
    writeCopy: async (u, c) => {
      copies.set(u, c);
    },
    readState: async (u) => ({ copy: copies.get(u) ?? null, unsynced: marks.get(u) ?? [] }),
    writeState: async (u, s) => {
      if (s.copy) copies.set(u, s.copy);
      const kept = (marks.get(u) ?? []).filter((k) => !s.remove?.includes(k));
      marks.set(u, [...new Set([...kept, ...s.add])]);
    },
    clear: async () => {
      copies.clear();
      marks.clear();
    },
  };
}

// Without a workspace id every save fails before it reaches the backend,
// so the client is never called.
const noClient = {} as SupabaseClient;

describe("retries of failing saves", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function failingSync() {
    const errors: unknown[] = [];
    const streaks: unknown[] = [];
    const online = new EventTarget();
    const sync = createCellarSync({
      client: noClient,
      userId: "u",
      prefs: memoryPrefs(),
      device: memoryDevice(),
      onlineEvents: online,
      retry: { firstMs: 1000, maxMs: 8000 },
      log: (e) => errors.push(e),
      onSaveFailed: (e) => streaks.push(e),
    });
    const blank = emptyCellar();
    const committed = { ...blank, recipes: [newRecipe()] };
    sync.save(blank, committed);
    return { sync, errors, streaks, online, committed };
  }

  it("waits twice as long after each failure, up to the cap", async () => {
    const { sync, errors, streaks } = failingSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toEqual(new Error("no workspace"));
    const attemptsAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return errors.length;
    };
    expect(await attemptsAfter(999)).toBe(1);
    expect(await attemptsAfter(1)).toBe(2);
    expect(await attemptsAfter(1999)).toBe(2);
    expect(await attemptsAfter(1)).toBe(3);
    expect(await attemptsAfter(4000)).toBe(4);
    expect(await attemptsAfter(8000)).toBe(5);
    expect(await attemptsAfter(8000)).toBe(6);
    expect(sync.status()).toBe("failing");
    expect(streaks).toEqual([new Error("no workspace")]);
    sync.dispose();
    expect(await attemptsAfter(60_000)).toBe(6);
  });

  it("tries again at once when the browser is back online or the maker commits", async () => {
    const { sync, errors, online, committed } = failingSync();
    await vi.advanceTimersByTimeAsync(0);
    online.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(2);
    sync.save(committed, { ...committed, recipes: [newRecipe(), ...committed.recipes] });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(3);
    sync.dispose();
  });

  it("stays quiet on the online event while nothing is failing", async () => {
    const errors: unknown[] = [];
    const online = new EventTarget();
    const sync = createCellarSync({
      client: noClient,
      userId: "u",
      prefs: memoryPrefs(),
      device: memoryDevice(),
      onlineEvents: online,
      log: (e) => errors.push(e),
    });
    online.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([]);
    expect(sync.status()).toBe("synced");
    sync.dispose();
  });
});

import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Cellar } from "../../src/model";
import { createDeviceStore, createWorkspaceStore, type DeviceStore, type TextStore } from "../../src/store";
import {
  OFFLINE_NOTICE,
  SAVE_FAILED_NOTICE,
  WorkspaceController,
  type WorkspaceState,
  type WorkspaceStore,
} from "../../src/workspace/controller";
import { OFFLINE_NOTE, syncNoteOf } from "../../src/workspace/Workspace";
import { makeClient, memoryStorage } from "../support/client";
import { startTestServer, type TestServer } from "../support/server";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.stop();
});

/** One phone or browser: its session storage, preferences and IndexedDB outlive each start. */
interface Device {
  auth: ReturnType<typeof memoryStorage>;
  prefs: TextStore;
  cache: DeviceStore;
}

function newDevice(): Device {
  const prefs = new Map<string, string>();
  return {
    auth: memoryStorage(),
    prefs: {
      get: (k) => prefs.get(k) ?? null,
      set: (k, v) => {
        prefs.set(k, v);
      },
      remove: (k) => {
        prefs.delete(k);
      },
    },
    cache: createDeviceStore({ indexedDB: new IDBFactory(), log: () => {} }),
  };
}

/** Holds every table request while closed, as a slow network would. */
class Valve {
  private waiting: (() => void)[] = [];
  closed = false;
  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (this.closed && url.includes("/rest/v1/")) await new Promise<void>((r) => this.waiting.push(r));
    return fetch(input, init);
  };
  open(): void {
    this.closed = false;
    for (const r of this.waiting.splice(0)) r();
  }
}

let accounts = 0;

async function signUp(device: Device): Promise<string> {
  const client = makeClient(server.url, server.anonKey, { storage: device.auth });
  const { data, error } = await client.auth.signUp({
    email: `ws-int${++accounts}-${Date.now()}@example.com`,
    password: "a long enough secret",
  });
  if (error || !data.user) throw error ?? new Error("no user");
  return data.user.id;
}

interface Running {
  controller: WorkspaceController;
  toasts: string[];
  /** Resolves once the backend holds every commit so far. */
  saved(): Promise<void>;
}

/** A start of the app on that device: a fresh client and controller over the device's stores. */
function startWorkspace(
  device: Device,
  userId: string,
  valve?: Valve,
  cache: DeviceStore = device.cache,
  wrap: (store: WorkspaceStore) => WorkspaceStore = (store) => store,
): Running {
  const client = makeClient(server.url, server.anonKey, {
    storage: device.auth,
    ...(valve ? { fetch: valve.fetch } : {}),
  });
  const store = createWorkspaceStore({
    client,
    userId,
    prefs: device.prefs,
    device: cache,
    retry: { firstMs: 25, maxMs: 100 },
    onlineEvents: null,
    log: () => {},
  });
  const controller = new WorkspaceController({
    store: wrap(store),
    signOut: async () => {},
    confirm: async () => true,
    log: () => {},
  });
  const toasts: string[] = [];
  let shown = "";
  controller.subscribe(() => {
    const t = controller.getState().toast;
    if (t && t !== shown) toasts.push(t);
    shown = t;
  });
  controller.start();
  const saved = async () => {
    for (let i = 0; i < 50; i++) if (await store.sync.flush()) return;
    throw new Error("the saves never landed");
  };
  return { controller, toasts, saved };
}

function until(
  controller: WorkspaceController,
  ok: (s: WorkspaceState) => boolean,
  what: string,
): Promise<WorkspaceState> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = controller.getState();
      if (!ok(s)) return false;
      clearTimeout(timer);
      stop();
      resolve(s);
      return true;
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, 15_000);
    const stop = controller.subscribe(() => void check());
    check();
  });
}

/** Records read from the backend carry a photo count; records made on this device do not. */
const fromBackend = (s: WorkspaceState) => s.cellar?.recipes.at(-1)?.photoCount === 0;
const synced = (s: WorkspaceState) => s.syncStatus === "synced" && !s.unsynced;

async function storedRecipes(userId: string): Promise<string[]> {
  const { rows } = await server.ctx.db.query<{ name: string }>(
    `select r.name from public.recipes r join public.workspaces w on w.id = r.workspace_id
      where w.owner_id = $1 and r.deleted_at is null order by r.seq`,
    [userId],
  );
  return rows.map((r) => r.name);
}

function renamedFirst(cellar: Cellar | null, name: string): Cellar {
  if (!cellar) throw new Error("no cellar shown");
  const [first, ...rest] = cellar.recipes;
  if (!first) throw new Error("no recipe");
  return { ...cellar, recipes: [{ ...first, name }, ...rest] };
}

const STARTERS = ["Traditional mead (starter)", "Simple dry cider (starter)", "Blackberry wine (starter)"];

describe("workspace controller over the real store and server", () => {
  it("seeds a first start once, and neither a restart nor a second device seeds again", async () => {
    const phone = newDevice();
    const userId = await signUp(phone);
    const first = startWorkspace(phone, userId);
    await until(first.controller, (s) => s.cellar?.recipes.length === 3, "the starters");
    await first.saved();
    first.controller.dispose();
    expect(await storedRecipes(userId)).toEqual(STARTERS);

    const again = startWorkspace(phone, userId);
    await until(again.controller, fromBackend, "the load after a restart");
    again.controller.dispose();

    // Another browser: no preferences, no device copy, the same account.
    const laptop = newDevice();
    for (const [k, v] of phone.auth.data) laptop.auth.data.set(k, v);
    const other = startWorkspace(laptop, userId);
    const shown = await until(other.controller, fromBackend, "the load on another device");
    other.controller.dispose();
    expect(shown.cellar?.recipes.map((r) => r.name)).toEqual(STARTERS);
    expect(await storedRecipes(userId)).toEqual(STARTERS);
  });

  it("keeps retrying a save while the server is down, saying so once, until it lands", async () => {
    const phone = newDevice();
    const userId = await signUp(phone);
    const run = startWorkspace(phone, userId);
    await until(run.controller, (s) => s.cellar !== null, "the first start");
    await run.saved();
    await server.pause();
    try {
      run.controller.commit(renamedFirst(run.controller.getState().cellar, "Offline mead"));
      await until(run.controller, (s) => s.syncStatus === "failing", "the failing save");
      // Several retries fail meanwhile; the notice shows once for the whole streak.
      await new Promise((r) => setTimeout(r, 300));
      expect(run.toasts).toEqual([SAVE_FAILED_NOTICE]);
    } finally {
      await server.resume();
    }
    await until(run.controller, synced, "the retried save");
    await run.saved();
    run.controller.dispose();
    expect((await storedRecipes(userId))[0]).toBe("Offline mead");
  });

  it("an edit made offline survives a restart and reaches the backend on the next start", async () => {
    const phone = newDevice();
    const userId = await signUp(phone);
    const first = startWorkspace(phone, userId);
    await until(first.controller, (s) => s.cellar !== null, "the first start");
    await first.saved();
    await server.pause();
    let offline: Running | undefined;
    try {
      first.controller.commit(renamedFirst(first.controller.getState().cellar, "Kept on the phone"));
      await until(first.controller, (s) => s.syncStatus === "failing", "the failing save");
      first.controller.dispose();

      offline = startWorkspace(phone, userId);
      const shown = await until(
        offline.controller,
        (s) => s.toast === OFFLINE_NOTICE,
        "the offline fallback",
      );
      expect(shown.cellar?.recipes[0]?.name).toBe("Kept on the phone");
      expect(syncNoteOf(shown)).toBe(OFFLINE_NOTE);
      offline.controller.dispose();
    } finally {
      await server.resume();
    }
    expect((await storedRecipes(userId))[0]).toBe(STARTERS[0]);

    const online = startWorkspace(phone, userId);
    const loaded = await until(online.controller, fromBackend, "the load");
    await online.saved();
    online.controller.dispose();
    expect(loaded.cellar?.recipes[0]?.name).toBe("Kept on the phone");
    expect((await storedRecipes(userId))[0]).toBe("Kept on the phone");
  });

  it("with the server down and no device copy the failure shows at once; Try again opens the cellar", async () => {
    const phone = newDevice();
    const userId = await signUp(phone);
    await server.pause();
    let run: Running | undefined;
    try {
      run = startWorkspace(phone, userId);
      const failed = await until(run.controller, (s) => s.loadFailed, "the failure screen");
      expect(failed.cellar).toBeNull();
    } finally {
      await server.resume();
    }
    run.controller.retryLoad();
    expect(run.controller.getState()).toMatchObject({ loadFailed: false, reloadCount: 1, cellar: null });
    const opened = await until(run.controller, (s) => s.cellar !== null, "the cellar after Try again");
    expect(opened.cellar?.recipes.map((r) => r.name)).toEqual(STARTERS);
    await run.saved();
    run.controller.dispose();
  });

  it("a device copy that arrives after the backend answered is never shown", async () => {
    const phone = newDevice();
    const userId = await signUp(phone);
    const first = startWorkspace(phone, userId);
    const seeded = await until(first.controller, (s) => s.cellar !== null, "the first start");
    await first.saved();
    first.controller.dispose();
    await phone.cache.writeCopy(userId, renamedFirst(seeded.cellar, "Only in the copy"));

    // The device answers only once the backend's answer is in.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const slowCache: DeviceStore = {
      ...phone.cache,
      readState: async (id) => {
        await held;
        return phone.cache.readState(id);
      },
      readCopy: async (id) => {
        await held;
        return phone.cache.readCopy(id);
      },
    };
    const run = startWorkspace(phone, userId, undefined, slowCache, (store) => ({
      ...store,
      loadCellar: async () => {
        const loaded = await store.loadCellar();
        release();
        return loaded;
      },
    }));
    const names: (string | undefined)[] = [];
    run.controller.subscribe(() => names.push(run.controller.getState().cellar?.recipes[0]?.name));
    const shown = await until(run.controller, (s) => s.cellar !== null, "the loaded cellar");
    await run.saved();
    run.controller.dispose();
    expect(shown.cellar?.recipes[0]?.name).toBe(STARTERS[0]);
    expect(names).not.toContain("Only in the copy");
  });

  it("a change made while only the device copy shows is neither lost nor overwritten by the load", async () => {
    const phone = newDevice();
    const userId = await signUp(phone);
    const first = startWorkspace(phone, userId);
    await until(first.controller, (s) => s.cellar !== null, "the first start");
    await first.saved();
    first.controller.dispose();

    const valve = new Valve();
    valve.closed = true;
    const slow = startWorkspace(phone, userId, valve);
    const copy = await until(slow.controller, (s) => s.cellar !== null, "the device copy");
    expect(copy.cellar?.recipes[0]?.photoCount).toBeUndefined();
    slow.controller.commit(renamedFirst(copy.cellar, "Renamed before the load"));
    valve.open();
    const after = await until(slow.controller, fromBackend, "the load");
    await slow.saved();
    slow.controller.dispose();
    expect(after.cellar?.recipes[0]?.name).toBe("Renamed before the load");
    expect(await storedRecipes(userId)).toEqual(["Renamed before the load", ...STARTERS.slice(1)]);
  });
});

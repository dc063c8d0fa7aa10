import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import type { Cellar } from "../../src/model";
import { memoryLivenessHub } from "../../src/platform/liveness";
import { createDeviceStore, type DeviceStore } from "../../src/store/cache";
import { loadCellar } from "../../src/store/loader";
import { createWorkspaceStore, type WorkspaceStoreShape } from "../../src/store/sync";
import { WorkspaceController, type WorkspaceState } from "../../src/workspace/controller";
import { makeClient, memoryStorage } from "../support/client";
import type { TestServer } from "../support/server";
import { memoryPrefs } from "./helpers";

// Pages of the app for fault runs: each page has its own client and device store, a device
// (one browser profile) shares the session storage, the preferences and the IndexedDB.

let accounts = 0;

/** A browser profile: what outlives its pages. */
export interface Device {
  auth: ReturnType<typeof memoryStorage>;
  prefs: ReturnType<typeof memoryPrefs>;
  idb: IDBFactory;
  /** Which of the device's pages are open. */
  pages: ReturnType<typeof memoryLivenessHub>;
  userId: string;
}

/** A new account signed in on a new device. */
export async function newDevice(server: TestServer): Promise<Device> {
  const auth = memoryStorage();
  const client = makeClient(server.url, server.anonKey, { storage: auth });
  const { data, error } = await client.auth.signUp({
    email: `faults${++accounts}-${Date.now()}@example.com`,
    password: "a long enough secret",
  });
  if (error || !data.user) throw error ?? new Error("no user");
  return {
    auth,
    prefs: memoryPrefs(),
    idb: new IDBFactory(),
    pages: memoryLivenessHub(),
    userId: data.user.id,
  };
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/**
 * One page on a device, its requests going to `url` (the fault proxy). `kill()` ends it as a
 * closed tab does: from then on none of its requests or device calls come back.
 */
export class Page {
  readonly device: DeviceStore;
  readonly client;
  private dead = false;
  /** Device calls started and not yet ended. */
  private readonly deviceWork = new Set<Promise<unknown>>();
  private mounted: Mounted | null = null;
  private readonly liveness;

  constructor(
    readonly profile: Device,
    url: string,
    anonKey: string,
    /** Sent with each request (x-page), so the proxy knows whose request it holds. */
    readonly id = "page",
  ) {
    // Nothing new starts on a dead page, and nothing started before comes back to it.
    const alive = async <T>(work: () => Promise<T>): Promise<T> => {
      if (this.dead) return never();
      const result = await work();
      return this.dead ? never() : result;
    };
    const fetchOf: typeof fetch = (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set("x-page", id);
      return alive(() => fetch(input, { ...init, headers }));
    };
    this.client = makeClient(url, anonKey, { storage: profile.auth, fetch: fetchOf });
    this.liveness = profile.pages.page();
    const real = createDeviceStore({
      indexedDB: profile.idb,
      log: () => {},
      liveness: this.liveness,
      keyRange: IDBKeyRange,
    });
    const tracked = <T>(work: () => Promise<T>): Promise<T> => {
      const done = alive(work);
      this.deviceWork.add(done);
      void done.finally(() => this.deviceWork.delete(done));
      return done;
    };
    this.device = {
      readCopy: (u) => tracked(() => real.readCopy(u)),
      writeCopy: (u, c) => tracked(() => real.writeCopy(u, c)),
      readState: (u) => tracked(() => real.readState(u)),
      writeState: (u, s) => tracked(() => real.writeState(u, s)),
      clear: () => tracked(() => real.clear()),
    };
  }

  /** Shows the workspace on this page, ending the one shown before (as a remount does). */
  mount(): Mounted {
    this.mounted?.controller.dispose();
    const store = createWorkspaceStore({
      client: this.client,
      userId: this.profile.userId,
      prefs: this.profile.prefs,
      device: this.device,
      retry: { firstMs: 20, maxMs: 200 },
      onlineEvents: null,
      log: () => {},
    });
    let reconciled!: () => void;
    const loaded = new Promise<void>((resolve) => {
      reconciled = resolve;
    });
    const sync = store.sync;
    const controller = new WorkspaceController({
      store: {
        ...store,
        sync: {
          ...sync,
          reconcile: async (fromServer, local) => {
            const merged = await sync.reconcile(fromServer, local);
            reconciled();
            return merged;
          },
        },
      },
      signOut: async () => {},
      confirm: async () => true,
      log: () => {},
    });
    controller.start();
    this.mounted = { controller, store, loaded };
    return this.mounted;
  }

  get current(): Mounted | null {
    return this.mounted;
  }

  /**
   * Ends the page as a closed tab does: its device writes already under way complete (the
   * browser finishes the task that made them); from then on nothing of it runs.
   */
  async close(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setImmediate(r));
      if (this.deviceWork.size === 0) break;
      await Promise.all([...this.deviceWork]);
    }
    this.kill();
  }

  kill(): void {
    this.dead = true;
    this.liveness.end();
    this.mounted?.controller.dispose();
    this.mounted = null;
  }
}

export interface Mounted {
  controller: WorkspaceController;
  store: WorkspaceStoreShape;
  /** Resolves once a load from the backend has been laid under what the page shows. */
  loaded: Promise<void>;
}

export function until(
  controller: WorkspaceController,
  ok: (s: WorkspaceState) => boolean,
  what: string,
  ms = 15_000,
): Promise<WorkspaceState> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = controller.getState();
      if (!ok(s)) return;
      clearTimeout(timer);
      stop();
      resolve(s);
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const stop = controller.subscribe(check);
    check();
  });
}

/** Records read from the backend carry a photo count; records made on this device do not. */
export const fromBackend = (s: WorkspaceState): boolean =>
  s.cellar?.recipes.some((r) => r.photoCount === 0) === true;
export const synced = (s: WorkspaceState): boolean => s.syncStatus === "synced" && !s.unsynced;

/** Waits until the backend holds every commit of the mounted workspace. */
export async function saved(m: Mounted, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i++) if (await m.store.sync.flush()) return;
  throw new Error("the saves never landed");
}

/** The cellar shown, or throws. */
export function shown(m: Mounted): Cellar {
  const cellar = m.controller.getState().cellar;
  if (!cellar) throw new Error("no cellar shown");
  return cellar;
}

/** The backend's cellar as a fresh client of the device reads it. */
export async function backendCellar(
  server: TestServer,
  profile: Device,
  prefs = memoryPrefs(),
): Promise<Cellar> {
  const client = makeClient(server.url, server.anonKey, { storage: profile.auth });
  return loadCellar(client, prefs);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The save queue of one signed-in user, and the store the workspace controller uses.
 *
 * `createWorkspaceStore({ client, userId, prefs })` gives the controller its
 * `WorkspaceStore` (src/workspace/controller.ts): `loadCellar`, the device
 * copy operations and `sync`, a `CellarSync`:
 *
 * - `save(previous, next)` queues the save of one commit. Saves run one at a
 *   time in commit order (a save covers every commit made before it started),
 *   each writing what differs from the last value known to be on the backend,
 *   so nothing a failed save missed is lost. While saves fail, status is
 *   "failing" and a retry runs with growing delays — at once on the browser's
 *   `online` event or the next commit — until the backend holds the latest
 *   commit. Every save also writes, beside the device copy and in one
 *   strict-durability transaction, which records and settings are unsynced.
 * - `reconcile(loaded, local)` lays this device's unsynced changes (from this
 *   run, or an earlier one as recorded on the device) over the loaded cellar,
 *   caches it, queues its save, and gives back what to show.
 * - `status()` / `subscribe()` / `hasUnsynced()` for the header and sign-out;
 *   `discard()` forgets unsynced changes (signing out anyway); `flush()` saves
 *   now and resolves true once nothing is unsynced; `dispose()` stops retries.
 * - The store's `writeCachedCellar` of a just-committed value joins that
 *   commit's device write; its `clearCachedCellar` first stops all device
 *   writes, so nothing of the user is written after the copy is emptied.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { type Cellar, sameValue } from "../model";
import { clearCachedCellar, type DeviceStore, deviceStore } from "./cache";
import { loadCellar } from "./loader";
import type { TextStore } from "./prefs";
import { newSaveReport, saveCellar } from "./saver";
import {
  ABSENT,
  type BaseValue,
  changedKeys,
  overlayUnsynced,
  previousForSave,
  UNKNOWN,
  valueAt,
} from "./unsynced";

/** "synced": the backend holds the latest commit; "saving": a save is due or running; "failing": saves fail. */
export type SyncStatus = "synced" | "saving" | "failing";

type OnlineEvents = Pick<EventTarget, "addEventListener" | "removeEventListener">;

export interface CellarSyncOptions {
  client: SupabaseClient;
  /** The signed-in user; the device copy is kept under this id. */
  userId: string;
  /** The device preference store (each save writes mode, units and theme there). */
  prefs: TextStore;
  /** The device copy store; the program's shared one by default. */
  device?: DeviceStore;
  /** Retry delays after a failed save: the first, doubled each time, up to the cap. */
  retry?: { firstMs?: number; maxMs?: number };
  /** Where the browser's `online` event comes from; `window` by default, null for none. */
  onlineEvents?: OnlineEvents | null;
  /** Failed saves are logged here (console.error by default). */
  log?: (error: unknown) => void;
  /** Once per failure streak (a streak ends with a save that succeeds), with its first error. */
  onSaveFailed?: (error: unknown) => void;
  /** The clock for soft deletes. */
  now?: () => Date;
}

export interface CellarSync {
  /**
   * The loaded cellar with this device's unsynced changes laid over it (from `local`, the
   * latest value shown, or else the device copy); adopted, cached and its save queued. From
   * now on saves compare against `loaded`. Gives `loaded` itself when there is nothing to lay over.
   */
  reconcile(loaded: Cellar, local: Cellar | null): Promise<Cellar>;
  /** Queues the save of one commit (and writes the device copy with it); never throws. */
  save(previous: Cellar | null, next: Cellar): void;
  /** True while some committed change has not reached the backend. */
  hasUnsynced(): boolean;
  status(): SyncStatus;
  /** Called after every change of `status()` or `hasUnsynced()`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Forgets every unsynced change and stops saving (signing out anyway). */
  discard(): Promise<void>;
  /**
   * Saves now (ending a retry wait); resolves once that save and the device writes so far
   * have ended: true when nothing is unsynced.
   */
  flush(): Promise<boolean>;
  /** The device copy found at start (none when absent or unusable); later calls read it again. */
  readCached(): Promise<Cellar | null>;
  /**
   * Writes a value to the device copy. The value a save was just queued for is written
   * once, together with the unsynced changes, rather than twice.
   */
  writeCopy(cellar: Cellar): Promise<void>;
  /** Stops saving and retrying; a save in flight runs to its end and still records what it stored. */
  dispose(): void;
  /** Stops saving and writing to the device; resolves once earlier device writes are done. */
  close(): Promise<void>;
}

const DEFAULT_FIRST_RETRY_MS = 2_000;
const DEFAULT_MAX_RETRY_MS = 60_000;

class PartialSaveError extends Error {
  override name = "PartialSaveError";
}

function defaultOnlineEvents(): OnlineEvents | null {
  const w = (globalThis as { window?: OnlineEvents }).window;
  return w && typeof w.addEventListener === "function" ? w : null;
}

export function createCellarSync(options: CellarSyncOptions): CellarSync {
  const { client, userId, prefs } = options;
  const device = options.device ?? deviceStore();
  const log = options.log ?? ((error: unknown) => console.error(error));
  const firstRetry = options.retry?.firstMs ?? DEFAULT_FIRST_RETRY_MS;
  const maxRetry = options.retry?.maxMs ?? DEFAULT_MAX_RETRY_MS;
  const online = options.onlineEvents === undefined ? defaultOnlineEvents() : options.onlineEvents;

  /** The latest value adopted here. */
  let latest: Cellar | null = null;
  /** Keys the backend may not hold in their latest version. */
  const dirty = new Set<string>();
  /** For each dirty key, the version last known to be on the backend. */
  const base = new Map<string, BaseValue>();
  /** Keys committed since a load was last adopted. */
  const touched = new Set<string>();
  /** The load last reconciled and the keys laid over it, so that reconciling it again lays them again. */
  let reconciled: { loaded: Cellar; keys: Set<string> } | null = null;

  /** No more saves or retries. */
  let stopped = false;
  /** No new device writes either (the copy is about to be cleared); queued ones still run. */
  let closing = false;
  let running: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let firstRead = true;
  const listeners = new Set<() => void>();
  let told = { status: "synced" as SyncStatus, unsynced: false };

  const ready = device.readState(userId).then((state) => {
    for (const key of state.unsynced) {
      if (!dirty.has(key)) {
        dirty.add(key);
        base.set(key, UNKNOWN);
      }
      // Laid over the load even if their save below ends before the load does.
      touched.add(key);
    }
    if (state.unsynced.length > 0 && state.copy) latest ??= state.copy;
    return state;
  });
  // Changes an earlier run left unsynced go out at once, whether or not the load succeeds.
  void ready.then(() => {
    if (dirty.size > 0 && latest) kick();
    else emit();
  });

  function statusNow(): SyncStatus {
    if (dirty.size === 0 && !running) return "synced";
    return failures > 0 && dirty.size > 0 ? "failing" : "saving";
  }

  function emit(): void {
    const now = { status: statusNow(), unsynced: dirty.size > 0 };
    if (now.status === told.status && now.unsynced === told.unsynced) return;
    told = now;
    for (const listener of [...listeners]) listener();
  }

  // Device writes run in order, each writing the state current when it runs,
  // so the last one always leaves the latest value.
  let writes: Promise<unknown> = ready;
  let writeQueued = false;
  let copyDue = false;
  function persist(withCopy: boolean): void {
    copyDue ||= withCopy;
    if (writeQueued || closing) return;
    writeQueued = true;
    writes = writes.then(async () => {
      writeQueued = false;
      const copy = copyDue && latest ? latest : undefined;
      copyDue = false;
      await device.writeState(userId, copy ? { copy, unsynced: [...dirty] } : { unsynced: [...dirty] });
    });
  }

  function markDirty(key: string, knownBefore: Cellar | null): void {
    if (dirty.has(key)) return;
    dirty.add(key);
    base.set(key, knownBefore ? (valueAt(knownBefore, key) ?? ABSENT) : UNKNOWN);
  }

  /** Records what a save of `target` stored: a key is clean once the backend holds its latest version. */
  function settle(target: Cellar, stored: Iterable<string>, failed: Iterable<string>): void {
    for (const key of stored) {
      if (!dirty.has(key)) continue;
      const saved = valueAt(target, key);
      if (sameValue(valueAt(latest, key), saved)) {
        dirty.delete(key);
        base.delete(key);
      } else base.set(key, saved === undefined ? ABSENT : saved);
    }
    for (const key of failed) if (dirty.has(key)) base.set(key, UNKNOWN);
    persist(false);
  }

  async function attempts(): Promise<void> {
    await ready;
    while (!stopped && dirty.size > 0 && latest) {
      const target = latest;
      const keys = [...dirty];
      const report = newSaveReport();
      try {
        await saveCellar(client, previousForSave(target, keys, base), target, {
          prefs,
          report,
          now: options.now,
          carryOnRefused: true,
        });
        settle(
          target,
          keys.filter((k) => !report.failed.has(k)),
          report.failed,
        );
        if (report.failed.size > 0) {
          throw new PartialSaveError(`some writes failed: ${[...report.failed].join(", ")}`);
        }
        failures = 0;
        emit();
      } catch (error) {
        if (!(error instanceof PartialSaveError)) settle(target, report.stored, report.failed);
        log(error);
        failures += 1;
        if (failures === 1) options.onSaveFailed?.(error);
        emit();
        retryLater();
        return;
      }
    }
  }

  function retryLater(): void {
    if (stopped || timer) return;
    const delay = Math.min(firstRetry * 2 ** Math.max(0, failures - 1), maxRetry);
    timer = setTimeout(() => {
      timer = null;
      kick();
    }, delay);
  }

  function kick(): void {
    if (stopped) return;
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (!running) {
      running = attempts().finally(() => {
        running = null;
        emit();
        // A commit that came in as the last attempt ended is picked up here.
        if (!stopped && failures === 0 && dirty.size > 0 && latest) kick();
      });
    }
    emit();
  }

  const onOnline = () => {
    if (failures > 0) kick();
  };
  online?.addEventListener("online", onOnline);

  function stop(): void {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
    online?.removeEventListener("online", onOnline);
  }

  async function close(): Promise<void> {
    stop();
    closing = true;
    await writes;
  }

  return {
    async reconcile(loaded, local) {
      const state = await ready;
      latest ??= local ?? state.copy;
      let keys: Set<string>;
      if (reconciled && reconciled.loaded === loaded)
        keys = new Set([...reconciled.keys, ...dirty, ...touched]);
      else keys = new Set([...dirty, ...touched]);
      touched.clear();
      reconciled = { loaded, keys };
      const shown = overlayUnsynced(loaded, latest, keys);
      for (const key of keys) {
        const onBackend = valueAt(loaded, key);
        if (sameValue(valueAt(shown, key), onBackend)) {
          dirty.delete(key);
          base.delete(key);
        } else {
          dirty.add(key);
          base.set(key, onBackend === undefined ? ABSENT : onBackend);
        }
      }
      latest = shown;
      persist(true);
      if (dirty.size > 0) kick();
      emit();
      return shown;
    },

    save(previous, next) {
      if (stopped) return;
      // The controller may show the device copy before anything came through here.
      latest ??= previous;
      const before = latest;
      for (const key of changedKeys(before, next)) {
        markDirty(key, before);
        touched.add(key);
      }
      latest = next;
      persist(true);
      kick();
    },

    hasUnsynced: () => dirty.size > 0,

    status: statusNow,

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async discard() {
      dirty.clear();
      base.clear();
      touched.clear();
      persist(false);
      await close();
      emit();
    },

    async flush() {
      kick();
      while (running) await running;
      await writes;
      return dirty.size === 0;
    },

    async readCached() {
      const state = await ready;
      if (firstRead) {
        firstRead = false;
        return state.copy;
      }
      return device.readCopy(userId);
    },

    async writeCopy(cellar) {
      // The commit's save is queued right after its copy write; let it arrive first.
      await Promise.resolve();
      if (closing) return;
      if (cellar === latest) {
        persist(true);
        await writes;
      } else await device.writeCopy(userId, cellar);
    },

    dispose: stop,

    close,
  };
}

/** The store operations of the workspace, bound to the signed-in user. */
export interface WorkspaceStoreShape {
  loadCellar(): Promise<Cellar>;
  readCachedCellar(): Promise<Cellar | null>;
  writeCachedCellar(cellar: Cellar): Promise<void>;
  clearCachedCellar(): Promise<void>;
  sync: CellarSync;
}

/** The workspace controller's store for one signed-in user. */
export function createWorkspaceStore(options: CellarSyncOptions): WorkspaceStoreShape {
  const device = options.device ?? deviceStore();
  const sync = createCellarSync({ ...options, device });
  return {
    loadCellar: () => loadCellar(options.client, options.prefs),
    readCachedCellar: () => sync.readCached(),
    writeCachedCellar: (cellar) => sync.writeCopy(cellar),
    // Nothing of this user may be written to the device after it is emptied.
    clearCachedCellar: async () => {
      await sync.close();
      await clearCachedCellar(device);
    },
    sync,
  };
}

import type { SupabaseClient } from "@supabase/supabase-js";
import { clear, get, getMany, promisifyRequest, set, type UseStore } from "idb-keyval";
import type { Cellar } from "../model";
import { checkCellarShape } from "./shape";

export const CACHE_DB = "orvale";
export const CACHE_STORE = "blob";

export function copyKey(userId: string): string {
  return `blob:${userId}`;
}
/** Beside each copy: which of its records and settings the backend may not hold yet. */
export function unsyncedKey(userId: string): string {
  return `unsynced:${userId}`;
}

export type CacheLog = (message: string, error: unknown) => void;

/** The device copy and the record of unsynced changes, as read together. */
export interface DeviceState {
  copy: Cellar | null;
  /** Keys as the saver reports them ("brews:<id>", "settings:prod"). */
  unsynced: string[];
}

/** A change of the record of unsynced changes, with the copy to store beside it. */
export interface UnsyncedUpdate {
  copy?: Cellar;
  add: readonly string[];
  remove?: readonly string[];
}

/** The device's copy of each user's cellar. No operation ever throws; failures are logged. */
export interface DeviceStore {
  readCopy(userId: string): Promise<Cellar | null>;
  writeCopy(userId: string, cellar: Cellar): Promise<void>;
  /** Copy and unsynced changes in one read transaction. */
  readState(userId: string): Promise<DeviceState>;
  /**
   * In one strict-durability transaction: writes `copy` when given, and updates the unsynced
   * changes by merging — `add` put in, `remove` taken out, the keys other writers (another tab,
   * an earlier queue) stored left as they are.
   */
  writeState(userId: string, state: UnsyncedUpdate): Promise<void>;
  /** Empties the store: every user's copy and unsynced changes. */
  clear(): Promise<void>;
}

export interface DeviceStoreOptions {
  /** The IndexedDB to use; the platform's by default. */
  indexedDB?: IDBFactory;
  log?: CacheLog;
}

const defaultLog: CacheLog = (message, error) => console.error(message, error);

/** Listens without taking the handler slots that idb-keyval's helpers assign. */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.addEventListener("complete", () => resolve());
    tx.addEventListener("abort", () => reject(tx.error ?? new Error("transaction aborted")));
    tx.addEventListener("error", () => reject(tx.error ?? new Error("transaction failed")));
  });
}

/**
 * idb-keyval's store function, with the transaction's durability chosen per
 * call and every call ending when its transaction completes. The database is
 * opened once, on first use; a failed opening is kept, not retried.
 */
function storeFunctionsOf(factory: () => IDBFactory) {
  let db: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (db) return db;
    db = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(CACHE_DB, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(CACHE_STORE)) {
          request.result.createObjectStore(CACHE_STORE);
        }
      };
      promisifyRequest(request).then(resolve, reject);
    });
    return db;
  };
  return (durability: IDBTransactionDurability): UseStore =>
    (mode, callback) =>
      open().then(async (database) => {
        const tx = database.transaction(CACHE_STORE, mode, { durability });
        const done = transactionDone(tx);
        const [value] = await Promise.all([callback(tx.objectStore(CACHE_STORE)), done]);
        return value;
      });
}

function checkedCopy(value: unknown, log: CacheLog): Cellar | null {
  if (value === undefined || value === null) return null;
  const checked = checkCellarShape(value);
  if ("cellar" in checked) return checked.cellar;
  log("cache read failed", new Error(`unusable device copy: ${checked.problem}`));
  return null;
}

function checkedUnsynced(value: unknown, log: CacheLog): string[] {
  if (value === undefined || value === null) return [];
  const keys = (value as { keys?: unknown }).keys;
  if (Array.isArray(keys) && keys.every((k) => typeof k === "string")) return keys;
  log("cache read failed", new Error("unusable record of unsynced changes"));
  return [];
}

export function createDeviceStore(options: DeviceStoreOptions = {}): DeviceStore {
  const log = options.log ?? defaultLog;
  const store = storeFunctionsOf(() => options.indexedDB ?? indexedDB);
  const normal = store("default");
  const strict = store("strict");

  return {
    async readCopy(userId) {
      try {
        return checkedCopy(await get(copyKey(userId), normal), log);
      } catch (error) {
        log("cache read failed", error);
        return null;
      }
    },
    async writeCopy(userId, cellar) {
      try {
        await set(copyKey(userId), cellar, normal);
      } catch (error) {
        log("cache write failed", error);
      }
    },
    async readState(userId) {
      try {
        const [copy, unsynced] = await getMany([copyKey(userId), unsyncedKey(userId)], normal);
        return { copy: checkedCopy(copy, log), unsynced: checkedUnsynced(unsynced, log) };
      } catch (error) {
        log("cache read failed", error);
        return { copy: null, unsynced: [] };
      }
    },
    async writeState(userId, state) {
      try {
        // Read and write in one transaction, so that two tabs' merges never undo each other.
        await strict("readwrite", (store) => {
          if (state.copy) store.put(state.copy, copyKey(userId));
          return new Promise<void>((resolve, reject) => {
            const read = store.get(unsyncedKey(userId));
            read.onsuccess = () => {
              const keys = new Set(checkedUnsynced(read.result, log));
              for (const key of state.remove ?? []) keys.delete(key);
              for (const key of state.add) keys.add(key);
              store.put({ keys: [...keys] }, unsyncedKey(userId));
              resolve();
            };
            read.onerror = () => reject(read.error);
          });
        });
      } catch (error) {
        log("cache write failed", error);
      }
    },
    async clear() {
      try {
        await clear(normal);
      } catch (error) {
        log("cache clear failed", error);
      }
    },
  };
}

let shared: DeviceStore | undefined;

/** The program's one device store over the platform's IndexedDB. */
export function deviceStore(): DeviceStore {
  shared ??= createDeviceStore();
  return shared;
}

async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

/** The signed-in user's device copy, or null (no user, none stored, unusable, or unreadable). */
export async function readCachedCellar(
  client: SupabaseClient,
  device = deviceStore(),
): Promise<Cellar | null> {
  let userId: string | null;
  try {
    userId = await signedInUserId(client);
  } catch (error) {
    console.error("cache read failed", error);
    return null;
  }
  return userId ? device.readCopy(userId) : null;
}

/** Stores the cellar as the signed-in user's device copy; does nothing without a user or a value. */
export async function writeCachedCellar(
  client: SupabaseClient,
  cellar: Cellar | null | undefined,
  device = deviceStore(),
): Promise<void> {
  if (!cellar) return;
  let userId: string | null;
  try {
    userId = await signedInUserId(client);
  } catch (error) {
    console.error("cache write failed", error);
    return;
  }
  if (userId) await device.writeCopy(userId, cellar);
}

/** Empties the device copies of every user on this device. */
export async function clearCachedCellar(device = deviceStore()): Promise<void> {
  await device.clear();
}

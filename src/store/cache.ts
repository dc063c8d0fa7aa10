import type { SupabaseClient } from "@supabase/supabase-js";
import { clear, promisifyRequest, type UseStore } from "idb-keyval";
import { type Cellar, sameValue } from "../model";
import { type PageLiveness, pageLiveness } from "../platform/liveness";
import { listWindow } from "./saver";
import { checkCellarShape } from "./shape";

export const CACHE_DB = "orvale";
export const CACHE_STORE = "blob";

/** Where an earlier version kept the whole copy as one value; moved to the keyed form on first read. */
export function copyKey(userId: string): string {
  return `blob:${userId}`;
}
/** Beside each copy: which of its records and settings the backend may not hold yet, and whose. */
export function unsyncedKey(userId: string): string {
  return `unsynced:${userId}`;
}

// The copy is kept one entry per record and per setting, so a commit writes only what it
// changed and two pages of one device never drop each other's records:
//   copy:<user>:meta                 the cellar's other members (workspace id); present once written
//   copy:<user>:order:<collection>   the ids of a collection in their order
//   copy:<user>:k:<collection>:<id>  a record
//   copy:<user>:k:settings:<member>  a setting
function partsPrefix(userId: string): string {
  return `copy:${userId}:`;
}
const META = "meta";
const COLLECTIONS = ["brews", "equipment", "aging", "distills", "recipes"] as const;
const orderPart = (collection: string) => `order:${collection}`;
const valuePart = (key: string) => `k:${key}`;

export type CacheLog = (message: string, error: unknown) => void;

/** The device copy and this page's unsynced changes, as read at start. */
export interface DeviceState {
  copy: Cellar | null;
  /**
   * Keys as the saver reports them ("brews:<id>", "settings:prod") that this page marked, or
   * took over from a page that has ended. Keys marked by a page still open are not included.
   */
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
  /** Writes what differs from what this store last read or wrote (records marked by another open page are theirs). */
  writeCopy(userId: string, cellar: Cellar): Promise<void>;
  /**
   * The copy, read once, and this page's unsynced changes: the marks of pages that have ended
   * are taken over, in one transaction, so that only one page ever takes a mark.
   */
  readState(userId: string): Promise<DeviceState>;
  /**
   * In one strict-durability transaction: writes what `copy` changed, when given, and updates
   * the unsynced changes by merging — `add` marked as this page's, this page's mark taken off
   * `remove`, every other page's marks left as they are. A record or setting that another
   * open page marks unsynced is left as that page wrote it, unless this page marks it too.
   */
  writeState(userId: string, state: UnsyncedUpdate): Promise<void>;
  /** Empties the store: every user's copy and unsynced changes. */
  clear(): Promise<void>;
}

export interface DeviceStoreOptions {
  /** The IndexedDB to use; the platform's by default. */
  indexedDB?: IDBFactory;
  log?: CacheLog;
  /** Which pages are open; this page's by default. */
  liveness?: PageLiveness;
  /** The key ranges of the IndexedDB given; the platform's by default. */
  keyRange?: typeof IDBKeyRange;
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

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Owners of each unsynced key; "" owns the marks of an earlier version, which kept none. */
type Marks = Map<string, Set<string>>;
const LEGACY_OWNER = "";

function checkedMarks(value: unknown, log: CacheLog): Marks {
  const marks: Marks = new Map();
  if (value === undefined || value === null) return marks;
  const owned = (value as { marks?: unknown }).marks;
  if (owned !== null && typeof owned === "object" && !Array.isArray(owned)) {
    for (const [key, owners] of Object.entries(owned)) {
      if (!Array.isArray(owners) || !owners.every((o) => typeof o === "string")) {
        log("cache read failed", new Error("unusable record of unsynced changes"));
        return new Map();
      }
      if (owners.length > 0) marks.set(key, new Set(owners));
    }
    return marks;
  }
  const keys = (value as { keys?: unknown }).keys;
  if (Array.isArray(keys) && keys.every((k) => typeof k === "string")) {
    for (const key of keys) marks.set(key, new Set([LEGACY_OWNER]));
    return marks;
  }
  log("cache read failed", new Error("unusable record of unsynced changes"));
  return marks;
}

function marksValue(marks: Marks): { marks: Record<string, string[]> } {
  const out: Record<string, string[]> = {};
  for (const [key, owners] of marks) if (owners.size > 0) out[key] = [...owners];
  return { marks: out };
}

/** A cellar as the entries it is kept in, by part name. */
function partsOf(cellar: Cellar): Map<string, unknown> {
  const parts = new Map<string, unknown>();
  const { brews: _b, equipment: _e, aging: _a, distills: _d, recipes: _r, settings, ...meta } = cellar;
  parts.set(META, meta);
  for (const collection of COLLECTIONS) {
    const list = (cellar[collection] ?? []) as { id: string }[];
    parts.set(
      orderPart(collection),
      list.map((r) => r.id),
    );
    for (const record of list) parts.set(valuePart(`${collection}:${record.id}`), record);
  }
  for (const [member, value] of Object.entries(settings ?? {})) {
    if (value !== undefined) parts.set(valuePart(`settings:${member}`), value);
  }
  return parts;
}

function metaOf(cellar: Cellar): object {
  const { brews: _b, equipment: _e, aging: _a, distills: _d, recipes: _r, settings: _s, ...meta } = cellar;
  return meta;
}

/**
 * The parts that differ between the cellar last read or written and the next one; a part
 * mapped to undefined is to be removed. Records are values, so an unchanged list or record is
 * the same object and costs nothing to compare.
 */
function changedParts(before: Cellar | null, after: Cellar): Map<string, unknown> {
  if (!before) return partsOf(after);
  const changes = new Map<string, unknown>();
  const meta = metaOf(after);
  if (!sameValue(metaOf(before), meta)) changes.set(META, meta);
  for (const collection of COLLECTIONS) {
    const was = (before[collection] ?? []) as readonly { id: string }[];
    const now = (after[collection] ?? []) as readonly { id: string }[];
    if (was === now) continue;
    // Only the records between the lists' unchanged ends can differ.
    const { from, to, earlier, removed, reordered } = listWindow(was, now);
    for (let i = from; i < to; i++) {
      const record = now[i] as { id: string };
      const old = earlier.get(record.id);
      if (old !== record && !(old && sameValue(old, record))) {
        changes.set(valuePart(`${collection}:${record.id}`), record);
      }
    }
    if (reordered) {
      changes.set(
        orderPart(collection),
        now.map((r) => r.id),
      );
      for (const gone of removed) changes.set(valuePart(`${collection}:${gone.id}`), undefined);
    }
  }
  if (before.settings !== after.settings) {
    const was = (before.settings ?? {}) as unknown as Record<string, unknown>;
    const now = (after.settings ?? {}) as unknown as Record<string, unknown>;
    for (const member of new Set([...Object.keys(was), ...Object.keys(now)])) {
      if (was[member] !== now[member] && !sameValue(was[member], now[member])) {
        changes.set(valuePart(`settings:${member}`), now[member]);
      }
    }
  }
  return changes;
}

/** The cellar kept in these parts, or null when it was never written in this form. */
function assembled(parts: Map<string, unknown>): unknown {
  const meta = parts.get(META);
  if (meta === undefined) return null;
  const cellar: Record<string, unknown> = { ...(meta as object) };
  const byCollection = new Map<string, Map<string, unknown>>();
  const settings: Record<string, unknown> = {};
  for (const [part, value] of parts) {
    if (!part.startsWith("k:")) continue;
    const key = part.slice(2);
    const colon = key.indexOf(":");
    const head = key.slice(0, colon);
    const tail = key.slice(colon + 1);
    if (head === "settings") settings[tail] = value;
    else {
      const records = byCollection.get(head) ?? new Map<string, unknown>();
      records.set(tail, value);
      byCollection.set(head, records);
    }
  }
  for (const collection of COLLECTIONS) {
    const records = byCollection.get(collection) ?? new Map<string, unknown>();
    const order = parts.get(orderPart(collection));
    const ordered: unknown[] = [];
    const placed = new Set<string>();
    for (const id of Array.isArray(order) ? order : []) {
      if (typeof id !== "string" || placed.has(id) || !records.has(id)) continue;
      placed.add(id);
      ordered.push(records.get(id));
    }
    // A record another page added after this order was written: new records go first.
    const unplaced = [...records].filter(([id]) => !placed.has(id)).map(([, r]) => r);
    cellar[collection] = [...unplaced, ...ordered];
  }
  cellar.settings = settings;
  return cellar;
}

/** An entry as stored: it names its part, so one getAll reads the copy without its keys. */
interface Entry {
  part: string;
  value: unknown;
}
const entry = (part: string, value: unknown): Entry => ({ part, value });

function partsFrom(entries: readonly unknown[]): Map<string, unknown> {
  const parts = new Map<string, unknown>();
  for (const e of entries) {
    if (e !== null && typeof e === "object" && typeof (e as Entry).part === "string") {
      parts.set((e as Entry).part, (e as Entry).value);
    }
  }
  return parts;
}

function checkedCopy(value: unknown, log: CacheLog): Cellar | null {
  if (value === undefined || value === null) return null;
  const checked = checkCellarShape(value);
  if ("cellar" in checked) return checked.cellar;
  log("cache read failed", new Error(`unusable device copy: ${checked.problem}`));
  return null;
}

/** The unsynced key a part carries, if it is a record or a setting. */
function keyOfPart(part: string): string | null {
  return part.startsWith("k:") ? part.slice(2) : null;
}

export function createDeviceStore(options: DeviceStoreOptions = {}): DeviceStore {
  const log = options.log ?? defaultLog;
  const store = storeFunctionsOf(() => options.indexedDB ?? indexedDB);
  const normal = store("default");
  const strict = store("strict");
  const liveness = (): PageLiveness => options.liveness ?? pageLiveness();
  /** What each user's copy held when this store last read or wrote it; null: write it whole. */
  const views = new Map<string, Cellar | null>();

  const keyRange = options.keyRange ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;

  /** Every entry of a user's copy, in one read. */
  function readParts(os: IDBObjectStore, userId: string): Promise<unknown[]> {
    const prefix = partsPrefix(userId);
    if (keyRange) return requested(os.getAll(keyRange.bound(prefix, `${prefix}\uffff`)));
    // Without key ranges: a cursor that skips to the user's first entry.
    return new Promise((resolve, reject) => {
      const values: unknown[] = [];
      const request = os.openCursor();
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve(values);
        const key = String(cursor.key);
        if (key < prefix) return cursor.continue(prefix);
        if (!key.startsWith(prefix)) return resolve(values);
        values.push(cursor.value);
        cursor.continue();
      };
    });
  }

  function putParts(
    os: IDBObjectStore,
    userId: string,
    parts: Map<string, unknown>,
    marks: Marks,
    me: string,
  ) {
    for (const [part, value] of parts) {
      const key = keyOfPart(part);
      const owners = key ? marks.get(key) : undefined;
      // Another open page's unsynced version is newer than anything this page holds of it.
      if (owners && owners.size > 0 && !owners.has(me)) continue;
      if (value === undefined) os.delete(partsPrefix(userId) + part);
      else os.put(entry(part, value), partsPrefix(userId) + part);
    }
  }

  /** Everything kept for a user, in one read; a copy in the earlier single-value form is moved first. */
  async function readAll(userId: string): Promise<{ parts: Map<string, unknown>; marks: Marks }> {
    const read = await normal("readonly", async (os) => {
      const [entries, legacy, marks] = await Promise.all([
        readParts(os, userId),
        requested(os.getKey(copyKey(userId))),
        requested(os.get(unsyncedKey(userId))),
      ]);
      const parts = partsFrom(entries);
      return { parts, legacy: legacy !== undefined, marks: checkedMarks(marks, log) };
    });
    if (!read.legacy) return read;
    const moved = await migrate(userId, read.parts.has(META));
    return moved ?? read;
  }

  /**
   * Moves a single-value copy into the keyed form, in one transaction, unless the keyed form
   * exists by then (another page moved it, or wrote after a load). A copy that cannot be used
   * is reported and left where it is.
   */
  async function migrate(
    userId: string,
    keyedExists: boolean,
  ): Promise<{ parts: Map<string, unknown>; marks: Marks } | null> {
    if (keyedExists) {
      await normal("readwrite", async (os) => {
        os.delete(copyKey(userId));
      });
      return null;
    }
    return strict("readwrite", async (os) => {
      const [old, meta, marks] = await Promise.all([
        requested(os.get(copyKey(userId))),
        requested(os.get(partsPrefix(userId) + META)),
        requested(os.get(unsyncedKey(userId))),
      ]);
      if (meta !== undefined) {
        // Another page moved it meanwhile: what it wrote is the copy.
        os.delete(copyKey(userId));
        const entries = await readParts(os, userId);
        return { parts: partsFrom(entries), marks: checkedMarks(marks, log) };
      }
      const copy = checkedCopy(old, log);
      if (!copy) return { parts: new Map<string, unknown>(), marks: checkedMarks(marks, log) };
      const parts = partsOf(copy);
      for (const [part, value] of parts) os.put(entry(part, value), partsPrefix(userId) + part);
      os.delete(copyKey(userId));
      return { parts, marks: checkedMarks(marks, log) };
    });
  }

  function copyFrom(userId: string, parts: Map<string, unknown>): Cellar | null {
    const copy = checkedCopy(assembled(parts), log);
    views.set(userId, copy);
    return copy;
  }

  async function write(userId: string, state: UnsyncedUpdate, use: UseStore): Promise<void> {
    const me = liveness().pageId;
    let parts: Map<string, unknown> | null = null;
    if (state.copy) {
      parts = changedParts(views.get(userId) ?? null, state.copy);
      views.set(userId, state.copy);
    }
    await liveness().ready();
    try {
      // Read and write in one transaction, so that two tabs' merges never undo each other.
      await use("readwrite", async (os) => {
        const marks = checkedMarks(await requested(os.get(unsyncedKey(userId))), log);
        for (const key of state.remove ?? []) {
          const owners = marks.get(key);
          owners?.delete(me);
          if (owners?.size === 0) marks.delete(key);
        }
        for (const key of state.add) {
          const owners = marks.get(key) ?? new Set<string>();
          owners.add(me);
          marks.set(key, owners);
        }
        os.put(marksValue(marks), unsyncedKey(userId));
        if (parts) putParts(os, userId, parts, marks, me);
      });
    } catch (error) {
      // Not knowing what landed, the next write writes the copy whole.
      views.set(userId, null);
      throw error;
    }
  }

  return {
    async readCopy(userId) {
      try {
        return copyFrom(userId, (await readAll(userId)).parts);
      } catch (error) {
        log("cache read failed", error);
        return null;
      }
    },
    async writeCopy(userId, cellar) {
      try {
        await write(userId, { copy: cellar, add: [] }, normal);
      } catch (error) {
        log("cache write failed", error);
      }
    },
    async readState(userId) {
      let read: { parts: Map<string, unknown>; marks: Marks };
      try {
        read = await readAll(userId);
      } catch (error) {
        log("cache read failed", error);
        return { copy: null, unsynced: [] };
      }
      const me = liveness().pageId;
      const mine = new Set<string>();
      try {
        const others = new Set<string>();
        for (const [key, owners] of read.marks) {
          if (owners.has(me)) mine.add(key);
          for (const owner of owners) if (owner !== me) others.add(owner);
        }
        const ended = others.size > 0 ? await liveness().ended([...others]) : new Set<string>();
        if (others.has(LEGACY_OWNER)) ended.add(LEGACY_OWNER);
        if (ended.size > 0) {
          await liveness().ready();
          // Taken in one transaction with the records they name, as they are now: another page
          // starting at the same time finds them this page's and leaves them.
          const taken = await strict("readwrite", async (os) => {
            const marks = checkedMarks(await requested(os.get(unsyncedKey(userId))), log);
            const claimed: string[] = [];
            for (const [key, owners] of marks) {
              const gone = [...owners].filter((o) => ended.has(o));
              if (gone.length === 0) continue;
              for (const o of gone) owners.delete(o);
              owners.add(me);
              claimed.push(key);
            }
            os.put(marksValue(marks), unsyncedKey(userId));
            const values = await Promise.all(
              claimed.map((key) => requested(os.get(partsPrefix(userId) + valuePart(key)))),
            );
            return claimed.map((key, i) => [key, (values[i] as Entry | undefined)?.value] as const);
          });
          for (const [key, value] of taken) {
            mine.add(key);
            if (value === undefined) read.parts.delete(valuePart(key));
            else read.parts.set(valuePart(key), value);
          }
        }
      } catch (error) {
        log("cache read failed", error);
      }
      return { copy: copyFrom(userId, read.parts), unsynced: [...mine] };
    },
    async writeState(userId, state) {
      try {
        await write(userId, state, strict);
      } catch (error) {
        log("cache write failed", error);
      }
    },
    async clear() {
      views.clear();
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

import type { SupabaseClient } from "@supabase/supabase-js";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { expect } from "vitest";
import { type Cellar, emptyCellar } from "../../src/model";
import { createDeviceStore, type DeviceStore } from "../../src/store/cache";
import type { TextStore } from "../../src/store/prefs";
import { makeClient, memoryStorage } from "../support/client";
import type { TestServer } from "../support/server";

export const PASSWORD = "correct horse battery";
let n = 0;

/** One backend request as the client sent it. */
export interface Call {
  method: string;
  table: string;
  query: URLSearchParams;
}

/** A device preference store in memory. */
export function memoryPrefs(initial: Record<string, string> = {}): TextStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => {
      data.set(k, v);
    },
    remove: (k) => {
      data.delete(k);
    },
  };
}

export interface Maker {
  client: SupabaseClient;
  userId: string;
  /** Every REST request since the last `reset()`. */
  calls: Call[];
  /** Runs after each REST request has been answered, before the client sees the answer. */
  after: ((call: Call) => Promise<void> | void) | null;
  /** The most REST requests that were ever in flight at once. */
  readonly maxInFlight: number;
  reset(): void;
  /** The same account on a restarted app: a new client sharing the session storage. */
  restart(): Maker;
}

interface Transport {
  calls: Call[];
  after: Maker["after"];
  inFlight: number;
  maxInFlight: number;
}

function clientWithLog(server: TestServer, storage: ReturnType<typeof memoryStorage>) {
  const t: Transport = { calls: [], after: null, inFlight: 0, maxInFlight: 0 };
  const counting: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const match = /\/rest\/v1\/(.+)$/.exec(url.pathname);
    if (!match?.[1]) return fetch(input, init);
    const method = init?.method ?? (input instanceof Request ? input.method : "GET");
    const call = { method, table: match[1], query: url.searchParams };
    t.calls.push(call);
    t.inFlight += 1;
    t.maxInFlight = Math.max(t.maxInFlight, t.inFlight);
    try {
      const response = await fetch(input, init);
      await t.after?.(call);
      return response;
    } finally {
      t.inFlight -= 1;
    }
  };
  return { t, client: makeClient(server.url, server.anonKey, { storage, fetch: counting }) };
}

/** A new account, signed in, with its requests logged. */
export async function signUp(server: TestServer): Promise<Maker> {
  const storage = memoryStorage();
  const { t, client } = clientWithLog(server, storage);
  const { data, error } = await client.auth.signUp({
    email: `store${++n}-${Date.now()}@example.com`,
    password: PASSWORD,
  });
  expect(error).toBeNull();
  const userId = data.user?.id;
  if (!userId || !data.session) throw new Error("sign-up gave no session");
  const make = (c: SupabaseClient, transport: Transport): Maker => ({
    client: c,
    userId,
    calls: transport.calls,
    get after() {
      return transport.after;
    },
    set after(hook) {
      transport.after = hook;
    },
    get maxInFlight() {
      return transport.maxInFlight;
    },
    reset: () => {
      transport.calls.length = 0;
      transport.maxInFlight = transport.inFlight;
    },
    restart: () => {
      const next = clientWithLog(server, storage);
      return make(next.client, next.t);
    },
  });
  return make(client, t);
}

/** A workspace's id, read as its owner. */
export async function workspaceId(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.from("workspaces").select("id").limit(1).single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/** An empty cellar bound to the maker's workspace. */
export async function blankCellar(client: SupabaseClient): Promise<Cellar> {
  return { __wsId: await workspaceId(client), ...emptyCellar() };
}

/** A device store over a fresh in-memory IndexedDB; `reopen` is the same database after a restart. */
export function freshDevice(): { device: DeviceStore; reopen(): DeviceStore; factory: IDBFactory } {
  const factory = new IDBFactory();
  return {
    factory,
    device: createDeviceStore({ indexedDB: factory, keyRange: IDBKeyRange }),
    reopen: () => createDeviceStore({ indexedDB: factory, keyRange: IDBKeyRange }),
  };
}

/** "METHOD table" of each call, for comparing request sequences. */
export function summary(calls: readonly Call[]): string[] {
  return calls.map((c) => `${c.method} ${c.table}`);
}

/** Rows of a table as the owner reads them (soft-deleted ones included). */
export async function rows(client: SupabaseClient, table: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await client.from(table).select("*");
  expect(error).toBeNull();
  return data as Record<string, unknown>[];
}

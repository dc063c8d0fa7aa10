import { createClient, type SupabaseClient, type SupabaseClientOptions } from "@supabase/supabase-js";
import WebSocket from "ws";

/** A storage the auth client keeps its session and PKCE verifier in, one per client. */
export function memoryStorage(): {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
  data: Map<string, string>;
} {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      data.set(k, v);
    },
    removeItem: (k) => {
      data.delete(k);
    },
  };
}

export interface MakeClientOptions {
  /** Share a storage between clients to simulate a restart of the app on one device. */
  storage?: ReturnType<typeof memoryStorage>;
  autoRefreshToken?: boolean;
  auth?: SupabaseClientOptions<"public">["auth"];
  /** The fetch every request goes through (e.g. to count or hold requests). */
  fetch?: typeof fetch;
}

/** The real client library for Node: ws as realtime transport, in-memory storage, PKCE flow. */
export function makeClient(url: string, anonKey: string, opts: MakeClientOptions = {}): SupabaseClient {
  return createClient(url, anonKey, {
    auth: {
      flowType: "pkce",
      storage: opts.storage ?? memoryStorage(),
      persistSession: true,
      autoRefreshToken: opts.autoRefreshToken ?? false,
      detectSessionInUrl: false,
      ...opts.auth,
    },
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
    realtime: {
      transport: WebSocket as unknown as NonNullable<
        SupabaseClientOptions<"public">["realtime"]
      >["transport"],
    },
  });
}

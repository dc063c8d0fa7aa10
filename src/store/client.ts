import {
  type AuthChangeEvent,
  type AuthError,
  createClient,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
} from "@supabase/supabase-js";

export type { AuthChangeEvent, AuthError, Session };

declare global {
  interface ImportMetaEnv {
    /** The backend's base address; empty or unset means the page's own origin. */
    readonly VITE_BACKEND_URL?: string;
    /** The backend's public anonymous key. */
    readonly VITE_BACKEND_ANON_KEY?: string;
  }
}

export type BackendClient = SupabaseClient;
export type BackendClientOptions = SupabaseClientOptions<"public">;
/** The auth service as the screens and the session state call it. */
export type AuthClient = SupabaseClient["auth"];
export type AssuranceLevel = "aal1" | "aal2";

/** Sessions kept on the device, refreshed by themselves, links through the PKCE code exchange. */
export const AUTH_OPTIONS = {
  flowType: "pkce",
  persistSession: true,
  autoRefreshToken: true,
  detectSessionInUrl: true,
} as const satisfies BackendClientOptions["auth"];

/** A client for the backend at `url`; tests make their own with their own storage and options. */
export function makeBackendClient(
  url: string,
  anonKey: string,
  options: BackendClientOptions = {},
): BackendClient {
  // The table library's own retries hold a failed read back for about 7 s; the loader falls back to the
  // device copy and the save queue retries with its own backoff, so each read answers at once.
  return createClient(url, anonKey, {
    ...options,
    auth: { ...AUTH_OPTIONS, ...options.auth },
    db: { retry: false, ...options.db },
  });
}

/** The backend base address from the build settings; without one, the page's own origin. */
export function backendUrl(configured: string | undefined, origin: string): string {
  const given = configured?.trim() ?? "";
  return (given === "" ? origin : given).replace(/\/+$/, "");
}

let client: BackendClient | null = null;

/** The program's one backend client, made on first use from the build-time settings. */
export function getClient(): BackendClient {
  if (!client) {
    const key = import.meta.env.VITE_BACKEND_ANON_KEY?.trim() ?? "";
    if (key === "")
      throw new Error("VITE_BACKEND_ANON_KEY is not set: build the client with the backend's key");
    client = makeBackendClient(backendUrl(import.meta.env.VITE_BACKEND_URL, window.location.origin), key);
  }
  return client;
}

export function getAuth(): AuthClient {
  return getClient().auth;
}

import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createClient, type SupabaseClientOptions } from "@supabase/supabase-js";
import WebSocket from "ws";
import { type DemoOptions, generateCellar } from "../../src/demo/generate";
import type { Cellar } from "../../src/model";
import { loadCellar, saveCellar, type TextStore } from "../../src/store";

export const DEFAULT_SERVER_URL = "http://127.0.0.1:8787";

/** The server's public key: ANON_KEY, else the one the server generated in DATA_DIR. */
export function anonKeyFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.ANON_KEY?.trim();
  if (given) return given;
  const file = join(resolve(env.DATA_DIR?.trim() || "./data"), "secrets.json");
  let stored: { anonKey?: unknown };
  try {
    stored = JSON.parse(readFileSync(file, "utf8")) as { anonKey?: unknown };
  } catch {
    throw new Error(
      `No ANON_KEY given and ${file} could not be read; start the server once or set ANON_KEY.`,
    );
  }
  if (typeof stored.anonKey !== "string" || stored.anonKey === "")
    throw new Error(`${file} holds no anonKey`);
  return stored.anonKey;
}

/** A password for a throwaway demo account: random, never built in. */
export function demoPassword(): string {
  return `demo-${randomBytes(12).toString("base64url")}`;
}

export function demoEmail(): string {
  return `demo-${Date.now().toString(36)}-${randomBytes(3).toString("hex")}@example.com`;
}

/** Device preferences kept in memory, for a seeding client that has no device. */
export function memoryPrefs(): TextStore {
  const data = new Map<string, string>();
  return {
    get: (k) => data.get(k) ?? null,
    set: (k, v) => {
      data.set(k, v);
    },
    remove: (k) => {
      data.delete(k);
    },
  };
}

export interface DemoAccount {
  email: string;
  password: string;
  cellar: Cellar;
}

/**
 * Signs up an account on the server and fills its workspace with a generated cellar, written
 * through the app's own save path, as the app would after the maker typed it all in.
 */
export async function seedDemoAccount(opts: {
  url: string;
  anonKey: string;
  email?: string;
  password?: string;
  cellar?: DemoOptions;
}): Promise<DemoAccount> {
  const email = opts.email ?? demoEmail();
  const password = opts.password ?? demoPassword();
  const client = createClient(opts.url, opts.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the client library wants one even when unused.
    realtime: {
      transport: WebSocket as unknown as NonNullable<
        SupabaseClientOptions<"public">["realtime"]
      >["transport"],
    },
  });
  const signUp = await client.auth.signUp({ email, password });
  if (signUp.error) throw new Error(`sign-up of ${email} failed: ${signUp.error.message}`);
  if (!signUp.data.session) {
    throw new Error(
      "the server asks for email confirmation (REQUIRE_EMAIL_CONFIRMATION); a demo needs it off",
    );
  }
  try {
    const prefs = memoryPrefs();
    const loaded = await loadCellar(client, prefs);
    const generated = generateCellar({ ...opts.cellar, newId: () => randomUUID() });
    const cellar: Cellar = { ...generated, __wsId: loaded.__wsId };
    await saveCellar(client, loaded, cellar, { prefs });
    return { email, password, cellar };
  } finally {
    await client.auth.signOut();
  }
}

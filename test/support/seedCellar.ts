import { randomBytes } from "node:crypto";
import { memoryPrefs } from "../../scripts/demo/seed";
import type { Cellar } from "../../src/model";
import { loadCellar, saveCellar } from "../../src/store";
import { makeClient } from "./client";

export interface SeededAccount {
  email: string;
  password: string;
  cellar: Cellar;
}

/**
 * Signs up a fresh account and stores the records `fill` adds to its (empty) cellar through
 * the app's own save path, as the app would after the maker typed them in.
 */
export async function seedAccountWith(
  server: { url: string; anonKey: string },
  fill: (cellar: Cellar) => Cellar,
): Promise<SeededAccount> {
  const email = `seeded-${Date.now().toString(36)}-${randomBytes(3).toString("hex")}@example.com`;
  const password = `pw-${randomBytes(12).toString("base64url")}`;
  const client = makeClient(server.url, server.anonKey);
  const signUp = await client.auth.signUp({ email, password });
  if (signUp.error || !signUp.data.session) {
    throw new Error(`sign-up of ${email} failed: ${signUp.error?.message ?? "no session"}`);
  }
  try {
    const prefs = memoryPrefs();
    const loaded = await loadCellar(client, prefs);
    const cellar = fill(loaded);
    await saveCellar(client, loaded, cellar, { prefs });
    return { email, password, cellar };
  } finally {
    await client.auth.signOut();
  }
}

import type { CellarSettings } from "../model";

/** A small key–value store of texts (local storage on the web); calls may be synchronous or not. */
export interface TextStore {
  get(key: string): string | null | undefined | Promise<string | null | undefined>;
  set(key: string, value: string): void | Promise<void>;
  remove(key: string): void | Promise<void>;
}

export const PREFS_KEY = "orvale:prefs";
/** Where an earlier version of the app kept the same object. */
export const LEGACY_PREFS_KEY = "tessary:prefs";

/** The device preferences as stored: every member optional, as an older or damaged entry may lack any. */
export interface StoredPrefs {
  pro?: unknown;
  seeded?: unknown;
  units?: unknown;
  theme?: unknown;
}

function present(value: string | null | undefined): value is string {
  return value !== null && value !== undefined;
}

/**
 * Moves the earlier key's value to the current key when only the earlier one
 * holds a value, then reads the current key as a JSON object (absent → {}).
 * Throws when the entry is not a JSON object.
 */
export async function readPrefs(store: TextStore): Promise<StoredPrefs> {
  const legacy = await store.get(LEGACY_PREFS_KEY);
  const current = await store.get(PREFS_KEY);
  if (present(legacy) && !present(current)) {
    await store.set(PREFS_KEY, legacy);
    await store.remove(LEGACY_PREFS_KEY);
  }
  const text = await store.get(PREFS_KEY);
  if (!present(text)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error("The device preferences are damaged (not valid JSON).", { cause: error });
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("The device preferences are damaged (not an object).");
  }
  return parsed as StoredPrefs;
}

const PREF_MEMBERS: readonly (keyof StoredPrefs)[] = ["pro", "seeded", "units", "theme"];

/** The preferences entry for these settings: pro, seeded, units, then theme once chosen. */
export function prefsText(settings: CellarSettings): string {
  const prefs: StoredPrefs = { pro: settings.pro, seeded: settings.seeded, units: settings.units };
  if (settings.theme !== undefined) prefs.theme = settings.theme;
  return JSON.stringify(prefs);
}

/**
 * Writes the preferences entry from these settings. With `members`, only those are written,
 * into the entry as stored, so that another page's newer choice of the others stays; a
 * damaged entry is then written whole.
 */
export async function writePrefs(
  store: TextStore,
  settings: CellarSettings,
  members?: readonly string[],
): Promise<void> {
  if (!members) {
    await store.set(PREFS_KEY, prefsText(settings));
    return;
  }
  const wanted = members.filter((m) => PREF_MEMBERS.includes(m as keyof StoredPrefs));
  if (wanted.length === 0) return;
  let stored: StoredPrefs;
  try {
    stored = await readPrefs(store);
  } catch {
    await store.set(PREFS_KEY, prefsText(settings));
    return;
  }
  const merged: Record<string, unknown> = {};
  const from = settings as unknown as Record<string, unknown>;
  for (const member of PREF_MEMBERS) {
    const value = wanted.includes(member) ? from[member] : stored[member];
    if (value !== undefined) merged[member] = value;
  }
  await store.set(PREFS_KEY, JSON.stringify(merged));
}

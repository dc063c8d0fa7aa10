/** The device preference store: a small key–value store of texts that outlives a session. */
export interface DevicePrefs {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry, not only the program's own. */
  clear(): Promise<void>;
}

/** Kept in the browser's local storage; a storage that throws (private mode, quota) rejects. */
export function storagePrefs(storage: Storage): DevicePrefs {
  return {
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
    clear: async () => storage.clear(),
  };
}

let prefs: DevicePrefs | null = null;

export function getDevicePrefs(): DevicePrefs {
  prefs ??= storagePrefs(window.localStorage);
  return prefs;
}

/** The installed app swaps in its native store at start. */
export function setDevicePrefs(next: DevicePrefs): void {
  prefs = next;
}

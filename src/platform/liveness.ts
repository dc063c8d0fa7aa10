/**
 * Which pages (tabs) of the program are still open, so that one page takes over the unsynced
 * work of another only once that page has gone. Each page has a random id for its whole life.
 */
export interface PageLiveness {
  readonly pageId: string;
  /** Resolves once other pages can see this one as alive; marks made before then could be taken. */
  ready(): Promise<void>;
  /**
   * Of the given page ids, those known to have ended. A page seen ended never comes back, so
   * an answer stays true; an id this cannot judge counts as alive.
   */
  ended(ids: readonly string[]): Promise<Set<string>>;
}

const LOCK_PREFIX = "orvale:page:";

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Web Locks: each page holds a lock named after it until it goes away, which the browser
 * releases however the page ends (closed, reloaded, crashed).
 */
export function webLocksLiveness(locks: LockManager, pageId = randomId()): PageLiveness {
  const name = `${LOCK_PREFIX}${pageId}`;
  const held = new Promise<void>((granted) => {
    locks
      .request(name, () => {
        granted();
        // Held for the life of the page.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        // Refused (a sandboxed frame): the page goes on, seen as ended by the others.
        console.error("page lock refused", error);
        granted();
      });
  });
  return {
    pageId,
    ready: () => held,
    async ended(ids) {
      const snapshot = await locks.query();
      const alive = new Set<string>();
      for (const lock of [...(snapshot.held ?? []), ...(snapshot.pending ?? [])]) {
        if (lock.name?.startsWith(LOCK_PREFIX)) alive.add(lock.name.slice(LOCK_PREFIX.length));
      }
      return new Set(ids.filter((id) => !alive.has(id)));
    },
  };
}

export const BEAT_EVERY_MS = 10_000;
/** Longer than a hidden tab's throttled timers may sleep, so a quiet page is not taken for gone. */
export const ENDED_AFTER_MS = 90_000;

interface BeatStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Without Web Locks: each page writes a heartbeat to local storage and removes it when the
 * page is hidden for good; a page whose beat is missing or older than `ENDED_AFTER_MS`
 * counts as ended. Slow on purpose: a page is taken for gone only well after it stopped.
 */
export function heartbeatLiveness(
  storage: BeatStorage,
  options: {
    pageId?: string;
    now?: () => number;
    events?: Pick<EventTarget, "addEventListener"> | null;
  } = {},
): PageLiveness {
  const pageId = options.pageId ?? randomId();
  const now = options.now ?? (() => Date.now());
  const key = (id: string) => `${LOCK_PREFIX}${id}`;
  const beat = () => {
    try {
      storage.setItem(key(pageId), String(now()));
    } catch {
      // A full or refused storage: other pages then see this one as ended only after the wait.
    }
  };
  beat();
  const timer = setInterval(beat, BEAT_EVERY_MS);
  (timer as { unref?: () => void }).unref?.();
  options.events?.addEventListener("pagehide", (event) => {
    if ((event as { persisted?: boolean }).persisted) return;
    clearInterval(timer);
    try {
      storage.removeItem(key(pageId));
    } catch {
      // The beat then ages out.
    }
  });
  return {
    pageId,
    ready: async () => {},
    async ended(ids) {
      const out = new Set<string>();
      for (const id of ids) {
        if (id === pageId) continue;
        let text: string | null = null;
        try {
          text = storage.getItem(key(id));
        } catch {
          continue;
        }
        const at = text === null ? Number.NaN : Number(text);
        if (!Number.isFinite(at) || now() - at > ENDED_AFTER_MS) out.add(id);
      }
      return out;
    },
  };
}

/**
 * Pages of one simulated device: each page made here is alive until `end()`. For tests, and
 * for a program with no other pages to know of.
 */
export function memoryLivenessHub(): {
  page(pageId?: string): PageLiveness & { end(): void };
} {
  const alive = new Set<string>();
  return {
    page(pageId = randomId()) {
      alive.add(pageId);
      return {
        pageId,
        ready: async () => {},
        ended: async (ids) => new Set(ids.filter((id) => !alive.has(id))),
        end: () => {
          alive.delete(pageId);
        },
      };
    },
  };
}

let current: PageLiveness | null = null;

/** This page's liveness: Web Locks where the browser has them, else heartbeats, else this page alone. */
export function pageLiveness(): PageLiveness {
  if (current) return current;
  const nav = (globalThis as { navigator?: { locks?: LockManager } }).navigator;
  const storage = (globalThis as { localStorage?: BeatStorage }).localStorage;
  const win = (globalThis as { window?: EventTarget }).window ?? null;
  if (nav?.locks && typeof nav.locks.request === "function") current = webLocksLiveness(nav.locks);
  else if (storage) current = heartbeatLiveness(storage, { events: win });
  else current = memoryLivenessHub().page();
  return current;
}

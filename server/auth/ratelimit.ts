import type { RateRule } from "../config";
import type { Clock } from "../context";

interface Bucket {
  tokens: number;
  at: number;
}

/** Token bucket per key: `burst` at once, refilled at `limit` per window. */
export class RateLimiter {
  readonly #buckets = new Map<string, Bucket>();
  readonly #rate: number;
  #prunedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly rule: RateRule,
    private readonly clock: Clock,
  ) {
    this.#rate = rule.limit / (rule.windowSeconds * 1000);
  }

  /** Takes one token; false when the key is over its limit. */
  take(key: string): boolean {
    const now = this.clock();
    const b = this.#buckets.get(key) ?? { tokens: this.rule.burst, at: now };
    const tokens = Math.min(this.rule.burst, b.tokens + Math.max(0, now - b.at) * this.#rate);
    // At most once a minute: with many live keys a sweep on every request would be the cost.
    if (this.#buckets.size > 50_000 && now - this.#prunedAt > 60_000) this.#prune(now);
    if (tokens < 1) {
      this.#buckets.set(key, { tokens, at: now });
      return false;
    }
    this.#buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  #prune(now: number): void {
    this.#prunedAt = now;
    const full = this.rule.burst / this.#rate;
    for (const [k, b] of this.#buckets) if (now - b.at > full) this.#buckets.delete(k);
  }
}

/** One attempt taken from a `FailureCounter`; it counts as a failure unless released. */
export interface Attempt {
  /** The attempt succeeded (or was never judged): it no longer counts. */
  release(): void;
}

/**
 * Counts failures per key in a sliding window; the key is locked while the count reaches the limit.
 * An attempt is taken before it is judged, so concurrent attempts cannot all pass a check made
 * before any of them failed.
 */
export class FailureCounter {
  readonly #failures = new Map<string, { at: number }[]>();
  #prunedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
    private readonly clock: Clock,
  ) {}

  #recent(key: string): { at: number }[] {
    const since = this.clock() - this.windowSeconds * 1000;
    const list = (this.#failures.get(key) ?? []).filter((t) => t.at > since);
    if (list.length === 0) this.#failures.delete(key);
    else this.#failures.set(key, list);
    return list;
  }

  locked(key: string): boolean {
    return this.#recent(key).length >= this.limit;
  }

  /** Takes an attempt for the key, counted as a failure until released; null while locked. */
  take(key: string): Attempt | null {
    const list = this.#recent(key);
    if (list.length >= this.limit) return null;
    const entry = { at: this.clock() };
    list.push(entry);
    this.#failures.set(key, list);
    // Addresses that failed once and never came back would otherwise be kept for ever.
    if (this.#failures.size > 50_000 && this.clock() - this.#prunedAt > 60_000) this.#prune();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const now = this.#failures.get(key);
        const i = now?.indexOf(entry) ?? -1;
        if (now && i >= 0) {
          now.splice(i, 1);
          if (now.length === 0) this.#failures.delete(key);
        }
      },
    };
  }

  fail(key: string): void {
    this.take(key);
  }

  /** Keys with a failure inside the window. */
  get size(): number {
    return this.#failures.size;
  }

  #prune(): void {
    this.#prunedAt = this.clock();
    const since = this.clock() - this.windowSeconds * 1000;
    for (const [k, list] of this.#failures) if ((list.at(-1)?.at ?? 0) <= since) this.#failures.delete(k);
  }
}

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
    if (this.#buckets.size > 50_000) this.#prune(now);
    if (tokens < 1) {
      this.#buckets.set(key, { tokens, at: now });
      return false;
    }
    this.#buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  #prune(now: number): void {
    const full = this.rule.burst / this.#rate;
    for (const [k, b] of this.#buckets) if (now - b.at > full) this.#buckets.delete(k);
  }
}

/** Counts failures per key in a sliding window; the key is locked while the count reaches the limit. */
export class FailureCounter {
  readonly #failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
    private readonly clock: Clock,
  ) {}

  #recent(key: string): number[] {
    const since = this.clock() - this.windowSeconds * 1000;
    const list = (this.#failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.#failures.delete(key);
    else this.#failures.set(key, list);
    return list;
  }

  locked(key: string): boolean {
    return this.#recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const list = this.#recent(key);
    list.push(this.clock());
    this.#failures.set(key, list.slice(-this.limit));
  }
}

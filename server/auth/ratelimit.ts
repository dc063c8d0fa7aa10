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

import { randomUUID } from "node:crypto";
import type { Clock } from "../context";
import type { Database, Queryable } from "../db/index";

/** Password sign-ins per account address; second-factor codes per factor. */
export type AttemptScope = "password" | "code";

// Advisory locks with two keys are a key space apart from the migrations' single-key lock.
const LOCK_CLASS = 727275;

/**
 * Failures per key in a sliding window, kept in the database. An attempt is taken before it is
 * checked and counts as a failure until released, so however many arrive at once, on one server or
 * on several sharing the database, no more than `limit` are checked within the window.
 */
export class AttemptLimit {
  constructor(
    private readonly db: Database,
    readonly scope: AttemptScope,
    private readonly limit: number,
    readonly windowSeconds: number,
    private readonly clock: Clock,
  ) {}

  /** Takes an attempt inside `tx`: its id, or null while the key has used up its window. */
  async take(tx: Queryable, key: string): Promise<string | null> {
    // Count and insert under one lock per key: concurrent takers queue here, not past the limit.
    await tx.query("select pg_advisory_xact_lock($1::int, hashtext($2))", [
      LOCK_CLASS,
      `${this.scope}:${key}`,
    ]);
    const now = this.clock();
    const recent = await tx.query<{ n: number }>(
      "select count(*)::int as n from auth.attempts where scope = $1 and key = $2 and created_at > $3",
      [this.scope, key, new Date(now - this.windowSeconds * 1000)],
    );
    if ((recent.rows[0]?.n ?? 0) >= this.limit) return null;
    const id = randomUUID();
    await tx.query("insert into auth.attempts (id, scope, key, created_at) values ($1, $2, $3, $4)", [
      id,
      this.scope,
      key,
      new Date(now),
    ]);
    return id;
  }

  /** `take` in a transaction of its own, committed before the attempt is checked. */
  takeNow(key: string): Promise<string | null> {
    return this.db.transaction((tx) => this.take(tx, key));
  }

  /** The attempt succeeded, or was never checked: it no longer counts. */
  async release(q: Queryable, id: string): Promise<void> {
    await q.query("delete from auth.attempts where id = $1", [id]);
  }
}

import { sql } from 'drizzle-orm';
import type { BackoffRule, RateRule } from '../config/settings';
import type { Clock } from '../context';
import { type Db, queryRows } from '../db/types';
import { ApiError } from '../http/errors';
import { T } from '../http/texts';
import { hmacHex } from './hashing';

/**
 * Fixed-window counters in the database, so that every process on the same
 * data (several edge instances, the CLI) counts together. Keys are stored as
 * an HMAC under the server key: phone numbers, user names and addresses do not
 * sit in the counter table, nor can they be found by hashing guesses.
 */
// Bucket prefix of remembered keys, which live longer than counters.
const KEPT = 'kept:';

export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly key: Uint8Array,
  ) {}

  private keyOf(bucket: string, key: string): string {
    return hmacHex(this.key, `${bucket}\u0000${key}`);
  }

  /** Counts one attempt; refuses with 429 once the window's limit is passed. */
  async hit(bucket: string, key: string, rule: RateRule): Promise<void> {
    const now = this.clock.now();
    const cutoff = new Date(now.getTime() - rule.windowSeconds * 1000);
    const rows = await queryRows<{ hits: number; window_start: Date | string }>(
      this.db,
      sql`INSERT INTO rate_limits (bucket, key, window_start, hits)
          VALUES (${bucket}, ${this.keyOf(bucket, key)}, ${now.toISOString()}, 1)
          ON CONFLICT (bucket, key) DO UPDATE SET
            hits = CASE WHEN rate_limits.window_start <= ${cutoff.toISOString()} THEN 1 ELSE rate_limits.hits + 1 END,
            window_start = CASE WHEN rate_limits.window_start <= ${cutoff.toISOString()} THEN ${now.toISOString()}::timestamptz ELSE rate_limits.window_start END
          RETURNING hits, window_start`,
    );
    const row = rows[0];
    if (!row || Number(row.hits) <= rule.limit) return;
    const start = new Date(row.window_start).getTime();
    const retry = Math.max(1, Math.ceil((start + rule.windowSeconds * 1000 - now.getTime()) / 1000));
    throw new ApiError(429, T.tooMany, retry);
  }

  /**
   * Counts one attempt against a back-off: once `limit` attempts fall within
   * the window (each within `windowSeconds` of the previous), every further one
   * waits base, 2×base, 4×base … (up to max) after the last. Attempts refused
   * while waiting are not counted, so hammering does not lengthen the wait.
   */
  async backoffHit(bucket: string, key: string, rule: BackoffRule): Promise<void> {
    const now = this.clock.now();
    const k = this.keyOf(bucket, key);
    const rows = await queryRows<{ hits: number; window_start: Date | string }>(
      this.db,
      sql`SELECT hits, window_start FROM rate_limits WHERE bucket = ${bucket} AND key = ${k}`,
    );
    const row = rows[0];
    if (row) {
      const last = new Date(row.window_start).getTime();
      const hits = Number(row.hits);
      if (now.getTime() - last < rule.windowSeconds * 1000 && hits >= rule.limit) {
        const wait = Math.min(rule.baseSeconds * 2 ** Math.min(hits - rule.limit, 30), rule.maxSeconds) * 1000;
        const retry = Math.ceil((last + wait - now.getTime()) / 1000);
        if (retry > 0) throw new ApiError(429, T.tooMany, retry);
      }
    }
    const cutoff = new Date(now.getTime() - rule.windowSeconds * 1000).toISOString();
    await this.db.execute(
      sql`INSERT INTO rate_limits (bucket, key, window_start, hits) VALUES (${bucket}, ${k}, ${now.toISOString()}, 1)
          ON CONFLICT (bucket, key) DO UPDATE SET
            hits = CASE WHEN rate_limits.window_start <= ${cutoff} THEN 1 ELSE rate_limits.hits + 1 END,
            window_start = ${now.toISOString()}::timestamptz`,
    );
  }

  /** Takes back one counted attempt (it turned out to be the rightful user's). */
  async undo(bucket: string, key: string): Promise<void> {
    await this.db.execute(
      sql`UPDATE rate_limits SET hits = GREATEST(hits - 1, 0) WHERE bucket = ${bucket} AND key = ${this.keyOf(bucket, key)}`,
    );
  }

  async forget(bucket: string, key: string): Promise<void> {
    await this.db.execute(sql`DELETE FROM rate_limits WHERE bucket = ${bucket} AND key = ${this.keyOf(bucket, key)}`);
  }

  /** Marks a key as seen now (an address an account signed in from), kept apart from the counters. */
  async remember(bucket: string, key: string): Promise<void> {
    const now = this.clock.now().toISOString();
    await this.db.execute(
      sql`INSERT INTO rate_limits (bucket, key, window_start, hits) VALUES (${KEPT + bucket}, ${this.keyOf(bucket, key)}, ${now}, 0)
          ON CONFLICT (bucket, key) DO UPDATE SET window_start = ${now}::timestamptz`,
    );
  }

  async remembered(bucket: string, key: string, withinDays: number): Promise<boolean> {
    const since = new Date(this.clock.now().getTime() - withinDays * 86_400_000).toISOString();
    const rows = await queryRows<{ hit: number }>(
      this.db,
      sql`SELECT 1 AS hit FROM rate_limits
          WHERE bucket = ${KEPT + bucket} AND key = ${this.keyOf(bucket, key)} AND window_start > ${since}`,
    );
    return rows.length > 0;
  }

  /** Drops counters older than `olderThan` and remembered keys older than `keptSince`. */
  async purge(olderThan: Date, keptSince: Date = olderThan): Promise<void> {
    await this.db.execute(
      sql`DELETE FROM rate_limits WHERE (bucket NOT LIKE ${`${KEPT}%`} AND window_start < ${olderThan.toISOString()})
          OR (bucket LIKE ${`${KEPT}%`} AND window_start < ${keptSince.toISOString()})`,
    );
  }
}

import { sql } from 'drizzle-orm';
import type { RateRule } from '../config/settings';
import type { Clock } from '../context';
import { type Db, queryRows } from '../db/types';
import { ApiError } from '../http/errors';
import { T } from '../http/texts';
import { sha256Hex } from './hashing';

/**
 * Fixed-window counters in the database, so that every process on the same
 * data (several edge instances, the CLI) counts together. Keys are stored
 * hashed: phone numbers and user names do not sit in the counter table.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Counts one attempt; refuses with 429 once the window's limit is passed. */
  async hit(bucket: string, key: string, rule: RateRule): Promise<void> {
    const now = this.clock.now();
    const cutoff = new Date(now.getTime() - rule.windowSeconds * 1000);
    const rows = await queryRows<{ hits: number; window_start: Date | string }>(
      this.db,
      sql`INSERT INTO rate_limits (bucket, key, window_start, hits)
          VALUES (${bucket}, ${sha256Hex(key)}, ${now.toISOString()}, 1)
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

  async purge(olderThan: Date): Promise<void> {
    await this.db.execute(sql`DELETE FROM rate_limits WHERE window_start < ${olderThan.toISOString()}`);
  }
}

import { createHash } from 'node:crypto';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Db, Dialect } from '../db/database.js';
import type { Database } from '../db/tables.js';

/** What the rate-limit plugin's stores give for a key: hits in the window, and its time left. */
interface Count {
  current: number;
  ttl: number;
}

/** The database's clock, so that instances whose clocks differ still share one window. */
const NOW_MS: Record<Dialect, RawBuilder<number>> = {
  postgres: sql<number>`CAST(EXTRACT(EPOCH FROM now()) * 1000 AS BIGINT)`,
  sqlite: sql<number>`CAST(unixepoch('subsec') * 1000 AS INTEGER)`,
};
const SWEEP_EVERY_MS = 60_000;

/** Counts one hit of the key, starting a new window when the last one has ended; atomic. */
async function countHit(
  db: Kysely<Database>,
  now: RawBuilder<number>,
  key: string,
  windowMs: number,
): Promise<Count> {
  const keyHash = createHash('sha256').update(key).digest('hex');
  const window = sql`CAST(${windowMs} AS BIGINT)`;
  const { rows } = await sql<{ hits: number; ttl: number | string }>`
    INSERT INTO rate_limit_counters AS counter (key_hash, hits, window_ends)
    VALUES (${keyHash}, 1, ${now} + ${window})
    ON CONFLICT (key_hash) DO UPDATE SET
      hits = CASE WHEN counter.window_ends <= ${now} THEN 1 ELSE counter.hits + 1 END,
      window_ends = CASE WHEN counter.window_ends <= ${now}
        THEN ${now} + ${window} ELSE counter.window_ends END
    RETURNING hits, window_ends - ${now} AS ttl`.execute(db);
  return { current: Number(rows[0].hits), ttl: Number(rows[0].ttl) };
}

/**
 * A store for the rate-limit plugin that keeps its counters in the database: no flood of other
 * keys can push a count out, every limiter that uses the same key counts against one budget, and
 * several instances on one PostgreSQL count the same requests. Counters whose window has ended
 * are removed now and then.
 */
export function databaseRateLimitStore({ kysely: db, dialect }: Db) {
  const now = NOW_MS[dialect];
  let lastSweep = 0;
  return class DatabaseRateLimitStore {
    /** The plugin passes the window of the limit as the third argument. */
    incr(
      key: string,
      callback: (error: Error | null, count?: Count) => void,
      timeWindow?: number,
    ): void {
      if (timeWindow === undefined) {
        callback(new Error('the rate-limit store needs the time window'));
        return;
      }
      const sweep = async () => {
        if (Date.now() - lastSweep < SWEEP_EVERY_MS) return;
        lastSweep = Date.now();
        await db.deleteFrom('rate_limit_counters').where('window_ends', '<', now).execute();
      };
      sweep()
        .then(() => countHit(db, now, key, timeWindow))
        .then(
          (count) => callback(null, count),
          (error: Error) => callback(error),
        );
    }

    child(): DatabaseRateLimitStore {
      return this;
    }
  };
}

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from '../config.js';
import type { Database } from './tables.js';
import { boundedDialect, type TransactionBound } from './transaction-bound.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /**
   * From now on, every transaction ends within about twice `timeoutMs` (see transaction-bound.ts);
   * on SQLite a wait for another process's lock is cut at `timeoutMs` too.
   */
  boundTransactions(timeoutMs: number): void;
}

/** How long SQLite waits for a lock that another process holds. */
const SQLITE_BUSY_TIMEOUT_MS = 5000;

/**
 * A pool for the service. Its `end` resolves only once every connection has really closed (pg's
 * own resolves when the connections are merely told to close), so that a database dropped or a
 * process ended right after does not meet a connection still saying goodbye.
 */
function openPool(databaseUrl: string, onLostConnection?: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // The server may end an idle connection (a restart, an administrator); the pool drops it and
  // opens another when needed. Without a listener that error would end the process.
  pool.on('error', (error) => onLostConnection?.(error));
  const open = new Set<pg.PoolClient>();
  let allClosed: (() => void) | null = null;
  pool.on('connect', (client) => open.add(client));
  pool.on('remove', (client) => {
    open.delete(client);
    if (open.size === 0) allClosed?.();
  });
  const end = pool.end.bind(pool) as () => Promise<void>;
  pool.end = async () => {
    await end();
    if (open.size > 0) await new Promise<void>((resolve) => (allClosed = resolve));
  };
  return pool;
}

export function openDatabase(databaseUrl: string, onLostConnection?: (error: Error) => void): Db {
  const bound: TransactionBound = { timeoutMs: null };
  if (isPostgresUrl(databaseUrl)) {
    const pool = openPool(databaseUrl, onLostConnection);
    return {
      kysely: new Kysely<Database>({
        dialect: boundedDialect(new PostgresDialect({ pool }), 'postgres', bound),
      }),
      dialect: 'postgres',
      boundTransactions: (timeoutMs) => (bound.timeoutMs = timeoutMs),
    };
  }
  if (databaseUrl !== ':memory:') mkdirSync(dirname(databaseUrl), { recursive: true });
  const sqlite = new SQLite(databaseUrl);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  return {
    kysely: new Kysely<Database>({
      dialect: boundedDialect(new SqliteDialect({ database: sqlite }), 'sqlite', bound),
    }),
    dialect: 'sqlite',
    boundTransactions: (timeoutMs) => {
      bound.timeoutMs = timeoutMs;
      const busyMs = Math.ceil(Math.min(SQLITE_BUSY_TIMEOUT_MS, timeoutMs));
      sqlite.pragma(`busy_timeout = ${busyMs}`);
    },
  };
}

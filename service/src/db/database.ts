import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from '../config.js';
import type { Database } from './tables.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
}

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
  if (isPostgresUrl(databaseUrl)) {
    const pool = openPool(databaseUrl, onLostConnection);
    return {
      kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
    };
  }
  if (databaseUrl !== ':memory:') mkdirSync(dirname(databaseUrl), { recursive: true });
  const sqlite = new SQLite(databaseUrl);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return {
    kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
    dialect: 'sqlite',
  };
}

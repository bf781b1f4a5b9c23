import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type { Dialect } from './database.js';

/** A transaction that ran out of time; it is rolled back and nothing of it is applied. */
export class TransactionTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`the transaction ran longer than ${timeoutMs} ms`);
  }
}

/** PostgreSQL's codes for a statement cut by its timeout and a session ended idle in a transaction. */
const POSTGRES_TIMEOUTS = new Set(['57014', '25P03']);

/** Whether the error says that the database could not do the work in time. */
export function isDatabaseTimeout(error: unknown): boolean {
  if (error instanceof TransactionTimeoutError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (POSTGRES_TIMEOUTS.has(code) || code.startsWith('SQLITE_BUSY'))
  );
}

/** How long a transaction may run; null until it is set (migrations run without one). */
export interface TransactionBound {
  timeoutMs: number | null;
}

/** A connection that starts no statement once its transaction has run out of time. */
class BoundedConnection implements DatabaseConnection {
  deadline: number | null = null;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly timeoutMs: () => number | null,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.deadline !== null && performance.now() > this.deadline) {
      return Promise.reject(new TransactionTimeoutError(this.timeoutMs() ?? 0));
    }
    return this.inner.executeQuery(query);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery(query, chunkSize);
  }
}

/**
 * PostgreSQL cuts every statement of the transaction at the bound (a wait for a lock included)
 * and ends a session left idle in it that long, sent with the begin in one round trip.
 */
async function beginOnPostgres(
  inner: Driver,
  connection: DatabaseConnection,
  settings: TransactionSettings,
  timeoutMs: number,
): Promise<void> {
  const ms = Math.ceil(timeoutMs);
  const limits =
    `SET LOCAL statement_timeout = ${ms}; ` +
    `SET LOCAL idle_in_transaction_session_timeout = ${ms}`;
  if (settings.isolationLevel || settings.accessMode) {
    await inner.beginTransaction(connection, settings);
    await connection.executeQuery(CompiledQuery.raw(limits));
  } else {
    await connection.executeQuery(CompiledQuery.raw(`BEGIN; ${limits}`));
  }
}

/**
 * Wraps a driver so that every transaction is bounded in time: once it has run `timeoutMs`, no
 * further statement of it starts and it is rolled back; on PostgreSQL no single statement runs
 * longer either. So a transaction ends within twice the bound of its start.
 */
class BoundedDriver implements Driver {
  private readonly connections = new WeakMap<DatabaseConnection, BoundedConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly dialect: Dialect,
    private readonly bound: TransactionBound,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.inner.acquireConnection();
    let connection = this.connections.get(inner);
    if (!connection) {
      connection = new BoundedConnection(inner, () => this.bound.timeoutMs);
      this.connections.set(inner, connection);
    }
    return connection;
  }

  async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    const bounded = connection as BoundedConnection;
    const timeoutMs = this.bound.timeoutMs;
    if (timeoutMs === null) return this.inner.beginTransaction(bounded.inner, settings);
    if (this.dialect === 'postgres') {
      await beginOnPostgres(this.inner, bounded.inner, settings, timeoutMs);
    } else {
      await this.inner.beginTransaction(bounded.inner, settings);
    }
    bounded.deadline = performance.now() + timeoutMs;
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    const bounded = connection as BoundedConnection;
    bounded.deadline = null;
    return this.inner.commitTransaction(bounded.inner);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const bounded = connection as BoundedConnection;
    bounded.deadline = null;
    return this.inner.rollbackTransaction(bounded.inner);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    const bounded = connection as BoundedConnection;
    bounded.deadline = null;
    return this.inner.releaseConnection(bounded.inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** The dialect with every transaction bounded by `bound` (once it is set). */
export function boundedDialect(
  inner: KyselyDialect,
  dialect: Dialect,
  bound: TransactionBound,
): KyselyDialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new BoundedDriver(inner.createDriver(), dialect, bound),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
  };
}

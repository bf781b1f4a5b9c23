import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';

/** A database the suite runs on: a fresh SQLite file, or a fresh database on a PostgreSQL server. */
export interface TestDialect {
  name: 'sqlite' | 'postgres';
  /** False when the dialect cannot run here (no PostgreSQL server reachable). */
  available: boolean;
  /** Makes a new empty database and gives its URL and a function that removes it. */
  create(): Promise<{ url: string; drop(): Promise<void> }>;
}

const sqlite: TestDialect = {
  name: 'sqlite',
  available: true,
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'pluvora-test-'));
    return {
      url: join(dir, 'test.sqlite'),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/** PostgreSQL server for tests; CI starts one and sets this. */
export const pgAdminUrl = process.env.PG_TEST_URL || 'postgres://postgres@127.0.0.1:5432/postgres';

async function postgresReachable(): Promise<boolean> {
  const client = new pg.Client({ connectionString: pgAdminUrl, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.end();
    return true;
  } catch {
    return false;
  }
}

const pgAvailable = await postgresReachable();
if (!pgAvailable) {
  console.log(
    `PostgreSQL suites skipped: no server reachable at PG_TEST_URL (${new URL(pgAdminUrl).host})`,
  );
}

const postgres: TestDialect = {
  name: 'postgres',
  available: pgAvailable,
  async create() {
    const name = `pluvora_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgAdminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(pgAdminUrl);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      drop: async () => {
        const client = new pg.Client({ connectionString: pgAdminUrl });
        // An error after the drop (the server closing the session) must not fail the suite.
        client.on('error', () => undefined);
        await client.connect();
        try {
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } finally {
          await client.end();
        }
      },
    };
  },
};

export const DIALECTS: TestDialect[] = [sqlite, postgres];

function isEndedPoolError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /Called end on pool more than once|Cannot use a pool after calling end/.test(message);
}

export interface TestService {
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

/**
 * Builds the service on a fresh database of the dialect; settings (and Fastify's options, a
 * logger say) may be given per suite.
 */
export async function startTestService(
  dialect: TestDialect,
  env: Record<string, string> = {},
  options: FastifyServerOptions = {},
): Promise<TestService> {
  const database = await dialect.create();
  const dataDir = mkdtempSync(join(tmpdir(), 'pluvora-data-'));
  const config = loadConfig({ DATABASE_URL: database.url, DATA_DIR: dataDir, ...env });
  const app = await buildApp(config, options);
  await app.ready();
  return {
    app,
    config,
    close: async () => {
      // The app's close ends the database pool, waiting for its connections to close, before the
      // database is dropped; a pool that a test already ended is no reason to fail.
      try {
        await app.close();
      } catch (error) {
        if (!isEndedPoolError(error)) throw error;
      } finally {
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/*
 * Brings a database's schema to a chosen point by running a fixed, statically imported set of
 * migrations through Kysely's Migrator. The exported functions differ only in the target they ask
 * for; both go through one helper that builds the migrator and turns a reported failure into a
 * rejected promise. Kysely runs migrations in alphabetical order of their keys, so the zero-padded
 * prefixes set the order.
 */
import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import * as m001 from './migrations/001-users.js';
import * as m002 from './migrations/002-identity.js';
import * as m003 from './migrations/003-sync.js';
import * as m004 from './migrations/004-refresh-successors.js';
import * as m005 from './migrations/005-rate-limits.js';
import * as m006 from './migrations/006-token-expiry.js';
import * as m007 from './migrations/007-change-cursor.js';
import * as m008 from './migrations/008-reading-kind.js';

/** Every migration, in order; a new one is imported and added here. */
const migrations: Record<string, Migration> = {
  '001-users': m001,
  '002-identity': m002,
  '003-sync': m003,
  '004-refresh-successors': m004,
  '005-rate-limits': m005,
  '006-token-expiry': m006,
  '007-change-cursor': m007,
  '008-reading-kind': m008,
};

class StaticMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

async function migrate(
  db: AnyDatabase,
  run: (migrator: Migrator) => ReturnType<Migrator['migrateToLatest']>,
): Promise<void> {
  const { error, results } = await run(
    new Migrator({ db, provider: new StaticMigrationProvider() }),
  );
  // Kysely reports a failing migration in its result instead of throwing; without this check a
  // caller would carry on with an unfinished schema. An error tied to no migration leaves the name
  // in the message empty.
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

export function migrateToLatest(db: AnyDatabase): Promise<void> {
  return migrate(db, (migrator) => migrator.migrateToLatest());
}

/** Up or down to the migration of that name (tests of a migration on a database with data). */
export function migrateTo(db: AnyDatabase, name: string): Promise<void> {
  return migrate(db, (migrator) => migrator.migrateTo(name));
}

import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import * as m001 from './migrations/001-users.js';
import * as m002 from './migrations/002-identity.js';
import * as m003 from './migrations/003-sync.js';
import * as m004 from './migrations/004-refresh-successors.js';
import * as m005 from './migrations/005-rate-limits.js';
import * as m006 from './migrations/006-token-expiry.js';

/** Every migration, in order; a new one is imported and added here. */
const migrations: Record<string, Migration> = {
  '001-users': m001,
  '002-identity': m002,
  '003-sync': m003,
  '004-refresh-successors': m004,
  '005-rate-limits': m005,
  '006-token-expiry': m006,
};

class StaticMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticMigrationProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

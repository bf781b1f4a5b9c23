import { type Kysely, sql } from 'kysely';

// Rate-limit counters, which every instance on one PostgreSQL shares. The key is hashed, so that
// no submitted address is stored.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE rate_limit_counters (
    key_hash VARCHAR(64) PRIMARY KEY,
    hits INTEGER NOT NULL,
    window_ends BIGINT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX rate_limit_counters_window ON rate_limit_counters(window_ends)`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE rate_limit_counters`.execute(db);
}

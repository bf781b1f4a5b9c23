import { type Kysely, sql } from 'kysely';

// Expired tokens and used or expired reset links are removed in batches; these indexes let each
// batch read only rows that are due.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX access_tokens_expiry ON access_tokens(expires_at)`.execute(db);
  await sql`CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at)`.execute(db);
  await sql`CREATE INDEX password_resets_expiry ON password_resets(expires_at)`.execute(db);
  await sql`CREATE INDEX password_resets_used ON password_resets(used_at)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX password_resets_used`.execute(db);
  await sql`DROP INDEX password_resets_expiry`.execute(db);
  await sql`DROP INDEX refresh_tokens_expiry`.execute(db);
  await sql`DROP INDEX access_tokens_expiry`.execute(db);
}

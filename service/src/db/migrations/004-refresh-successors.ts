import { type Kysely, sql } from 'kysely';

// A refresh token may have several successors (refreshes of it that crossed on the way): each
// successor names the token it replaced, instead of the token naming one successor.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE refresh_tokens ADD COLUMN parent_hash VARCHAR(64)`.execute(db);
  await sql`UPDATE refresh_tokens SET parent_hash = (
    SELECT parent.token_hash FROM refresh_tokens parent
    WHERE parent.replaced_by = refresh_tokens.token_hash
  )`.execute(db);
  await sql`ALTER TABLE refresh_tokens DROP COLUMN replaced_by`.execute(db);
  await sql`CREATE INDEX refresh_tokens_parent ON refresh_tokens(parent_hash)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX refresh_tokens_parent`.execute(db);
  await sql`ALTER TABLE refresh_tokens ADD COLUMN replaced_by VARCHAR(64)`.execute(db);
  await sql`UPDATE refresh_tokens SET replaced_by = (
    SELECT MAX(successor.token_hash) FROM refresh_tokens successor
    WHERE successor.parent_hash = refresh_tokens.token_hash
  )`.execute(db);
  await sql`ALTER TABLE refresh_tokens DROP COLUMN parent_hash`.execute(db);
}

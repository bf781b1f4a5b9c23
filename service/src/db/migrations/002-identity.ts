/*
 * Adds refresh tokens, provider links and password resets, and gives access tokens a `family_id`,
 * so that revoking one sign-in reaches both kinds of token.
 */
import { type Kysely, sql } from 'kysely';

// Refresh tokens rotate within a sign-in family; external logins link a provider's user id to an
// account; password resets are single-use. Tokens are stored only as SHA-256 hashes (hex).
export async function up(db: Kysely<unknown>): Promise<void> {
  // `used_at` stays null until the first refresh with the token. Migration 004 turns `replaced_by`
  // into `parent_hash`.
  await sql`CREATE TABLE refresh_tokens (
    token_hash VARCHAR(64) PRIMARY KEY,
    family_id VARCHAR(64) NOT NULL,
    user_id VARCHAR(128) NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    used_at BIGINT,
    replaced_by VARCHAR(64),
    revoked INTEGER NOT NULL DEFAULT 0
  )`.execute(db);
  await sql`CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id)`.execute(db);
  await sql`CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id)`.execute(db);

  // Nullable, since rows that already exist have no family. Revoking by family never matches them;
  // revoking by user does.
  await sql`ALTER TABLE access_tokens ADD COLUMN family_id VARCHAR(64)`.execute(db);
  await sql`CREATE INDEX access_tokens_family ON access_tokens(family_id)`.execute(db);

  // The key allows one account per provider user. When two first sign-ins race, the second insert
  // violates it, and `externalAccount` then returns the account that won.
  await sql`CREATE TABLE external_logins (
    provider VARCHAR(32) NOT NULL,
    provider_user_id VARCHAR(255) NOT NULL,
    user_id VARCHAR(128) NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (provider, provider_user_id)
  )`.execute(db);
  await sql`CREATE INDEX external_logins_user ON external_logins(user_id)`.execute(db);

  await sql`CREATE TABLE password_resets (
    token_hash VARCHAR(64) PRIMARY KEY,
    user_id VARCHAR(128) NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    used_at BIGINT
  )`.execute(db);
  await sql`CREATE INDEX password_resets_user ON password_resets(user_id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE password_resets`.execute(db);
  await sql`DROP TABLE external_logins`.execute(db);
  // The index goes before its column, because SQLite refuses to drop a column that is indexed.
  await sql`DROP INDEX access_tokens_family`.execute(db);
  await sql`ALTER TABLE access_tokens DROP COLUMN family_id`.execute(db);
  await sql`DROP TABLE refresh_tokens`.execute(db);
}

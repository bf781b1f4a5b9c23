/*
 * Creates the accounts and the access tokens that belong to them; `down` removes both.
 */
import { type Kysely, sql } from 'kysely';

// Written in SQL that both SQLite and PostgreSQL accept; times are milliseconds since the epoch.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE users (
    id VARCHAR(128) PRIMARY KEY,
    email TEXT NOT NULL,
    email_normalized TEXT NOT NULL UNIQUE,
    display_name TEXT,
    password_hash TEXT,
    created_at BIGINT NOT NULL
  )`.execute(db);
  // Deleting a user deletes its tokens too; SQLite honours this only because `openDatabase` turns
  // `foreign_keys` on.
  await sql`CREATE TABLE access_tokens (
    token_hash VARCHAR(64) PRIMARY KEY,
    user_id VARCHAR(128) NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  )`.execute(db);
  await sql`CREATE INDEX access_tokens_user ON access_tokens(user_id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tokens go first, because they reference `users`.
  await sql`DROP TABLE access_tokens`.execute(db);
  await sql`DROP TABLE users`.execute(db);
}

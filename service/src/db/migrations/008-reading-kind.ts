import { type Kysely, sql } from 'kysely';

// A reading's kind: null for a measured amount (every row so far), "trace" or "missed".
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE readings ADD COLUMN kind VARCHAR(50)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE readings DROP COLUMN kind`.execute(db);
}

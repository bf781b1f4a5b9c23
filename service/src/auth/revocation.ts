import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/tables.js';
import { hashToken } from './token-hash.js';
import { revokeFamily } from './tokens.js';

/** What the client says the token is; only the order of the look-ups depends on it. */
export type TokenTypeHint = 'refresh_token' | 'access_token';

/** The sign-in a token belongs to: its family, or an access token of no family (older tokens). */
type SignIn = { familyId: string } | { accessTokenHash: string } | null;

async function signInOfRefreshToken(db: Kysely<Database>, hash: string): Promise<SignIn> {
  const row = await db
    .selectFrom('refresh_tokens')
    .select('family_id')
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  return row ? { familyId: row.family_id } : null;
}

async function signInOfAccessToken(db: Kysely<Database>, hash: string): Promise<SignIn> {
  const row = await db
    .selectFrom('access_tokens')
    .select('family_id')
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  return row.family_id ? { familyId: row.family_id } : { accessTokenHash: hash };
}

/**
 * Ends the sign-in of a refresh or an access token: every refresh and access token of its family,
 * those issued before the presented one and after it. An unknown token changes nothing.
 */
export async function revokeSignIn(
  db: Db,
  presentedToken: string,
  hint?: TokenTypeHint,
): Promise<void> {
  const hash = hashToken(presentedToken);
  const lookups =
    hint === 'access_token'
      ? [signInOfAccessToken, signInOfRefreshToken]
      : [signInOfRefreshToken, signInOfAccessToken];
  await db.kysely.transaction().execute(async (trx) => {
    let signIn: SignIn = null;
    for (const lookup of lookups) signIn ??= await lookup(trx, hash);
    if (!signIn) return;
    if ('accessTokenHash' in signIn) {
      await trx
        .updateTable('access_tokens')
        .set({ revoked: 1 })
        .where('token_hash', '=', signIn.accessTokenHash)
        .execute();
      return;
    }
    if (db.dialect === 'postgres') {
      // The lock a refresh of the family holds, so that no refresh running meanwhile adds a
      // token after the family was revoked.
      await sql`SELECT pg_advisory_xact_lock(1, hashtext(${signIn.familyId}))`.execute(trx);
    }
    await revokeFamily(trx, signIn.familyId);
  });
}

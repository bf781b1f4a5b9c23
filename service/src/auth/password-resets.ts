import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { hashesEqual, hashToken, newOpaqueToken } from './token-hash.js';
import { revokeAllTokensOf } from './tokens.js';
import { normalizeEmail } from './users.js';

const RESET_LIFETIME_MS = 60 * 60 * 1000;

/** The account of an address that signs in with a password (a provider's account has none). */
export async function passwordAccountByEmail(db: Kysely<Database>, email: string) {
  return db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('email_normalized', '=', normalizeEmail(email))
    .where('password_hash', 'is not', null)
    .executeTakeFirst();
}

/** Records a reset request of the account for an hour; answers the token to mail, kept only hashed. */
export async function createPasswordReset(db: Kysely<Database>, userId: string): Promise<string> {
  const token = newOpaqueToken();
  const now = Date.now();
  await db
    .insertInto('password_resets')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: now + RESET_LIFETIME_MS,
      created_at: now,
      used_at: null,
    })
    .execute();
  return token;
}

export interface UsableReset {
  token_hash: string;
  user_id: string;
}

/** The reset request behind a mailed token, when it is still usable. */
export async function usableReset(
  db: Kysely<Database>,
  token: string,
): Promise<UsableReset | null> {
  if (!token) return null;
  const hash = hashToken(token);
  const row = await db
    .selectFrom('password_resets')
    .select(['token_hash', 'user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || !hashesEqual(row.token_hash, hash)) return null;
  if (row.used_at !== null || Number(row.expires_at) <= Date.now()) return null;
  return row;
}

/**
 * Sets the new password once per token; false when the token was used meanwhile. The new password
 * ends every other unused link of the account and every session.
 */
export async function applyPasswordReset(
  db: Kysely<Database>,
  reset: UsableReset,
  passwordHash: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Marking the token used only while it is unused makes it single-use under concurrency.
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: Date.now() })
      .where('token_hash', '=', reset.token_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('password_resets')
      .set({ used_at: Date.now() })
      .where('user_id', '=', reset.user_id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', reset.user_id)
      .execute();
    await revokeAllTokensOf(trx, reset.user_id);
    return true;
  });
}

import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/tables.js';
import { hashesEqual, hashToken, newOpaqueToken } from './token-hash.js';

/** The JSON of a successful grant, as the app reads it. */
export interface TokenAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  refresh_token: string;
  userName: string;
  userGuid: string;
  displayName: string;
  '.issued': string;
  '.expires': string;
}

/** Response schema of a successful grant: nothing beyond these members leaves the service. */
export const TOKEN_ANSWER_SCHEMA = {
  type: 'object',
  properties: {
    access_token: { type: 'string' },
    token_type: { type: 'string' },
    expires_in: { type: 'integer' },
    refresh_token: { type: 'string' },
    userName: { type: 'string' },
    userGuid: { type: 'string' },
    displayName: { type: 'string' },
    '.issued': { type: 'string' },
    '.expires': { type: 'string' },
  },
} as const;

/** Response schema of a refused grant. */
export const OAUTH_ERROR_SCHEMA = {
  type: 'object',
  properties: { error: { type: 'string' }, error_description: { type: 'string' } },
} as const;

/** Response schema of the other 4xx and 5xx answers. */
export const MESSAGE_SCHEMA = {
  type: 'object',
  properties: { message: { type: 'string' } },
} as const;

export interface TokenAccount {
  id: string;
  email: string;
  display_name: string | null;
}

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;

/**
 * Issues an access token and a refresh token for the account. A new sign-in starts a new family;
 * a refresh continues the family of the token it replaces.
 */
export async function issueTokens(
  db: Kysely<Database>,
  config: Config,
  account: TokenAccount,
  familyId: string = newOpaqueToken(),
): Promise<{ answer: TokenAnswer; refreshHash: string }> {
  const issued = Date.now();
  const accessLifetime = Math.round(config.accessTokenMinutes * MS_PER_MINUTE);
  const expires = issued + accessLifetime;
  const accessToken = newOpaqueToken();
  const refreshToken = newOpaqueToken();
  const refreshHash = hashToken(refreshToken);
  // Expired tokens of the account are of no use, not even for reuse detection.
  await db
    .deleteFrom('access_tokens')
    .where('user_id', '=', account.id)
    .where('expires_at', '<=', issued)
    .execute();
  await db
    .deleteFrom('refresh_tokens')
    .where('user_id', '=', account.id)
    .where('expires_at', '<=', issued)
    .execute();
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: hashToken(accessToken),
      user_id: account.id,
      expires_at: expires,
      created_at: issued,
      family_id: familyId,
    })
    .execute();
  await db
    .insertInto('refresh_tokens')
    .values({
      token_hash: refreshHash,
      family_id: familyId,
      user_id: account.id,
      expires_at: issued + Math.round(config.refreshTokenDays * MS_PER_DAY),
      created_at: issued,
      used_at: null,
      replaced_by: null,
    })
    .execute();
  return {
    refreshHash,
    answer: {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: Math.floor(accessLifetime / 1000),
      refresh_token: refreshToken,
      userName: account.email,
      userGuid: account.id,
      displayName: account.display_name ?? '',
      '.issued': new Date(issued).toUTCString(),
      '.expires': new Date(expires).toUTCString(),
    },
  };
}

export type RefreshOutcome =
  { ok: true; answer: TokenAnswer } | { ok: false; description: string; reuseDetected?: boolean };

/**
 * The refresh grant with rotation. The presented token is replaced by a new one; it stays usable
 * (never past its own expiry) until its replacement is first used, so that a lost answer does not
 * lock the user out. Presenting it after its replacement was used is taken as a stolen token: every
 * token of that sign-in is revoked.
 */
export async function refreshTokens(
  db: Db,
  config: Config,
  presentedToken: string,
): Promise<RefreshOutcome> {
  const hash = hashToken(presentedToken);
  return db.kysely.transaction().execute(async (trx): Promise<RefreshOutcome> => {
    let query = trx.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', hash);
    if (db.dialect === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirst();
    if (!row || !hashesEqual(row.token_hash, hash) || row.revoked) {
      return { ok: false, description: 'The refresh token is invalid.' };
    }
    if (Number(row.expires_at) <= Date.now()) {
      return { ok: false, description: 'The refresh token has expired.' };
    }
    if (row.replaced_by) {
      const successor = await trx
        .selectFrom('refresh_tokens')
        .select(['used_at'])
        .where('token_hash', '=', row.replaced_by)
        .executeTakeFirst();
      if (successor && successor.used_at !== null) {
        await revokeFamily(trx, row.family_id);
        return { ok: false, description: 'The refresh token is invalid.', reuseDetected: true };
      }
      // The answer that carried the replacement never arrived: it is replaced once more.
      await trx
        .updateTable('refresh_tokens')
        .set({ revoked: 1 })
        .where('token_hash', '=', row.replaced_by)
        .execute();
    }
    const account = await trx
      .selectFrom('users')
      .select(['id', 'email', 'display_name'])
      .where('id', '=', row.user_id)
      .executeTakeFirst();
    if (!account) return { ok: false, description: 'The refresh token is invalid.' };
    const { answer, refreshHash } = await issueTokens(trx, config, account, row.family_id);
    await trx
      .updateTable('refresh_tokens')
      .set({ used_at: row.used_at ?? Date.now(), replaced_by: refreshHash })
      .where('token_hash', '=', hash)
      .execute();
    return { ok: true, answer };
  });
}

async function revokeFamily(db: Kysely<Database>, familyId: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked: 1 })
    .where('family_id', '=', familyId)
    .execute();
  await db
    .updateTable('access_tokens')
    .set({ revoked: 1 })
    .where('family_id', '=', familyId)
    .execute();
}

/** Ends every session of the account: all its refresh and access tokens. */
export async function revokeAllTokensOf(db: Kysely<Database>, userId: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked: 1 })
    .where('user_id', '=', userId)
    .execute();
  await db.updateTable('access_tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute();
}

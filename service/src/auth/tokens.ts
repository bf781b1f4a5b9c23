import { type Kysely, sql } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/tables.js';
import type { TokenAnswer } from '../schemas/token.js';
import type { Account } from './users.js';
import { hashesEqual, hashToken, newOpaqueToken } from './token-hash.js';

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;

/** Of a refresh: the sign-in it continues and the refresh token it replaces. */
export interface Rotation {
  familyId: string;
  parentHash: string;
}

/**
 * Issues an access token and a refresh token for the account. A new sign-in starts a new family;
 * a refresh continues the family of the token it replaces.
 */
export async function issueTokens(
  db: Kysely<Database>,
  config: Config,
  account: Account,
  rotation: Rotation | null = null,
): Promise<{ answer: TokenAnswer }> {
  const familyId = rotation?.familyId ?? newOpaqueToken();
  const issued = Date.now();
  const accessLifetime = Math.round(config.accessTokenMinutes * MS_PER_MINUTE);
  const expires = issued + accessLifetime;
  const accessToken = newOpaqueToken();
  const refreshToken = newOpaqueToken();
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
      token_hash: hashToken(refreshToken),
      family_id: familyId,
      user_id: account.id,
      expires_at: issued + Math.round(config.refreshTokenDays * MS_PER_DAY),
      created_at: issued,
      used_at: null,
      parent_hash: rotation?.parentHash ?? null,
    })
    .execute();
  return {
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

/** The sign-in (refresh-token family) of a refresh token, whatever its state; null if unknown. */
export async function familyOfRefreshToken(
  db: Kysely<Database>,
  presentedToken: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('refresh_tokens')
    .select('family_id')
    .where('token_hash', '=', hashToken(presentedToken))
    .executeTakeFirst();
  return row?.family_id ?? null;
}

export type RefreshOutcome =
  { ok: true; answer: TokenAnswer } | { ok: false; description: string; reuseDetected?: boolean };

/**
 * The refresh grant with rotation. The presented token is replaced by a new one; it stays usable
 * (never past its own expiry) until a replacement is first used, so that a lost answer does not
 * lock the user out, and refreshes of it that cross on the way each get a successor that stays
 * usable until one of them is used. A token presented after one of its successors was used, or
 * after a competing successor of the token it replaced was used, is taken as stolen: every token
 * of that sign-in is revoked.
 */
export async function refreshTokens(
  db: Db,
  config: Config,
  presentedToken: string,
): Promise<RefreshOutcome> {
  const hash = hashToken(presentedToken);
  const invalid: RefreshOutcome = { ok: false, description: 'The refresh token is invalid.' };
  return db.kysely.transaction().execute(async (trx): Promise<RefreshOutcome> => {
    const find = () =>
      trx
        .selectFrom('refresh_tokens')
        .selectAll()
        .where('token_hash', '=', hash)
        .executeTakeFirst();
    let row = await find();
    if (!row || !hashesEqual(row.token_hash, hash)) return invalid;
    if (db.dialect === 'postgres') {
      // The refreshes of one sign-in run one at a time, so that each sees which tokens of the
      // family were used. SQLite runs one transaction at a time anyway.
      await sql`SELECT pg_advisory_xact_lock(1, hashtext(${row.family_id}))`.execute(trx);
      row = (await find())!;
    }
    if (row.revoked) return invalid;
    if (Number(row.expires_at) <= Date.now()) {
      return { ok: false, description: 'The refresh token has expired.' };
    }
    const parentHash = row.parent_hash;
    const usedRival = await trx
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('used_at', 'is not', null)
      .where((eb) =>
        eb.or([
          eb('parent_hash', '=', hash),
          ...(parentHash === null
            ? []
            : [eb.and([eb('parent_hash', '=', parentHash), eb('token_hash', '<>', hash)])]),
        ]),
      )
      .executeTakeFirst();
    if (usedRival) {
      await revokeFamily(trx, row.family_id);
      return { ...invalid, reuseDetected: true };
    }
    const account = await trx
      .selectFrom('users')
      .select(['id', 'email', 'display_name'])
      .where('id', '=', row.user_id)
      .executeTakeFirst();
    if (!account) return invalid;
    const { answer } = await issueTokens(trx, config, account, {
      familyId: row.family_id,
      parentHash: hash,
    });
    if (row.used_at === null) {
      await trx
        .updateTable('refresh_tokens')
        .set({ used_at: Date.now() })
        .where('token_hash', '=', hash)
        .execute();
    }
    return { ok: true, answer };
  });
}

/** Ends a sign-in: every refresh and access token of its family. */
export async function revokeFamily(db: Kysely<Database>, familyId: string): Promise<void> {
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

import type { Kysely } from 'kysely';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Database } from '../db/tables.js';
import { inBatches, runPeriodically } from '../periodic-job.js';

/** How many rows of each kind a cleanup removed. */
export interface RemovedTokens {
  accessTokens: number;
  refreshTokens: number;
  passwordResets: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Removes what is past use now: expired tokens and used or expired reset links. */
    removeExpiredTokens(): Promise<RemovedTokens>;
  }
}

function removeAccessTokens(db: Kysely<Database>, now: number, batch: number) {
  return inBatches(batch, async () => {
    const result = await db
      .deleteFrom('access_tokens')
      .where('token_hash', 'in', (eb) =>
        eb
          .selectFrom('access_tokens')
          .select('token_hash')
          .where('expires_at', '<=', now)
          .limit(batch),
      )
      .executeTakeFirst();
    return result.numDeletedRows;
  });
}

/**
 * An expired refresh token goes unless reuse detection may still ask for it: one that was used
 * stays while the token it replaced, or a competing successor of that token, is still valid,
 * since a rival presented then is told from it.
 */
function removeRefreshTokens(db: Kysely<Database>, now: number, batch: number) {
  return inBatches(batch, async () => {
    const result = await db
      .deleteFrom('refresh_tokens')
      .where('token_hash', 'in', (eb) =>
        eb
          .selectFrom('refresh_tokens as old')
          .select('old.token_hash')
          .where('old.expires_at', '<=', now)
          .where((old) =>
            old.or([
              old('old.used_at', 'is', null),
              old.not(
                old.exists(
                  old
                    .selectFrom('refresh_tokens as kin')
                    .select('kin.token_hash')
                    .whereRef('kin.family_id', '=', 'old.family_id')
                    .where('kin.revoked', '=', 0)
                    .where('kin.expires_at', '>', now)
                    .where((kin) =>
                      kin.or([
                        kin('kin.token_hash', '=', kin.ref('old.parent_hash')),
                        kin('kin.parent_hash', '=', kin.ref('old.parent_hash')),
                      ]),
                    ),
                ),
              ),
            ]),
          )
          .limit(batch),
      )
      .executeTakeFirst();
    return result.numDeletedRows;
  });
}

function removePasswordResets(db: Kysely<Database>, now: number, batch: number) {
  return inBatches(batch, async () => {
    const result = await db
      .deleteFrom('password_resets')
      .where('token_hash', 'in', (eb) =>
        eb
          .selectFrom('password_resets')
          .select('token_hash')
          .where((reset) =>
            reset.or([reset('expires_at', '<=', now), reset('used_at', 'is not', null)]),
          )
          .limit(batch),
      )
      .executeTakeFirst();
    return result.numDeletedRows;
  });
}

/** Removes, in batches of `batch` rows, what is past use at `now`. */
export async function removeExpiredTokens(
  db: Kysely<Database>,
  now: number,
  batch: number,
): Promise<RemovedTokens> {
  return {
    accessTokens: await removeAccessTokens(db, now, batch),
    refreshTokens: await removeRefreshTokens(db, now, batch),
    passwordResets: await removePasswordResets(db, now, batch),
  };
}

/**
 * Removes expired tokens and spent reset links once the service is ready and then every
 * `tokenCleanupIntervalMs`, so that an account that never comes back leaves nothing behind.
 */
export const tokenCleanupPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    const removeNow = () =>
      removeExpiredTokens(app.db.kysely, Date.now(), config.tokenCleanupBatch);
    app.decorate('removeExpiredTokens', removeNow);
    runPeriodically(
      app,
      config.tokenCleanupIntervalMs,
      'removing expired tokens failed',
      async () => {
        const removed = await removeNow();
        if (removed.accessTokens + removed.refreshTokens + removed.passwordResets > 0) {
          app.log.info(removed, 'expired tokens removed');
        }
      },
    );
  },
  { name: 'token-cleanup', dependencies: ['database'] },
);

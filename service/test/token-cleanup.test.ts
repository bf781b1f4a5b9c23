import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken, newOpaqueToken } from '../src/auth/token-hash.js';
import { postTokenForm, registerAndSignIn, type TokenReply } from './accounts.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: removal of expired tokens`, () => {
    let service: TestService;
    let app: FastifyInstance;
    beforeAll(async () => {
      service = await startTestService(dialect, {
        REFRESH_TOKEN_DAYS: '1',
        TOKEN_CLEANUP_BATCH: '2',
      });
      app = service.app;
    });
    afterAll(() => service?.close());
    afterEach(() => vi.useRealTimers());

    const at = (time: number) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(time);
    };

    const refresh = async (refreshToken: string) => {
      const reply = await postTokenForm(app, {
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
      });
      return { status: reply.statusCode, answer: reply.json<TokenReply>() };
    };

    const stored = async () => {
      const db = app.db.kysely;
      return {
        accessTokens: (await db.selectFrom('access_tokens').select('token_hash').execute()).length,
        refreshTokens: new Set(
          (await db.selectFrom('refresh_tokens').select('token_hash').execute()).map(
            (row) => row.token_hash,
          ),
        ),
        passwordResets: (await db.selectFrom('password_resets').select('token_hash').execute())
          .length,
      };
    };

    /** A reset link of the account, written as the service writes one. */
    const resetLink = (userId: string, values: { expires_at: number; used_at: number | null }) =>
      app.db.kysely
        .insertInto('password_resets')
        .values({
          token_hash: hashToken(newOpaqueToken()),
          user_id: userId,
          created_at: 0,
          ...values,
        })
        .execute();

    it('removes expired tokens and spent reset links in batches, keeping what reuse detection needs', async () => {
      const start = Date.now();
      at(start);
      // A sign-in that never comes back.
      const forgotten = await registerAndSignIn(app);
      // A sign-in whose token was refreshed twice before either answer was used (crossed
      // refreshes): `first` and `second` compete, and `first` goes on to `third`.
      const session = await registerAndSignIn(app);
      at(start + HOUR);
      const first = (await refresh(session.refreshToken)).answer;
      at(start + 10 * HOUR);
      const second = (await refresh(session.refreshToken)).answer;
      at(start + 11 * HOUR);
      const third = (await refresh(first.refresh_token)).answer;

      at(start + DAY + 5 * HOUR);
      const now = Date.now();
      await resetLink(forgotten.userGuid, { expires_at: now + HOUR, used_at: now - HOUR });
      await resetLink(forgotten.userGuid, { expires_at: now - 1, used_at: null });
      await resetLink(forgotten.userGuid, { expires_at: now + HOUR, used_at: null });

      // Every access token has expired; of the refresh tokens the two of the first day go, and
      // `first`, though expired, stays while its rival `second` is valid.
      expect(await app.removeExpiredTokens()).toEqual({
        accessTokens: 5,
        refreshTokens: 2,
        passwordResets: 2,
      });
      expect(await stored()).toEqual({
        accessTokens: 0,
        refreshTokens: new Set(
          [first, second, third].map((answer) => hashToken(answer.refresh_token)),
        ),
        passwordResets: 1,
      });
      expect(await app.removeExpiredTokens()).toEqual({
        accessTokens: 0,
        refreshTokens: 0,
        passwordResets: 0,
      });

      // The rival coming back after `first` was used still counts as stolen.
      expect((await refresh(second.refresh_token)).status).toBe(400);
      expect((await refresh(third.refresh_token)).status).toBe(400);

      at(start + 3 * DAY);
      await app.removeExpiredTokens();
      expect(await stored()).toEqual({
        accessTokens: 0,
        refreshTokens: new Set(),
        passwordResets: 0,
      });
    });
  });
}

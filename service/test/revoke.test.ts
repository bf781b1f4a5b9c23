/*
 * Checks that revoking either token of a sign-in ends every token of that sign-in and leaves
 * others working. The tests send form posts to `/revoke` and `/token` through `inject`, then pass
 * token pairs to `usable`, which tries both the refresh grant and the bearer check. Accounts that
 * must be unaffected are probed at the end of a test, after all revocations. The last test runs a
 * refresh and a revocation at the same time to cover either order of arrival.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accessTokenAccepted,
  registerAndSignIn,
  type SignedInAccount,
  type TokenReply,
} from './accounts.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function postForm(app: FastifyInstance, url: string, fields: Record<string, string>) {
  // `URLSearchParams` escapes the values, so an address with `@` or a token with reserved
  // characters arrives intact.
  return app.inject({
    method: 'POST',
    url,
    headers: FORM,
    payload: new URLSearchParams(fields).toString(),
  });
}

const revoke = (app: FastifyInstance, fields: Record<string, string>) =>
  postForm(app, '/revoke', fields);

const refresh = (app: FastifyInstance, refreshToken: string) =>
  postForm(app, '/token', {
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
    client_id: 'pluvora',
  });

/** Whether the tokens still work: the refresh grant and the bearer check. */
async function usable(app: FastifyInstance, tokens: { refresh: string; access: string }) {
  // The refresh probe is a real grant: when it succeeds, the service issues new tokens. Calling
  // this therefore changes the sign-in, so it belongs after the step under test.
  return {
    refresh: (await refresh(app, tokens.refresh)).statusCode === 200,
    access: await accessTokenAccepted(app, tokens.access),
  };
}

/**
 * Registration and the later password grant must use the same password, or the second sign-in of
 * the account would fail.
 */
const PASSWORD = 'rain-gauge-42';

const passwordGrant = (app: FastifyInstance, email: string) =>
  postForm(app, '/token', {
    grant_type: 'password',
    username: email,
    password: PASSWORD,
    client_id: 'pluvora',
  });

const tokensOf = (account: SignedInAccount) => ({
  refresh: account.refreshToken,
  access: account.accessToken,
});

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: token revocation`, () => {
    let service: TestService;
    let app: FastifyInstance;
    beforeAll(async () => {
      service = await startTestService(dialect);
      app = service.app;
    });
    afterAll(() => service?.close());

    // The second column picks the key of `current` to present, and `as const` keeps it typed as
    // one of those two keys. The hint may be right, absent or wrong, and the outcome must be the
    // same.
    it.each([
      ['the refresh token', 'refresh', { token_type_hint: 'refresh_token' }],
      ['the refresh token without a hint', 'refresh', {}],
      ['the refresh token with a hint of another kind', 'refresh', { token_type_hint: 'id_token' }],
      ['the access token', 'access', { token_type_hint: 'access_token' }],
      ['the access token with the wrong hint', 'access', { token_type_hint: 'refresh_token' }],
    ] as const)(
      'ends the whole sign-in of %s, and no other sign-in',
      async (_case, presented, hint) => {
        // Six random bytes give 12 hex digits, so the cases can share one database without
        // registering the same address twice.
        const email = `revoke-${randomBytes(6).toString('hex')}@example.org`;
        const first = await registerAndSignIn(app, email, PASSWORD);
        // The same account signed in on another device.
        const other = (await passwordGrant(app, email)).json<TokenReply>();
        // The refresh gives this sign-in a second pair of tokens. Revoking one token of the new
        // pair must also end the old pair.
        const rotated = (await refresh(app, first.refreshToken)).json<TokenReply>();
        const current = { refresh: rotated.refresh_token, access: rotated.access_token };

        const reply = await revoke(app, {
          token: current[presented],
          client_id: 'pluvora',
          ...hint,
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.body).toBe('');
        expect(reply.headers['cache-control']).toBe('no-store');

        // The tokens before the refresh and after it are all ended.
        for (const tokens of [tokensOf(first), current]) {
          expect(await usable(app, tokens)).toEqual({ refresh: false, access: false });
        }
        // `other` belongs to the same account, so its working tokens show that revocation stops at
        // the sign-in and does not reach the whole account.
        expect(
          await usable(app, { refresh: other.refresh_token, access: other.access_token }),
        ).toEqual({ refresh: true, access: true });
      },
    );

    it('answers 200 for an unknown or an already revoked token, and ends nothing else', async () => {
      // This account's tokens are never presented for revocation; they are the ones that must
      // still work at the end.
      const account = await registerAndSignIn(app);
      for (const token of ['not-a-token-of-ours', 'x'.repeat(43)]) {
        const reply = await revoke(app, { token });
        expect(reply.statusCode).toBe(200);
        expect(reply.body).toBe('');
      }
      const ended = await registerAndSignIn(app);
      expect((await revoke(app, { token: ended.refreshToken })).statusCode).toBe(200);
      // The repeat gets the same status as the first call, so a client that lost the first answer
      // can simply send it again.
      expect((await revoke(app, { token: ended.refreshToken })).statusCode).toBe(200);
      expect(await usable(app, tokensOf(account))).toEqual({ refresh: true, access: true });
    });

    it('refuses what is no revocation request with an OAuth error, and ends nothing', async () => {
      const account = await registerAndSignIn(app);
      // The requests run one after another while the array is built, so all three have been
      // answered before the first check. Two of them carry the account's real refresh token, which
      // makes the final `usable` check meaningful.
      const refusals = [
        ['no token', await revoke(app, { token_type_hint: 'refresh_token' }), 'invalid_request'],
        [
          'another client',
          await revoke(app, { token: account.refreshToken, client_id: 'someone-else' }),
          'invalid_client',
        ],
        [
          'a JSON body',
          await app.inject({
            method: 'POST',
            url: '/revoke',
            payload: { token: account.refreshToken },
          }),
          'invalid_request',
        ],
      ] as const;
      for (const [name, reply, error] of refusals) {
        // Including `name` in both compared objects makes a failure say which refusal it was.
        expect({ name, status: reply.statusCode, error: reply.json<TokenReply>().error }).toEqual({
          name,
          status: 400,
          error,
        });
      }
      expect(await usable(app, tokensOf(account))).toEqual({ refresh: true, access: true });
    });

    it('leaves no usable token when a refresh of the sign-in crosses its revocation', async () => {
      // The order in which the two requests take effect is not fixed, so several rounds with fresh
      // accounts give both orders a chance.
      for (let round = 0; round < 5; round++) {
        const account = await registerAndSignIn(app);
        // Both requests are started before either is awaited; awaiting them in turn would remove
        // the overlap.
        const [refreshed] = await Promise.all([
          refresh(app, account.refreshToken),
          revoke(app, { token: account.refreshToken }),
        ]);
        // Here the refresh was refused, so there is no successor pair to check. With a 200, the
        // revocation must have ended the new pair too.
        if (refreshed.statusCode !== 200) continue;
        const successor = refreshed.json<TokenReply>();
        expect(
          await usable(app, { refresh: successor.refresh_token, access: successor.access_token }),
        ).toEqual({ refresh: false, access: false });
      }
    });
  });
}

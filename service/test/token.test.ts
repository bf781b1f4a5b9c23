import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { accessTokenAccepted, registerAndSignIn } from './accounts.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

function postToken(app: FastifyInstance, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });
}

const passwordGrant = (username: string, password: string) => ({
  grant_type: 'password',
  username,
  password,
  client_id: 'pluvora',
});
const refreshGrant = (refreshToken: string) => ({
  grant_type: 'refresh_token',
  refresh_token: refreshToken,
  client_id: 'pluvora',
});

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: the token endpoint`, () => {
    let service: TestService;
    let app: FastifyInstance;
    beforeAll(async () => {
      service = await startTestService(dialect);
      app = service.app;
    });
    afterAll(() => service?.close());

    it('answers the password grant with the token JSON the app reads', async () => {
      const email = 'Rain.Keeper@example.org';
      await registerAndSignIn(app, email, 'secret-42');
      const reply = await postToken(app, passwordGrant('rain.keeper@EXAMPLE.org', 'secret-42'));
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
      const answer = reply.json();
      expect(answer).toMatchObject({
        token_type: 'bearer',
        expires_in: 30 * 60,
        userName: email,
        displayName: 'Rain.Keeper',
      });
      expect(answer.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(answer.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(answer.userGuid).toMatch(/^[0-9a-f-]{36}$/);
      const issued = Date.parse(answer['.issued']);
      expect(answer['.issued']).toMatch(/^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
      expect(Date.parse(answer['.expires']) - issued).toBe(30 * 60 * 1000);
      expect(Math.abs(issued - Date.now())).toBeLessThan(5000);
    });

    it('keeps "&", "+", "=", "%" and spaces of form values intact', async () => {
      const email = 'a+b%c@example.org';
      const password = 'p&ss = 100% + more';
      await registerAndSignIn(app, email, password);
      const reply = await postToken(app, passwordGrant(email, password));
      expect(reply.statusCode).toBe(200);
      expect(reply.json().userName).toBe(email);
      const wrong = await postToken(app, passwordGrant(email, 'p&ss = 100%   more'));
      expect(wrong.statusCode).toBe(400);
    });

    it.each([
      ['a wrong password', passwordGrant('known@example.org', 'wrong-one'), 'invalid_grant'],
      ['an unknown user', passwordGrant('nobody@example.org', 'secret-42'), 'invalid_grant'],
      [
        'an unknown client',
        { ...passwordGrant('known@example.org', 'secret-42'), client_id: 'x' },
        'invalid_client',
      ],
      [
        'no client',
        { grant_type: 'password', username: 'known@example.org', password: 'secret-42' },
        'invalid_client',
      ],
      [
        'another grant type',
        { grant_type: 'client_credentials', client_id: 'pluvora' },
        'unsupported_grant_type',
      ],
      [
        'no password',
        { grant_type: 'password', username: 'known@example.org', client_id: 'pluvora' },
        'invalid_request',
      ],
      ['an unknown refresh token', refreshGrant('not-a-token'), 'invalid_grant'],
    ])('refuses %s with an OAuth error', async (_case, fields, error) => {
      await registerAndSignIn(app, 'known@example.org', 'secret-42').catch(() => undefined);
      const reply = await postToken(app, fields);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error, error_description: expect.any(String) });
      expect(reply.body).not.toContain('secret-42');
    });

    it('takes form-encoded requests only', async () => {
      const reply = await app.inject({
        method: 'POST',
        url: '/token',
        payload: passwordGrant('known@example.org', 'secret-42'),
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toBe('invalid_request');
      const unparsable = await app.inject({
        method: 'POST',
        url: '/token',
        headers: { 'content-type': 'application/json' },
        payload: '{"grant_type":',
      });
      expect(unparsable.json()).toEqual({
        error: 'invalid_request',
        error_description: expect.any(String),
      });
    });

    it('rotates refresh tokens: the old one lasts until a new one is used', async () => {
      const first = await registerAndSignIn(app);
      const second = await postToken(app, refreshGrant(first.refreshToken));
      expect(second.statusCode).toBe(200);
      expect(second.json().refresh_token).not.toBe(first.refreshToken);
      expect(second.json().userGuid).toBe(first.userGuid);

      // The answer was lost: the old token still works.
      const retry = await postToken(app, refreshGrant(first.refreshToken));
      expect(retry.statusCode).toBe(200);
      const third = await postToken(app, refreshGrant(retry.json().refresh_token));
      expect(third.statusCode).toBe(200);
      expect((await postToken(app, refreshGrant(first.refreshToken))).json().error).toBe(
        'invalid_grant',
      );
    });

    it('keeps each successor of a token refreshed several times at once usable until one is used', async () => {
      for (const kept of [0, 3]) {
        const account = await registerAndSignIn(app);
        const answers = await Promise.all(
          Array.from({ length: 4 }, () => postToken(app, refreshGrant(account.refreshToken))),
        );
        expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200]);
        const successors = answers.map((answer) => answer.json().refresh_token as string);
        expect(new Set(successors).size).toBe(4);

        // The device goes on with whichever answer it stored last.
        const next = await postToken(app, refreshGrant(successors[kept]));
        expect(next.statusCode).toBe(200);
        const session = next.json().access_token as string;
        expect(await accessTokenAccepted(app, session)).toBe(true);
        expect((await postToken(app, refreshGrant(next.json().refresh_token))).statusCode).toBe(
          200,
        );

        // A competing successor that comes back once another was used counts as stolen.
        const rival = await postToken(app, refreshGrant(successors[(kept + 1) % 4]));
        expect(rival.json().error).toBe('invalid_grant');
        expect(await accessTokenAccepted(app, session)).toBe(false);
      }
    });

    it('revokes the whole sign-in when a replaced token comes back after its successor was used', async () => {
      const other = await registerAndSignIn(app);
      const first = await registerAndSignIn(app);
      const second = (await postToken(app, refreshGrant(first.refreshToken))).json();
      const third = (await postToken(app, refreshGrant(second.refresh_token))).json();
      expect(third.refresh_token).toBeTruthy();

      // `second` was used to get `third`, so `first` coming back means it was copied.
      const stolen = await postToken(app, refreshGrant(first.refreshToken));
      expect(stolen.statusCode).toBe(400);
      expect((await postToken(app, refreshGrant(third.refresh_token))).statusCode).toBe(400);
      expect(await accessTokenAccepted(app, third.access_token)).toBe(false);
      // Another sign-in of another account is untouched.
      expect((await postToken(app, refreshGrant(other.refreshToken))).statusCode).toBe(200);
    });
  });

  describe.skipIf(!dialect.available)(`${dialect.name}: token lifetimes`, () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService(dialect, {
        ACCESS_TOKEN_MINUTES: '2',
        REFRESH_TOKEN_DAYS: '1',
      });
    });
    afterAll(() => service?.close());
    afterEach(() => vi.useRealTimers());

    const later = (ms: number) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + ms);
    };

    it('refuses access and refresh tokens past the configured lifetimes', async () => {
      const app = service.app;
      const account = await registerAndSignIn(app);
      expect(await accessTokenAccepted(app, account.accessToken)).toBe(true);
      later(2 * 60_000 + 1000);
      expect(await accessTokenAccepted(app, account.accessToken)).toBe(false);
      const refreshed = await postToken(app, refreshGrant(account.refreshToken));
      expect(refreshed.json().expires_in).toBe(120);
      expect(await accessTokenAccepted(app, refreshed.json().access_token)).toBe(true);

      later(86_400_000 + 1000);
      const late = await postToken(app, refreshGrant(refreshed.json().refresh_token));
      expect(late.statusCode).toBe(400);
      expect(late.json().error).toBe('invalid_grant');
    });

    it('does not keep a replaced token past its own expiry', async () => {
      const app = service.app;
      const account = await registerAndSignIn(app);
      later(86_400_000 - 60_000);
      expect((await postToken(app, refreshGrant(account.refreshToken))).statusCode).toBe(200);
      later(2 * 60_000);
      // The successor went unused, but the old token's own day is over.
      expect((await postToken(app, refreshGrant(account.refreshToken))).statusCode).toBe(400);
    });
  });
}

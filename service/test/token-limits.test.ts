import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postTokenForm, registerAndSignIn, type TokenReply } from './accounts.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';

const signIn = (app: FastifyInstance, username: string, remoteAddress = '127.0.0.1') =>
  postTokenForm(app, { grant_type: 'password', username, password: 'guess' }, remoteAddress);

const refresh = (app: FastifyInstance, refreshToken: string, remoteAddress: string) =>
  postTokenForm(app, { grant_type: 'refresh_token', refresh_token: refreshToken }, remoteAddress);

const forgot = (app: FastifyInstance, email: string, remoteAddress = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/manage/ForgotPassword',
    remoteAddress,
    payload: { email },
  });

const register = (app: FastifyInstance, email: string, remoteAddress = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/account/register',
    remoteAddress,
    payload: {
      displayName: 'x',
      email,
      password: 'secret-42',
      userName: email,
      confirmPassword: 'x',
    },
  });

const resetPage = (app: FastifyInstance, remoteAddress = '127.0.0.1') =>
  app.inject({ url: '/manage/ResetPassword?token=guess', remoteAddress });

async function statuses(count: number, send: () => Promise<{ statusCode: number }>) {
  const seen: number[] = [];
  for (let i = 0; i < count; i++) seen.push((await send()).statusCode);
  return seen;
}

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: rate limits`, () => {
    let service: TestService;
    let app: FastifyInstance;
    beforeAll(async () => {
      vi.stubEnv('RATE_LIMIT_PER_CLIENT', '4');
      vi.stubEnv('RATE_LIMIT_PER_ACCOUNT', '2');
      vi.stubEnv('RATE_LIMIT_PER_REFRESH_FAMILY', '3');
      service = await startTestService(dialect);
      app = service.app;
      vi.unstubAllEnvs();
    });
    afterAll(() => service?.close());

    it('limits attempts on one address, whatever its letter case, from any client', async () => {
      const seen = [
        (await signIn(app, 'target@example.org', '10.0.0.1')).statusCode,
        (await signIn(app, 'TARGET@example.org', '10.0.0.2')).statusCode,
        (await signIn(app, 'target@example.org', '10.0.0.3')).statusCode,
      ];
      expect(seen).toEqual([400, 400, 429]);
      expect((await signIn(app, 'someone-else@example.org', '10.0.0.3')).statusCode).toBe(400);
    });

    it('keeps the count of an address through a flood of sign-ins naming more addresses than any cache holds', async () => {
      expect((await signIn(app, 'victim@example.org', '10.0.5.1')).statusCode).toBe(400);
      expect((await signIn(app, 'victim@example.org', '10.0.5.1')).statusCode).toBe(400);
      // Past the client limit these are answered 429 at once, but each still counts its address.
      for (let start = 0; start < 6000; start += 100) {
        await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            signIn(app, `flood${start + i}@example.org`, `10.0.6.${i % 4}`),
          ),
        );
      }
      expect((await signIn(app, 'victim@example.org', '10.0.5.2')).statusCode).toBe(429);
    });

    it.each([
      ['token', (address: string, i: number) => signIn(app, `user${i}@example.org`, address)],
      ['register', (address: string, i: number) => register(app, `user${i}@example.org`, address)],
      [
        'ForgotPassword',
        (address: string, i: number) => forgot(app, `user${i}@example.org`, address),
      ],
      ['the reset page', (address: string) => resetPage(app, address)],
    ])('limits %s per client address', async (_endpoint, send) => {
      let i = 0;
      const seen = await statuses(5, () => send('10.0.1.1', i++));
      expect(seen.slice(0, 4)).not.toContain(429);
      expect(seen[4]).toBe(429);
      expect((await send('10.0.1.2', i++)).statusCode).not.toBe(429);
    });

    it('counts refreshes per sign-in, not against the client address', async () => {
      const first = await registerAndSignIn(app);
      const second = await registerAndSignIn(app);
      // One address (a household behind one router) refreshes more often than its limit of 4.
      let token = first.refreshToken;
      const seen: number[] = [];
      for (let i = 0; i < 4; i++) {
        const reply = await refresh(app, token, '10.0.3.1');
        seen.push(reply.statusCode);
        if (reply.statusCode === 200) token = reply.json<TokenReply>().refresh_token;
      }
      expect(seen).toEqual([200, 200, 200, 429]);
      expect((await refresh(app, second.refreshToken, '10.0.3.1')).statusCode).toBe(200);
      expect((await signIn(app, 'someone@example.org', '10.0.3.1')).statusCode).toBe(400);
    });

    it('counts refreshes with tokens that were never issued against the budget of the client address', async () => {
      const seen = await statuses(5, () => refresh(app, 'made-up', '10.0.4.1'));
      expect(seen).toEqual([400, 400, 400, 400, 429]);
      // The same budget as its sign-ins, not a second one.
      expect((await signIn(app, 'fresh@example.org', '10.0.4.1')).statusCode).toBe(429);
    });

    it('limits reset mails per address', async () => {
      const seen = await statuses(3, () => forgot(app, 'mailbox@example.org', '10.0.2.1'));
      expect(seen).toEqual([200, 200, 429]);
    });
  });
}

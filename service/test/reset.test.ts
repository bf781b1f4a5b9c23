/*
 * Walks through a password reset as a user meets it: ask for a mail, open its link, set a new
 * password, sign in with it. Mails are read from the files the service writes to its outbox
 * folder, and the link's token drives the later requests. The tests of a dialect share one service
 * and its database, so each registers an address of its own. They also cover what must end a link:
 * use, a reset through a newer link, and time.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { accessTokenAccepted, registerAndSignIn } from './accounts.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';

const PUBLIC_URL = 'https://rain.example.org/';

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: password reset`, () => {
    let service: TestService;
    let app: FastifyInstance;
    beforeAll(async () => {
      service = await startTestService(dialect, { PUBLIC_URL });
      app = service.app;
    });
    afterAll(() => service?.close());
    // Runs after a failed test too, so a moved clock cannot leak into the next one.
    afterEach(() => vi.useRealTimers());

    const forgot = (email: unknown) =>
      app.inject({ method: 'POST', url: '/manage/ForgotPassword', payload: { email } });

    /** Asks for a reset mail and gives the token of the link in the outbox file. */
    async function mailedToken(email: string): Promise<string> {
      const outbox = join(service.config.dataDir, 'outbox');
      // The folder may not exist before the first mail, and listing it would then throw.
      mkdirSync(outbox, { recursive: true });
      const before = new Set(readdirSync(outbox));
      const reply = await forgot(email);
      expect(reply.statusCode).toBe(200);
      expect(reply.body).not.toContain('The user does not exist');
      // The new mail is whatever file was not there before the request. Exactly one is expected,
      // so mails left by earlier tests do not matter.
      const written = readdirSync(outbox).filter((file) => !before.has(file));
      expect(written).toHaveLength(1);
      const mail = readFileSync(join(outbox, written[0]), 'utf8');
      expect(mail).toContain(`To: ${email}`);
      // Without a link this falls back to a text that fails the next check, rather than throwing
      // on null.
      const link = /https:\/\/\S+/.exec(mail)?.[0] ?? '';
      expect(link.startsWith(`${PUBLIC_URL}manage/ResetPassword?token=`)).toBe(true);
      return new URL(link).searchParams.get('token') ?? '';
    }

    // The confirmation repeats the password unless a test passes another one.
    const setPassword = (token: string, password: string, confirmPassword = password) =>
      app.inject({
        method: 'POST',
        url: '/manage/ResetPassword',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, confirmPassword }).toString(),
      });

    const signIn = (username: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          grant_type: 'password',
          username,
          password,
          client_id: 'pluvora',
        }).toString(),
      });

    it('says "The user does not exist" for an unknown or empty address', async () => {
      // The status is 200 as for a known address, so only the text of the page tells the cases
      // apart.
      for (const email of ['nobody@example.org', '', 'not an address']) {
        const reply = await forgot(email);
        expect(reply.statusCode).toBe(200);
        expect(reply.body).toContain('The user does not exist');
      }
    });

    it('mails a link whose page sets a new password and ends every session', async () => {
      // Registered with a capital letter and signed in below in lower case: the address must match
      // regardless of case.
      const session = await registerAndSignIn(app, 'Forgetful@example.org', 'old-password');
      const token = await mailedToken('Forgetful@example.org');

      const form = await app.inject({ url: `/manage/ResetPassword?token=${token}` });
      expect(form.statusCode).toBe(200);
      expect(form.headers['content-type']).toContain('text/html');
      expect(form.body).toContain('<form method="post" action="ResetPassword">');
      expect(form.body).not.toContain('<script');

      // Neither a mismatch nor a password that is too short (5 characters, where 6 are needed) may
      // use up the link, since the same token has to succeed afterwards.
      const mismatch = await setPassword(token, 'new-password', 'new-passw0rd');
      expect(mismatch.statusCode).toBe(400);
      expect(mismatch.body).toContain('do not match');
      const short = await setPassword(token, '12345');
      expect(short.body).toContain('6 to 128 characters');

      const done = await setPassword(token, 'new-password');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Your password has been reset');

      expect((await signIn('forgetful@example.org', 'old-password')).statusCode).toBe(400);
      expect((await signIn('forgetful@example.org', 'new-password')).statusCode).toBe(200);
      // The session opened before the reset must be dead in both its parts: the refresh token here
      // and the access token after it.
      const refresh = await app.inject({
        method: 'POST',
        url: '/token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `grant_type=refresh_token&refresh_token=${session.refreshToken}&client_id=pluvora`,
      });
      expect(refresh.json().error).toBe('invalid_grant');
      expect(await accessTokenAccepted(app, session.accessToken)).toBe(false);

      // A used link is refused, on the page and on the form.
      const again = await app.inject({ url: `/manage/ResetPassword?token=${token}` });
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain('already been used or has expired');
      expect((await setPassword(token, 'third-password')).statusCode).toBe(400);
      // The status of the form alone would not show it, so a sign-in proves that the refused
      // password was not stored.
      expect((await signIn('forgetful@example.org', 'third-password')).statusCode).toBe(400);
    });

    it('ends the older links of the account when one of its links resets the password', async () => {
      await registerAndSignIn(app, 'twice@example.org', 'old-password');
      const older = await mailedToken('twice@example.org');
      const newer = await mailedToken('twice@example.org');
      // Uses the newer link, so the older one is still unused when it is refused below.
      expect((await setPassword(newer, 'new-password')).statusCode).toBe(200);

      const page = await app.inject({ url: `/manage/ResetPassword?token=${older}` });
      expect(page.statusCode).toBe(400);
      expect((await setPassword(older, 'third-password')).statusCode).toBe(400);
      // The password from the newer link still holds after the attempt with the older one.
      expect((await signIn('twice@example.org', 'new-password')).statusCode).toBe(200);
    });

    it('refuses a link after its hour and a made-up link', async () => {
      await registerAndSignIn(app, 'late@example.org', 'old-password');
      const token = await mailedToken('late@example.org');
      // Only Date is replaced; timers keep running, so the requests and the database work as
      // usual.
      vi.useFakeTimers({ toFake: ['Date'] });
      // 61 minutes ahead, one past the hour the link is good for.
      vi.setSystemTime(Date.now() + 61 * 60 * 1000);
      expect((await app.inject({ url: `/manage/ResetPassword?token=${token}` })).statusCode).toBe(
        400,
      );
      expect((await setPassword(token, 'new-password')).statusCode).toBe(400);
      vi.useRealTimers();
      expect((await setPassword('made-up', 'new-password')).statusCode).toBe(400);
      // With the clock back, the old password still works, so neither refused attempt changed it.
      expect((await signIn('late@example.org', 'old-password')).statusCode).toBe(200);
    });
  });
}

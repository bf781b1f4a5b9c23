/*
 * Registers accounts through the HTTP endpoint and checks what is stored, which requests are
 * refused and where the password length limits lie. The whole suite runs once per database dialect
 * and is skipped where that dialect is unavailable. The tests of one dialect share a single
 * service and database, so accounts made by one test still exist in the next; each test therefore
 * uses addresses of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageReply, TokenReply } from './accounts.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';

/**
 * The overrides are spread last, so they replace the defaults. The address fills both email and
 * userName, but overriding email alone leaves userName at the original address, which is why the
 * bad-address cases below override both.
 */
const registration = (email: string, overrides: Record<string, unknown> = {}) => ({
  displayName: 'Ada',
  email,
  password: 'secret-42',
  userName: email,
  confirmPassword: 'secret-42',
  ...overrides,
});

/**
 * The cast only satisfies the type checker, so malformed members reach the endpoint unchanged.
 */
const register = (app: FastifyInstance, payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/account/register', payload: payload as object });

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: registration`, () => {
    let service: TestService;
    let app: FastifyInstance;
    beforeAll(async () => {
      service = await startTestService(dialect);
      app = service.app;
    });
    // If startup failed, service is still undefined, and the optional call keeps this hook from
    // adding a second error.
    afterAll(() => service?.close());

    it('creates an account whose password is stored as an argon2id hash', async () => {
      const reply = await register(app, registration('ada@example.org'));
      expect(reply.statusCode).toBe(200);
      const row = await app.db.kysely
        .selectFrom('users')
        .selectAll()
        .where('id', '=', reply.json<TokenReply>().userGuid)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ email: 'ada@example.org', display_name: 'Ada' });
      // Only the algorithm and its cost settings are matched, because the salt and hash that
      // follow differ from one registration to the next.
      expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    });

    it('refuses an address already in use in another letter case', async () => {
      await register(app, registration('Taken@Example.org'));
      const reply = await register(app, registration('taken@example.ORG'));
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain('is already taken');
    });

    it.each([
      ['userName differs from email', { userName: 'other@example.org' }, 'model.UserName'],
      ['confirmation differs', { confirmPassword: 'secret-43' }, 'model.ConfirmPassword'],
      [
        'password of 5 characters',
        { password: '12345', confirmPassword: '12345' },
        'model.Password',
      ],
      [
        'password of 129 characters',
        { password: 'x'.repeat(129), confirmPassword: 'x'.repeat(129) },
        'model.Password',
      ],
      ['address without a domain', { email: 'ada@', userName: 'ada@' }, 'model.Email'],
      [
        'address with a blank',
        { email: 'a da@example.org', userName: 'a da@example.org' },
        'model.Email',
      ],
      ['empty name', { displayName: '  ' }, 'model.DisplayName'],
      ['an object for a text', { email: { address: 'x' } }, ''],
    ])('refuses a registration with %s, saying why', async (_case, overrides, member) => {
      const reply = await register(app, registration('new@example.org', overrides));
      expect(reply.statusCode).toBe(400);
      const body = reply.json<MessageReply>();
      expect(body.message).toBe('The request is invalid.');
      // The array must hold exactly one message for the named member; a missing modelState gives
      // undefined and fails too.
      expect(body.modelState?.[member]).toEqual([expect.any(String)]);
      // Every case uses or replaces the same unregistered address, so this shows that the refusal
      // came from the validation and not from a duplicate.
      expect(reply.body).not.toContain('is already taken');
    });

    it('accepts passwords of 6 and of 128 characters', async () => {
      // Together with the refused lengths 5 and 129 above, these two pin the accepted range to 6
      // through 128, both ends included.
      for (const [email, password] of [
        ['six@example.org', '123456'],
        ['long@example.org', 'y'.repeat(128)],
      ]) {
        const payload = registration(email, { password, confirmPassword: password });
        expect((await register(app, payload)).statusCode).toBe(200);
      }
    });
  });
}

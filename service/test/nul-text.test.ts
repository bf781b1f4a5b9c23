/*
 * Sends texts holding a NUL character to the routes that take text: registration, sign-in,
 * password reset, save and query. PostgreSQL cannot store that character in a text column, so
 * without a check up front the database would raise an error. Each available dialect must refuse
 * such a request with a 400 alike. One account, signed in before the tests, supplies the bearer
 * token and user id for the save and the query.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAndSignIn } from './accounts.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';

const form = { 'content-type': 'application/x-www-form-urlencoded' };

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: texts with a NUL character`, () => {
    let service: TestService;
    let app: FastifyInstance;
    let bearer: Record<string, string>;
    let userGuid: string;
    beforeAll(async () => {
      service = await startTestService(dialect);
      app = service.app;
      const account = await registerAndSignIn(app);
      bearer = { authorization: `Bearer ${account.accessToken}` };
      userGuid = account.userGuid;
    });
    afterAll(() => service?.close());

    // The table is built while tests are collected, before beforeAll has set bearer and userGuid.
    // Wrapping each request in a function delays reading them until its test runs.
    const requests: [string, () => InjectOptions][] = [
      [
        'a registration',
        () => ({
          method: 'POST',
          url: '/api/account/register',
          payload: {
            displayName: 'Nul\u0000',
            email: 'nul@example.org',
            password: 'secret-1',
            userName: 'nul@example.org',
            confirmPassword: 'secret-1',
          },
        }),
      ],
      [
        'a password grant',
        () => ({
          method: 'POST',
          url: '/token',
          headers: form,
          payload: 'grant_type=password&username=a%00b%40example.org&password=x&client_id=pluvora',
        }),
      ],
      [
        'a reset request',
        () => ({
          method: 'POST',
          url: '/manage/ForgotPassword',
          payload: { email: 'a\u0000b@c.de' },
        }),
      ],
      [
        'a save',
        () => ({
          method: 'POST',
          url: '/breeze/sync/SaveChanges',
          headers: bearer,
          payload: {
            entities: [
              {
                guid: '5f0c6a52-8a55-4c55-9a43-7d1f1f6c0a01',
                Name: 'Back\u0000yard',
                UserId: userGuid,
                entityAspect: {
                  entityTypeName: 'RainGauge:#PluvoraApi.Models',
                  entityState: 'Added',
                },
              },
            ],
          },
        }),
      ],
      [
        'a query',
        () => ({
          method: 'GET',
          url: `/breeze/sync/RainGauges?${encodeURIComponent(JSON.stringify({ where: { Name: 'x\u0000' } }))}`,
          headers: bearer,
        }),
      ],
    ];

    it.each(requests)('refuses %s with a 400 and stores nothing', async (_name, request) => {
      const reply = await app.inject(request());
      expect(reply.statusCode).toBe(400);
      // The refusal has to come from a check on the input, not from a database failure passed on
      // under another status.
      expect(reply.body).not.toContain('Internal Server Error');
      // Reads the table directly, past the API and its per-user view. The account starts without
      // gauges, so a single row would mean the save got through.
      const gauges = await app.db.kysely.selectFrom('rain_gauges').select('guid').execute();
      expect(gauges).toEqual([]);
    });
  });
}

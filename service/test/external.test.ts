/*
 * Runs the external sign-in endpoints of the service against loopback fakes of Google and
 * Facebook, in one suite per available database dialect. The setup starts the fakes, hands their
 * base addresses to the service as settings and puts tokens with a chosen owner, audience and
 * expiry straight into the fakes' maps. The cases share that service and its database, so their
 * order matters: the first two register the identities whose rows the linking case then reads. Two
 * later cases start a second service with other settings and close it themselves.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessTokenAccepted, type MessageReply, type TokenReply } from './accounts.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';
import {
  type FacebookFake,
  type GoogleFake,
  startFacebookFake,
  pkceChallenge,
  startGoogleFake,
} from './fakes/identity-providers.js';

/**
 * The same id and secret go to the fake and to the service. The fakes compare them on a code
 * exchange and on debug_token, so a mismatch shows up as a refusal there.
 */
const GOOGLE = { id: 'pluvora-web.apps.example', secret: 'google-secret' };
const FACEBOOK = { id: '1234567890', secret: 'facebook-secret' };
/**
 * Whole seconds, because the fakes multiply the expiry by 1000 before comparing it with
 * Date.now().
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
const anHourAgo = () => Math.floor(Date.now() / 1000) - 3600;

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: Google and Facebook identities`, () => {
    let service: TestService;
    let app: FastifyInstance;
    let google: GoogleFake;
    let facebook: FacebookFake;

    // The fakes have to listen first: the system picks their ports, so their base addresses are
    // known only after the start and must be ready when the service reads its settings.
    beforeAll(async () => {
      google = await startGoogleFake(GOOGLE);
      facebook = await startFacebookFake(FACEBOOK);
      service = await startTestService(dialect, {
        GOOGLE_CLIENT_ID: GOOGLE.id,
        GOOGLE_CLIENT_SECRET: GOOGLE.secret,
        GOOGLE_TOKENINFO_BASE: google.base,
        GOOGLE_OAUTH_BASE: google.base,
        FACEBOOK_APP_ID: FACEBOOK.id,
        FACEBOOK_APP_SECRET: FACEBOOK.secret,
        FACEBOOK_GRAPH_BASE: facebook.base,
      });
      app = service.app;
      google.tokens.set('g-valid', { sub: 'g-111', aud: GOOGLE.id, exp: inAnHour() });
      // The fake answers for this token as readily as for a good one, with the foreign audience in
      // the reply, so it is the service that has to notice the difference.
      google.tokens.set('g-other-client', { sub: 'g-222', aud: 'someone-else', exp: inAnHour() });
      google.tokens.set('g-expired', { sub: 'g-333', aud: GOOGLE.id, exp: anHourAgo() });
      facebook.tokens.set('f-valid', {
        userId: 'f-111',
        appId: FACEBOOK.id,
        expiresAt: inAnHour(),
      });
      facebook.tokens.set('f-other-app', { userId: 'f-222', appId: '999', expiresAt: inAnHour() });
      facebook.tokens.set('f-expired', {
        userId: 'f-333',
        appId: FACEBOOK.id,
        expiresAt: anHourAgo(),
      });
    });
    // The optional calls cover a setup that failed halfway, when some of these variables were
    // never assigned; without them a second error would hide the first.
    afterAll(async () => {
      await service?.close();
      await google?.close();
      await facebook?.close();
    });

    const obtain = (provider: string, externalAccessToken: string) =>
      app.inject({
        url: '/api/account/ObtainLocalAccessToken',
        query: { provider, externalAccessToken },
      });
    // The userName carries the provider's user id, which has to match the owner of the token. The
    // address is the same for every registration, so that a link made by address would show.
    const registerExternal = (provider: string, userName: string, externalAccessToken: string) =>
      app.inject({
        method: 'POST',
        url: '/api/account/RegisterExternal',
        payload: {
          userName,
          email: 'shared@example.org',
          displayName: 'Ext User',
          provider,
          externalAccessToken,
        },
      });

    it.each([
      ['Google', 'g-111', 'g-valid'],
      ['Facebook', 'f-111', 'f-valid'],
    ])(
      'registers a verified %s user, then signs the same identity in',
      async (provider, id, token) => {
        // A good token of an identity nobody has registered yet is refused, so this has to run
        // before the registration below.
        expect((await obtain(provider, token)).statusCode).toBe(400);
        const registered = await registerExternal(provider, id, token);
        expect(registered.statusCode).toBe(200);
        const { access_token, userGuid } = registered.json<TokenReply>();
        expect(await accessTokenAccepted(app, access_token)).toBe(true);

        const signedIn = await obtain(provider, token);
        expect(signedIn.statusCode).toBe(200);
        // The same userGuid as at registration proves that the sign-in found the existing account
        // instead of making a new one.
        expect(signedIn.json()).toMatchObject({ userGuid, token_type: 'bearer' });
        const members = ['access_token', 'refresh_token', '.issued', '.expires'] as const;
        for (const member of members) {
          expect(signedIn.json<TokenReply>()[member]).toEqual(expect.any(String));
        }
      },
    );

    it('links by the provider user id, never by the address', async () => {
      // Both identities above gave the same address; they are two accounts, and neither is a
      // password account of that address.
      const rows = await app.db.kysely.selectFrom('external_logins').selectAll().execute();
      // With the two registrations above there are two rows and two distinct user ids. Had the
      // shared address joined them into one account, the set would hold 1 id against 2 rows.
      expect(new Set(rows.map((row) => row.user_id)).size).toBe(rows.length);
      const signIn = await app.inject({
        method: 'POST',
        url: '/token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'grant_type=password&username=shared%40example.org&password=x&client_id=pluvora',
      });
      expect(signIn.statusCode).toBe(400);
    });

    // The refusals arise in different places. For an expired or unknown Google token the fake
    // itself answers 400, while an expired or unknown Facebook token gets a 200 with is_valid
    // false. Tokens of another client or app come back as valid with a foreign aud or app_id. The
    // Twitter row borrows a good Google token, so the provider name is what is wrong with it.
    it.each([
      ['Google', 'g-222', 'g-other-client', 'a token issued to another client'],
      ['Google', 'g-333', 'g-expired', 'an expired token'],
      ['Google', 'g-444', 'g-forged', 'a token Google does not know'],
      ['Facebook', 'f-222', 'f-other-app', 'a token of another app'],
      ['Facebook', 'f-333', 'f-expired', 'an expired token'],
      ['Facebook', 'f-444', 'f-forged', 'a token Facebook does not know'],
      ['Twitter', 'g-111', 'g-valid', 'an unknown provider'],
    ])('refuses %s with %s (%s)', async (provider, id, token) => {
      const registered = await registerExternal(provider, id, token);
      expect(registered.statusCode).toBe(400);
      expect(registered.body).not.toContain('access_token');
      expect((await obtain(provider, token)).statusCode).toBe(400);
    });

    it.each([
      ['Google', 'g-valid'],
      ['Facebook', 'f-valid'],
    ])('refuses a %s registration whose token belongs to another user', async (provider, token) => {
      // The token itself is good and belongs to g-111 or f-111, so what remains to refuse is the
      // userName that differs from its owner.
      const reply = await registerExternal(provider, 'somebody-else', token);
      expect(reply.statusCode).toBe(400);
      expect(reply.json<MessageReply>().message).toContain('another user');
    });

    it('asks Facebook with our app token', async () => {
      // The fake's debug_token compares the caller's token with the app id and secret joined by a
      // bar, and answers 400 to this service's wrong secret even though f-valid exists.
      const wrongApp = await startTestService(dialect, {
        FACEBOOK_APP_ID: FACEBOOK.id,
        FACEBOOK_APP_SECRET: 'not-our-secret',
        FACEBOOK_GRAPH_BASE: facebook.base,
      });
      try {
        const reply = await wrongApp.app.inject({
          url: '/api/account/ObtainLocalAccessToken',
          query: { provider: 'Facebook', externalAccessToken: 'f-valid' },
        });
        expect(reply.statusCode).toBe(400);
      } finally {
        await wrongApp.close();
      }
    });

    it('exchanges a Google server code for an access token', async () => {
      // Without a redirectUri the fake expects the exchange to send an empty redirect_uri, not to
      // leave it out.
      google.codes.set('code-1', { accessToken: 'g-from-code', expiresIn: 3599 });
      const reply = await app.inject({
        url: '/api/account/GetGoogleRefreshToken',
        query: { code: 'code-1' },
      });
      expect(reply.statusCode).toBe(200);
      // The comparison is exact: the scope, token_type and id_token that the fake also returns
      // must not be passed on.
      expect(reply.json()).toEqual({
        access_token: 'g-from-code',
        '.issued': expect.stringMatching(/ GMT$/) as string,
        expires_in: 3599,
      });
      // The fake deletes a code once it is exchanged, so the second try meets invalid_grant, and
      // the service's answer must not reveal the client secret.
      const reused = await app.inject({
        url: '/api/account/GetGoogleRefreshToken',
        query: { code: 'code-1' },
      });
      expect(reused.statusCode).toBe(400);
      expect(reused.body).not.toContain(GOOGLE.secret);
    });

    it('exchanges a code of a sign-in with PKCE only with its verifier', async () => {
      google.codes.set('code-pkce', {
        accessToken: 'g-from-pkce',
        expiresIn: 3599,
        codeChallenge: pkceChallenge('the-verifier-of-this-sign-in'),
      });
      const exchange = (query: Record<string, string>) =>
        app.inject({
          url: '/api/account/GetGoogleRefreshToken',
          query: { code: 'code-pkce', ...query },
        });
      // A failed exchange leaves the code in the fake's map, which lets all three tries use the
      // same code. The successful one comes last because it consumes the code.
      expect((await exchange({})).statusCode).toBe(400);
      expect((await exchange({ code_verifier: 'another-verifier' })).statusCode).toBe(400);
      const reply = await exchange({ code_verifier: 'the-verifier-of-this-sign-in' });
      expect(reply.statusCode).toBe(200);
      expect(reply.json<{ access_token: string }>().access_token).toBe('g-from-pkce');
    });

    it('answers 502 when the provider cannot be reached', async () => {
      // Nothing is expected to listen on this port, so the token lookup fails before any verdict
      // on the token. The 502 keeps that apart from the 400 of a refused token.
      const offline = await startTestService(dialect, {
        GOOGLE_CLIENT_ID: GOOGLE.id,
        GOOGLE_CLIENT_SECRET: GOOGLE.secret,
        GOOGLE_TOKENINFO_BASE: 'http://127.0.0.1:9/',
      });
      try {
        const reply = await offline.app.inject({
          url: '/api/account/ObtainLocalAccessToken',
          query: { provider: 'Google', externalAccessToken: 'g-valid' },
        });
        expect(reply.statusCode).toBe(502);
      } finally {
        await offline.close();
      }
    });
  });
}

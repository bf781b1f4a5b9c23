/*
 * Checks how AuthProvider stores the signed-in user, keeps the access token fresh and goes through
 * a sign-in, with an in-memory store and Angular's testing backend. A test hands start() the
 * entries a device would hold, drives the provider, then compares the stored record, the emitted
 * events or the pending requests. The schedule tests run on a fake clock set to START, so minutes
 * pass by stepping the clock, and a refresh goes no further until the test answers its request.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { buildSettings } from '../../../environments/build-settings';
import { KeyValueStore } from '../key-value-store/key-value-store';
import { provideMemoryKeyValueStore } from '../key-value-store/key-value-store.testing';
import { AuthProvider, emptyUserRecord, parseUserRecord, type SessionEvent } from './auth-provider';
import { customAuthHttp } from './custom-auth-http';
import { IdentityProviders } from './identity-providers';

/**
 * Password and refresh grants share this address, so a test has to read the form body to tell them
 * apart.
 */
const TOKEN_URL = `${buildSettings.serviceBase}token`;
const MINUTE = 60_000;
/**
 * A whole second, because toUTCString() drops milliseconds and the stored times would otherwise
 * differ slightly from the clock.
 */
const START = new Date('2030-03-01T08:00:00Z').getTime();

/**
 * Extra providers come last, where they override an earlier one for the same token. The
 * subscription is made before the test acts, so events lists what is emitted from then on, in
 * order. A test that needs fake time must switch it on before this call, or timers set during
 * construction would run on the real clock.
 */
function start(entries: Record<string, string> = {}, providers: unknown[] = []) {
  TestBed.configureTestingModule({
    providers: [
      provideMemoryKeyValueStore(entries),
      provideHttpClient(withInterceptors([customAuthHttp])),
      provideHttpClientTesting(),
      ...(providers as never[]),
    ],
  });
  const auth = TestBed.inject(AuthProvider);
  const events: SessionEvent[] = [];
  auth.authSubject.subscribe((event) => events.push(event));
  return {
    auth,
    events,
    store: TestBed.inject(KeyValueStore),
    backend: TestBed.inject(HttpTestingController),
  };
}

/** A stored record of a signed-in user whose access token was issued and expires as given. */
function signedIn(issuedAt: number, expiresAt: number, refreshToken = 'refresh-1'): string {
  // The token's lifetime is the expiry minus the issue time, and the schedule tests choose both to
  // control it. Members not named here stay null from emptyUserRecord().
  return JSON.stringify({
    ...emptyUserRecord(),
    userId: 'ann@example.org',
    userGuid: 'guid-ann',
    local_access_token: 'access-1',
    local_refresh_token: refreshToken,
    local_token_issued: new Date(issuedAt).toUTCString(),
    local_token_expires: new Date(expiresAt).toUTCString(),
  });
}

/**
 * The number marks which answer a token came from: tokenAnswer(2) gives access-2 and refresh-2.
 * Its times are taken from the current clock, so under fake time the lifetime starts at the moment
 * of the call.
 */
function tokenAnswer(n: number, lifetimeMinutes = 20) {
  const now = Date.now();
  return {
    access_token: `access-${n}`,
    refresh_token: `refresh-${n}`,
    '.issued': new Date(now).toUTCString(),
    '.expires': new Date(now + lifetimeMinutes * MINUTE).toUTCString(),
  };
}

/** The refresh tokens that the pending refresh requests carry. */
function refreshRequests(backend: HttpTestingController) {
  // match() takes the requests out of the queue, also those the filter then drops. A second call
  // therefore sees newer requests only, and a pending password grant would be gone after the
  // first.
  return backend.match(TOKEN_URL).filter((request) => {
    const form = new URLSearchParams(request.request.body as string);
    return form.get('grant_type') === 'refresh_token';
  });
}

/**
 * Runs timers that are due now and lets waiting promise callbacks finish, without moving the
 * clock. It needs fake timers, and belongs between answering a request and looking at the store.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('AuthProvider', () => {
  // Runs after a failed test too, so fake time does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('starts with twelve nulls and no session when nothing is stored', () => {
    const { auth } = start();
    expect(auth.user()).toEqual(emptyUserRecord());
    // The line above compares with the helper's own result, so the count fixes the size of the
    // record independently.
    expect(Object.keys(auth.user())).toHaveLength(12);
    expect(auth.authenticated()).toBe(false);
    expect(auth.tokenGetter()).toBeNull();
  });

  it('restores the stored record whole; missing members are null', () => {
    // Two of the twelve members are stored; the other ten must come back as null rather than be
    // absent.
    const { auth } = start({ user: '{"userId":"ann@example.org","userGuid":"guid-ann"}' });
    expect(auth.user()).toEqual({
      ...emptyUserRecord(),
      userId: 'ann@example.org',
      userGuid: 'guid-ann',
    });
    expect(auth.authenticated()).toBe(true);
  });

  // The userId decides: a record with just a userGuid does not count, and a broken text must
  // neither throw nor count.
  it.each([
    ['no userId', '{"userGuid":"g"}'],
    ['an empty userId', '{"userId":""}'],
    ['a text that is not JSON', '{"userId":"ann'],
  ])('counts a stored record with %s as signed out', (_case, text) => {
    expect(start({ user: text }).auth.authenticated()).toBe(false);
  });

  it('reads the stored record, not the one in memory', () => {
    const { auth } = start();
    // Changes the record in memory alone, so authenticated() stays false until storeUser() has
    // written it. That call is not awaited, so the new value must be readable before its promise
    // settles.
    auth.user.set({ ...emptyUserRecord(), userId: 'ann@example.org' });
    expect(auth.authenticated()).toBe(false);
    void auth.storeUser();
    expect(auth.authenticated()).toBe(true);
    expect(auth.tokenGetter()?.userId).toBe('ann@example.org');
  });

  it('moves a legacy record unchanged and asks for a new sign-in 500 ms later', () => {
    vi.useFakeTimers();
    const legacy = JSON.stringify({ ...emptyUserRecord(), userId: 'ann', local_access_token: 't' });
    // Both entries are present, to show that the legacy one replaces the current one and is then
    // removed.
    const { auth, events, store } = start({ 'ls.user': legacy, user: '{"userId":"other"}' });
    expect(store.get('user')).toBe(legacy);
    expect(store.get('ls.user')).toBeNull();
    expect(auth.user().local_access_token).toBe('t');
    // A read while the timer is pending must neither bring the event forward nor add a second one.
    auth.tokenGetter();
    vi.advanceTimersByTime(499);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['RE_SIGN_IN']);
    // The moved record has no issue time: the start-up refresh asks once more.
    auth.startupTokenRefresh();
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['RE_SIGN_IN', 'RE_SIGN_IN']);
  });

  describe('token schedule', () => {
    // The records are built relative to START, so the clock has to stand there before the provider
    // compares them with the current time.
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(START);
    });

    it('refreshes at once at start-up when the stored token has expired, then every lifetime', async () => {
      // Silenced and recorded at once: the logged waits are compared below.
      const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
      // Issued 40 minutes ago and expired 10 minutes ago: a lifetime of 30 minutes with nothing
      // left to wait.
      const { auth, backend, store } = start({
        user: signedIn(START - 40 * MINUTE, START - 10 * MINUTE),
      });
      auth.startupTokenRefresh();
      await settle();
      const [first] = refreshRequests(backend);
      expect(new URLSearchParams(first.request.body as string).get('refresh_token')).toBe(
        'refresh-1',
      );
      first.flush(tokenAnswer(2));
      await settle();
      expect(parseUserRecord(store.get('user'))?.local_access_token).toBe('access-2');
      // The period is the lifetime of the token stored when the schedule began: 30 minutes.
      expect(info.mock.calls.map(([line]) => String(line))).toEqual([
        '0 minutes until next token refresh',
        '30 minutes until next token refresh',
      ]);

      // One millisecond short of the period nothing may go out. At the full 30 minutes the refresh
      // must carry refresh-2, which shows that the refresh token from the first answer was stored
      // and used.
      await vi.advanceTimersByTimeAsync(30 * MINUTE - 1);
      expect(refreshRequests(backend)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      const [second] = refreshRequests(backend);
      expect(new URLSearchParams(second.request.body as string).get('refresh_token')).toBe(
        'refresh-2',
      );
      info.mockRestore();
    });

    it('waits at start-up until the stored token expires', async () => {
      // Of the lifetime of 20 minutes, 5 have passed, so the first refresh is due after 15 and not
      // after a full lifetime.
      const { auth, backend } = start({ user: signedIn(START - 5 * MINUTE, START + 15 * MINUTE) });
      auth.startupTokenRefresh();
      await vi.advanceTimersByTimeAsync(15 * MINUTE - 1);
      expect(refreshRequests(backend)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(refreshRequests(backend)).toHaveLength(1);
    });

    it('keeps one periodic refresh when scheduled twice, with the period of the second call', async () => {
      const { auth, backend, store } = start({ user: signedIn(START, START + 20 * MINUTE) });
      auth.scheduleRefresh();
      // The record changes between the two calls, giving periods of 20 and 7 minutes, so the times
      // of the requests tell which schedule is running.
      void store.set('user', signedIn(START, START + 7 * MINUTE));
      auth.scheduleRefresh();
      // Refreshes at 7, 14 and 21 minutes; none at 20, where the first schedule would tick.
      const sentAt: number[] = [];
      // Steps of one minute show when a request went out, and refreshRequests() empties the queue,
      // so none is counted twice. The requests are answered at once because later callers share a
      // refresh that is still pending, which would hide the next tick.
      for (let minute = 1; minute <= 21; minute++) {
        await vi.advanceTimersByTimeAsync(MINUTE);
        for (const request of refreshRequests(backend)) {
          sentAt.push(minute);
          request.flush(tokenAnswer(minute, 7));
        }
      }
      expect(sentAt).toEqual([7, 14, 21]);
    });

    // The period would be not a number, negative or zero, and setInterval() would tick without
    // pause on any of these. A whole day passes to show that nothing is sent.
    it.each([
      ['no issue time', JSON.stringify({ userId: 'ann', local_refresh_token: 'r' })],
      ['an expiry before the issue', signedIn(START, START - MINUTE)],
      ['an expiry equal to the issue', signedIn(START, START)],
    ])('starts no periodic refresh for a record with %s', async (_case, user) => {
      const { auth, backend } = start({ user });
      auth.scheduleRefresh();
      await vi.advanceTimersByTimeAsync(24 * 60 * MINUTE);
      expect(refreshRequests(backend)).toHaveLength(0);
    });

    it('sends nothing when signed out while the start-up timer is pending', async () => {
      const { auth, backend, store } = start({
        user: signedIn(START - 5 * MINUTE, START + 15 * MINUTE),
      });
      // The timer would fire after 15 minutes; an hour goes by to show that neither it nor a
      // periodic refresh is left after the sign-out.
      auth.startupTokenRefresh();
      auth.unscheduleRefresh();
      void auth.clearSession();
      await vi.advanceTimersByTimeAsync(60 * MINUTE);
      expect(refreshRequests(backend)).toHaveLength(0);
      expect(store.get('user')).toBeNull();
    });

    it.each([
      ['a sign-out', (auth: AuthProvider) => void auth.clearSession()],
      [
        'a newer sign-in',
        (auth: AuthProvider, backend: HttpTestingController) => {
          void auth.localSignin({ email: 'bob@example.org', password: 'secret' });
          backend.expectOne(TOKEN_URL).flush({ ...tokenAnswer(9), userName: 'bob@example.org' });
        },
      ],
    ])('drops a refresh answer that arrives after %s', async (_case, interrupt) => {
      const { auth, backend, store } = start({ user: signedIn(START - 40 * MINUTE, START) });
      void auth.getNewJwt();
      // Taking the refresh out of the queue has to come before the interruption: the newer sign-in
      // uses expectOne() on the same address, which throws when two requests match.
      const [late] = refreshRequests(backend);
      interrupt(auth, backend);
      await settle();
      // Null after a sign-out, or the second user's record after a sign-in. The late answer must
      // leave either untouched, so it can neither revive the old session nor overwrite the new
      // one.
      const before = store.get('user');
      late.flush(tokenAnswer(2));
      await settle();
      expect(store.get('user')).toBe(before);
      expect(before ?? '').not.toContain('access-2');
    });

    it('sends one refresh for callers that ask at the same time', async () => {
      const { auth, backend } = start({ user: signedIn(START - 40 * MINUTE, START) });
      // Not awaited here, since nothing settles until the request is answered below. The third
      // caller shares the request as well, but its result is not compared.
      const outcomes = Promise.all([auth.refreshTokens(), auth.refreshTokens(), auth.getNewJwt()]);
      const requests = refreshRequests(backend);
      expect(requests).toHaveLength(1);
      requests[0].flush(tokenAnswer(2));
      expect((await outcomes).slice(0, 2)).toEqual(['refreshed', 'refreshed']);
    });

    // A 400 alone counts as a refusal among these. A 429 is a client error too, yet it passes with
    // time, as do a server error and a lost connection, so they raise no event.
    it.each([
      ['refused', 400, ['RE_SIGN_IN']],
      ['failing with a server error', 500, []],
      ['rate-limited', 429, []],
      ['unanswered', 0, []],
    ])(
      'asks for a new sign-in only when the refresh is refused: %s',
      async (_case, status, expected) => {
        const { auth, backend, events, store } = start({
          user: signedIn(START - 40 * MINUTE, START),
        });
        const before = store.get('user');
        // The second round shows two things: a failed refresh does not block the next request, and
        // a repeated refusal does not repeat the event.
        for (let attempt = 0; attempt < 2; attempt++) {
          void auth.getNewJwt();
          const [request] = refreshRequests(backend);
          // Status 0 stands for no answer at all, which the testing backend produces through
          // error() and not through flush().
          if (status === 0) request.error(new ProgressEvent('error'), { status: 0 });
          else request.flush({ error: 'invalid_grant' }, { status, statusText: 'Refused' });
          await settle();
        }
        expect(events).toEqual(expected);
        // Even a refusal leaves the record in place; the user is asked to sign in again, not
        // signed out.
        expect(store.get('user')).toBe(before);
      },
    );

    it('refreshes a token that expired while the app slept, then schedules again', async () => {
      const { auth, backend } = start({ user: signedIn(START - 5 * MINUTE, START + 15 * MINUTE) });
      auth.resumeTokenRefresh();
      expect(refreshRequests(backend)).toHaveLength(0);
      // Moves the clock without running timers, as when a sleeping device holds them back. The 15
      // minutes left have then passed although the pending timer has not fired, so the next resume
      // has to notice the expiry itself.
      vi.setSystemTime(START + 2 * 60 * MINUTE);
      auth.resumeTokenRefresh();
      refreshRequests(backend)[0].flush(tokenAnswer(2));
      await settle();
      // The new token lives 20 minutes. Exactly one request shows that the two resume calls left a
      // single schedule behind.
      await vi.advanceTimersByTimeAsync(20 * MINUTE);
      expect(refreshRequests(backend)).toHaveLength(1);
    });
  });

  describe('sign-in', () => {
    it('stores the password grant answer as a new session and says so', async () => {
      // Leftovers of an earlier synchronisation, there to be reset by the sign-in.
      const { auth, backend, events, store } = start({
        LastSyncDate: '1700000000000',
        SyncCursor: '3f9a1c0b7e2d.20456',
      });
      // Awaited only after the answer is given, as the promise cannot settle before that.
      const signIn = auth.localSignin({ email: 'ann@example.org', password: 'secret' });
      backend.expectOne(TOKEN_URL).flush({
        ...tokenAnswer(1),
        userName: 'ann@example.org',
        userGuid: 'guid-ann',
        displayName: 'Ann',
      });
      const user = await signIn;
      expect(user).toMatchObject({
        userId: 'ann@example.org',
        email: 'ann@example.org',
        userGuid: 'guid-ann',
        displayName: 'Ann',
        sosial_provider: 'None',
        local_access_token: 'access-1',
        local_refresh_token: 'refresh-1',
      });
      // What the caller gets and what is stored must be the same record.
      expect(JSON.parse(store.get('user')!)).toEqual(user);
      expect(store.get('LastSyncDate')).toBe('0');
      // The account's changes are pulled afresh: the cursor may be another account's.
      expect(store.get('SyncCursor')).toBeNull();
      expect(events).toEqual(['SIGN_IN_SUCCESS']);
    });

    it('leaves the device signed out when a provider sign-in fails half-way', async () => {
      // Stands in for the provider's log-in and profile, so no Facebook code runs and the identity
      // is known: fb-1 with fb-token.
      const providers = {
        configured: () => true,
        facebookLogIn: async () => ({ userID: 'fb-1', accessToken: 'fb-token' }),
        facebookProfile: async () => ({ name: 'Ann', email: 'ann@example.org' }),
      };
      const { auth, backend, store } = start({}, [
        { provide: IdentityProviders, useValue: providers },
      ]);
      // The provider's log-in alone makes no session: neither the store nor the record in memory
      // may name a user yet.
      await auth.fbSignin();
      expect(store.get('user')).toBeNull();
      expect(auth.user().userId).toBeNull();

      const access = auth.getLocalAccessForFbUser();
      backend
        .expectOne((r) => r.url.includes('ObtainLocalAccessToken'))
        .flush({ message: 'External user is not registered.' }, { status: 400, statusText: '' });
      // The refusal reaches the caller, which is what lets the sign-in page go on to the
      // registration.
      await expect(access).rejects.toBeTruthy();
      // Only the provider's name is passed. The rest of the body below comes from what fbSignin()
      // kept, so the steps must run on the same AuthProvider and in this order.
      const registration = auth.regesterExternalSignin('Facebook');
      const request = backend.expectOne((r) => r.url.endsWith('api/account/RegisterExternal'));
      expect(request.request.body).toEqual({
        userName: 'fb-1',
        email: 'ann@example.org',
        displayName: 'Ann',
        provider: 'Facebook',
        externalAccessToken: 'fb-token',
      });
      request.error(new ProgressEvent('error'), { status: 0 });
      await expect(registration).rejects.toBeTruthy();

      expect(store.get('user')).toBeNull();
      // Still absent, whereas a completed sign-in writes '0' here: the failed attempt has not
      // begun a session.
      expect(store.get('LastSyncDate')).toBeNull();
      expect(auth.authenticated()).toBe(false);
    });
  });
});

/*
 * Exercises the interceptor customAuthHttp against Angular's fake HTTP backend, with the real
 * AuthProvider and Repository over an in-memory key-value store. Each test seeds the store, sends
 * requests through HttpClient or the entity manager, then reads or answers what reached the
 * backend. The first tests look at headers and at how a lost connection is reported. The nested
 * group follows a sync request refused with 401 through the shared token refresh to its single
 * retry. There the order matters: the retry is sent only after promises have settled, so it can't
 * be matched right after the refresh is answered.
 */
import { HttpClient, HttpParams, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityQuery } from 'breeze-client';

import { buildSettings } from '../../../environments/build-settings';
import { provideMemoryKeyValueStore } from '../key-value-store/key-value-store.testing';
import { Repository } from '../repository/repository';
import { AuthProvider, type SessionEvent } from './auth-provider';
import { customAuthHttp } from './custom-auth-http';

const base = buildSettings.serviceBase;
const TOKEN_USER = JSON.stringify({ userId: 'ann@example.org', local_access_token: 'token-1' });
/**
 * Unlike TOKEN_USER, this record has a refresh token, without which sendRefresh answers "no-token"
 * and no token request goes out.
 */
const RENEWABLE_USER = JSON.stringify({
  userId: 'ann@example.org',
  local_access_token: 'token-1',
  local_refresh_token: 'refresh-1',
});
/** Lets the answers already given travel through the promise chains. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const SAVE_URL = `${base}breeze/sync/SaveChanges`;
const TOKEN_URL = `${base}token`;

/**
 * The entries are in place before AuthProvider is first created, because its constructor already
 * reads the stored record.
 */
function start(entries: Record<string, string>) {
  TestBed.configureTestingModule({
    providers: [
      provideMemoryKeyValueStore(entries),
      provideHttpClient(withInterceptors([customAuthHttp])),
      provideHttpClientTesting(),
    ],
  });
  return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController) };
}

describe('customAuthHttp', () => {
  it('gives a remote query of the entity cache the stored token', async () => {
    const { backend } = start({ user: TOKEN_USER });
    const query = TestBed.inject(Repository).manager.executeQuery(EntityQuery.from('RainGauges'));
    // Matched by prefix, so the test doesn't depend on what the entity manager puts after the
    // resource name.
    const request = backend.expectOne((r) => r.url.startsWith(`${base}breeze/sync/RainGauges`));
    expect(request.request.headers.getAll('Authorization')).toEqual(['Bearer token-1']);
    request.flush('[]');
    await query;
  });

  it('fails a remote query that gets no answer with the data "timeout"', async () => {
    const { backend } = start({});
    const query = TestBed.inject(Repository).manager.executeQuery(EntityQuery.from('Readings'));
    // Status 0 with a ProgressEvent is the one combination withoutBody rewrites to an error with a
    // null body, which the entity cache then reports as "timeout".
    backend
      .expectOne((r) => r.url.startsWith(`${base}breeze/sync/Readings`))
      .error(new ProgressEvent('error'), { status: 0, statusText: '' });
    await expect(query).rejects.toMatchObject({ status: 0 });
    // The query is one promise that has already rejected, so catching it again sends no second
    // request.
    const failure = await query.catch((error: { httpResponse?: { data?: unknown } }) => error);
    expect(failure.httpResponse?.data).toBe('timeout');
  });

  it.each([
    ['with a token stored, replacing one already there', { user: TOKEN_USER }, ['Bearer token-1']],
    ['with no record stored', {}, null],
    ['with a record without a token', { user: '{"userId":"ann@example.org"}' }, null],
  ])("sets the sync endpoint's Authorization %s", (_case, entries, expected) => {
    const { http, backend } = start(entries);
    // The caller's own header shows that the interceptor replaces or deletes it: getAll would give
    // two values if the token were merely appended, and null means the header is gone.
    http
      .post(`${base}breeze/sync/SaveChanges`, '{"entities":[]}', {
        headers: { Authorization: 'Bearer stale' },
      })
      .subscribe();
    const request = backend.expectOne(`${base}breeze/sync/SaveChanges`).request;
    expect(request.headers.getAll('Authorization')).toEqual(expected);
    expect(request.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
  });

  it('never gives other requests a token, and sends posts without a content type as JSON', () => {
    const { http, backend } = start({ user: TOKEN_USER });
    http.get('https://weather.example/data/2.5/weather?lat=1&lon=2&appid=k').subscribe();
    http
      .post(`${base}token`, new HttpParams({ fromObject: { grant_type: 'password' } }))
      .subscribe();
    http
      .post(`${base}token`, 'grant_type=refresh_token', {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      })
      .subscribe();
    http.post(`${base}api/account/register`, { email: 'ann@example.org' }).subscribe();
    // Shares the text "breeze/sync" with the endpoint, but no "/" or "?" follows it, so it must
    // count as an ordinary request.
    http.post(`${base}breeze/syncing`, {}).subscribe();

    const requests = backend.match(() => true).map((r) => r.request);
    expect(requests.map((r) => r.headers.has('Authorization'))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    // In sending order: the GET and the HttpParams body are left alone by the interceptor, the
    // form header set by the caller is kept, and the last two get plain JSON without the charset
    // that sync posts have.
    expect(requests.map((r) => r.headers.getAll('Content-Type'))).toEqual([
      null,
      null,
      ['application/x-www-form-urlencoded'],
      ['application/json'],
      ['application/json'],
    ]);
  });

  describe('a sync request answered 401', () => {
    function startRenewable() {
      const started = start({ user: RENEWABLE_USER });
      const events: SessionEvent[] = [];
      // Subscribed before any request, since a Subject doesn't replay earlier events to late
      // subscribers.
      TestBed.inject(AuthProvider).authSubject.subscribe((event) => events.push(event));
      return { ...started, events };
    }

    function post(http: HttpClient) {
      const outcome: { body?: unknown; status?: number } = {};
      http.post(SAVE_URL, '{"entities":[]}').subscribe({
        next: (body) => (outcome.body = body),
        error: (error: { status: number }) => (outcome.status = error.status),
      });
      return outcome;
    }

    const refused = { status: 401, statusText: 'Unauthorized' };

    it('is sent once more after one refresh shared by every refused request', async () => {
      const { http, backend, events } = startRenewable();
      const first = post(http);
      const second = post(http);
      // Both refusals arrive before the refresh is answered, so the second joins the refresh in
      // flight; expectOne below would fail on two token requests.
      for (const request of backend.match(SAVE_URL)) request.flush({}, refused);

      const refresh = backend.expectOne(TOKEN_URL);
      expect(new URLSearchParams(refresh.request.body as string).get('refresh_token')).toBe(
        'refresh-1',
      );
      refresh.flush({ access_token: 'token-2', refresh_token: 'refresh-2' });
      await settled();

      const retried = backend.match(SAVE_URL);
      expect(retried.map((r) => r.request.headers.get('Authorization'))).toEqual([
        'Bearer token-2',
        'Bearer token-2',
      ]);
      for (const request of retried) request.flush({ saved: true });
      expect([first.body, second.body]).toEqual([{ saved: true }, { saved: true }]);
      expect(events).toEqual([]);
    });

    it('fails with its 401, and the user is asked to sign in again, when the refresh is refused', async () => {
      const { http, backend, events } = startRenewable();
      const outcome = post(http);
      backend.expectOne(SAVE_URL).flush({}, refused);
      // A 400 counts as a refusal in isRefusal, whereas a 408, 429 or 5xx would end as "failed"
      // and raise no event.
      backend
        .expectOne(TOKEN_URL)
        .flush({ error: 'invalid_grant' }, { status: 400, statusText: 'Bad Request' });
      await settled();
      backend.expectNone(SAVE_URL);
      // The caller sees the sync request's own 401, not the 400 of the refresh.
      expect(outcome.status).toBe(401);
      expect(events).toEqual(['RE_SIGN_IN']);
    });

    it('is not sent a third time when the retry is refused too', async () => {
      const { http, backend } = startRenewable();
      const outcome = post(http);
      backend.expectOne(SAVE_URL).flush({}, refused);
      backend.expectOne(TOKEN_URL).flush({ access_token: 'token-2', refresh_token: 'refresh-2' });
      await settled();
      // The retry's errors go to the plain failure handler rather than back to retryAfterRefresh,
      // so this second 401 reaches the caller without another refresh.
      backend.expectOne(SAVE_URL).flush({}, refused);
      backend.expectNone(TOKEN_URL);
      backend.expectNone(SAVE_URL);
      expect(outcome.status).toBe(401);
    });
  });
});

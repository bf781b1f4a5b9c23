/*
 * Checks the requests that AccountApi builds and the texts made from failed exchanges, with
 * Angular's testing backend in place of a network. An exchange test gets its client from start(),
 * makes a call, then takes the pending request from the backend and compares its method, address,
 * headers or body. Calls whose request alone matters are left unanswered. The revoke calls are
 * answered and awaited, because their timeout would otherwise reject later. The on-screen messages
 * are tested on failures built by hand, without a backend.
 */
import {
  HttpErrorResponse,
  provideHttpClient,
  withInterceptors,
  type HttpRequest,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { buildSettings } from '../../../environments/build-settings';
import { provideMemoryKeyValueStore } from '../key-value-store/key-value-store.testing';
import { AccountApi, describeFailure, failureBodyText, failureMessage } from './account-api';
import { customAuthHttp } from './custom-auth-http';

/**
 * Taken from the build settings, so the expected addresses follow the configured service.
 */
const base = buildSettings.serviceBase;
const STORED_USER = JSON.stringify({ userId: 'ann@example.org', local_access_token: 'secret' });

/**
 * Client and backend come from the same injector; otherwise the backend would not see the client's
 * requests.
 */
function start() {
  TestBed.configureTestingModule({
    providers: [
      // A signed-in user: none of these exchanges may carry the access token all the same.
      provideMemoryKeyValueStore({ user: STORED_USER }),
      provideHttpClient(withInterceptors([customAuthHttp])),
      provideHttpClientTesting(),
    ],
  });
  return { api: TestBed.inject(AccountApi), backend: TestBed.inject(HttpTestingController) };
}

/**
 * Empties the backend's queue and returns the first request in it, so it has to be called after
 * each exchange: with two requests pending, the second would be lost. No await is needed before
 * it, because firstValueFrom() subscribes, and so sends, before the api method returns.
 */
function sent(backend: HttpTestingController): HttpRequest<unknown> {
  const [request] = backend.match(() => true);
  return request.request;
}

/** Form fields as the service's form decoder reads them, in order. */
function formFields(request: HttpRequest<unknown>): [string, string][] {
  // Pairs rather than an object keep the order and any repeated name visible. "1+1 = 2" travels as
  // "1%2B1+%3D+2" and decodes to the same text; a bare "+" would come back as a space.
  return [...new URLSearchParams(request.body as string).entries()];
}

/**
 * The URL constructor throws on a relative address, so the service base must be absolute.
 */
function queryValues(request: HttpRequest<unknown>): [string, string][] {
  return [...new URL(request.urlWithParams).searchParams.entries()];
}

// Texts that a careless encoding changes on the way.
const AWKWARD = ['a&b=c', '1+1 = 2', '100% sure', 'Jürgen Größe ☔', 'plain'];

describe('AccountApi exchanges', () => {
  // Runs once per awkward text and puts it into each field or query value that comes from outside,
  // so a value that skipped the encoding would show as a changed or additional pair.
  it.each(AWKWARD)('sends %j through both grants and every query unchanged', async (value) => {
    const { api, backend } = start();
    void api.passwordGrant(`${value}@example.org`, value);
    const password = sent(backend);
    expect(formFields(password)).toEqual([
      ['grant_type', 'password'],
      ['username', `${value}@example.org`],
      ['password', value],
      ['client_id', 'pluvora'],
    ]);

    void api.refreshGrant(value);
    expect(formFields(sent(backend))).toEqual([
      ['grant_type', 'refresh_token'],
      ['refresh_token', value],
      ['client_id', 'pluvora'],
    ]);

    void api.obtainLocalAccessToken('Google', value);
    const access = sent(backend);
    expect(access.method).toBe('GET');
    expect(access.urlWithParams.startsWith(`${base}api/account/ObtainLocalAccessToken?`)).toBe(
      true,
    );
    expect(queryValues(access)).toEqual([
      ['provider', 'Google'],
      ['externalAccessToken', value],
    ]);

    // Without a verifier the query has no code_verifier member at all, rather than one with no
    // value.
    void api.googleCodeExchange(value);
    expect(queryValues(sent(backend))).toEqual([['code', value]]);
    void api.googleCodeExchange(value, value);
    expect(queryValues(sent(backend))).toEqual([
      ['code', value],
      ['code_verifier', value],
    ]);

    // Matched directly instead of through sent(), since the test request itself is needed below to
    // answer the call. The 1000 is the timeout in milliseconds.
    const revoked = api.revoke(value, 'refresh_token', 1000);
    const [revocation] = backend.match(() => true);
    expect(formFields(revocation.request)).toEqual([
      ['token', value],
      ['token_type_hint', 'refresh_token'],
      ['client_id', 'pluvora'],
    ]);
    revocation.flush('');
    await revoked;
  });

  // The calls stand in the same order as the rows of the expected table, and the index lookups
  // further down rely on it too.
  it('gives every exchange its content type and none an Authorization header', async () => {
    const { api, backend } = start();
    void api.passwordGrant('ann@example.org', 'secret');
    void api.refreshGrant('refresh-1');
    void api.register({
      displayName: 'Ann',
      email: 'ann@example.org',
      password: 'secret',
      userName: 'ann@example.org',
      confirmPassword: 'secret',
    });
    void api.registerExternal({
      userName: 'g-1',
      email: 'ann@example.org',
      displayName: 'Ann',
      provider: 'Google',
      externalAccessToken: 'g-token',
    });
    void api.forgotPassword('ann@example.org');
    void api.obtainLocalAccessToken('Facebook', 'f-token');
    void api.googleCodeExchange('code-1');
    const revoked = api.revoke('refresh-1', 'refresh_token', 1000);

    const pending = backend.match(() => true);
    // The revocation was sent last, so it is the last one pending.
    pending.at(-1)!.flush('');
    await revoked;
    const requests = pending.map((r) => r.request);
    // A content type in an array is a header really set on the request; detectContentTypeHeader()
    // would give a bare string, or null for a GET without a body. AccountApi sets the header for
    // form bodies alone, so on the JSON rows it comes from customAuthHttp.
    expect(
      requests.map((r) => [
        r.method,
        r.url.slice(base.length),
        r.headers.getAll('Content-Type') ?? r.detectContentTypeHeader(),
        r.headers.has('Authorization'),
      ]),
    ).toEqual([
      ['POST', 'token', ['application/x-www-form-urlencoded'], false],
      ['POST', 'token', ['application/x-www-form-urlencoded'], false],
      ['POST', 'api/account/register', ['application/json'], false],
      ['POST', 'api/account/RegisterExternal', ['application/json'], false],
      ['POST', 'manage/ForgotPassword', ['application/json'], false],
      [
        'GET',
        'api/account/ObtainLocalAccessToken?provider=Facebook&externalAccessToken=f-token',
        null,
        false,
      ],
      ['GET', 'api/account/GetGoogleRefreshToken?code=code-1', null, false],
      ['POST', 'revoke', ['application/x-www-form-urlencoded'], false],
    ]);
    // JSON members in the order the service's documents list them.
    expect(Object.keys(requests[2].body as object)).toEqual([
      'displayName',
      'email',
      'password',
      'userName',
      'confirmPassword',
    ]);
    expect(Object.keys(requests[3].body as object)).toEqual([
      'userName',
      'email',
      'displayName',
      'provider',
      'externalAccessToken',
    ]);
    expect(requests[4].body).toEqual({ email: 'ann@example.org' });
  });

  it('fails a registration the service refuses, with a body the caller can search', async () => {
    const { api, backend } = start();
    const registration = api.register({ displayName: 'A', email: 'a@b.cd', password: 'secret' });
    backend.expectOne(`${base}api/account/register`).flush(
      {
        message: 'The request is invalid.',
        modelState: { '': ['Name a@b.cd is already taken.'] },
      },
      { status: 400, statusText: 'Bad Request' },
    );
    // The rejection becomes a plain value. Had the call succeeded, failureBodyText() would return
    // an empty text and the next line would fail.
    const failure = await registration.catch((error: unknown) => error);
    // The reason sits inside modelState, not in message; turning the whole body into text keeps it
    // searchable.
    expect(failureBodyText(failure)).toContain('is already taken');
  });

  it('leaves the address and its query out of a logged failure', async () => {
    const { api, backend } = start();
    const access = api.obtainLocalAccessToken('Google', 'provider-secret');
    backend
      .expectOne(() => true)
      .flush({ message: 'nope' }, { status: 400, statusText: 'Bad Request' });
    const failure = await access.catch((error: unknown) => error);
    // The match is exact: everything from the "?" on is cut, and with it the provider token, and
    // "nope" from the body must not appear either.
    expect(describeFailure(failure)).toBe(
      `HTTP 400 Bad Request from ${base}api/account/ObtainLocalAccessToken`,
    );
  });

  // Columns are the case, the body, the status and the expected text. In the second row modelState
  // wins over message because it is looked at first, and the third row's text is parsed as JSON
  // before its message is read. A 500 does not have its body read at all.
  it.each([
    [
      'a refused grant gives its description',
      { error: 'invalid_grant', error_description: 'The user name or password is incorrect.' },
      400,
      'The user name or password is incorrect.',
    ],
    [
      'a refused registration gives its reasons',
      { message: 'The request is invalid.', modelState: { '': ['Name a@b.cd is already taken.'] } },
      400,
      'Name a@b.cd is already taken.',
    ],
    [
      'a refusal as text gives its message',
      '{"message":"Too many requests"}',
      429,
      'Too many requests',
    ],
    [
      'a service failure hides its body',
      { message: 'db down' },
      500,
      'The account service answered 500 Oops.',
    ],
    ['no connection says so', null, 0, 'The account service could not be reached.'],
  ])('tells the user on screen: %s', (_case, error, status, message) => {
    // The status text is present for any status but 0, which stands for a request that got no
    // answer; that case returns before the status text is used.
    const failure = new HttpErrorResponse({ error, status, statusText: status ? 'Oops' : '' });
    expect(failureMessage(failure)).toBe(message);
  });
});

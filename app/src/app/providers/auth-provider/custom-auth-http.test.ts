import { HttpClient, HttpParams, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityQuery } from 'breeze-client';

import { buildSettings } from '../../../environments/build-settings';
import { provideMemoryKeyValueStore } from '../key-value-store/key-value-store.testing';
import { Repository } from '../repository/repository';
import { customAuthHttp } from './custom-auth-http';

const base = buildSettings.serviceBase;
const TOKEN_USER = JSON.stringify({ userId: 'ann@example.org', local_access_token: 'token-1' });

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
    const request = backend.expectOne((r) => r.url.startsWith(`${base}breeze/sync/RainGauges`));
    expect(request.request.headers.getAll('Authorization')).toEqual(['Bearer token-1']);
    request.flush('[]');
    await query;
  });

  it('fails a remote query that gets no answer with the data "timeout"', async () => {
    const { backend } = start({});
    const query = TestBed.inject(Repository).manager.executeQuery(EntityQuery.from('Readings'));
    backend
      .expectOne((r) => r.url.startsWith(`${base}breeze/sync/Readings`))
      .error(new ProgressEvent('error'), { status: 0, statusText: '' });
    await expect(query).rejects.toMatchObject({ status: 0 });
    const failure = await query.catch((error: { httpResponse?: { data?: unknown } }) => error);
    expect(failure.httpResponse?.data).toBe('timeout');
  });

  it.each([
    ['with a token stored, replacing one already there', { user: TOKEN_USER }, ['Bearer token-1']],
    ['with no record stored', {}, null],
    ['with a record without a token', { user: '{"userId":"ann@example.org"}' }, null],
  ])("sets the sync endpoint's Authorization %s", (_case, entries, expected) => {
    const { http, backend } = start(entries);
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
    http.post(`${base}breeze/syncing`, {}).subscribe();

    const requests = backend.match(() => true).map((r) => r.request);
    expect(requests.map((r) => r.headers.has('Authorization'))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(requests.map((r) => r.headers.getAll('Content-Type'))).toEqual([
      null,
      null,
      ['application/x-www-form-urlencoded'],
      ['application/json'],
      ['application/json'],
    ]);
  });
});

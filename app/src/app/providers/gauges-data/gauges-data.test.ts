/*
 * Exercises GaugesData on a Repository with its entity cache, over a key-value store in memory and
 * an HTTP backend that the tests answer by hand. Gauges are created through addNewGauge, then
 * queried, deleted or given an owner, and the outcome is read from the entities' states and from
 * the stored LocalEntities text. The weather tests call getRainGauges first and answer the request
 * afterwards, because the list does not wait for it.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityState } from 'breeze-client';

import { buildSettings } from '../../../environments/build-settings';
import { customAuthHttp } from '../auth-provider/custom-auth-http';
import { KeyValueStore } from '../key-value-store/key-value-store';
import { provideMemoryKeyValueStore } from '../key-value-store/key-value-store.testing';
import { Repository, type RainGaugeEntity } from '../repository/repository';
import { GaugesData, type NewGaugeItem } from './gauges-data';

/**
 * Ends in a slash because getWeather appends its path directly to it.
 */
const WEATHER = 'https://weather.example/';
const KEY = '0123456789abcdef0123456789abcdef';
const SIGNED_IN = JSON.stringify({
  userId: 'ann@example.org',
  userGuid: 'guid-ann',
  local_access_token: 'token-1',
});

/**
 * Seeds the store with `entries` before anything is injected. The app's customAuthHttp is part of
 * the HTTP chain, so the check on the weather request's Authorization header covers it as well.
 */
function start(entries: Record<string, string> = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideMemoryKeyValueStore(entries),
      provideHttpClient(withInterceptors([customAuthHttp])),
      provideHttpClientTesting(),
    ],
  });
  return {
    gaugesData: TestBed.inject(GaugesData),
    manager: TestBed.inject(Repository).manager,
    store: TestBed.inject(KeyValueStore),
    http: TestBed.inject(HttpTestingController),
  };
}

function item(
  Name: string,
  Latitude: number | null = null,
  Longitude: number | null = null,
): NewGaugeItem {
  return { Name, Size: 150, Notes: null, Latitude, Longitude };
}

type WithWeather = RainGaugeEntity & { weather?: unknown };

describe('GaugesData', () => {
  beforeEach(() => {
    // The settings object is shared by the tests, and one of them blanks the API key, so both
    // values are set again before each test.
    Object.assign(buildSettings, { weatherBase: WEATHER, weatherApiKey: KEY });
  });
  // Fails a test that leaves a request unanswered, which also catches weather requests it did not
  // expect.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('lists the gauges by name, ignoring letter case, and leaves out deleted ones', async () => {
    const { gaugesData } = start();
    for (const name of ['b', 'Zebra', 'a', 'gone', 'c']) gaugesData.addNewGauge(item(name));
    const gone = (await gaugesData.getRainGauges()).find((gauge) => gauge.Name === 'gone')!;
    gaugesData.deleteGauge(gone);
    // An order by character code would put 'Zebra' first, since capitals come before small
    // letters.
    expect((await gaugesData.getRainGauges()).map((gauge) => gauge.Name)).toEqual([
      'a',
      'b',
      'c',
      'Zebra',
    ]);
  });

  // The cache's text comparison ignores letter case and trailing spaces, so 'garden' and 'Garden '
  // both count as taken.
  it.each([
    ['Garden', true],
    ['garden', true],
    ['Garden ', true],
    ['Gardens', false],
    ['Shed', false],
    // Texts that the query language would otherwise read as a property or a quoted literal.
    ['Name', false],
    ["'Garden'", false],
  ])('says whether the name %j is taken; a deleted gauge frees its name', async (name, taken) => {
    const { gaugesData } = start();
    gaugesData.addNewGauge(item('Garden'));
    // Created and deleted at once, so 'Shed' must come out as free.
    gaugesData.deleteGauge(gaugesData.addNewGauge(item('Shed')));
    expect(await gaugesData.checkIfGaugeNameExist(name)).toBe(taken);
  });

  it('completes a new gauge without a stored user, leaving it unsaved', async () => {
    const { gaugesData, store } = start({ user: '' });
    const before = Date.now();
    const editorRecord = item('Garden', 52.52, 13.4);
    const gauge = gaugesData.addNewGauge(editorRecord);
    expect(gauge).not.toBe(editorRecord);
    // The guid and the time are written back to the editor's record as well as to the entity.
    expect(editorRecord.guid).toMatch(/^[0-9a-f-]{36}$/);
    expect(editorRecord.ModifiedTimeStamp).toBeGreaterThanOrEqual(before);
    // With no user record, addNewGauge leaves the owner off the item; the entity still has the
    // property, as null.
    expect(editorRecord).not.toHaveProperty('UserId');
    expect(gauge).toMatchObject({ ...editorRecord, UserId: null });
    expect(gauge.entityAspect.entityState).toBe(EntityState.Added);
    expect(store.get('LocalEntities')).toBeNull();
    // The same record again makes a second gauge, not the first one again.
    expect(gaugesData.addNewGauge(editorRecord)).not.toBe(gauge);
  });

  it('gives a new gauge the owner named by the stored user record', () => {
    const { gaugesData } = start({ user: SIGNED_IN });
    const editorRecord = item('Garden');
    expect(gaugesData.addNewGauge(editorRecord).UserId).toBe('guid-ann');
    expect(editorRecord.UserId).toBe('guid-ann');
  });

  it("gives every gauge without an owner this one, keeps another account's, and writes the change", async () => {
    const { gaugesData, manager, store } = start();
    gaugesData.addNewGauge(item('a'));
    gaugesData.addNewGauge(item('b'));
    const others = gaugesData.addNewGauge(item('c'));
    others.UserId = 'guid-bob';
    // Turns the added gauges into unchanged ones. Without this they would stay Added after the
    // change of owner, and the states below could not tell the touched gauges from the untouched
    // one.
    manager.acceptChanges();
    expect(await gaugesData.setAllGaugesToUser('guid-ann')).toEqual([others]);
    const gauges = await gaugesData.getRainGauges();
    expect(gauges.map((gauge) => [gauge.UserId, gauge.entityAspect.entityState.name])).toEqual([
      ['guid-ann', 'Modified'],
      ['guid-ann', 'Modified'],
      ['guid-bob', 'Unchanged'],
    ]);
    // Can be read at once, because setAllGaugesToUser waits for the write.
    expect(store.get('LocalEntities')).toContain('"UserId":"guid-ann"');
  });

  it('finds a gauge by its guid in the cache, without asking the service', async () => {
    const { gaugesData } = start();
    const gauge = gaugesData.addNewGauge(item('Garden'));
    expect(await gaugesData.getRainGaugeById(gauge.guid)).toBe(gauge);
  });

  it('asks for the weather only where a gauge has both coordinates, not zero', async () => {
    const { gaugesData, http } = start({ user: SIGNED_IN });
    // A coordinate of 0 counts as missing, like null, so of these five only Berlin has a position.
    for (const [name, latitude, longitude] of [
      ['equator', 0, 13.4],
      ['meridian', 51.5, 0],
      ['no latitude', null, 13.4],
      ['no longitude', 52.5, null],
      ['Berlin', 52.52, 13.405],
    ] as const) {
      gaugesData.addNewGauge(item(name, latitude, longitude));
    }
    // Without the argument no weather is requested, not even for Berlin.
    await gaugesData.getRainGauges();
    http.expectNone(() => true);

    const gauges = await gaugesData.getRainGauges(true);
    const request = http.expectOne(`${WEATHER}data/2.5/weather?lat=52.52&lon=13.405&appid=${KEY}`);
    expect(request.request.method).toBe('GET');
    // Checked while a user with an access token is stored: the token must not go to the weather
    // service.
    expect(request.request.headers.has('Authorization')).toBe(false);
    const berlin = gauges.find((gauge) => gauge.Name === 'Berlin') as WithWeather;
    // The list has resolved although the request is still open; the weather lands on the same
    // gauge object later.
    expect(berlin.weather).toBeUndefined();
    const answer = { cod: 200, weather: [{ icon: '01d', description: 'clear sky' }] };
    // Sent as text, since getWeather asks for text and parses the JSON itself.
    request.flush(JSON.stringify(answer));
    expect(berlin.weather).toEqual(answer);
    // Held on the object only: not a change, not stored.
    expect(berlin.entityAspect.entityState).toBe(EntityState.Added);
    // Adding a gauge does not write the cache, so it is saved here to give the next check a stored
    // text to look at.
    gaugesData.save();
    expect(TestBed.inject(KeyValueStore).get('LocalEntities')).not.toContain('clear sky');
  });

  it('keeps the earlier weather when the answer is "404" or the request fails', async () => {
    const { gaugesData, http } = start();
    const gauge = gaugesData.addNewGauge(item('Berlin', 52.52, 13.405)) as WithWeather;
    const earlier = { cod: 200, weather: [{ icon: '10d' }] };
    gauge.weather = earlier;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    // Three rounds follow. The "404" answer is a successful response that is dropped silently; the
    // 503 and the body that is not JSON both end in the error handler, which logs. That makes two
    // log lines.
    await gaugesData.getRainGauges(true);
    http.expectOne(() => true).flush(JSON.stringify({ cod: '404', message: 'city not found' }));
    await gaugesData.getRainGauges(true);
    http.expectOne(() => true).flush('offline', { status: 503, statusText: 'Service Unavailable' });
    await gaugesData.getRainGauges(true);
    http.expectOne(() => true).flush('not json', { status: 200, statusText: 'OK' });

    // The same object, not merely an equal one: none of the three rounds assigned to `weather`.
    expect(gauge.weather).toBe(earlier);
    expect(log).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });

  it('sends no weather request without an API key', async () => {
    buildSettings.weatherApiKey = '';
    const { gaugesData, http } = start();
    // Has both coordinates, so only the blank key can hold the request back.
    gaugesData.addNewGauge(item('Berlin', 52.52, 13.405));
    await gaugesData.getRainGauges(true);
    http.expectNone(() => true);
  });
});

/*
 * Runs SyncProvider through whole synchronisations against Angular's HTTP testing backend and an
 * in-memory key-value store, then checks the requests sent, the entities in the cache and the
 * entries left in the store. A test starts an app with chosen store entries, begins a run without
 * awaiting it, and lets a helper play the service until that run settles; awaiting the run first
 * would hang, as nothing would answer its requests. Three groups cover the permission to sync, the
 * full pull (save, tombstones, gauges, readings) and the pull by change cursor. The store handle
 * shows what the running app reads, the durable backend what would survive a restart.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityState } from 'breeze-client';

import { buildSettings } from '../../../environments/build-settings';
import { MemoryKeyValueBackend, provideTestApp } from '../key-value-store/key-value-store.testing';
import { AuthProvider } from '../auth-provider/auth-provider';
import { KeyValueStore } from '../key-value-store/key-value-store';
import { exportCacheText } from '../repository/cache-io';
import { Repository, START_UP_IMPORT_STEPS } from '../repository/repository';
import { TOMBSTONE_CHECKPOINT_MARGIN_MS } from './checkpoint';
import { NETWORK_STATUS, SyncProvider, type NetworkStatusReader } from './sync-provider';

/**
 * Its length is what resourceOf cuts off a request address, so it has to match the base the app
 * builds its requests from.
 */
const endpoint = `${buildSettings.serviceBase}breeze/sync/`;
/**
 * The stored value of the "user" entry; its userGuid equals the UserId of the rows and entities
 * below.
 */
const USER = JSON.stringify({ userId: 'ann@example.org', userGuid: 'u1', local_access_token: 't' });
/**
 * The time the fake service claims in its Service-Clock header. Expected checkpoints are computed
 * from it, so they do not depend on the clock of the machine running the tests.
 */
const CLOCK = 1_800_000_000_000;
/**
 * Translates the type name breeze writes into a save bundle to the $type the service puts on its
 * rows, which savedAnswer needs to echo entities back.
 */
const WIRE_TYPES: Record<string, string> = {
  'RainGauge:#PluvoraApi.Models': 'PluvoraApi.Models.RainGauge, PluvoraApi',
  'Reading:#PluvoraApi.Models': 'PluvoraApi.Models.Reading, PluvoraApi',
};

/**
 * The service's gauge is named "Orchard" while signedInApp caches the same g1 as "Yard", so
 * finding "Orchard" in the store proves that the fetched row was merged and written. Given values
 * are spread last and replace the defaults.
 */
const gaugeRow = (values: Record<string, unknown> = {}) => ({
  $type: WIRE_TYPES['RainGauge:#PluvoraApi.Models'],
  guid: 'g1',
  Name: 'Orchard',
  Size: 100,
  Latitude: null,
  Longitude: null,
  Notes: null,
  Shared: null,
  ModifiedTimeStamp: 1,
  UserId: 'u1',
  ...values,
});

/**
 * The Qty of 4 differs from the 2 that signedInApp gives its own r1, and the row belongs to the
 * gauge g1 of gaugeRow.
 */
const readingRow = (guid: string, values: Record<string, unknown> = {}) => ({
  $type: WIRE_TYPES['Reading:#PluvoraApi.Models'],
  guid,
  FromDate: '2026-03-14T06:00:00.000Z',
  Duration: 24,
  Qty: 4,
  Notes: null,
  Shared: null,
  ModifiedTimeStamp: 2,
  UserId: 'u1',
  RainGaugeGuid: 'g1',
  ...values,
});

/** How the fake service answers a pull of changes: a page, or what else may come. */
type ChangesAnswer = Record<string, unknown> | 'not-offered' | 'lost';

function answerChanges(request: TestRequest, answer: ChangesAnswer): void {
  if (answer === 'lost') {
    // Status 0 with an error event is how HttpClient reports a lost connection, as opposed to an
    // answer with an error status.
    request.error(new ProgressEvent('error'), { status: 0 });
  } else if (answer === 'not-offered') {
    // A service without the extension.
    request.flush({ message: 'No entity set "Changes"' }, { status: 404, statusText: 'Not Found' });
  } else {
    // A page carries the service's clock as well, because a pull by cursor moves LastSyncDate too.
    request.flush(answer, {
      headers: { 'Sync-Extensions': 'cursor', 'Service-Clock': String(CLOCK) },
    });
  }
}

/**
 * Drops the endpoint and then the query: the endpoint followed by "Readings?..." gives "Readings".
 */
const resourceOf = (request: TestRequest) =>
  request.request.url.slice(endpoint.length).split('?')[0];

/** The service's answer to a save: each entity as stored, with its server type. */
function savedAnswer(request: TestRequest) {
  // Breeze sends its save bundle as a JSON string, so the body has to be parsed before the
  // entities can be echoed.
  const bundle = JSON.parse(request.request.body as string) as {
    entities: { entityAspect: { entityTypeName: string } }[];
  };
  // The aspect is left out because it is the client's bookkeeping, and $type is added so that the
  // answer reads like a stored row. Keys come back as sent, hence no key mappings.
  return {
    Entities: bundle.entities.map(({ entityAspect, ...values }) => ({
      ...values,
      $type: WIRE_TYPES[entityAspect.entityTypeName],
    })),
    KeyMappings: [],
    DeletedKeys: [],
  };
}

interface ServiceAnswers {
  /**
   * Compared with the resource name of a request. A name that matches no resource, such as
   * "store", leaves all requests answered normally.
   */
  failing?: string;
  tombstones?: unknown[];
  readings?: unknown[];
  /**
   * Spread over the default Service-Clock header, so it can add a cursor or replace the clock.
   */
  tombstoneHeaders?: Record<string, string>;
  /**
   * Used up in order, one for each pull of changes; once they run out, further pulls are answered
   * as "not-offered".
   */
  changes?: ChangesAnswer[];
  /** Told of each pull of changes before it is answered. */
  seenChanges?: (request: TestRequest) => void;
}

/**
 * Answers every request of the synchronisation as the service would, with `tombstones` and
 * `readings`, the pulls of changes with `changes` in turn, and fails the one to `failing`; gives
 * the requests in the order they came.
 */
async function serve(
  backend: HttpTestingController,
  running: Promise<unknown>,
  {
    failing = '',
    tombstones = [],
    readings = [readingRow('r1')],
    tombstoneHeaders = {},
    changes = [],
    seenChanges = () => undefined,
  }: ServiceAnswers = {},
): Promise<TestRequest[]> {
  // Copied because the answers are shifted off below, while a test may still read its own array
  // afterwards, for instance to count the pulls it expects.
  const pages = [...changes];
  let settled = false;
  // Both outcomes count as settled, so a failing run ends the wait as well. Handling the rejection
  // here also keeps it from being reported as unhandled before the test looks at the run itself.
  running.then(
    () => (settled = true),
    () => (settled = true),
  );
  const seen: TestRequest[] = [];
  // The callback is retried until it no longer throws. Matching takes the open requests out of the
  // backend, so each one is recorded and answered once, and those that an answer sets off are
  // picked up on a later try.
  await vi.waitFor(() => {
    for (const request of backend.match(() => true)) {
      seen.push(request);
      const resource = resourceOf(request);
      // Checked before the resources, so that a failure wins over the normal answer. The body has
      // the form of a save refused because of entity r1, and it is used for queries too.
      if (resource === failing) {
        request.flush(
          { Message: 'refused', EntityErrors: [{ ErrorMessage: 'bad', KeyValues: ['r1'] }] },
          { status: 400, statusText: 'Bad Request' },
        );
      } else if (resource === 'SaveChanges') {
        request.flush(savedAnswer(request));
      } else if (resource === 'Changes') {
        // Called while the request is still open, which lets a test read the progress or edit an
        // entity in the middle of a pull.
        seenChanges(request);
        answerChanges(request, pages.shift() ?? 'not-offered');
      } else if (resource === 'Tombstones') {
        request.flush(tombstones, {
          headers: { 'Service-Clock': String(CLOCK), ...tombstoneHeaders },
        });
      } else {
        request.flush(resource === 'RainGauges' ? [gaugeRow()] : readings);
      }
    }
    // Throwing is what makes waitFor try again; a run that does not settle in time fails the test
    // with this message.
    if (!settled) throw new Error('the synchronisation is still running');
  });
  return seen;
}

function startApp(
  entries: Record<string, string>,
  network?: NetworkStatusReader,
  { stepwise = false } = {},
) {
  // Allows a second app within one test: the later TestBed injections then come from the new app,
  // with its own store entries.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...provideTestApp(entries),
      ...(network ? [{ provide: NETWORK_STATUS, useValue: network }] : []),
      // One entity a step: the start-up import runs over several turns.
      ...(stepwise
        ? [{ provide: START_UP_IMPORT_STEPS, useValue: { budget: 0, runLength: 1 } }]
        : []),
    ],
  });
  // The start-up import is begun but not awaited, so a test can call synchronize while it is still
  // going on. Its rejection is swallowed here so that it does not surface as an unhandled one.
  const repository = TestBed.inject(Repository);
  void repository.makeOfflineDataAvailable().catch(() => undefined);
  return {
    sync: TestBed.inject(SyncProvider),
    repository,
    store: TestBed.inject(KeyValueStore),
    backend: TestBed.inject(HttpTestingController),
    durable: TestBed.inject(MemoryKeyValueBackend),
  };
}

/** The console lines written meanwhile, each as its first argument. */
function consoleLines() {
  // The same array keeps filling after it is returned. Lines written before the call, such as
  // those of startApp, are not in it.
  const lines: string[] = [];
  const keep = (...args: unknown[]) => void lines.push(String(args[0]));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  return lines;
}

// Gives the console back after each test, so that one test's spies do not collect the lines of the
// next.
afterEach(() => vi.restoreAllMocks());

describe('SyncProvider.canSync and syncPermission', () => {
  const status = (connectionType: string | null | undefined): NetworkStatusReader => ({
    getStatus: async () => ({ connectionType }),
  });
  const unreadable: NetworkStatusReader = {
    getStatus: () => Promise.reject(new Error('not implemented on web')),
  };
  const noObject: NetworkStatusReader = { getStatus: async () => null };

  // The columns are the case, whether a user is stored, the network, the settings [wifi, carrier],
  // the expected permission and the lines logged. Where no connection type can be read, the sync
  // is allowed even with both settings off, whereas a type that is read must fit them: "3g" with
  // [true, false] gives "wifi-only".
  it.each([
    ['nobody signed in', false, status('wifi'), [true, true], 'signed-out', []],
    [
      'the plugin unreadable',
      true,
      unreadable,
      [false, false],
      'allowed',
      ['networkState not available'],
    ],
    [
      'no connection object',
      true,
      noObject,
      [false, false],
      'allowed',
      ['networkState not available'],
    ],
    ['an empty type', true, status(''), [false, false], 'allowed', []],
    ['no type', true, status(undefined), [false, false], 'allowed', []],
    [
      'wifi, allowed',
      true,
      status('wifi'),
      [true, false],
      'allowed',
      ['networkState: wifi', 'Will only sync over wifi.'],
    ],
    [
      'wifi, not allowed',
      true,
      status('wifi'),
      [false, true],
      'carrier-only',
      ['networkState: wifi'],
    ],
    [
      'wifi with both networks off',
      true,
      status('wifi'),
      [false, false],
      'networks-off',
      ['networkState: wifi'],
    ],
    [
      'an unlisted type counts as wifi',
      true,
      status('satellite'),
      [true, false],
      'allowed',
      ['networkState: satellite', 'Will only sync over wifi.'],
    ],
    [
      'an unlisted type, wifi off',
      true,
      status('satellite'),
      [false, true],
      'carrier-only',
      ['networkState: satellite'],
    ],
    [
      'unknown counts as wifi',
      true,
      status('unknown'),
      [true, false],
      'allowed',
      ['networkState: unknown', 'Will only sync over wifi.'],
    ],
    [
      '3g with only wifi allowed',
      true,
      status('3g'),
      [true, false],
      'wifi-only',
      ['networkState: 3g'],
    ],
    [
      'cellular, allowed',
      true,
      status('cellular'),
      [false, true],
      'allowed',
      ['networkState: cellular', 'Will only sync over carrier.'],
    ],
    [
      'cellular with only wifi allowed',
      true,
      status('cellular'),
      [true, false],
      'wifi-only',
      ['networkState: cellular'],
    ],
    ['no connection', true, status('none'), [true, true], 'no-connection', ['networkState: none']],
  ] as const)('with %s', async (_case, signedIn, network, [wifi, carrier], permission, logged) => {
    const { sync } = startApp(
      {
        settings: JSON.stringify({ gaugeUnit: 'mm', wifi, carrier }),
        ...(signedIn ? { user: USER } : {}),
      },
      network,
    );
    const lines = consoleLines();
    // canSync is the yes-or-no form of syncPermission: true for "allowed" and false for the five
    // other answers in the table.
    expect(await sync.canSync()).toBe(permission === 'allowed');
    // Compared before syncPermission is called, so the expected lines are those of canSync alone.
    expect(lines).toEqual(logged);
    expect(await sync.syncPermission()).toBe(permission);
  });
});

describe('SyncProvider.synchronize', () => {
  /** A cache with one gauge from the service and a reading added on the device. */
  function signedInApp(entries: Record<string, string> = {}) {
    // A case's own entries come last and replace these, for example to start from another
    // LastSyncDate.
    const app = startApp({ user: USER, LastSyncDate: '5000', ...entries });
    const manager = app.repository.manager;
    // Unchanged, as if fetched earlier, so the gauge is not part of what the run has to save.
    manager.createEntity(
      'RainGauge',
      { guid: 'g1', Name: 'Yard', UserId: 'u1' },
      EntityState.Unchanged,
    );
    // Without a given state breeze creates the entity as added. It is the one pending change,
    // which is why SaveChanges comes first in the expected requests.
    manager.createEntity('Reading', {
      guid: 'r1',
      RainGaugeGuid: 'g1',
      FromDate: new Date('2026-03-15T06:00:00Z'),
      Qty: 2,
      Duration: 24,
      UserId: 'u1',
    });
    return app;
  }

  // The checkpoint is the service's clock less the margin, so the next query for tombstones
  // overlaps the last one instead of starting exactly where it ended.
  const advanced = String(CLOCK - TOMBSTONE_CHECKPOINT_MARGIN_MS);

  // The columns are the case, what fails, whether the run completes, the LastSyncDate afterwards
  // and the requests made. A failed save or tombstone query stops the run before the next request.
  // A failed readings query is tolerated: the run completes and the checkpoint advances. A refused
  // store write fails the run after all four requests, and the checkpoint stays at 5000.
  it.each([
    ['the save fails', 'SaveChanges', false, '5000', ['SaveChanges']],
    ['the tombstone query fails', 'Tombstones', false, '5000', ['SaveChanges', 'Tombstones']],
    [
      'the readings query fails',
      'Readings',
      true,
      advanced,
      ['SaveChanges', 'Tombstones', 'RainGauges', 'Readings'],
    ],
    [
      'the store refuses the write',
      'store',
      false,
      '5000',
      ['SaveChanges', 'Tombstones', 'RainGauges', 'Readings'],
    ],
  ])('when %s', async (_case, failing, completes, lastSync, requests) => {
    const { sync, backend, store, durable, repository } = signedInApp();
    const lines = consoleLines();
    // Set after the app has started, so the entries it was given are in place and it is the writes
    // of the run that are refused.
    if (failing === 'store') durable.failure = new Error('disk full');
    const running = sync.synchronize();
    const seen = await serve(backend, running, { failing });
    const outcome = await running.then(
      () => 'completed',
      () => 'failed',
    );

    expect(outcome).toBe(completes ? 'completed' : 'failed');
    expect(seen.map(resourceOf)).toEqual(requests);
    await store.flush();
    // Read from the durable backend after a flush, so this is the date a restarted app would go on
    // from.
    expect(durable.entries.get('LastSyncDate')).toBe(lastSync);
    // The menu's "Last synced" only after a synchronisation that ended with the store written.
    expect(sync.lastSyncEnded() !== null).toBe(completes);
    expect(durable.entries.has('LastSyncEnded')).toBe(completes);
    if (completes) {
      // The gauges fetched are persisted.
      expect(durable.entries.get('LocalEntities')).toContain('"Orchard"');
      // The tolerated query failure is logged as "Err"; the line "error" is kept for a run that
      // fails.
      expect(lines).toContain('Err');
      expect(lines).not.toContain('error');
    } else if (failing === 'store') {
      // A refused write fails the run even though this line has been logged, so the line alone
      // does not prove that the run completed.
      expect(lines).toContain('Sync successful');
    } else {
      expect(lines.at(-1)).toBe('error');
      expect(lines).not.toContain('Sync successful');
    }
    // After a refused save the reading must still be pending, or the next run would not send it.
    // It was created as added but is expected as modified here.
    const reading = repository.manager.getEntityByKey('Reading', 'r1')!;
    expect(reading.entityAspect.entityState).toBe(
      failing === 'SaveChanges' ? EntityState.Modified : EntityState.Unchanged,
    );
  });

  it('waits for the start-up import, so that it sends and stores every stored change', async () => {
    // This first app serves to produce a stored cache with pending changes; the exported text
    // outlives the app when the next one replaces it.
    const { repository } = startApp({});
    const { manager } = repository;
    manager.createEntity(
      'RainGauge',
      { guid: 'g1', Name: 'Yard', UserId: 'u1' },
      EntityState.Unchanged,
    );
    // Twelve readings, r0 to r11, imported one entity a step, spread the import over many turns,
    // so a run that did not wait for it would see just some of them.
    const guids = Array.from({ length: 12 }, (_, i) => `r${i}`);
    for (const guid of guids) {
      manager.createEntity('Reading', {
        guid,
        RainGaugeGuid: 'g1',
        Qty: 1,
        Duration: 24,
        UserId: 'u1',
      });
    }
    const stored = exportCacheText(manager);

    const { sync, backend, store, durable } = startApp(
      { user: USER, LastSyncDate: '5000', LocalEntities: stored },
      undefined,
      { stepwise: true },
    );
    // Called at once, with the import begun by startApp not awaited.
    const running = sync.synchronize();
    const seen = await serve(backend, running, { readings: [] });
    await running;

    const save = seen.find((request) => resourceOf(request) === 'SaveChanges')!;
    const sent = (
      JSON.parse(save.request.body as string) as { entities: { guid: string }[] }
    ).entities.map((entity) => entity.guid);
    // Both sides are sorted because the order within the save bundle does not matter. The order is
    // that of text, with r10 before r2, which is harmless as it is the same on both sides.
    expect(sent.sort()).toEqual([...guids].sort());
    await store.flush();
    // The quotes keep r1 from being found inside r10 or r11.
    for (const guid of guids) expect(durable.entries.get('LocalEntities')).toContain(`"${guid}"`);
  });

  it('keeps when the last synchronisation ended, until the next sign-in', async () => {
    const { sync, backend, store, durable } = signedInApp({ LastSyncEnded: '1700000000000' });
    consoleLines();
    // The stored text is available as a number before any synchronisation has run in this app.
    expect(sync.lastSyncEnded()).toBe(1_700_000_000_000);
    const before = Date.now();
    const running = sync.synchronize();
    await serve(backend, running);
    await running;
    // The end is taken from the device's clock, not from Service-Clock, so it has to lie between
    // the two readings of Date.now().
    expect(sync.lastSyncEnded()).toBeGreaterThanOrEqual(before);
    expect(sync.lastSyncEnded()).toBeLessThanOrEqual(Date.now());

    // The sign-in clears the value at once, without a wait; the flush below is needed just to see
    // the entry gone from the durable backend.
    TestBed.inject(AuthProvider).authSubject.next('SIGN_IN_SUCCESS');
    expect(sync.lastSyncEnded()).toBeNull();
    await store.flush();
    expect(durable.entries.has('LastSyncEnded')).toBe(false);
  });

  it('sends a failed save again with the next synchronisation', async () => {
    const { sync, backend } = signedInApp();
    consoleLines();
    const first = sync.synchronize();
    await serve(backend, first, { failing: 'SaveChanges' });
    // This rejection is expected, and the second run must not begin until the first has ended, or
    // it would be queued behind it.
    await first.catch(() => undefined);
    const second = sync.synchronize();
    // The save has to be the first request of the second run, and the reading is sent with its
    // modified state kept.
    const [save] = await serve(backend, second);
    await second;
    expect(JSON.parse(save.request.body as string)).toMatchObject({
      entities: [{ guid: 'r1', entityAspect: { entityState: 'Modified' } }],
    });
  });

  // Text that does not start with a usable number asks for all tombstones, with no condition.
  // "5000.9 (an older form)" gives 5000: the leading number is taken and its fraction dropped.
  it.each([
    ['0', null],
    ['', null],
    ['not a number', null],
    ['5000', 5000],
    ['5000.9 (an older form)', 5000],
  ])('asks for the tombstones since "LastSyncDate" %j', async (stored, since) => {
    const { sync, backend } = signedInApp({ LastSyncDate: stored });
    consoleLines();
    const running = sync.synchronize();
    const seen = await serve(backend, running);
    await running;
    const tombstones = seen.find((request) => resourceOf(request) === 'Tombstones')!;
    // Breeze's JSON query follows the question mark in percent-encoded form.
    const query = decodeURIComponent(tombstones.request.url.split('?')[1] ?? '');
    // The bound is inclusive, so a tombstone stamped exactly 5000 is asked for again rather than
    // missed.
    expect(query ? (JSON.parse(query) as { where?: unknown }).where : undefined).toEqual(
      since === null ? undefined : { ModifiedTimeStamp: { ge: since } },
    );
  });

  it('removes what a tombstone names from the cache and the store, sending nothing for it', async () => {
    const { sync, backend, repository, durable, store } = signedInApp();
    const manager = repository.manager;
    // Unchanged, so the service is taken to know r2; r1 remains the one change to send.
    manager.createEntity(
      'Reading',
      { guid: 'r2', RainGaugeGuid: 'g1', FromDate: new Date(), Qty: 1, UserId: 'u1' },
      EntityState.Unchanged,
    );
    const removed: string[] = [];
    // Subscribed before the run starts, since the removal is announced while it is under way.
    sync.removedElsewhere.subscribe((entities) =>
      removed.push(...entities.map((entity) => (entity as unknown as { guid: string }).guid)),
    );
    consoleLines();
    const running = sync.synchronize();
    // The second tombstone names a key the cache does not hold. It must be passed over without an
    // error and without being announced, which is why the list below holds r2 alone.
    await serve(backend, running, {
      tombstones: [
        { guid: 't1', EntityTypeName: 'Reading', EntityKey: 'r2', ModifiedTimeStamp: 5000 },
        { guid: 't2', EntityTypeName: 'Reading', EntityKey: 'not-here', ModifiedTimeStamp: 5001 },
      ],
    });
    await running;
    await store.flush();

    expect(manager.getEntityByKey('Reading', 'r2')).toBeNull();
    expect(removed).toEqual(['r2']);
    expect(manager.getEntities('Tombstone')).toEqual([]);
    // The removal must not leave r2 behind as a deleted entity, because that would be a pending
    // change and go out with the next save.
    expect(manager.getChanges()).toEqual([]);
    const stored = durable.entries.get('LocalEntities')!;
    expect(stored).not.toContain('"r2"');
    expect(stored).not.toContain('Tombstone');
  });

  it('keeps pending only what was edited during the save, taking the service values of the rest', async () => {
    const { sync, backend, repository } = signedInApp();
    const manager = repository.manager;
    const reading = manager.getEntityByKey('Reading', 'r1')!;
    // Accepting first makes r1 count as already stored, so the two assignments turn it into a
    // modified entity with Qty and Notes as its changed values.
    reading.entityAspect.acceptChanges();
    Object.assign(reading, { Qty: 5, Notes: 'sent' });
    consoleLines();
    const running = sync.synchronize();
    // expectOne throws until the save has been sent, hence the retries. It also takes the request
    // out of the backend, so serve does not answer it and the test can edit the reading while the
    // save is open.
    const save = await vi.waitFor(() =>
      backend.expectOne((request) => request.url.endsWith('SaveChanges')),
    );
    Object.assign(reading, { Notes: 'typed meanwhile' });
    // The service holds what was sent, and the duration another device saved meanwhile.
    const answer = savedAnswer(save);
    Object.assign(answer.Entities[0], { Duration: 12 });
    save.flush(answer);
    // No readings are returned by the pull, so the values checked below can come just from the
    // merge of the save's answer.
    await serve(backend, running, { readings: [] });
    await running;

    expect(reading.entityAspect.entityState).toBe(EntityState.Modified);
    // The original value moves on to what the service now holds. Qty went from 2 to 5 and was
    // accepted, Duration went from 24 to the service's 12, and Notes alone still differs: "sent"
    // against "typed meanwhile".
    expect(reading.entityAspect.originalValues).toEqual({ Notes: 'sent' });
    expect(reading).toMatchObject({ Qty: 5, Duration: 12, Notes: 'typed meanwhile' });
    const next = sync.synchronize();
    const [resent] = await serve(backend, next, { readings: [] });
    await next;
    const [entity] = (
      JSON.parse(resent.request.body as string) as {
        entities: { entityAspect: { originalValuesMap: Record<string, unknown> } }[];
      }
    ).entities;
    // The next save names Notes as its one changed property, so it claims no change to the Qty or
    // the Duration.
    expect(Object.keys(entity.entityAspect.originalValuesMap)).toEqual(['Notes']);
  });

  it('writes nothing back into the store of a user who signed out during the run', async () => {
    const { sync, backend, store, durable } = signedInApp();
    consoleLines();
    const running = sync.synchronize();
    // The save is held open here so that the user can sign out between the request and its answer.
    const saved = await vi.waitFor(() =>
      backend.expectOne((request) => request.url.endsWith('SaveChanges')),
    );
    await TestBed.inject(AuthProvider).clearSession();
    saved.flush({ Entities: [], KeyMappings: [], DeletedKeys: [] });
    // Answers whatever the run still asks for after the sign-out and waits for it to settle; the
    // run must reject instead of storing what it fetched.
    await serve(backend, running);
    await expect(running).rejects.toThrow();
    await store.flush();
    expect(durable.entries.get('LastSyncDate')).toBe('5000');
    expect(durable.entries.get('LocalEntities')).not.toContain('"Orchard"');
  });

  it('runs one more synchronisation for all that are asked for during one', async () => {
    const { sync, backend } = signedInApp();
    consoleLines();
    const first = sync.synchronize();
    const during = [sync.synchronize(), sync.synchronize()];
    // Calls made during a run share one promise, that of the run queued after it.
    expect(during[0]).toBe(during[1]);
    // Serves until the queued run has ended too; waiting for the first alone would leave the
    // second without answers.
    const seen = await serve(backend, Promise.all([first, ...during]));
    // A full pull asks for the tombstones once, so two such requests mean two runs for three
    // calls.
    expect(seen.filter((request) => resourceOf(request) === 'Tombstones')).toHaveLength(2);
    // The second run had nothing left to save.
    expect(seen.filter((request) => resourceOf(request) === 'SaveChanges')).toHaveLength(1);
  });
});

describe('SyncProvider.synchronize by change cursor', () => {
  // Remaining tells how much is still to come after this page, which is what the displayed
  // progress is worked out from.
  const page = (
    cursor: string,
    more: boolean,
    { gauges = [] as unknown[], readings = [] as unknown[], tombstones = [] as unknown[] } = {},
    readingsRemaining = 0,
  ) => ({
    Cursor: cursor,
    More: more,
    Remaining: { RainGauges: 0, Readings: readingsRemaining, Tombstones: 0 },
    RainGauges: gauges,
    Readings: readings,
    Tombstones: tombstones,
  });
  // One reading here and two remaining make three in all, and LAST brings those two.
  const FIRST = page('e1.2', true, { gauges: [gaugeRow()], readings: [readingRow('r1')] }, 2);
  const LAST = page('e1.4', false, { readings: [readingRow('r2'), readingRow('r3')] });
  const advanced = String(CLOCK - TOMBSTONE_CHECKPOINT_MARGIN_MS);
  // Reads the cursor a pull was asked to go on after, from the address including its HttpParams.
  const afterOf = (request: TestRequest) =>
    new URL(request.request.urlWithParams).searchParams.get('after');

  /** A device that has pulled by cursor before: a gauge and a reading from the service. */
  function deviceOnCursor(entries: Record<string, string> = {}) {
    const app = startApp({ user: USER, LastSyncDate: '5000', SyncCursor: 'e1.1', ...entries });
    const manager = app.repository.manager;
    // Both entities are unchanged, so a run on this device has nothing to save and begins with its
    // pull.
    manager.createEntity('RainGauge', gaugeRow(), EntityState.Unchanged);
    manager.createEntity('Reading', readingRow('r0'), EntityState.Unchanged);
    return app;
  }

  it("pulls a new device's data page by page from the beginning, showing how far it is", async () => {
    const { sync, backend, store, durable, repository } = startApp({
      user: USER,
      LastSyncDate: '0',
    });
    consoleLines();
    const progress: unknown[] = [];
    const running = sync.synchronize();
    const seen = await serve(backend, running, {
      changes: [FIRST, LAST],
      // Sampled before each page is answered: nothing is known before the first, and after FIRST
      // it is 1 reading of 1 + 2 = 3.
      seenChanges: () => progress.push(sync.pullProgress()),
    });
    await running;
    await store.flush();

    // More on the first page leads to a second pull, which goes on after that page's cursor e1.2;
    // with its data complete, the run asks for no tombstones or lists separately.
    expect(seen.map(resourceOf)).toEqual(['Changes', 'Changes']);
    expect(seen.map(afterOf)).toEqual(['', 'e1.2']);
    expect(progress).toEqual([null, { readings: 1, of: 3 }]);
    expect(sync.pullProgress()).toBeNull();
    expect(durable.entries.get('SyncCursor')).toBe('e1.4');
    expect(durable.entries.get('LastSyncDate')).toBe(advanced);
    expect(repository.manager.getEntities('Reading')).toHaveLength(3);
    expect(durable.entries.get('LocalEntities')).toContain('"r3"');
  });

  // The columns are the case, the answers, whether the store refuses writes, the cursor expected
  // afterwards and text the stored cache must contain. A cursor ahead of the stored data would
  // make the next pull skip rows this device does not have.
  it.each([
    ['the store refuses the write', [FIRST, LAST], true, 'e1.1', ''],
    ['the first page is lost', ['lost' as const], false, 'e1.1', ''],
    // What the first page brought is kept, and the next pull goes on after it.
    ['the second page is lost', [FIRST, 'lost' as const], false, 'e1.2', '"r1"'],
  ])(
    'stores a cursor only once the store holds its page, when %s',
    async (_case, changes, storeFails, cursor, stored) => {
      const { sync, backend, store, durable } = deviceOnCursor();
      consoleLines();
      if (storeFails) durable.failure = new Error('disk full');
      const running = sync.synchronize();
      await serve(backend, running, { changes });
      expect(
        await running.then(
          () => 'completed',
          () => 'failed',
        ),
      ).toBe('failed');
      // Lifted before the flush, so that a cursor still waiting to be written would get through
      // now and be caught by the check below.
      durable.failure = null;
      await store.flush();

      // What the next synchronisation goes on from, and what a restart would.
      expect([store.get('SyncCursor'), durable.entries.get('SyncCursor')]).toEqual([
        cursor,
        cursor,
      ]);
      // LastSyncDate stays where it was even when the first page was kept, as the pull did not
      // reach its last page.
      expect(durable.entries.get('LastSyncDate')).toBe('5000');
      if (stored) expect(durable.entries.get('LocalEntities')).toContain(stored);
      expect(sync.lastSyncEnded()).toBeNull();
    },
  );

  it('writes no store after a pull that brought nothing, and keeps its cursor', async () => {
    const { sync, backend, store, durable } = deviceOnCursor();
    consoleLines();
    // Any write of the store would fail the synchronisation.
    durable.failure = new Error('disk full');
    const running = sync.synchronize();
    await serve(backend, running, { changes: [page('e1.1', false)] });
    await running;
    durable.failure = null;
    await store.flush();
    expect(store.get('SyncCursor')).toBe('e1.1');
    // The checkpoint advances all the same, taken from the clock sent with the page.
    expect(store.get('LastSyncDate')).toBe(advanced);
  });

  it('keeps an edit made during the pull and applies the tombstones of a page', async () => {
    const { sync, backend, store, durable, repository } = deviceOnCursor();
    const manager = repository.manager;
    // Cached so that the tombstone in the page below has something to remove.
    manager.createEntity('Reading', readingRow('r5'), EntityState.Unchanged);
    const reading = manager.getEntityByKey('Reading', 'r0')!;
    consoleLines();
    const running = sync.synchronize();
    const seen = await serve(backend, running, {
      changes: [
        page('e1.3', false, {
          readings: [readingRow('r0', { Qty: 9, Notes: 'from the tablet' })],
          tombstones: [
            { guid: 't1', EntityTypeName: 'Reading', EntityKey: 'r5', ModifiedTimeStamp: 6000 },
          ],
        }),
      ],
      // Edits r0 while the page is on its way, so the row arrives for an entity that has just
      // become modified.
      seenChanges: () => Object.assign(reading, { Qty: 7 }),
    });
    await running;
    await store.flush();

    // The edit came after the point at which a run saves, so it is not sent in this run and stays
    // pending.
    expect(seen.map(resourceOf)).toEqual(['Changes']);
    expect(seen.map(afterOf)).toEqual(['e1.1']);
    expect(reading.entityAspect.entityState).toBe(EntityState.Modified);
    // The incoming row is left out as a whole, not merged by property: Qty stays 7 instead of 9,
    // and Notes stays null although it was not edited.
    expect(reading).toMatchObject({ Qty: 7, Notes: null });
    expect(manager.getEntityByKey('Reading', 'r5')).toBeNull();
    expect(durable.entries.get('LocalEntities')).not.toContain('"r5"');
    expect(durable.entries.get('SyncCursor')).toBe('e1.3');
  });

  // The columns are the case, the store entries, the answers to pulls of changes, the headers of
  // the tombstone answer and the cursor expected afterwards. In all three cases the run falls back
  // to the full pull and still completes.
  it.each([
    [
      'the service cannot go on from the cursor',
      { SyncCursor: 'e1.1' },
      [{ StartAgain: true }],
      { 'Sync-Extensions': 'cursor', 'Sync-Cursor': 'e2.8' },
      'e2.8',
    ],
    [
      'the service offers no pull by cursor',
      { SyncCursor: 'e1.1' },
      ['not-offered' as const],
      {},
      undefined,
    ],
    [
      'the store holds entities of the service but no cursor',
      {},
      [],
      { 'Sync-Extensions': 'cursor', 'Sync-Cursor': 'e2.8' },
      'e2.8',
    ],
  ])(
    'pulls everything once when %s, and goes on from the cursor of the tombstone answer',
    async (_case, entries, changes, tombstoneHeaders, cursor) => {
      // The case's entries come last, so a cursor given there replaces the blank one.
      const { sync, backend, store, durable } = deviceOnCursor({ SyncCursor: '', ...entries });
      consoleLines();
      const running = sync.synchronize();
      const seen = await serve(backend, running, { changes, tombstoneHeaders });
      await running;
      await store.flush();

      // One pull of changes for each answer listed, so the case without answers must go straight
      // to the full pull.
      expect(seen.map(resourceOf)).toEqual([
        ...changes.map(() => 'Changes'),
        'Tombstones',
        'RainGauges',
        'Readings',
      ]);
      expect(durable.entries.get('SyncCursor') || undefined).toBe(cursor);
      expect(durable.entries.get('LastSyncDate')).toBe(advanced);

      const next = sync.synchronize();
      // A page is on offer in all cases, so a run that does not ask for it has made that choice
      // itself.
      const again = await serve(backend, next, {
        changes: [page('e2.8', false)],
        tombstoneHeaders,
      });
      await next;
      // Without a cursor the full pull again, asking for no pull by cursor meanwhile.
      expect(again.map(resourceOf)).toEqual(
        cursor ? ['Changes'] : ['Tombstones', 'RainGauges', 'Readings'],
      );
    },
  );

  it('keeps no cursor from a full pull whose readings did not come', async () => {
    const { sync, backend, store, durable } = deviceOnCursor({ SyncCursor: '' });
    consoleLines();
    const running = sync.synchronize();
    // The failed readings query does not fail the run, but the cursor e2.8 must be dropped: going
    // on from it would pass over the readings that did not arrive.
    await serve(backend, running, {
      failing: 'Readings',
      tombstoneHeaders: { 'Sync-Extensions': 'cursor', 'Sync-Cursor': 'e2.8' },
    });
    await running;
    await store.flush();
    expect(durable.entries.get('SyncCursor')).toBe('');
  });
});

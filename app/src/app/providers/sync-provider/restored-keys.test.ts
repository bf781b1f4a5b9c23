/*
 * Exercises the renewal of keys that the account has deleted since a backup was made, first on a
 * bare entity cache and then through whole synchronisations. restoredCache builds the backup as
 * text, ORCHARD_GONE holds the tombstones that speak against it, and contents reduces a cache to
 * sorted lines so that states, keys and references compare at once. The second group starts an app
 * on stored entries and lets serve play the service while it records the order of requests. A
 * stored mark under UNCHECKED_RESTORE_KEY makes a synchronisation check the tombstones before it
 * saves.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { embeddedSchemaText } from '@pluvora/model';
import { EntityManager, EntityState, MetadataStore, type Entity } from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import { buildSettings } from '../../../environments/build-settings';
import { KeyValueStore } from '../key-value-store/key-value-store';
import { MemoryKeyValueBackend, provideTestApp } from '../key-value-store/key-value-store.testing';
import { exportCacheText, importCacheText } from '../repository/cache-io';
import { Repository } from '../repository/repository';
import { nameBasedUuid } from './name-based-uuid';
import {
  UNCHECKED_RESTORE_KEY,
  followRenewedGauges,
  renewTombstonedKeys,
  renewedKey,
} from './restored-keys';
import { SyncProvider } from './sync-provider';

/**
 * The UserId of the restored rows and the userGuid of the signed-in user below; the two must
 * agree, since another account's entities are not renewed.
 */
const ME = 'u1';
type Values = Record<string, unknown>;
const valuesOf = (entity: Entity) => entity as unknown as Values;

/**
 * A metadata store of its own for each manager, so that two caches in one test share nothing but
 * the text passed between them.
 */
function newManager(): EntityManager {
  const metadataStore = new MetadataStore();
  metadataStore.importMetadata(embeddedSchemaText);
  return new EntityManager({ metadataStore });
}

const tombstone = (EntityTypeName: string, EntityKey: string) => ({
  guid: `t-${EntityKey}`,
  EntityTypeName,
  EntityKey,
  ModifiedTimeStamp: 1,
});

/**
 * A restored backup: Orchard was deleted on the account since, with its readings, and one reading
 * of Roof alone; a reading was recorded on Orchard after the restore.
 */
function restoredCache(): string {
  const source = newManager();
  // The given values are spread last, so a UserId among them replaces ME, as the gauge "theirs"
  // needs.
  const unchanged = (type: string, values: Values) =>
    source.createEntity(type, { UserId: ME, ...values }, EntityState.Unchanged);
  const reading = (guid: string, gauge: string, Qty: number) =>
    unchanged('Reading', {
      guid,
      RainGaugeGuid: gauge,
      Qty,
      FromDate: new Date(2016, 2, guid.length),
    });
  unchanged('RainGauge', { guid: 'orchard', Name: 'Orchard' });
  unchanged('RainGauge', { guid: 'roof', Name: 'Roof' });
  unchanged('RainGauge', { guid: 'theirs', Name: 'Theirs', UserId: 'u2' });
  reading('o1', 'orchard', 1);
  // Changing the amount of an unchanged entity makes it Modified, so the backup holds an edit that
  // was not sent yet: 2 became 2.5.
  reading('o2', 'orchard', 2).setProperty!('Qty', 2.5);
  reading('o3', 'orchard', 3).entityAspect.setDeleted();
  reading('r1', 'roof', 4);
  reading('r2', 'roof', 5);
  // Without a state given, breeze creates the entity as Added: this is the reading recorded after
  // the restore, which no tombstone names.
  source.createEntity('Reading', { guid: 'later', RainGaugeGuid: 'orchard', Qty: 6, UserId: ME });
  return exportCacheText(source);
}

/**
 * "roof", "r1" and "later" are left out on purpose: they show what happens to entities without a
 * tombstone.
 */
const ORCHARD_GONE = [
  tombstone('RainGauge', 'orchard'),
  ...['o1', 'o2', 'o3', 'r2'].map((key) => tombstone('Reading', key)),
  tombstone('RainGauge', 'theirs'),
];

/** Each entity as key, state, gauge and amount or name, in a stable order. */
function contents(manager: EntityManager): string[] {
  // Called without a state filter, getEntities includes the entities marked as deleted, which is
  // how "o3" comes to be in the list.
  return manager
    .getEntities()
    .map((entity) => {
      const { guid, RainGaugeGuid, Qty, Name } = valuesOf(entity);
      const state = entity.entityAspect.entityState.name;
      return [guid, state, RainGaugeGuid ?? '-', Qty ?? Name].join(' ');
    })
    .sort();
}

// Breeze needs a model library adapter before it can create entities, so this has to run before
// the first call of newManager.
beforeAll(() => ModelLibraryBackingStoreAdapter.register());

describe('renewing the keys of restored entities that the account deleted', () => {
  it('gives them renewed keys as new entities, their readings following their gauge', () => {
    const manager = newManager();
    importCacheText(manager, restoredCache());

    // The four are "orchard", "o1", "o2" and "r2". "later" only has its gauge reference rewritten
    // and keeps its own key, so it does not count.
    expect(renewTombstonedKeys(manager, ORCHARD_GONE, ME)).toBe(4);
    const orchard = renewedKey('orchard');
    expect(contents(manager)).toEqual(
      [
        `${orchard} Added - Orchard`,
        `${renewedKey('o1')} Added ${orchard} 1`,
        // The change that the backup held goes with it.
        `${renewedKey('o2')} Added ${orchard} 2.5`,
        // A deletion is left as it was: there is nothing to bring back.
        'o3 Deleted orchard 3',
        `later Added ${orchard} 6`,
        'roof Unchanged - Roof',
        'r1 Unchanged roof 4',
        `${renewedKey('r2')} Added roof 5`,
        // Another account's gauge is not this user's to bring back.
        'theirs Unchanged - Theirs',
      ].sort(),
    );
    // The cache must find the gauge under its new key as the same object, and no longer under the
    // old one; a changed guid with a stale key index would fail here.
    expect(manager.getEntityByKey('RainGauge', orchard)).toBe(
      manager.getEntities('RainGauge').find((gauge) => valuesOf(gauge).Name === 'Orchard'),
    );
    expect(manager.getEntityByKey('RainGauge', 'orchard')).toBeNull();

    // Stored and read back as they are now.
    const again = newManager();
    importCacheText(again, exportCacheText(manager));
    expect(contents(again)).toEqual(contents(manager));
    // Checking once more renews nothing: the renewed keys have no tombstones.
    expect(renewTombstonedKeys(manager, ORCHARD_GONE, ME)).toBe(0);
  });

  // The chain goes two steps further: the first renewed key has a tombstone, the second belongs to
  // the gauge "Other", so Orchard ends up under the third.
  it('passes over a renewed key that has a tombstone too, or that the cache holds', () => {
    const once = renewedKey('orchard');
    const twice = renewedKey(once);
    const manager = newManager();
    importCacheText(manager, restoredCache());
    manager.createEntity('RainGauge', { guid: twice, Name: 'Other', UserId: ME });

    renewTombstonedKeys(
      manager,
      [tombstone('RainGauge', 'orchard'), tombstone('RainGauge', once)],
      ME,
    );
    const renewed = manager.getEntityByKey('RainGauge', renewedKey(twice))!;
    expect(valuesOf(renewed).Name).toBe('Orchard');
  });

  it('lets a reading saved with the older key of a renewed gauge follow it', () => {
    const manager = newManager();
    importCacheText(manager, restoredCache());
    renewTombstonedKeys(manager, ORCHARD_GONE, ME);
    // An editor opened before the renewal keeps the older key, and a gauge of nowhere stays.
    const late = manager.createEntity('Reading', {
      guid: 'late',
      RainGaugeGuid: 'orchard',
      UserId: ME,
    });
    const stray = manager.createEntity('Reading', {
      guid: 'stray',
      RainGaugeGuid: 'gone',
      UserId: ME,
    });

    // The count is 1 because "later" already followed its gauge during the renewal, which leaves
    // "late" as the one reading to rewrite.
    expect(followRenewedGauges(manager, ME)).toBe(1);
    expect(valuesOf(late).RainGaugeGuid).toBe(renewedKey('orchard'));
    expect(valuesOf(stray).RainGaugeGuid).toBe('gone');
  });

  // A fixed expected value guards the hand-written SHA-1. The version shows as the 5 that opens
  // the third group, and the variant bits as the 9 that opens the fourth.
  it('renews by the standard name-based UUID, the same on every device', () => {
    expect(nameBasedUuid('6ba7b810-9dad-11d1-80b4-00c04fd430c8', 'www.example.com')).toBe(
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
  });
});

describe('the synchronisation after a restore', () => {
  const endpoint = `${buildSettings.serviceBase}breeze/sync/`;
  const resourceOf = (request: TestRequest) =>
    request.request.url.slice(endpoint.length).split('?')[0];

  // Resetting the test module gives each app new services, so no queue or cache outlives a test.
  // Loading the stored entities is started but not awaited, and its failure is swallowed lest it
  // surface as an unhandled rejection.
  function startApp(entries: Record<string, string>) {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: provideTestApp(entries) });
    void TestBed.inject(Repository)
      .makeOfflineDataAvailable()
      .catch(() => undefined);
    return {
      sync: TestBed.inject(SyncProvider),
      backend: TestBed.inject(HttpTestingController),
      durable: TestBed.inject(MemoryKeyValueBackend),
    };
  }

  /** Answers the run's requests as the service would, the tombstones with `tombstones`. */
  async function serve(backend: HttpTestingController, running: Promise<void>) {
    let settled = false;
    const done = () => (settled = true);
    // Success and failure both end the polling; a failed run is thrown by the await of it further
    // down.
    running.then(done, done);
    const seen: { resource: string; body: unknown }[] = [];
    // A run sends its next request only after an earlier answer, so the open requests are
    // collected again and again. The throw at the end makes waitFor call back until the run has
    // settled, and match hands out each request once.
    await vi.waitFor(() => {
      for (const request of backend.match(() => true)) {
        const resource = resourceOf(request);
        const text = request.request.body as string | null;
        const body: unknown = text === null ? null : JSON.parse(text);
        seen.push({ resource, body });
        if (resource === 'SaveChanges') {
          // Each entity as stored, with its type as the service names it.
          const { entities } = body as { entities: { entityAspect: Values }[] };
          // The entities are echoed as saved, without the aspect breeze sent along. The type name
          // is cut at the colon that separates it from its namespace, and the rest becomes the
          // $type.
          const Entities = entities.map(({ entityAspect, ...values }) => ({
            ...values,
            $type: `PluvoraApi.Models.${String(entityAspect.entityTypeName).split(':')[0]}, PluvoraApi`,
          }));
          request.flush({ Entities, KeyMappings: [], DeletedKeys: [] });
        } else if (resource === 'Changes') {
          // A service without the pull by cursor.
          request.flush(
            { message: 'No entity set "Changes"' },
            { status: 404, statusText: 'Not Found' },
          );
        } else {
          // The same tombstones come back whatever time the query asks from; gauges and readings
          // are always answered with none.
          request.flush(resource === 'Tombstones' ? ORCHARD_GONE : []);
        }
      }
      if (!settled) throw new Error('the synchronisation is still running');
    });
    await running;
    return seen;
  }

  const user = JSON.stringify({ userId: 'ann@example.org', userGuid: ME, local_access_token: 't' });

  // The checkpoint of 5000 lies after the tombstones' time of 1, so a query from there would not
  // ask for them; the mark is what calls for the wider check.
  it('renews the keys before the save, sends them, and checks only once', async () => {
    const { sync, backend, durable } = startApp({
      user,
      LastSyncDate: '5000',
      LocalEntities: restoredCache(),
      [UNCHECKED_RESTORE_KEY]: '1',
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const first = await serve(backend, sync.synchronize());
    // The first tombstone query is the check, which has to precede the save so that the renewed
    // keys are what is sent. The other three make up the full pull: no answer announces the change
    // cursor, so "Changes" is not requested.
    expect(first.map(({ resource }) => resource)).toEqual([
      'Tombstones',
      'SaveChanges',
      'Tombstones',
      'RainGauges',
      'Readings',
    ]);
    const saved = (first[1].body as { entities: Values[] }).entities.map(
      (entity) => `${entity.guid as string} ${(entity.RainGaugeGuid as string) ?? '-'}`,
    );
    const orchard = renewedKey('orchard');
    expect(saved).toEqual(
      expect.arrayContaining([
        `${orchard} -`,
        `${renewedKey('o1')} ${orchard}`,
        `${renewedKey('o2')} ${orchard}`,
        `later ${orchard}`,
        `${renewedKey('r2')} roof`,
      ]),
    );
    // The deletion of "o3" alone still names the old gauge; any other line here would be a reading
    // sent to a gauge the account no longer has.
    expect(saved.filter((line) => / orchard$/.test(line))).toEqual(['o3 orchard']);
    // The mark may leave the durable store a little after the run resolves, hence the wait.
    await vi.waitFor(() => expect(durable.entries.has(UNCHECKED_RESTORE_KEY)).toBe(false));
    expect(durable.entries.get('LocalEntities')).toContain(orchard);

    const second = await serve(backend, sync.synchronize());
    expect(second.map(({ resource }) => resource)).not.toContain('SaveChanges');
    expect(second.filter(({ resource }) => resource === 'Tombstones')).toHaveLength(1);
  });

  it('keeps the mark while the store refuses the renewed keys, and checks again', async () => {
    const { sync, backend, durable } = startApp({
      user,
      LastSyncDate: '5000',
      LocalEntities: restoredCache(),
      [UNCHECKED_RESTORE_KEY]: '1',
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = TestBed.inject(KeyValueStore);
    durable.failure = new Error('disk full');
    // The run may reject while writes fail; it is caught here because serve awaits the promise and
    // would pass the failure on to the test.
    await serve(
      backend,
      sync.synchronize().catch(() => undefined),
    );
    expect(store.get(UNCHECKED_RESTORE_KEY)).not.toBeNull();

    durable.failure = null;
    const again = await serve(backend, sync.synchronize());
    expect(again[0].resource).toBe('Tombstones');
    // Flushing first lets the queued writes reach the backend before its entries are read.
    await store.flush();
    expect(durable.entries.has(UNCHECKED_RESTORE_KEY)).toBe(false);
    expect(durable.entries.get('LocalEntities')).toContain(renewedKey('orchard'));
  });

  it('lets a restore wait for the synchronisations that run and wait', async () => {
    const { sync, backend } = startApp({ user, LastSyncDate: '5000' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const order: string[] = [];
    const running = sync.synchronize().then(() => void order.push('running'));
    // Asked for before the second synchronisation, yet expected after it: whenIdle has to wait for
    // runs that join the queue later, not just for the one in progress.
    const restored = sync.whenIdle(() => order.push('restore'));
    const waiting = sync.synchronize().then(() => void order.push('waiting'));
    // Both runs are handed over as one promise so that requests keep being answered until the
    // second has ended too.
    await serve(
      backend,
      Promise.all([running, waiting]).then(() => undefined),
    );
    await restored;
    expect(order).toEqual(['running', 'waiting', 'restore']);
  });
});

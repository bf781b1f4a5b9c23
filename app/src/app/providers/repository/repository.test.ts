/*
 * Plays the life of the offline cache through several app starts: entities are made in one app,
 * written with putDataOffline, and read by the next app through makeOfflineDataAvailable. The
 * durable entries of the memory backend are all that passes from one start to the next, so what a
 * later app knows must have come from the stored text. Between those two calls the tests bring in
 * edits, a slow import, older keys, damaged texts and failing writes, and then compare the
 * manager's entities with the backend's entries.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityQuery, EntityState } from 'breeze-client';

import {
  MemoryKeyValueBackend,
  provideMemoryKeyValueStore,
} from '../key-value-store/key-value-store.testing';
import { KeyValueStore } from '../key-value-store/key-value-store';
import { GaugesData } from '../gauges-data/gauges-data';
import { ReadingsData } from '../readings-data/readings-data';
import {
  Repository,
  START_UP_IMPORT_STEPS,
  type RainGaugeEntity,
  type ReadingEntity,
} from './repository';

/** A fresh app on the given durable entries, as after a restart; `stepwise`: one entity a step. */
function startApp(entries: Record<string, string> = {}, stepwise = false) {
  // Drops the services of the previous app, so that the injections below build a new Repository
  // and store instead of returning the old ones.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideMemoryKeyValueStore(entries),
      provideHttpClient(),
      provideHttpClientTesting(),
      ...(stepwise
        ? [{ provide: START_UP_IMPORT_STEPS, useValue: { budget: 0, runLength: 1 } }]
        : []),
    ],
  });
  return {
    repository: TestBed.inject(Repository),
    store: TestBed.inject(KeyValueStore),
    backend: TestBed.inject(MemoryKeyValueBackend),
  };
}

function gauge(repository: Repository, guid: string, Name: string): RainGaugeEntity {
  return repository.manager.createEntity('RainGauge', {
    guid,
    Name,
    ModifiedTimeStamp: 1,
  }) as RainGaugeEntity;
}

/**
 * `rainGauge` is the guid of the parent, not the entity; breeze links the two by that key.
 */
function reading(repository: Repository, guid: string, rainGauge: string): ReadingEntity {
  return repository.manager.createEntity('Reading', {
    guid,
    RainGaugeGuid: rainGauge,
    FromDate: new Date('2024-03-01T06:00:00Z'),
    Qty: 2.5,
    UserId: '',
  }) as ReadingEntity;
}

/**
 * A local query leaves out entities marked as deleted, so a deleted reading is missing here though
 * getEntityByKey still finds it. Sorted, so that the cache's order does not matter.
 */
function localReadings(repository: Repository): string[] {
  return repository.manager
    .executeQueryLocally(EntityQuery.from('Readings'))
    .map((entity: ReadingEntity) => entity.guid)
    .sort();
}

/**
 * Group names carry the namespace after the type, as in `Reading:#PluvoraApi.Models`, hence the
 * match by prefix. A missing text gives an empty list.
 */
function storedGaugeGuids(text: string | undefined): string[] {
  const groups = JSON.parse(text ?? '{}').entityGroupMap ?? {};
  return Object.entries(groups)
    .filter(([name]) => name.startsWith('RainGauge'))
    .flatMap(([, group]) =>
      (group as { entities: { guid: string }[] }).entities.map((e) => e.guid),
    );
}

describe('Repository', () => {
  it('keeps pending changes across a write and a restart', async () => {
    const first = startApp();
    const garden = gauge(first.repository, 'g1', 'Garden');
    reading(first.repository, 'r1', 'g1');
    reading(first.repository, 'r2', 'g1');
    // Makes g1, r1 and r2 unchanged, so that the rename, the deletion and the new r3 below leave
    // one entity in each pending state and r2 in none.
    first.repository.manager.acceptChanges();
    garden.Name = 'Back garden';
    first.repository.manager.getEntityByKey('Reading', 'r1')!.entityAspect.setDeleted();
    reading(first.repository, 'r3', 'g1');
    // `weather` is no property of the schema but a plain one set on the instance; it must reach
    // neither the text nor the restored entity.
    (garden as { weather?: unknown }).weather = { cod: 200, weather: [{ icon: '01d' }] };

    // Not awaited yet: the store has to hold the new text as soon as the call returns, and the
    // backend the same text once the promise resolves.
    const saved = first.repository.putDataOffline();
    // Written during the call.
    const text = first.store.get('LocalEntities')!;
    await saved;
    expect(first.backend.entries.get('LocalEntities')).toBe(text);
    expect(text).not.toContain('weather');

    const next = startApp(Object.fromEntries(first.backend.entries));
    await next.repository.makeOfflineDataAvailable();
    const manager = next.repository.manager;
    const restored = manager.getEntityByKey('RainGauge', 'g1') as RainGaugeEntity;
    expect(restored.entityAspect.entityState).toBe(EntityState.Modified);
    // The old name must survive the restart as well, since breeze needs it to undo the change.
    expect(restored.entityAspect.originalValues).toEqual({ Name: 'Garden' });
    expect(restored).not.toHaveProperty('weather');
    expect(manager.getEntityByKey('Reading', 'r1')!.entityAspect.entityState).toBe(
      EntityState.Deleted,
    );
    expect(localReadings(next.repository)).toEqual(['r2', 'r3']);
    expect(
      manager
        .getChanges()
        .map(
          (entity) =>
            `${entity.entityAspect.entityState.name} ${entity.entityAspect.getKey().values[0]}`,
        )
        .sort(),
    ).toEqual(['Added r3', 'Deleted r1', 'Modified g1']);
  });

  it('lets nothing read or write part of the cache while the start-up import runs', async () => {
    const first = startApp();
    gauge(first.repository, 'g1', 'Garden');
    for (let i = 0; i < 6; i++) reading(first.repository, `r${i}`, 'g1');
    first.repository.manager.acceptChanges();
    await first.repository.putDataOffline();
    const stored = first.store.get('LocalEntities')!;

    const app = startApp({ LocalEntities: stored, 'returning-user': 'true' }, true);
    // Left pending on purpose, so that the lines up to the await of `loaded` run inside the
    // import. A complete cache would hold 7 entities, the gauge and six readings.
    const loaded = app.repository.makeOfflineDataAvailable();
    // The import has begun and yields: the cache holds only a part of the entities.
    expect(app.repository.manager.getEntities().length).toBeLessThan(7);
    // Both are asked for during the import and awaited after it. An answer from the partial cache
    // would show up below as missing entities.
    const gauges = TestBed.inject(GaugesData).getRainGauges();
    const month = TestBed.inject(ReadingsData).getReadings({ RainGaugeGuid: 'g1' });
    // An entity made in the window, and a save asked for in it.
    reading(app.repository, 'new', 'g1');
    const saved = app.repository.putDataOffline();
    await app.store.flush();
    // Even after a flush the earlier text is in place; a text written now would lack the entities
    // not yet imported, and a crash would lose them.
    expect(app.backend.entries.get('LocalEntities')).toBe(stored);

    await loaded;
    await saved;
    expect((await gauges).map((g) => g.guid)).toEqual(['g1']);
    // Six stored readings and "new", which was made after this query was asked for: the query has
    // to wait for the import and then see the whole cache.
    expect(await month).toHaveLength(7);
    const written = JSON.parse(app.backend.entries.get('LocalEntities')!) as {
      entityGroupMap: Record<string, { entities: { guid: string }[] }>;
    };
    expect(
      written.entityGroupMap['Reading:#PluvoraApi.Models'].entities.map((r) => r.guid).sort(),
    ).toEqual(['new', 'r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
  });

  it('keeps no copy of the stored text once it is imported', async () => {
    const first = startApp();
    gauge(first.repository, 'g1', 'Garden');
    await first.repository.putDataOffline();
    const app = startApp(Object.fromEntries(first.backend.entries));
    await app.repository.makeOfflineDataAvailable();
    // Reading the released key throws instead of returning undefined, so a late reader cannot
    // mistake it for an empty cache.
    expect(() => app.store.get('LocalEntities')).toThrow();
    expect(app.repository.manager.getEntities()).toHaveLength(1);
  });

  // Both forms of each key are present, and the `ls.` one wins, even for the sync date, where its
  // value is the lower one.
  it('takes over the legacy keys, and removes them once their text is stored', async () => {
    const earlier = startApp();
    gauge(earlier.repository, 'legacy-gauge', 'Old');
    const legacyText = earlier.repository.manager.exportEntities(undefined, {
      includeMetadata: false,
    }) as string;
    const current = startApp();
    gauge(current.repository, 'current-gauge', 'New');
    const currentText = current.repository.manager.exportEntities(undefined, {
      includeMetadata: false,
    }) as string;

    const app = startApp({
      LocalEntities: currentText,
      'ls.LocalEntities': legacyText,
      LastSyncDate: '1700000000000',
      'ls.LastSyncDate': '1600000000000',
    });
    await app.repository.makeOfflineDataAvailable();
    await app.store.flush();
    expect(Object.fromEntries(app.backend.entries)).toEqual({
      LocalEntities: legacyText,
      LastSyncDate: '1600000000000',
    });
    // The legacy text replaces the current one and is not merged with it, so "current-gauge" is
    // gone.
    expect(
      app.repository.manager.getEntities().map((entity) => (entity as RainGaugeEntity).guid),
    ).toEqual(['legacy-gauge']);
  });

  // An empty text counts as no data, not as damage: the flag stays false and nothing is logged.
  // The sync date still moves to its new key although the load fails.
  it.each([
    ['no stored text', {}],
    ['an empty text', { LocalEntities: '' }],
  ])('fails the load on %s, silently, with an empty cache', async (_case, entries) => {
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');
    const app = startApp({ ...entries, 'ls.LastSyncDate': '1600000000000' });
    await expect(app.repository.makeOfflineDataAvailable()).rejects.toBeUndefined();
    await app.store.flush();
    expect(app.repository.manager.getEntities()).toEqual([]);
    expect(app.repository.damagedEntitiesFound).toBe(false);
    expect(Object.fromEntries(app.backend.entries)).toEqual({
      ...entries,
      LastSyncDate: '1600000000000',
    });
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    log.mockRestore();
    error.mockRestore();
  });

  // The first text fails in JSON.parse; the second parses, but to an array without any entity
  // groups.
  it.each([
    ['a text that is not JSON', '{"entityGroupMap":'],
    ['JSON that is no export', '[1,2]'],
  ])('keeps %s apart before the first save may write over it', async (_case, damaged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = startApp({ LocalEntities: damaged });
    // The copy cannot land at first: the first save must not replace the damaged text.
    app.backend.failure = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await expect(app.repository.makeOfflineDataAvailable()).rejects.toBeUndefined();
    expect(app.repository.damagedEntitiesFound).toBe(true);
    expect(app.repository.manager.getEntities()).toEqual([]);
    gauge(app.repository, 'g1', 'Garden');
    await expect(app.repository.putDataOffline()).rejects.toBeUndefined();
    // The backend works again, yet this session still refuses to save: the damaged text has not
    // been copied, and LocalEntities is its sole place.
    app.backend.failure = null;
    await expect(app.repository.putDataOffline()).rejects.toBeUndefined();
    await app.store.flush();
    expect(Object.fromEntries(app.backend.entries)).toEqual({ LocalEntities: damaged });

    // The next start keeps it, and from then on the cache is written again.
    const next = startApp(Object.fromEntries(app.backend.entries));
    // The load fails again because the text is still damaged, but this time the copy can be
    // stored, which permits the save that follows.
    await expect(next.repository.makeOfflineDataAvailable()).rejects.toBeUndefined();
    gauge(next.repository, 'g1', 'Garden');
    await next.repository.putDataOffline();
    await next.store.flush();
    expect(next.backend.entries.get('DamagedLocalEntities')).toBe(damaged);
    expect(storedGaugeGuids(next.backend.entries.get('LocalEntities'))).toEqual(['g1']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  // If a save were skipped for an empty cache, the text with g1 would stay behind and the next
  // start would restore it.
  it('writes a cache that holds no entity, so that a restart does not bring old ones back', async () => {
    const first = startApp();
    gauge(first.repository, 'g1', 'Garden');
    await first.repository.putDataOffline();
    first.repository.manager.clear();
    await first.repository.putDataOffline();

    const next = startApp(Object.fromEntries(first.backend.entries));
    await next.repository.makeOfflineDataAvailable();
    expect(next.repository.manager.getEntities()).toEqual([]);
  });

  // The stored text is never loaded here, so any value will do to show that it stays.
  it('fails a write of an empty export, and a refused one, keeping the previous text', async () => {
    const app = startApp({ LocalEntities: 'previous' });
    gauge(app.repository, 'g1', 'Garden');
    const exportEntities = vi
      .spyOn(app.repository.manager, 'exportEntities')
      .mockReturnValueOnce('');
    await expect(app.repository.putDataOffline()).rejects.toBeUndefined();
    expect(app.store.get('LocalEntities')).toBe('previous');
    exportEntities.mockRestore();

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Now the export succeeds and the backend refuses the write; the rejection has to reach the
    // caller, with one logged error.
    app.backend.failure = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await expect(app.repository.putDataOffline()).rejects.toBeUndefined();
    expect(app.backend.entries.get('LocalEntities')).toBe('previous');
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

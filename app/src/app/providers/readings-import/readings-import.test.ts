/*
 * Runs imports and their undo against the real repository and readings data, kept on an in-memory
 * key-value store, with only the synchronisation replaced by a stub. Each test starts the app,
 * puts gauges and readings straight into the entity manager, turns CSV text into a preview and
 * hands the preview's readings to the importer. A restart is played by starting the app again on
 * the entries that the first run left in its backend, so just what was written to the store
 * carries over. Results are checked both in the entities and in the stored entries.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityState } from 'breeze-client';

import { prepCsvData } from '../../pages/export/csv';
import { Broadcaster } from '../broadcaster/broadcaster';
import { KeyValueStore } from '../key-value-store/key-value-store';
import {
  MemoryKeyValueBackend,
  provideMemoryKeyValueStore,
} from '../key-value-store/key-value-store.testing';
import { ReadingsData } from '../readings-data/readings-data';
import {
  LOCAL_ENTITIES_KEY,
  Repository,
  type RainGaugeEntity,
  type ReadingEntity,
} from '../repository/repository';
import { SyncProvider } from '../sync-provider/sync-provider';
import { previewImport } from './import-preview';
import { LAST_IMPORT_KEY } from './last-import-key';
import { ReadingsImport } from './readings-import';

/** The app on the given stored entries, as after a start, its entities loaded. */
function startApp(entries: Record<string, string> = {}) {
  // Needed because a test may start the app twice: TestBed refuses to be configured again once
  // something has been injected from it. The reset also gives the second start fresh services,
  // which share nothing with the first but the entries passed in.
  TestBed.resetTestingModule();
  const sync = { syncIfAllowed: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideMemoryKeyValueStore(entries),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SyncProvider, useValue: sync },
    ],
  });
  const repository = TestBed.inject(Repository);
  // The load is started but not awaited. A test that looks entities up in the manager right after
  // a restart must await whenLoaded first; undoLastImport does so itself.
  void repository.makeOfflineDataAvailable().catch(() => undefined);
  const emitted: unknown[] = [];
  TestBed.inject(Broadcaster).subscribe((value) => emitted.push(value));
  return {
    repository,
    sync,
    emitted,
    importer: TestBed.inject(ReadingsImport),
    readings: TestBed.inject(ReadingsData),
    backend: TestBed.inject(MemoryKeyValueBackend),
    store: TestBed.inject(KeyValueStore),
  };
}

/**
 * Made as Unchanged, as if already known to the service, so that entities in the Added state later
 * on can only come from the import.
 */
function gauge(repository: Repository, guid: string, Name: string): RainGaugeEntity {
  return repository.manager.createEntity(
    'RainGauge',
    { guid, Name, ModifiedTimeStamp: 1 },
    EntityState.Unchanged,
  ) as RainGaugeEntity;
}

function reading(
  repository: Repository,
  gaugeGuid: string,
  FromDate: Date,
  Qty: number,
  Duration = 24,
  Notes: string | null = null,
): ReadingEntity {
  return repository.manager.createEntity(
    'Reading',
    {
      guid: crypto.randomUUID(),
      RainGaugeGuid: gaugeGuid,
      FromDate,
      Qty,
      Duration,
      Notes,
      UserId: '',
    },
    EntityState.Unchanged,
  ) as ReadingEntity;
}

/**
 * Reduces readings to what an import must preserve. The guid is left out because imported and
 * restored readings get new ones, and empty notes count as null. Sorting by start and then by
 * amount gives a fixed order even where two readings start together, as the amounts 1 and 2 on 1
 * May 2018 do.
 */
const fields = (list: readonly ReadingEntity[]) =>
  list
    .map(({ FromDate, Qty, Duration, Kind, Notes }) => ({
      FromDate: FromDate?.getTime(),
      Qty,
      Duration,
      Kind: Kind ?? null,
      Notes: Notes || null,
    }))
    .sort((a, b) => a.FromDate! - b.FromDate! || a.Qty! - b.Qty!);

describe('importing readings', () => {
  it("reads the gauge's own export back: identical readings in an empty gauge, nothing new in the same", async () => {
    const { repository, importer, readings, backend, sync, emitted } = startApp();
    const garden = gauge(repository, 'g1', 'Garden');
    const empty = gauge(repository, 'g2', 'Empty');
    for (const [date, qty, hours, notes] of [
      [new Date(2016, 2, 3, 8, 0), 12.5, 24, 'Heavy shower'],
      [new Date(2017, 0, 1, 0, 5), 0.2, 6, null],
      [new Date(2016, 11, 31, 23, 30), 10, 1, 'The "big" one,\nat last'],
      [new Date(2018, 4, 1, 9, 0), 1, 1, '=HYPERLINK("x")'],
      [new Date(2018, 4, 1, 9, 0), 2, 1, "'@x"],
    ] as const) {
      reading(repository, 'g1', date, qty, hours, notes);
    }
    // A trace and a missed day both hold the amount 0, so only Kind tells them apart after the
    // round trip. With the five readings above and the 72-hour one below, the gauge holds 8.
    reading(repository, 'g1', new Date(2018, 5, 1, 7), 0, 24, 'drizzle').Kind = 'trace';
    reading(repository, 'g1', new Date(2018, 5, 2, 7), 0).Kind = 'missed';
    reading(repository, 'g1', new Date(2018, 5, 29, 7), 38.5, 72);
    const exported = prepCsvData(await readings.getReadings({ RainGaugeGuid: 'g1' }));
    const preview = previewImport(exported);

    const into = await importer.importReadings(empty, preview.readings, 'keep');
    expect(into).toEqual({ created: 8, replaced: 0 });
    const copied = await readings.getReadings({ RainGaugeGuid: 'g2' });
    expect(fields(copied)).toEqual(fields(await readings.getReadings({ RainGaugeGuid: 'g1' })));
    expect(copied.every((r) => r.entityAspect.entityState === EntityState.Added)).toBe(true);
    expect((empty as unknown as { Readings: unknown[] }).Readings).toHaveLength(8);
    // One write of the cache, holding them; the record of the import; one notice; one sync.
    expect(backend.entries.get(LOCAL_ENTITIES_KEY)).toContain(copied[0].guid);
    const record = JSON.parse(backend.entries.get(LAST_IMPORT_KEY)!) as { created: string[] };
    expect(record.created.sort()).toEqual(copied.map((r) => r.guid).sort());
    expect(emitted).toEqual([{ RainGaugeGuid: 'g2' }]);
    expect(sync.syncIfAllowed).toHaveBeenCalledTimes(1);

    // With every row already there, importReadings returns before it deletes, adds or stores
    // anything, so the record of the earlier import stays the one to undo.
    expect(await importer.importReadings(garden, preview.readings, 'keep')).toEqual({
      created: 0,
      replaced: 0,
    });
    expect(await readings.getReadings({ RainGaugeGuid: 'g1' })).toHaveLength(8);
  });

  // The gauge holds 1 at the start where the file has 2, and the file's 5 falls on a free day.
  // Keeping both gives 1, 2, 5; skipping drops the 2; replacing drops the 1.
  it.each([
    ['keep', 3, [1, 2, 5]],
    ['skip', 2, [1, 5]],
    ['replace', 2, [2, 5]],
  ] as const)('with clashes answered "%s" leaves %i readings', async (choice, total, amounts) => {
    const { repository, importer, readings } = startApp();
    const garden = gauge(repository, 'g1', 'Garden');
    reading(repository, 'g1', new Date(2016, 5, 1, 8), 1);
    const preview = previewImport('Date,Rain\n2016-06-01 08:00,2\n2016-06-02 08:00,5\n');
    await importer.importReadings(garden, preview.readings, choice);
    const held = await readings.getReadings({ RainGaugeGuid: 'g1' });
    expect(held).toHaveLength(total);
    // The default sort compares numbers as text, which is right only while the amounts have a
    // single digit.
    expect(held.map((r) => r.Qty).sort()).toEqual(amounts);
  });

  it('undoes the last import after a restart: its readings go, the replaced come back', async () => {
    const first = startApp();
    const garden = gauge(first.repository, 'g1', 'Garden');
    const kept = reading(first.repository, 'g1', new Date(2016, 5, 1, 8), 0, 24, 'mine');
    kept.Kind = 'trace';
    const untouched = reading(first.repository, 'g1', new Date(2016, 5, 9, 8), 7);
    await first.repository.putDataOffline();
    const preview = previewImport(
      'Date,Rain\n2016-06-01 08:00,2\n2016-06-02 08:00,5\n2016-06-03,6\n',
    );
    await first.importer.importReadings(garden, preview.readings, 'replace');
    // A synchronisation took one imported reading up: its removal must reach the service.
    const synced = (await first.readings.getReadings({ RainGaugeGuid: 'g1' })).find(
      (r) => r.Qty === 5,
    )!;
    // Makes the reading Unchanged, as after a save. Breeze detaches a deleted entity that was
    // still Added, but keeps one that was Unchanged in the manager as Deleted, which is the state
    // expected after the undo.
    synced.entityAspect.acceptChanges();
    // Stores the accepted state again; otherwise the restarted app would load this reading as
    // still Added.
    await first.repository.putDataOffline();

    const again = startApp(Object.fromEntries(first.backend.entries));
    expect(again.importer.lastImport()?.created).toHaveLength(3);
    expect(await again.importer.undoLastImport()).toBe(3);
    const held = await again.readings.getReadings({ RainGaugeGuid: 'g1' });
    // The replaced reading is created anew from the values in the record, so it is compared by its
    // fields. The untouched one was never deleted and must still have its guid.
    expect(fields(held)).toEqual(fields([kept, untouched]));
    expect(held.find((r) => r.Qty === 7)!.guid).toBe(untouched.guid);
    const { manager } = again.repository;
    expect(manager.getEntityByKey('Reading', synced.guid)?.entityAspect.entityState).toBe(
      EntityState.Deleted,
    );
    const gaugeAgain = manager.getEntityByKey('RainGauge', 'g1') as unknown as {
      Readings: unknown[];
    };
    expect(gaugeAgain.Readings).toHaveLength(2);
    expect(again.importer.lastImport()).toBeNull();
    expect(again.backend.entries.get(LAST_IMPORT_KEY)).toBeUndefined();
    // With the record gone, a second undo stops at once and removes nothing.
    expect(await again.importer.undoLastImport()).toBe(0);
  });
  it('refuses an import into a gauge of another account, and the undo of one, changing nothing', async () => {
    const user = JSON.stringify({ userId: 'a@b.c', userGuid: 'u-1' });
    const first = startApp({ user });
    const garden = gauge(first.repository, 'g1', 'Garden');
    garden.UserId = 'u-1';
    garden.entityAspect.acceptChanges();
    const preview = previewImport('Date,Rain\n2016-06-01 08:00,2\n');
    await first.importer.importReadings(garden, preview.readings, 'keep');

    // Another account signs in on this device; the gauge stays the first one's.
    const again = startApp({
      ...Object.fromEntries(first.backend.entries),
      user: user.replace('u-1', 'u-2'),
    });
    await again.repository.whenLoaded();
    // Taken before both attempts and compared as a whole string afterwards: the account is checked
    // ahead of any deletion, addition or write, so the stored cache must stay identical.
    const stored = again.backend.entries.get(LOCAL_ENTITIES_KEY);
    const theirs = again.repository.manager.getEntityByKey('RainGauge', 'g1') as RainGaugeEntity;
    const more = previewImport('Date,Rain\n2016-06-02 08:00,5\n').readings;
    await expect(again.importer.importReadings(theirs, more, 'keep')).rejects.toThrow(
      'This gauge belongs to another account.',
    );
    await expect(again.importer.undoLastImport()).rejects.toThrow();
    expect(await again.readings.getReadings({ RainGaugeGuid: 'g1' })).toHaveLength(1);
    expect(again.backend.entries.get(LOCAL_ENTITIES_KEY)).toBe(stored);
    // The refused undo never reaches the step that clears the record, so the import can still be
    // undone later.
    expect(again.importer.lastImport()).not.toBeNull();
  });
});

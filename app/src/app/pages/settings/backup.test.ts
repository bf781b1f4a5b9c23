/*
 * Checks that a backup text replaces the whole entity cache or, when it is refused, leaves the
 * cache as it was. One backup is exported before the tests; they restore it, or a changed copy of
 * it, into a cache that has moved on since, and compare snapshots from before and after. Most run
 * on a small stand-alone target that records its writes and its restore mark, while the test of a
 * refusing store uses the real Repository over a memory backend. The question and result texts of
 * a restore are checked separately at the end, on plain counts.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { embeddedSchemaText, type Reading } from '@pluvora/model';
import { EntityManager, MetadataStore } from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import { KeyValueStore } from '../../providers/key-value-store/key-value-store';
import {
  MemoryKeyValueBackend,
  provideMemoryKeyValueStore,
} from '../../providers/key-value-store/key-value-store.testing';
import { Repository } from '../../providers/repository/repository';
import { UNCHECKED_RESTORE_KEY, restoreMarkIn } from '../../providers/sync-provider/restored-keys';
import {
  BackupRejected,
  cacheCounts,
  checkBackupText,
  readBackup,
  restoreBackup,
  type RestoreTarget,
} from './backup';
import { restoreQuestion, restoredText } from './restore-texts';

/**
 * Breeze's full type names: they key the groups of an exported bundle, and getEntityByKey takes
 * them too.
 */
const GAUGE = 'RainGauge:#PluvoraApi.Models';
const READING = 'Reading:#PluvoraApi.Models';

/** The parts of an exported cache that these tests change. */
interface ExportedBundle {
  /**
   * Left out by exports made with includeMetadata false, as the ones here are.
   */
  metadataStore?: string;
  entityGroupMap: Record<string, { entities: Record<string, unknown>[] }>;
}

/**
 * Each manager gets a metadata store of its own, so caches share no entities or schema and pass
 * data only as export text.
 */
function newManager(): EntityManager {
  const metadataStore = new MetadataStore();
  metadataStore.importMetadata(embeddedSchemaText);
  return new EntityManager({ metadataStore });
}

/**
 * A created entity starts as Added; callers that want it Unchanged, as after a synchronisation,
 * call acceptChanges on it.
 */
function addGauge(manager: EntityManager, guid: string, Name: string) {
  return manager.createEntity('RainGauge', { guid, Name, ModifiedTimeStamp: 1 });
}

function addReading(manager: EntityManager, guid: string, RainGaugeGuid: string, Qty: number) {
  return manager.createEntity('Reading', {
    guid,
    RainGaugeGuid,
    Qty,
    Duration: 24,
    FromDate: new Date(2016, 2, 3, 8),
    UserId: '',
    ModifiedTimeStamp: 2,
  });
}

/** The cache's content as key, type, state and amount, in a stable order. */
function snapshot(manager: EntityManager): string[] {
  // With no state filter, deleted entities are listed as well, so a pending deletion shows up in
  // comparisons.
  return manager
    .getEntities()
    .map((entity) => {
      const values = entity as unknown as { guid: string; Qty?: number; Name?: string };
      // Qty is tried first, and `??` keeps an amount of 0; a gauge has no Qty and falls back to
      // its Name. A line reads "r2 Reading Modified 4".
      return [
        values.guid,
        entity.entityType.shortName,
        entity.entityAspect.entityState.name,
        values.Qty ?? values.Name,
      ].join(' ');
    })
    .sort();
}

/** A cache on the same schema, kept as the app's cache would be: written to a text store. */
function appCache(): RestoreTarget & { stored: string | null; writes: number; marked: boolean } {
  const manager = newManager();
  const target = {
    manager,
    stored: null as string | null,
    writes: 0,
    marked: false,
    // Exports with the same options as the backup, so after a restore the stored text can be
    // compared with the backup as it is.
    putDataOffline: async () => {
      target.writes++;
      target.stored = manager.exportEntities(undefined, { includeMetadata: false }) as string;
    },
    restoreMark: {
      // The mark is a plain flag here, which lets a test see whether a restore set it and left it
      // set.
      isSet: () => target.marked,
      set: () => void (target.marked = true),
      clear: () => void (target.marked = false),
    },
  };
  return target;
}

describe('backup and restore', () => {
  let backup: string;

  beforeAll(() => {
    // Has to come before the first manager creates an entity, as Breeze builds entities through
    // the registered backing store.
    ModelLibraryBackingStoreAdapter.register();
    const source = newManager();
    addGauge(source, 'g1', 'Garden').entityAspect.acceptChanges();
    addReading(source, 'r1', 'g1', 12.5).entityAspect.acceptChanges();
    const edited = addReading(source, 'r2', 'g1', 3);
    // Accepting first makes the reading Unchanged, so the next line turns it into a Modified one
    // with the original amount 3. Without it the reading would stay Added.
    edited.entityAspect.acceptChanges();
    edited.setProperty!('Qty', 4);
    addReading(source, 'r3', 'g1', 7); // added, not yet synchronised
    backup = source.exportEntities(undefined, { includeMetadata: false }) as string;
  });

  // Gives a cache that differs from the backup: r1 is deleted and r9 added. With r2 modified and
  // r3 added in the backup itself, it holds five entities, four of them pending changes.
  async function cacheWithLaterChanges() {
    const target = appCache();
    target.manager.importEntities(backup);
    target.manager.getEntityByKey(READING, 'r1')!.entityAspect.setDeleted();
    addReading(target.manager, 'r9', 'g1', 99);
    await target.putDataOffline();
    // The setup's own write is taken off the count, so `writes` shows just what the restore does.
    target.writes = 0;
    return target;
  }

  it('brings back every entity with its change state and drops changes made since', async () => {
    const target = await cacheWithLaterChanges();
    await restoreBackup(target, backup);
    expect(snapshot(target.manager)).toEqual([
      'g1 RainGauge Unchanged Garden',
      'r1 Reading Unchanged 12.5',
      'r2 Reading Modified 4',
      'r3 Reading Added 7',
    ]);
    // A single write whose text equals the backup exactly: import and export lose nothing on the
    // way, change states and original values included.
    expect(target.writes).toBe(1);
    expect(target.stored).toBe(backup);
    // The next synchronisation checks the restored keys against the account's deletions.
    expect(target.marked).toBe(true);
    const restored = target.manager.getEntityByKey(READING, 'r1') as unknown as {
      FromDate: Date;
    };
    // The text holds the date as JSON; the cache has to give back a Date for the same moment.
    expect(restored.FromDate).toEqual(new Date(2016, 2, 3, 8));
  });

  it('reads a backup made before readings had a kind as measured amounts, and keeps the kinds of a newer one', async () => {
    const schema = JSON.parse(embeddedSchemaText) as {
      schema: { entityType: { name: string; property: { name: string }[] }[] };
    };
    const readingType = schema.schema.entityType.find((type) => type.name === 'Reading')!;
    // Removing Kind from a parsed copy of the schema gives a manager whose exports lack that
    // property, like a backup from before it existed.
    readingType.property = readingType.property.filter((property) => property.name !== 'Kind');
    const olderStore = new MetadataStore();
    olderStore.importMetadata(schema);
    const older = new EntityManager({ metadataStore: olderStore });
    addGauge(older, 'g1', 'Garden').entityAspect.acceptChanges();
    addReading(older, 'r1', 'g1', 2).entityAspect.acceptChanges();
    const olderBackup = older.exportEntities(undefined, { includeMetadata: false }) as string;

    const target = appCache();
    await restoreBackup(target, olderBackup);
    const measured = target.manager.getEntityByKey(READING, 'r1') as unknown as Reading;
    // `?? null` accepts a Kind that is undefined as well as one that is null.
    expect([measured.Qty, measured.Kind ?? null]).toEqual([2, null]);

    const newer = newManager();
    addGauge(newer, 'g1', 'Garden').entityAspect.acceptChanges();
    // The amount is 0 for both readings, so only Kind tells a trace from a missed reading once
    // they are restored.
    addReading(newer, 't1', 'g1', 0).setProperty!('Kind', 'trace');
    addReading(newer, 'm1', 'g1', 0).setProperty!('Kind', 'missed');
    const newerBackup = newer.exportEntities(undefined, { includeMetadata: false }) as string;
    await restoreBackup(target, newerBackup);
    const kindOf = (guid: string) =>
      (target.manager.getEntityByKey(READING, guid) as unknown as Reading).Kind;
    expect([kindOf('t1'), kindOf('m1')]).toEqual(['trace', 'missed']);
    // The second restore goes into the same cache; r1 came from the first backup alone and must
    // not survive it.
    expect(target.manager.getEntityByKey(READING, 'r1')).toBeNull();
  });

  it('imports the file once: the entities its check built go into the cache', async () => {
    const target = await cacheWithLaterChanges();
    // The spies sit on the prototypes, so they see calls from any manager or metadata store. They
    // are set after the preparation, which itself imports a schema and a backup.
    const scratchSchemas = vi.spyOn(MetadataStore.prototype, 'importMetadata');
    const imports = vi.spyOn(EntityManager.prototype, 'importEntities');
    try {
      await restoreBackup(target, backup);
    } finally {
      scratchSchemas.mockRestore();
      imports.mockRestore();
    }
    // A scratch cache would have to import the embedded schema first, so no such call means that
    // the proof came from the entities built for the cache itself.
    expect(scratchSchemas).not.toHaveBeenCalled();
    // Breeze makes the entity groups; no entity goes through its import.
    const groups = imports.mock.calls.flatMap(([bundle]) =>
      Object.values((bundle as { entityGroupMap: Record<string, unknown> }).entityGroupMap),
    );
    // Compares each group passed to Breeze's import with an empty one, however many groups there
    // are.
    expect(groups).toEqual(groups.map(() => ({ entities: [] })));
    expect(target.stored).toBe(backup);
  });

  it('takes a backup that carries a schema of its own, without taking that schema', async () => {
    const withSchema = JSON.parse(backup) as ExportedBundle;
    // Not a usable schema: the restore only succeeds because this member is dropped before the
    // import.
    withSchema.metadataStore = '{"bogus":true}';
    const target = appCache();
    await restoreBackup(target, JSON.stringify(withSchema));
    expect(snapshot(target.manager)).toHaveLength(4);
  });

  // Parses anew on each call, so a change made for one case does not reach the next.
  const exported = () => JSON.parse(backup) as ExportedBundle;
  const withReading = (change: (reading: Record<string, unknown>) => void) => {
    const bundle = exported();
    change(bundle.entityGroupMap[READING].entities[0]);
    return JSON.stringify(bundle);
  };

  // The texts are functions because this table is built while the tests are being collected,
  // before beforeAll has set `backup`.
  it.each([
    { name: 'a damaged file', text: () => backup.slice(0, backup.length / 2) },
    { name: 'an empty file', text: () => '' },
    { name: 'a foreign JSON file', text: () => '{"name":"my-app","version":"1.0.0"}' },
    { name: 'a JSON array', text: () => '[1,2,3]' },
    { name: 'a bare number', text: () => '42' },
    {
      name: 'an unknown entity type',
      text: () => {
        const bundle = exported();
        // The group is empty on purpose: the type name alone has to be enough for a rejection,
        // with no entity to check.
        bundle.entityGroupMap['User:#Identity.SQLite'] = { entities: [] };
        return JSON.stringify(bundle);
      },
    },
    {
      name: 'entity groups without entities',
      text: () => JSON.stringify({ tempKeys: [], entityGroupMap: { [GAUGE]: {} } }),
    },
    { name: 'a reading without a key', text: () => withReading((r) => delete r['guid']) },
    {
      name: 'a reading without a gauge',
      text: () => withReading((r) => delete r['RainGaugeGuid']),
    },
    { name: 'an amount that is text', text: () => withReading((r) => (r['Qty'] = 'lots')) },
    { name: 'a date that is no date', text: () => withReading((r) => (r['FromDate'] = 'soon')) },
    { name: 'a kind that is no kind', text: () => withReading((r) => (r['Kind'] = 'heavy')) },
    {
      name: 'an original value of a property that readings lack',
      // Replaces the whole aspect, so the state is valid and the check gets as far as the original
      // values.
      text: () =>
        withReading(
          (r) => (r['entityAspect'] = { entityState: 'Modified', originalValuesMap: { Bogus: 1 } }),
        ),
    },
    {
      name: 'an original amount that is text',
      text: () =>
        withReading(
          (r) => (r['entityAspect'] = { entityState: 'Modified', originalValuesMap: { Qty: 'x' } }),
        ),
    },
    {
      name: 'a detached entity',
      // Detached is a Breeze state, but not one of the four that a backup may hold.
      text: () => withReading((r) => (r['entityAspect'] = { entityState: 'Detached' })),
    },
  ])('rejects $name and leaves the cache and the store as they were', async ({ text }) => {
    const target = await cacheWithLaterChanges();
    const before = snapshot(target.manager);
    const stored = target.stored;
    const content = text();
    // The check throws directly, while restoreBackup is async and turns the same error into a
    // rejection.
    expect(() => checkBackupText(content)).toThrow(BackupRejected);
    await expect(restoreBackup(target, content)).rejects.toBeInstanceOf(BackupRejected);
    expect(snapshot(target.manager)).toEqual(before);
    // The four pending changes are the deleted r1, the modified r2 and the added r3 and r9.
    expect(target.manager.getChanges()).toHaveLength(4);
    expect(target.writes).toBe(0);
    expect(target.stored).toBe(stored);
    // The proof of the import comes before the mark is set, so a rejected file never gets that
    // far.
    expect(target.marked).toBe(false);
  });

  it('goes back to what the user had, unstored changes too, when the store refuses the restore', async () => {
    TestBed.configureTestingModule({
      providers: [provideMemoryKeyValueStore(), provideHttpClient(), provideHttpClientTesting()],
    });
    const repository = TestBed.inject(Repository);
    const store = TestBed.inject(KeyValueStore);
    const backend = TestBed.inject(MemoryKeyValueBackend);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    repository.manager.importEntities(backup);
    // This write succeeds, so the store holds the backup's content before the backend starts to
    // fail.
    await repository.putDataOffline();
    // A change whose write the full store refused: it lives in the cache alone.
    backend.failure = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    addReading(repository.manager, 'r9', 'g1', 99);
    // The store's write rejects without a value, which is why restoreBackup has to make an Error
    // of its own for the expectation on "store" further down.
    await expect(repository.putDataOffline()).rejects.toBeUndefined();
    const before = snapshot(repository.manager);

    const target = {
      manager: repository.manager,
      // Wrapped in a function so that the method is called on the repository and keeps its `this`.
      putDataOffline: () => repository.putDataOffline(),
      restoreMark: restoreMarkIn(store),
    };
    await expect(restoreBackup(target, backup)).rejects.toThrow('store');
    // Rolling back from the stored text would lose r9, which was never written; the cache's own
    // export from just before the clearing still has it.
    expect(snapshot(repository.manager)).toEqual(before);
    expect(before).toContain('r9 Reading Added 99');
    // Nothing was restored, so there is nothing for the next synchronisation to check.
    expect(store.get(UNCHECKED_RESTORE_KEY)).toBeNull();

    // Once the store takes writes again, what is written is what the user had.
    backend.failure = null;
    store.retryUnsaved();
    await store.flush();
    // Loads the backend's text into a fresh manager, as a restart of the app would, so what is
    // compared is the written state and not the one in memory.
    const restart = newManager();
    restart.importEntities(backend.entries.get('LocalEntities')!);
    expect(snapshot(restart)).toEqual(before);
    errors.mockRestore();
  });

  it('counts the gauges and readings that the user sees, on the device and in the backup', async () => {
    const target = await cacheWithLaterChanges();
    // r1 deleted, r9 added since the backup.
    expect(cacheCounts(target.manager)).toEqual({ gauges: 1, readings: 3 });
    const bundle = JSON.parse(backup) as ExportedBundle;
    // Marks one of the backup's three readings as deleted; the count leaves it out and gives 2.
    bundle.entityGroupMap[READING].entities[0]['entityAspect'] = { entityState: 'Deleted' };
    expect(readBackup(JSON.stringify(bundle)).counts).toEqual({ gauges: 1, readings: 2 });
  });
});

// Between them the rows cover singular and plural, 0 taking the plural, separators in large
// numbers, and an empty device, where the question says "Restore" because there is nothing to
// replace.
describe('the texts of a restore', () => {
  it.each([
    [
      { gauges: 3, readings: 1204 },
      { gauges: 2, readings: 980 },
      'Replace all 3 gauges and 1,204 readings on this device with the 2 gauges and 980 readings of the backup?',
      '2 gauges and 980 readings restored.',
    ],
    [
      { gauges: 1, readings: 1 },
      { gauges: 1, readings: 0 },
      'Replace all 1 gauge and 1 reading on this device with the 1 gauge and 0 readings of the backup?',
      '1 gauge and 0 readings restored.',
    ],
    [
      { gauges: 0, readings: 0 },
      { gauges: 12, readings: 1_234_567 },
      'Restore the 12 gauges and 1,234,567 readings of the backup on this device?',
      '12 gauges and 1,234,567 readings restored.',
    ],
  ])('asks before replacing %j with %j', (device, backupCounts, question, done) => {
    expect(restoreQuestion(device, backupCounts)).toBe(question);
    // The result text takes the backup's counts alone, since those are what the device holds
    // afterwards.
    expect(restoredText(backupCounts)).toBe(done);
  });
});

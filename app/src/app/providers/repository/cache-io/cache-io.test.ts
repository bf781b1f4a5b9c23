/*
 * Holds the fast export and import of the entity cache to one measure: what breeze itself writes
 * and loads. Small named caches are built in fresh managers that share one metadata store; each is
 * exported by breeze, and that text is then loaded by breeze and by each of the loaders. The
 * resulting caches are compared by export text, links, changes and local queries, before and after
 * the same edits. Further tests export one cache repeatedly, listen to its events, watch a sliced
 * import between its pauses, and feed in broken or odd texts.
 */
import { embeddedSchemaText } from '@pluvora/model';
import {
  EntityManager,
  EntityQuery,
  EntityState,
  LocalQueryComparisonOptions,
  MetadataStore,
  type Entity,
} from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import {
  exportCacheText,
  importCacheBundle,
  importCacheText,
  importCacheTextInSlices,
  importPrepared,
  prepareCacheImport,
} from './index';

// Must run before entities are created: the import plan builds stores for this model library
// alone, and usesBackingStore checks for it by name.
ModelLibraryBackingStoreAdapter.register();

/**
 * Breeze defines the properties at run time from the metadata, so they are read by bracket and
 * typed as unknown.
 */
type Row = Record<string, unknown> & Entity;

/**
 * Case-insensitive comparison is what lets the query for 'gauge 1' in `observed` find the gauge
 * named 'Gauge 1'.
 */
const metadataStore = new MetadataStore({
  localQueryComparisonOptions: LocalQueryComparisonOptions.caseInsensitiveSQL,
});
metadataStore.importMetadata(embeddedSchemaText);
const newManager = () => new EntityManager({ metadataStore });
const breezeExport = (manager: EntityManager) =>
  manager.exportEntities(undefined, { includeMetadata: false }) as string;

const G1 = '00000000-0000-4000-8000-000000000001';
const G2 = '00000000-0000-4000-8000-000000000002';

/**
 * The name ends in the guid's last character, so G1 gives 'Gauge 1'. `values` is spread last and
 * can therefore override a default, also with null.
 */
function gauge(manager: EntityManager, guid: string, values: Record<string, unknown> = {}) {
  return manager.createEntity(
    'RainGauge',
    {
      guid,
      Name: `Gauge ${guid.slice(-1)}`,
      Size: 150,
      ModifiedTimeStamp: 1,
      UserId: 'u1',
      ...values,
    },
    EntityState.Unchanged,
  ) as Row;
}

function reading(
  manager: EntityManager,
  guid: string,
  gaugeGuid: string | null,
  values: Record<string, unknown> = {},
  state = EntityState.Unchanged,
) {
  // Months count from zero in Date.UTC: the default date is 3 November 2026, 07:30 UTC.
  return manager.createEntity(
    'Reading',
    {
      guid,
      RainGaugeGuid: gaugeGuid,
      FromDate: new Date(Date.UTC(2026, 10, 3, 7, 30)),
      Duration: 24,
      Qty: 2.5,
      ModifiedTimeStamp: 1_700_000_000_000,
      UserId: 'u1',
      ...values,
    },
    state,
  ) as Row;
}

/**
 * Finds deleted entities too as long as they are in the cache, which the step with the rejected
 * deletion relies on. The cast hides the null of a missing key.
 */
const byKey = (manager: EntityManager, type: string, guid: string) =>
  manager.getEntityByKey(type, guid) as Row;

/** A gauge with a few readings, the usual base of the cases below. */
function garden(manager: EntityManager) {
  gauge(manager, G1);
  gauge(manager, G2, { Latitude: 52.5, Longitude: -13.25, Notes: null });
  // Even readings belong to G1 and odd ones to G2. The months run October, November, December and
  // start over, so r0 is 1 October, r4 is 5 November and r5 is 6 December; r0 and r3 have notes.
  for (let i = 0; i < 6; i++) {
    reading(manager, `r${i}`, i % 2 ? G2 : G1, {
      FromDate: new Date(Date.UTC(2026, 9 + (i % 3), 1 + i, 6)),
      Notes: i % 3 === 0 ? 'Light shower' : undefined,
    });
  }
}

/**
 * Each entry fills an empty manager, and its name becomes the title of a test group.
 */
const CACHES: Record<string, (manager: EntityManager) => void> = {
  'no entities at all': () => undefined,
  'empty entity groups left by a query': (manager) => {
    manager.executeQueryLocally(EntityQuery.from('Readings'));
    manager.executeQueryLocally(EntityQuery.from('Tombstones'));
  },
  'unchanged gauges and readings': garden,
  'added entities, as before any sync': (manager) => {
    // Without a state argument, createEntity makes the entity Added.
    manager.createEntity('RainGauge', { guid: G1, Name: 'New' });
    manager.createEntity('Reading', {
      guid: 'a1',
      RainGaugeGuid: G1,
      Qty: 1,
      FromDate: new Date(),
    });
  },
  'modified entities with their original values': (manager) => {
    garden(manager);
    byKey(manager, 'Reading', 'r1')['Qty'] = 9.75;
    // Two edits of one reading, so that its original values hold more than one property.
    byKey(manager, 'Reading', 'r2')['FromDate'] = new Date(Date.UTC(2025, 0, 1));
    byKey(manager, 'Reading', 'r2')['Notes'] = 'moved';
    byKey(manager, 'RainGauge', G2)['Name'] = 'Orchard';
  },
  'deleted readings and a deleted gauge': (manager) => {
    garden(manager);
    byKey(manager, 'Reading', 'r3').entityAspect.setDeleted();
    // Edited before it is deleted, so r0 is exported as Deleted and still has an original value;
    // r3 is deleted without one.
    byKey(manager, 'Reading', 'r0')['Qty'] = 4;
    byKey(manager, 'Reading', 'r0').entityAspect.setDeleted();
    byKey(manager, 'RainGauge', G2).entityAspect.setDeleted();
  },
  'notes with quotes, backslashes, controls and unicode': (manager) => {
    gauge(manager, G1, { Notes: 'He said "fine" \\ then\nleft\ttab \u0001' });
    reading(manager, 'u1', G1, { Notes: 'Ünïcödé – ☔ 雨 🌧️' });
    // JSON.stringify writes an unpaired surrogate as an escape, but leaves the paired ones of the
    // emoji above as they are.
    reading(manager, 'u2', G1, { Notes: 'lone \ud800 surrogate' });
    reading(manager, 'u3', G1, { Notes: '' });
  },
  'nulls left out, except where the default is not null': (manager) => {
    // A value missing from the text is loaded as the property's default, so leaving out a null is
    // only harmless where the default is null as well.
    gauge(manager, G1, { Name: null, Size: null, UserId: null, ModifiedTimeStamp: null });
    // 0 and false are falsy yet real values: they must not be taken for missing ones on the way
    // out or in.
    reading(manager, 'n1', null, { FromDate: null, Qty: null, Duration: 0, Shared: false });
    reading(manager, 'n2', '', { Notes: null, Shared: true });
  },
  'dates at the edges of the calendar': (manager) => {
    // Date.UTC would read year 4 as 1904, hence setUTCFullYear. 29 February rolls over to 1 March
    // outside leap years, as in 1899, and the extra milliseconds shift the result: at(2000, -1) is
    // 28 February 2000, 23:59:59.999. Years 10,000 and -1 need the signed six-digit year of the
    // ISO format.
    const at = (year: number, ms = 0) => new Date(new Date(0).setUTCFullYear(year, 1, 29) + ms);
    const dates = [at(4), at(1899, 999), at(1970), at(2000, -1), at(9999), at(10_000), at(-1)];
    dates.forEach((FromDate, i) => reading(manager, `d${i}`, null, { FromDate }));
    // An invalid date has no ISO text; its toJSON gives null.
    reading(manager, 'invalid', null, { FromDate: new Date(Number.NaN) });
  },
  'readings whose gauge is missing or differs in letter case': (manager) => {
    gauge(manager, G1);
    reading(manager, 'o1', 'no-such-gauge');
    reading(manager, 'o2', G1.toUpperCase());
    reading(manager, 'o3', G1);
  },
  'texts that look like the layout of the export': (manager) => {
    gauge(manager, G1, { Notes: '},{"guid":"r9"}]},"Reading:#PluvoraApi.Models":{"entities":[' });
    reading(manager, 'l1', G1, { Notes: ']}' });
    // Here the separator between two objects stands in the text outside a string as well, so
    // finding where an entity ends takes both the nesting depth and the quotes into account.
    reading(manager, 'l2', G1).entityAspect.extraMetadata = {
      nested: { entities: [{ a: 1 }, { b: '},{"' }] },
    };
    reading(manager, 'l3', G1, { Notes: '{"entities":[' });
  },
  'extra metadata and the other entity types': (manager) => {
    garden(manager);
    // With extra metadata the aspect holds more than a state, so the shared aspect records of the
    // export do not fit this reading.
    byKey(manager, 'Reading', 'r4').entityAspect.extraMetadata = { etag: 'W/"1"' };
    manager.createEntity(
      'Tombstone',
      { guid: 't1', EntityTypeName: 'Reading', EntityKey: 'r9', ModifiedTimeStamp: 5 },
      EntityState.Unchanged,
    );
    manager.createEntity('SharedGauge', { guid: 's1', SharedGaugeGuid: G1, UserEmail: 'a@b.c' });
  },
};

/** What a cache holds, as far as the app and the next sync can tell. */
function observed(manager: EntityManager) {
  // The bounds are in local time. Of the garden's G1 readings r4 lies inside and r2, in December,
  // outside; r0, at 06:00 UTC on 1 October, depends on the time zone, which is the same for both
  // caches compared.
  const window = EntityQuery.from('Readings').where({
    RainGaugeGuid: G1,
    and: [
      { FromDate: { '>=': new Date(2026, 9, 1) } },
      { FromDate: { '<': new Date(2026, 11, 1) } },
    ],
  });
  const guids = (rows: unknown[]) => (rows as Row[]).map((row) => row['guid']);
  // The text is taken first, because the queries further down can add empty groups to the cache.
  // Lists keep their order, so a different order of entities or children also counts as a
  // difference.
  return {
    text: breezeExport(manager),
    hasChanges: manager.hasChanges(),
    changes: manager.getChanges().map((e) => [(e as Row)['guid'], e.entityAspect.entityState.name]),
    originals: manager.getChanges().map((e) => e.entityAspect.originalValues),
    gauges: manager.getEntities('RainGauge').map((g) => ({
      guid: (g as Row)['guid'],
      readings: guids((g as Row)['Readings'] as unknown[]),
    })),
    parents: manager
      .getEntities('Reading')
      .map((r) => [(r as Row)['guid'], ((r as Row)['RainGauge'] as Row | null)?.['guid'] ?? null]),
    window: guids(manager.executeQueryLocally(window)),
    byName: guids(
      manager.executeQueryLocally(EntityQuery.from('RainGauges').where('Name', '==', 'gauge 1')),
    ),
  };
}

/** The same edits a user and a sync make, applied to a loaded cache. */
function useAfterLoad(manager: EntityManager) {
  const rows = manager.getEntities('Reading') as Row[];
  // Picked by position in the cache, so both caches must list their readings in the same order for
  // the edits to hit the same ones.
  const live = rows.filter((row) => !row.entityAspect.entityState.isDeleted());
  if (live[0]) live[0]['Qty'] = 12.5;
  if (live[1]) live[1].entityAspect.setDeleted();
  if (live[2]) {
    live[2]['Notes'] = 'edited';
    // Rejecting also needs the original values that came with the text: in the cache of modified
    // entities this is r2, which goes back to its date of 3 December 2026.
    live[2].entityAspect.rejectChanges();
  }
  if (live[3]) manager.detachEntity(live[3]);
  const first = manager.getEntities('RainGauge')[0] as Row | undefined;
  if (first) {
    manager.createEntity('Reading', { guid: 'late', RainGaugeGuid: first['guid'], Qty: 3 });
    // Accepting a deletion removes the reading from the cache. A cache without a gauge never gets
    // here and keeps its edits pending, so both outcomes are compared.
    manager.getChanges().forEach((e) => e.entityAspect.acceptChanges());
  }
}

/**
 * Resolves without a timer, so sliced imports yield but do not slow the tests.
 */
const pause = () => Promise.resolve();

/** The app's ways of loading a text: at start-up in slices, at a restore prepared first. */
const LOADERS: Record<string, (manager: EntityManager, text: string) => void | Promise<void>> = {
  'at once': importCacheText,
  // Every step its own slice, every entity its own run of text.
  'in slices': (manager, text) =>
    importCacheTextInSlices(manager, text, pause, { budget: 0, runLength: 1 }),
  'prepared first': (manager, text) => {
    const bundle: unknown = JSON.parse(text);
    // Preparing can come back empty-handed; the parsed bundle is then imported directly, so this
    // loader covers whichever way applies to the text.
    const prepared = prepareCacheImport(manager, bundle);
    if (prepared) importPrepared(manager, prepared, bundle);
    else importCacheBundle(manager, bundle);
  },
};
const loaders = Object.entries(LOADERS);

describe('exportCacheText and importCacheText', () => {
  describe.each(Object.entries(CACHES))('%s', (_name, build) => {
    // Built while the tests are being collected and shared by those of this group, which therefore
    // may only read it.
    const source = newManager();
    build(source);
    const stockText = breezeExport(source);

    it("writes breeze's export text character for character", () => {
      expect(exportCacheText(source)).toBe(stockText);
    });

    it.each(loaders)(
      "loads breeze's text %s into the cache breeze's import gives",
      async (_how, load) => {
        const stock = newManager();
        stock.importEntities(stockText);
        const fast = newManager();
        await load(fast, stockText);
        // Before any query, which leaves empty groups behind in both.
        expect(breezeExport(fast)).toBe(breezeExport(stock));
        expect(observed(fast)).toEqual(observed(stock));

        // Edits reach what a comparison at rest cannot: property setters, change tracking and the
        // links of a newly created child.
        useAfterLoad(stock);
        useAfterLoad(fast);
        expect(observed(fast)).toEqual(observed(stock));
        expect(exportCacheText(fast)).toBe(breezeExport(stock));
      },
    );
  });

  it("keeps writing breeze's text when the same cache is exported again after each edit", () => {
    const source = newManager();
    garden(source);
    const manager = newManager();
    importCacheText(manager, breezeExport(source));
    const row = (guid: string) => byKey(manager, 'Reading', guid);
    let temporary: Entity | undefined;
    row('r2')['Qty'] = 3; // a text written afresh among the first export's
    // The steps build on each other, and each export starts from what the previous one remembered,
    // so their order matters. The date changed in place keeps its object and runs no property
    // setter: neither identity nor entity state reveals that r2 moved from 2026 to 2020.
    const steps: [string, () => void][] = [
      ['nothing changed', () => undefined],
      ['a changed amount', () => (row('r1')['Qty'] = 7.25)],
      ['the change accepted', () => row('r1').entityAspect.acceptChanges()],
      ['a date changed in place', () => (row('r2')['FromDate'] as Date).setUTCFullYear(2020)],
      [
        'an equal new date',
        () => (row('r2')['FromDate'] = new Date(row('r2')['FromDate'] as Date)),
      ],
      ['a note needing escapes', () => (row('r3')['Notes'] = 'say "hi"\n\u0002 ☔ \ud800')],
      [
        'a note removed, then accepted',
        () => {
          row('r3')['Notes'] = null;
          row('r3').entityAspect.acceptChanges();
        },
      ],
      [
        'a date writing itself its own way',
        () => {
          // An own toJSON overrides the one of the prototype, so the text no longer follows from
          // the date's time alone.
          (row('r4')['FromDate'] as Date & { toJSON: () => string }).toJSON = () => 'own';
        },
      ],
      [
        'extra metadata changed in place',
        () => {
          row('r5').entityAspect.extraMetadata = { etag: '1' };
          manager.exportEntities(); // the metadata is now part of the earlier export
          // The metadata object stays the same one, so comparing references would miss the new
          // tag.
          (row('r5').entityAspect.extraMetadata as { etag: string }).etag = '2';
        },
      ],
      [
        'a reading detached and another in its slot',
        () => {
          // What is remembered is kept by slot. A new reading can take the slot r0 leaves, and
          // must not be given r0's text.
          manager.detachEntity(row('r0'));
          reading(manager, 'new', G1, { Qty: 1 }, EntityState.Added);
        },
      ],
      ['an added reading made unchanged', () => row('new').entityAspect.setUnchanged()],
      [
        'a deleted gauge and a rejected deletion',
        () => {
          byKey(manager, 'RainGauge', G2).entityAspect.setDeleted();
          row('r1').entityAspect.setDeleted();
          row('r1').entityAspect.rejectChanges();
        },
      ],
      [
        'a reading with a temporary key, exported by breeze',
        () => {
          temporary = manager.createEntity('Reading', { guid: 'temp' });
          // Replaces the guid 'temp' with a generated key, which is why the reading is kept in a
          // variable for the step that detaches it.
          manager.generateTempKeyValue(temporary);
          expect(temporary.entityAspect.hasTempKey).toBe(true);
        },
      ],
      ['the temporary reading gone again', () => manager.detachEntity(temporary!)],
      [
        'the cache cleared and the first text imported again',
        () => {
          // The guids and values return, but in new entity objects and groups, which the
          // remembered ones no longer describe.
          manager.clear();
          importCacheText(manager, breezeExport(source));
        },
      ],
      ['an amount changed after that', () => (row('r3')['Qty'] = 4)],
    ];
    for (const [step, edit] of steps) {
      edit();
      expect(exportCacheText(manager), step).toBe(breezeExport(manager));
    }
  });

  it("writes breeze's text again after dates change how they are written", () => {
    const manager = newManager();
    garden(manager);
    // Leaves a remembered text behind, with dates in their usual form, that the next export must
    // not reuse.
    exportCacheText(manager);
    const toJSON = Object.getOwnPropertyDescriptor(Date.prototype, 'toJSON')!;
    try {
      // Changes the text of every date without touching an entity: r1, on 2 November, becomes 'day
      // 2'.
      Date.prototype.toJSON = function () {
        return `day ${this.getUTCDate()}`;
      };
      expect(exportCacheText(manager)).toBe(breezeExport(manager));
    } finally {
      // Restored from its descriptor even when the check fails, since the prototype is shared with
      // the other tests.
      Object.defineProperty(Date.prototype, 'toJSON', toJSON);
    }
    // The other direction: texts such as 'day 2' from the export just made must not survive
    // either.
    expect(exportCacheText(manager)).toBe(breezeExport(manager));
  });

  it.each(loaders)(
    'announces the entities loaded %s to listeners as breeze does',
    async (_how, load) => {
      const source = newManager();
      CACHES['deleted readings and a deleted gauge'](source);
      const text = breezeExport(source);
      const heard = async (load: (manager: EntityManager) => void | Promise<void>) => {
        const manager = newManager();
        const actions: string[] = [];
        // Subscribed before loading, so that no event is missed. Events without an entity are
        // recorded with their action alone, and the order of events is compared too.
        manager.entityChanged.subscribe(({ entityAction, entity }) =>
          actions.push(`${entityAction.name} ${(entity as Row | undefined)?.['guid'] ?? ''}`),
        );
        await load(manager);
        return actions;
      };
      expect(await heard((m) => load(m, text))).toEqual(
        await heard((m) => void m.importEntities(text)),
      );
    },
  );

  it('pauses between the steps of a sliced import, and between them holds nothing to show', async () => {
    const source = newManager();
    garden(source);
    const text = breezeExport(source);
    const manager = newManager();
    const seen: number[] = [];
    let changed = 0;
    manager.hasChangesChanged.subscribe(() => changed++);
    const watch = () => {
      seen.push(manager.getEntities().length);
      return Promise.resolve();
    };
    const imported = importCacheTextInSlices(manager, text, watch, { budget: 0, runLength: 1 });
    // Nothing in the caller's task: a pause first, then one after each entity and each run of links.
    expect(manager.getEntities()).toHaveLength(0);
    await imported;
    expect(seen[0]).toBe(0);
    // Eight entities with a pause after each, plus the pause at the start, make at least nine.
    expect(seen.length).toBeGreaterThanOrEqual(9);
    expect(seen.at(-1)).toBe(8);
    expect(manager.getEntities()).toHaveLength(8);
    // The garden holds only unchanged entities, so loading it must not signal pending changes, not
    // even for a moment.
    expect(changed).toBe(0);
  });

  it("reads breeze's export with metadata, and a text holding more than the cache knows", () => {
    const source = newManager();
    garden(source);
    byKey(source, 'Reading', 'r1')['Qty'] = 1;
    // Called without options, breeze puts the metadata into the text; the loader has to cope with
    // it and still give the same entities.
    const withMetadata = source.exportEntities() as string;
    const fast = newManager();
    importCacheText(fast, withMetadata);
    expect(breezeExport(fast)).toBe(breezeExport(source));

    const bundle = JSON.parse(breezeExport(source));
    bundle.entityGroupMap['Reading:#PluvoraApi.Models'].entities[0].Unknown = 'kept out';
    const loaded = newManager();
    importCacheText(loaded, JSON.stringify(bundle));
    expect(breezeExport(loaded)).toBe(breezeExport(source));
  });

  // In the last text a valid gauge precedes the bad one, so a loader that failed halfway without
  // cleaning up would leave G1 behind.
  it.each([
    ['a text that is not JSON', '{"tempKeys":[],"entityGroupMap":{'],
    [
      'an unknown entity type',
      '{"tempKeys":[],"entityGroupMap":{"Gauge:#Nowhere":{"entities":[]}}}',
    ],
    [
      'an entity without a known state',
      JSON.stringify({
        tempKeys: [],
        entityGroupMap: {
          'RainGauge:#PluvoraApi.Models': {
            entities: [
              { guid: G1, entityAspect: { entityState: 'Unchanged' } },
              { guid: G2, entityAspect: { entityState: 'Detached' } },
            ],
          },
        },
      }),
    ],
  ])('fails on %s and leaves the cache without entities', async (_name, text) => {
    for (const [how, load] of loaders) {
      const manager = newManager();
      // The async wrapper turns an error thrown at once into a rejection, so one expectation
      // serves loaders with and without a promise.
      await expect(async () => load(manager, text), how).rejects.toThrow();
      expect(manager.getEntities(), how).toEqual([]);
      expect(manager.hasChanges(), how).toBe(false);
    }
  });

  it.each(loaders)(
    'loads a text that names one entity twice %s as breeze does',
    async (_how, load) => {
      const source = newManager();
      garden(source);
      const bundle = JSON.parse(breezeExport(source));
      const readings = bundle.entityGroupMap['Reading:#PluvoraApi.Models'].entities;
      // A second r0 with the same guid but another amount and state. The expected outcome is not
      // spelled out: whatever breeze makes of the pair is the measure.
      readings.push({ ...readings[0], Qty: 99, entityAspect: { entityState: 'Modified' } });
      const text = JSON.stringify(bundle);
      const stock = newManager();
      stock.importEntities(text);
      const fast = newManager();
      await load(fast, text);
      expect(observed(fast)).toEqual(observed(stock));
    },
  );
});

/*
 * Checks the reading index against the entity manager's own local query, which serves as the
 * reference: both are asked for the same windows and must name the same guids. A typical test
 * fills a fresh manager with known readings, builds an index on it, changes the manager and then
 * compares, so the changes have to reach the index through the manager's change events. Fixed
 * lists of guids back up the comparison where the outcome can be worked out by hand. The last
 * block covers the conditions that are turned down as windows.
 */
import { embeddedSchemaText } from '@pluvora/model';
import {
  EntityManager,
  EntityQuery,
  LocalQueryComparisonOptions,
  MetadataStore,
} from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import { ReadingIndex, readingWindowOf } from './reading-index';
import { firstFromDateQuery } from './reading-queries';

// Has to run before a manager creates entities: the adapter gives them intercepted properties, so
// that a plain assignment to FromDate marks the reading modified and raises the event the index
// listens to.
ModelLibraryBackingStoreAdapter.register();

interface ReadingRecord {
  guid: string;
  RainGaugeGuid: string;
  FromDate: Date | null;
}

/**
 * A metadata store of its own for each manager keeps the comparison options that one test sets
 * from reaching the others.
 */
function newManager(): EntityManager {
  const store = new MetadataStore();
  store.importMetadata(embeddedSchemaText);
  return new EntityManager({ metadataStore: store });
}

const at = (iso: string) => new Date(iso);

/**
 * With `saved`, the reading ends up unchanged instead of added. That decides what a later deletion
 * does: an unchanged reading stays in the manager marked deleted, an added one is detached at
 * once.
 */
function add(manager: EntityManager, guid: string, gauge: string, from: Date | null, saved = true) {
  const entity = manager.createEntity('Reading', {
    guid,
    RainGaugeGuid: gauge,
    FromDate: from,
    Qty: 1,
  });
  if (saved) entity.entityAspect.acceptChanges();
  return entity as unknown as ReadingRecord & typeof entity;
}

/**
 * Also finds a reading marked deleted, which the scenario that undoes a deletion relies on.
 */
function byGuid(manager: EntityManager, guid: string) {
  return manager.getEntityByKey('Reading', guid) as unknown as ReadingRecord & {
    entityAspect: { setDeleted(): void; rejectChanges(): void; acceptChanges(): void };
  };
}

/**
 * Sorted by guid because the window conditions ask for no order, so only membership is compared.
 */
const guids = (entities: unknown[]) =>
  entities.map((entity) => (entity as ReadingRecord).guid).sort();

// Conditions of the window shape, in both spellings and with both kinds of bound.
const WINDOWS: Record<string, unknown> = {
  'January, Dates': {
    RainGaugeGuid: 'g1',
    and: [
      { FromDate: { '>=': at('2016-01-01T00:00:00Z') } },
      { FromDate: { '<': at('2016-02-01T00:00:00Z') } },
    ],
  },
  'January, ISO texts, one object': {
    RainGaugeGuid: 'g1',
    FromDate: { '>=': '2016-01-01T00:00:00.000Z', '<': '2016-02-01T00:00:00.000Z' },
  },
  'January, other letter case of the guid': {
    RainGaugeGuid: 'G1',
    and: [
      { FromDate: { '<': at('2016-02-01T00:00:00Z') } },
      { FromDate: { '>=': at('2016-01-01T00:00:00Z') } },
    ],
  },
  'February, second gauge': {
    RainGaugeGuid: 'g2',
    and: [
      { FromDate: { '>=': at('2016-02-01T00:00:00Z') } },
      { FromDate: { '<': at('2016-03-01T00:00:00Z') } },
    ],
  },
  'across 1970': {
    RainGaugeGuid: 'g1',
    and: [
      { FromDate: { '>=': at('1969-12-31T00:00:00Z') } },
      { FromDate: { '<': at('1970-01-02T00:00:00Z') } },
    ],
  },
};

function expectAgreement(manager: EntityManager, index: ReadingIndex) {
  for (const [name, where] of Object.entries(WINDOWS)) {
    const window = readingWindowOf(where);
    expect(window, name).not.toBeNull();
    const local = manager.executeQueryLocally(EntityQuery.from('Readings').where(where as never));
    expect(guids(index.window(window!)), name).toEqual(guids(local));
  }
  // 'G1 ' has to reach the bucket of 'g1' while the options trim and ignore case; 'nobody' has no
  // bucket, so the index gives null where the query gives an empty list.
  for (const gauge of ['g1', 'G1 ', 'g2', 'nobody']) {
    const first = index.firstTime(gauge);
    // In the seeded data this skips 'g1' and 'G1 ', because 'no-date' makes their first time
    // undefined; they are compared once that reading is deleted or the manager cleared.
    if (first === undefined) continue; // left to the query
    const local = manager.executeQueryLocally(firstFromDateQuery({ RainGaugeGuid: gauge }));
    expect(first, gauge).toBe(
      local.length ? (local[0] as ReadingRecord).FromDate!.getTime() : null,
    );
  }
}

function januaryOf(index: ReadingIndex) {
  return guids(index.window(readingWindowOf(WINDOWS['January, Dates'])!));
}

/**
 * Readings sit on and 1 ms beside the edges of January. The null date counts as time 0, so
 * 'no-date' belongs in the window across 1970, which runs from -86400000 to 86400000, together
 * with 'epoch-before' at -43200000.
 */
function seed(manager: EntityManager) {
  add(manager, 'before-start', 'g1', at('2015-12-31T23:59:59.999Z'));
  add(manager, 'at-start', 'g1', at('2016-01-01T00:00:00Z'));
  add(manager, 'mid', 'g1', at('2016-01-15T12:00:00Z'));
  add(manager, 'last-ms', 'g1', at('2016-01-31T23:59:59.999Z'));
  add(manager, 'at-end', 'g1', at('2016-02-01T00:00:00Z'));
  add(manager, 'other-gauge', 'g2', at('2016-01-15T12:00:00Z'));
  add(manager, 'no-date', 'g1', null);
  add(manager, 'epoch-before', 'g1', at('1969-12-31T12:00:00Z'));
}

describe('the reading index agrees with the local query', () => {
  // Each entry holds a name, the change to make and the guids then expected in January for g1; an
  // empty list means that only agreement with the query is checked.
  const scenarios: [string, (manager: EntityManager) => void, string[]][] = [
    ['boundaries: start included, end excluded', () => {}, ['at-start', 'last-ms', 'mid']],
    [
      'deleted readings, saved and new, are left out',
      (manager) => {
        byGuid(manager, 'mid').entityAspect.setDeleted();
        // Never saved, so deleting it detaches it, whereas 'mid' above stays in the manager as
        // deleted; the index must drop both.
        add(
          manager,
          'new-then-deleted',
          'g1',
          at('2016-01-10T00:00:00Z'),
          false,
        ).entityAspect.setDeleted();
      },
      ['at-start', 'last-ms'],
    ],
    [
      'a deletion undone comes back',
      (manager) => {
        byGuid(manager, 'mid').entityAspect.setDeleted();
        byGuid(manager, 'mid').entityAspect.rejectChanges();
      },
      ['at-start', 'last-ms', 'mid'],
    ],
    [
      'moved dates and a moved gauge',
      (manager) => {
        byGuid(manager, 'mid').FromDate = at('2016-02-15T00:00:00Z');
        byGuid(manager, 'before-start').FromDate = at('2016-01-02T00:00:00Z');
        byGuid(manager, 'other-gauge').RainGaugeGuid = 'g1';
        byGuid(manager, 'at-start').RainGaugeGuid = 'g2';
      },
      ['before-start', 'last-ms', 'other-gauge'],
    ],
    [
      'a moved date rejected returns to its place',
      (manager) => {
        byGuid(manager, 'mid').FromDate = at('2016-03-15T00:00:00Z');
        // Rejecting restores the original date. The index keeps no old position to return to: it
        // reads FromDate afresh at the next query.
        byGuid(manager, 'mid').entityAspect.rejectChanges();
      },
      ['at-start', 'last-ms', 'mid'],
    ],
    [
      'many unordered additions and deletions',
      (manager) => {
        for (let i = 0; i < 200; i++) {
          // 37 and 60 share no factor, so the days jump about instead of rising, which forces the
          // bucket to be sorted. For i = 1 the day is 37, and December 52 rolls over to January
          // 21.
          const day = (i * 37) % 60;
          add(manager, `bulk-${i}`, 'g1', at(`2015-12-15T00:00:00Z`), i % 2 === 0).FromDate =
            new Date(Date.UTC(2015, 11, 15 + day, i % 24));
        }
        // Takes in even and odd numbers, so both saved and never saved readings are deleted.
        for (let i = 0; i < 200; i += 3) byGuid(manager, `bulk-${i}`).entityAspect.setDeleted();
      },
      // checked by agreement alone
      [],
    ],
    ['clear empties the index', (manager) => manager.clear(), []],
  ];

  it.each(scenarios)('%s', (_name, change, january) => {
    const manager = newManager();
    seed(manager);
    // Made after the seeding but before the change, so the change can reach it only as events.
    const index = new ReadingIndex(manager);
    change(manager);
    expectAgreement(manager, index);
    if (january.length) expect(januaryOf(index)).toEqual(january);
  });

  it("finds a gauge's first reading unless one of its readings has no valid date", () => {
    const manager = newManager();
    seed(manager);
    const index = new ReadingIndex(manager);
    expect(index.firstTime('g1')).toBeUndefined(); // 'no-date'
    expect(index.firstTime('g2')).toBe(at('2016-01-15T12:00:00Z').getTime());
    // Takes g1's count of irregular readings from 1 to 0, after which its first time is known
    // again.
    byGuid(manager, 'no-date').entityAspect.setDeleted();
    expect(index.firstTime('g1')).toBe(at('1969-12-31T12:00:00Z').getTime());
    byGuid(manager, 'mid').FromDate = new Date(Number.NaN);
    expect(index.firstTime('G1')).toBeUndefined();
    byGuid(manager, 'mid').entityAspect.setDeleted();
    // With 'mid' deleted, the invalid date no longer counts. Moving the earliest reading must
    // change both gauges: g1 falls back to 'before-start' and g2 gets the 1969 date.
    byGuid(manager, 'epoch-before').RainGaugeGuid = 'g2';
    expect(index.firstTime('g1')).toBe(at('2015-12-31T23:59:59.999Z').getTime());
    expect(index.firstTime('g2')).toBe(at('1969-12-31T12:00:00Z').getTime());
    expectAgreement(manager, index);
  });

  it('built in steps, follows what changes between them', async () => {
    const manager = newManager();
    seed(manager);
    for (let i = 0; i < 3000; i++) add(manager, `bulk-${i}`, 'g2', at('2016-02-10T00:00:00Z'));
    let pauses = 0;
    // The budget of 0 is always used up, so the build pauses after each 1024 readings: with 8
    // seeded and 3000 added, that is twice.
    const index = await ReadingIndex.built(
      manager,
      async () => {
        if (pauses++ === 0) {
          byGuid(manager, 'mid').entityAspect.setDeleted();
          // Not in the list the build is walking through, so only the change event can bring it
          // into the index.
          add(manager, 'meanwhile', 'g1', at('2016-01-03T00:00:00Z'));
        }
      },
      0,
    );
    expect(pauses).toBeGreaterThan(1);
    expectAgreement(manager, index);
    expect(januaryOf(index)).toEqual(['at-start', 'last-ms', 'meanwhile']);
  });

  it('follows an export imported into a fresh manager and into the same one', () => {
    const manager = newManager();
    seed(manager);
    byGuid(manager, 'mid').entityAspect.setDeleted();
    byGuid(manager, 'at-start').FromDate = at('2016-01-20T00:00:00Z');
    // Carries the deleted state of 'mid' and the moved date of 'at-start' along. Without metadata
    // in the text, the importing manager must already know the types, as one from `newManager`
    // does.
    const exported = manager.exportEntities(undefined, { includeMetadata: false }) as string;

    const fresh = newManager();
    const freshIndex = new ReadingIndex(fresh);
    fresh.importEntities(exported);
    expectAgreement(fresh, freshIndex);
    expect(januaryOf(freshIndex)).toEqual(['at-start', 'last-ms']);

    // An index made after the import finds the same.
    expect(januaryOf(new ReadingIndex(fresh))).toEqual(['at-start', 'last-ms']);

    // Exists before both the move and the import, so it must follow the two through events and
    // show whatever readings the manager ends up with.
    const index = new ReadingIndex(manager);
    byGuid(manager, 'last-ms').FromDate = at('2016-05-01T00:00:00Z');
    manager.importEntities(exported); // merges the exported values back
    expectAgreement(manager, index);
  });

  it('follows case-sensitive comparison when the store asks for it', () => {
    const manager = newManager();
    seed(manager);
    const index = new ReadingIndex(manager);
    // Replacing the options raises no entity event. The index notices at its next query that they
    // differ from those its keys were made with, and rebuilds; 'G1' then no longer finds 'g1'.
    manager.metadataStore.localQueryComparisonOptions = new LocalQueryComparisonOptions({
      isCaseSensitive: true,
      usesSql92CompliantStringComparison: true,
    });
    expectAgreement(manager, index);
    expect(
      guids(index.window(readingWindowOf(WINDOWS['January, other letter case of the guid'])!)),
    ).toEqual([]);
  });
});

describe('readingWindowOf', () => {
  // Null hands the condition to the manager's own query, so anything but exactly one gauge with
  // one start and one end must give null. The further condition, for instance, fails on having
  // three keys instead of two, and 'soon' on not parsing as a date.
  it.each([
    ['a gauge alone', { RainGaugeGuid: 'g1' }],
    ['one bound only', { RainGaugeGuid: 'g1', FromDate: { '>=': at('2016-01-01') } }],
    [
      'other operators',
      { RainGaugeGuid: 'g1', FromDate: { '>': at('2016-01-01'), '<=': at('2016-02-01') } },
    ],
    [
      'a further condition',
      { RainGaugeGuid: 'g1', Qty: 1, FromDate: { '>=': at('2016-01-01'), '<': at('2016-02-01') } },
    ],
    [
      'an unreadable bound',
      { RainGaugeGuid: 'g1', FromDate: { '>=': 'soon', '<': at('2016-02-01') } },
    ],
    [
      'a blank guid',
      { RainGaugeGuid: ' ', FromDate: { '>=': at('2016-01-01'), '<': at('2016-02-01') } },
    ],
    ['a triple', ['RainGaugeGuid', '==', 'g1']],
  ])('leaves %s to the local query', (_name, where) => {
    expect(readingWindowOf(where)).toBeNull();
  });
});

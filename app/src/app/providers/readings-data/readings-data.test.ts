/*
 * Tests ReadingsData in an app set up by TestBed on an in-memory backend. Each test starts its own
 * app, puts readings straight into the repository's manager and then asks ReadingsData for
 * windows, first years, summaries or bulk changes. Saved state is checked through the stored
 * LocalEntities text, which can also be handed to a second app to play a restart.
 */
import { TestBed } from '@angular/core/testing';
import { EntityState } from 'breeze-client';

import { KeyValueStore } from '../key-value-store/key-value-store';
import { MemoryKeyValueBackend, provideTestApp } from '../key-value-store/key-value-store.testing';
import { Repository, type ReadingEntity } from '../repository/repository';
import { ReadingsData, type NewReading } from './readings-data';

/** A fresh app on the given stored entries, as after a restart, with its entities loaded. */
function startApp(entries: Record<string, string> = {}) {
  // Lets one test start several apps: the old injector with its singletons is dropped, so a second
  // app knows only the entries it is given.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...provideTestApp(entries)],
  });
  const repository = TestBed.inject(Repository);
  // Not awaited, so tests use the repository straight after this call; the catch keeps a failed
  // load from becoming an unhandled rejection.
  void repository.makeOfflineDataAvailable().catch(() => undefined);
  return {
    repository,
    data: TestBed.inject(ReadingsData),
    store: TestBed.inject(KeyValueStore),
    backend: TestBed.inject(MemoryKeyValueBackend),
  };
}

function reading(repository: Repository, guid: string, gauge: string, from: Date): ReadingEntity {
  const entity = repository.manager.createEntity('Reading', {
    guid,
    RainGaugeGuid: gauge,
    FromDate: from,
    Qty: 1,
    Duration: 24,
    UserId: '',
  }) as ReadingEntity;
  // Makes the reading Unchanged, as if it were already synchronised. A later setDeleted then keeps
  // it in the cache as a pending deletion, whereas an Added one would be detached at once.
  entity.entityAspect.acceptChanges();
  return entity;
}

/**
 * Months count from 0, so the window runs from 25 December 2015 up to but not including 10
 * February 2016. It has the shape that readingWindowOf recognises.
 */
const window2016 = (gauge: string) => ({
  RainGaugeGuid: gauge,
  and: [
    { FromDate: { '>=': new Date(2015, 11, 25) } },
    { FromDate: { '<': new Date(2016, 1, 10) } },
  ],
});

/**
 * Sorted, so that these comparisons do not depend on the order of the results.
 */
const guids = (readings: { guid: string }[]) => readings.map((r) => r.guid).sort();

/**
 * A function rather than a constant, because addNewReading writes the guid and time stamp into the
 * record it is given.
 */
const newRecord = (): NewReading => ({
  Qty: 3,
  FromDate: new Date(2016, 4, 3, 12),
  Duration: 24,
  Notes: null,
  RainGaugeGuid: 'g1',
  UserId: '',
});

describe('ReadingsData', () => {
  it.each([
    ['no readings: the current year', [], new Date().getFullYear()],
    ['the earliest reading in 2014', [new Date(2016, 5, 1), new Date(2014, 6, 1, 12)], 2014],
    ['00:30 local on 1 January counts for that year', [new Date(2015, 0, 1, 0, 30)], 2015],
    [
      'a reading in a later year',
      [new Date(new Date().getFullYear() + 1, 1, 1)],
      new Date().getFullYear() + 1,
    ],
  ])('getReadingFirstYear, %s', async (_name, dates, year) => {
    const { repository, data } = startApp();
    dates.forEach((from, i) => reading(repository, `r${i}`, 'g1', from));
    // Earlier than the readings of g1, so a query that ignored the gauge would answer 2001 in each
    // case.
    reading(repository, 'other', 'g2', new Date(2001, 0, 1));
    expect(await data.getReadingFirstYear({ RainGaugeGuid: 'g1' })).toBe(year);
  });

  it('never returns deleted readings, also after the store is exported and imported again', async () => {
    const first = startApp();
    reading(first.repository, 'kept', 'g1', new Date(2016, 0, 5));
    // Its year, 2014, would become the first year if deleted readings were counted; the expected
    // answer after the restart is 2016.
    reading(first.repository, 'deleted', 'g1', new Date(2014, 0, 5)).entityAspect.setDeleted();
    reading(
      first.repository,
      'deleted-in-window',
      'g1',
      new Date(2016, 0, 6),
    ).entityAspect.setDeleted();
    expect(guids(await first.data.getReadings(window2016('g1')))).toEqual(['kept']);
    first.data.save();

    const restarted = startApp({ LocalEntities: first.store.get('LocalEntities')! });
    const { data, repository } = restarted;
    expect(guids(await data.getReadings(window2016('g1')))).toEqual(['kept']);
    expect(guids(await data.getReadings({ RainGaugeGuid: 'g1' }))).toEqual(['kept']);
    expect(await data.getReadingFirstYear({ RainGaugeGuid: 'g1' })).toBe(2016);
    // Still pending, so that the next synchronisation deletes them on the service.
    expect(
      repository.manager.getChanges().map((entity) => entity.entityAspect.entityState),
    ).toEqual([EntityState.Deleted, EntityState.Deleted]);
  });

  it('answers the month window with a reading added, moved or deleted since the last query', async () => {
    const { repository, data } = startApp();
    const moved = reading(repository, 'moved', 'g1', new Date(2016, 0, 20));
    // Asking once before the changes matters: the later answers must then follow an add, a move
    // and a deletion instead of starting from nothing.
    expect(guids(await data.getReadings(window2016('g1')))).toEqual(['moved']);
    const added = data.addNewReading({ ...newRecord(), FromDate: new Date(2016, 0, 2, 12) });
    // 1 April lies past the window's end, so the moved reading must drop out.
    moved.FromDate = new Date(2016, 3, 1);
    expect(guids(await data.getReadings(window2016('g1')))).toEqual([added.guid]);
    // This reading is still Added, so deleting it detaches it from the manager; it has to leave
    // the answer all the same.
    data.deleteReading(added);
    expect(await data.getReadings(window2016('g1'))).toEqual([]);
  });

  it("hands the insights a gauge's live readings in FromDate order, those without a start left out", async () => {
    const { repository, data } = startApp();
    reading(repository, 'later', 'g1', new Date(2016, 5, 1));
    // A date before 1970 has a negative time. A null FromDate is indexed as 0, which puts the
    // undated reading between this one and the later one, so it must be left out from the middle
    // of the order.
    reading(repository, 'earlier', 'g1', new Date(1969, 0, 1));
    reading(repository, 'undated', 'g1', new Date(0)).FromDate = null;
    reading(repository, 'deleted', 'g1', new Date(2015, 0, 1)).entityAspect.setDeleted();
    reading(repository, 'other gauge', 'g2', new Date(2015, 0, 1));
    const added = data.addNewReading({ ...newRecord(), FromDate: new Date(2000, 0, 1) });
    expect((await data.getReadingsInOrder('g1')).map((r) => r.guid)).toEqual([
      'earlier',
      added.guid,
      'later',
    ]);
  });

  it("sums up each gauge for the list: its latest reading and this month's total, as they change", async () => {
    const { repository, data } = startApp();
    const now = new Date(2016, 2, 15, 9);
    // Accepts the change again, so that setting the amount does not leave the reading Modified.
    const withQty = (entity: ReadingEntity, qty: number) => {
      entity.Qty = qty;
      entity.entityAspect.acceptChanges();
      return entity;
    };
    withQty(reading(repository, 'march-1', 'g1', new Date(2016, 2, 1, 0, 0)), 2.25);
    withQty(reading(repository, 'march-14', 'g1', new Date(2016, 2, 14, 8)), 10.1);
    // One minute before March starts: its 40 must stay out of the month's total.
    withQty(reading(repository, 'february', 'g1', new Date(2016, 1, 29, 23, 59)), 40);
    withQty(reading(repository, 'april', 'g2', new Date(2016, 3, 1, 0, 0)), 7);
    reading(repository, 'deleted', 'g1', new Date(2016, 2, 15)).entityAspect.setDeleted();
    reading(repository, 'undated', 'g1', new Date(0)).FromDate = null;
    // Three days from 28 February count on 1 March; a trace counts as a reading of 0.
    const accumulation = withQty(reading(repository, 'acc', 'g1', new Date(2016, 1, 28, 7)), 5);
    accumulation.Duration = 72;
    const trace = withQty(reading(repository, 'trace', 'g1', new Date(2016, 2, 10, 7)), 3);
    trace.Kind = 'trace';

    const summaries = await data.getGaugeSummaries(['g1', 'g2', 'g3'], now);
    // The total is 2.25 + 10.1 + 5 + 0 = 17.35 from four readings: march-1, march-14, the
    // accumulation and the trace, whose stored 3 is not added. The deleted and undated readings
    // count nowhere, so march-14 is the latest.
    expect(summaries.get('g1')).toEqual({
      latest: { Qty: 10.1, Kind: null, FromDate: new Date(2016, 2, 14, 8) },
      monthTotal: 17.35,
      monthReadings: 4,
    });
    // A reading of a later month is the latest, and counts in no total of March.
    expect(summaries.get('g2')).toEqual({
      latest: { Qty: 7, Kind: null, FromDate: new Date(2016, 3, 1) },
      monthTotal: 0,
      monthReadings: 0,
    });
    // A gauge without readings still gets an entry, with null and zeros.
    expect(summaries.get('g3')).toEqual({ latest: null, monthTotal: 0, monthReadings: 0 });

    const added = data.addNewReading({
      ...newRecord(),
      Qty: 1,
      FromDate: new Date(2016, 2, 15, 7),
    });
    // Taking out 2.25 and adding 1 turns 17.35 into 16.1, and the count stays at four. The new
    // reading, on 15 March, replaces march-14 as the latest.
    data.deleteReading(repository.manager.getEntityByKey('Reading', 'march-1') as ReadingEntity);
    expect((await data.getGaugeSummaries(['g1'], now)).get('g1')).toEqual({
      latest: { Qty: 1, Kind: null, FromDate: added.FromDate },
      monthTotal: 16.1,
      monthReadings: 4,
    });
  });

  // The owner comes from the stored record's userGuid, not its userId, and is an empty text when
  // no record is stored.
  it.each([
    ['no user record stored', {}, ''],
    [
      'a user record stored',
      { user: JSON.stringify({ userId: 'me@example.com', userGuid: 'u-1' }) },
      'u-1',
    ],
  ])('addNewReading with %s', (_name, entries, userId) => {
    const { repository, data, store } = startApp(entries);
    const before = Date.now();
    const item = newRecord();
    const entity = data.addNewReading(item);

    // The guid and time stamp are written back to the caller's record, though the entity is a
    // separate object.
    expect(item.guid).toMatch(/^[0-9a-f-]{36}$/);
    expect(item.ModifiedTimeStamp).toBeGreaterThanOrEqual(before);
    expect(entity).not.toBe(item);
    expect(entity.entityAspect.entityState).toBe(EntityState.Added);
    // UserId is compared on its own, since the entity takes the stored user while the record keeps
    // its empty one.
    expect({ ...pick(entity), UserId: entity.UserId }).toEqual({ ...pick(item), UserId: userId });
    expect(repository.manager.getEntityByKey('Reading', item.guid!)).toBe(entity);
    // Creation does not save.
    expect(store.get('LocalEntities')).toBeNull();
  });

  it('deleteAllReadings deletes the gauge readings and saves, also when there are none', async () => {
    const { repository, data, store, backend } = startApp();
    reading(repository, 'a', 'g1', new Date(2016, 0, 1));
    reading(repository, 'b', 'g1', new Date(2016, 0, 2));
    reading(repository, 'c', 'g2', new Date(2016, 0, 3));
    await data.deleteAllReadings('g1');
    expect(guids(await data.getReadings({ RainGaugeGuid: 'g1' }))).toEqual([]);
    expect(guids(await data.getReadings({ RainGaugeGuid: 'g2' }))).toEqual(['c']);
    // Waits for pending writes, because the backend is read directly below.
    await store.flush();
    // The readings are stored as Deleted rather than dropped, so the deletion is still pending
    // after a restart.
    expect(backend.entries.get('LocalEntities')).toContain('"Deleted"');

    const empty = startApp();
    await empty.data.deleteAllReadings('none');
    await empty.store.flush();
    // With nothing to delete, the entry is written all the same.
    expect(empty.backend.entries.get('LocalEntities')).toBeDefined();
  });

  it("setAllReadingsToUser gives every reading without an owner the user, keeps another account's, and stores the change", async () => {
    const { repository, data, backend } = startApp();
    reading(repository, 'a', 'g1', new Date(2016, 0, 1));
    reading(repository, 'b', 'g2', new Date(2016, 0, 2));
    const others = reading(repository, 'c', 'g2', new Date(2016, 0, 3));
    others.UserId = 'u-1';
    others.entityAspect.acceptChanges();
    // Made while nobody was signed in, on a gauge that an expired session of u-1 left.
    repository.manager.createEntity('RainGauge', { guid: 'g3', UserId: 'u-1' });
    // This reading has no owner, but its gauge belongs to u-1. It takes the gauge's owner instead
    // of u-9 and is returned together with the reading that u-1 already owned.
    const onOthersGauge = reading(repository, 'd', 'g3', new Date(2016, 0, 4));
    expect(await data.setAllReadingsToUser('u-9')).toEqual([others, onOthersGauge]);
    expect(onOthersGauge.UserId).toBe('u-1');
    const readings = await data.getReadings({ RainGaugeGuid: 'g1' });
    expect(readings[0].UserId).toBe('u-9');
    expect(readings[0].entityAspect.entityState).toBe(EntityState.Modified);
    // Left Unchanged, so the other account's reading does not become a pending change.
    expect(others.entityAspect.entityState).toBe(EntityState.Unchanged);
    // Two matches, one each for readings a and b. There is no flush here, so the awaited call must
    // itself have brought the change to the backend.
    expect(backend.entries.get('LocalEntities')!.match(/"u-9"/g)).toHaveLength(2);
  });
});

/**
 * Leaves out UserId, the field in which an entity and the record it was made from may differ.
 */
function pick(reading: Partial<NewReading>) {
  const { guid, Qty, FromDate, Duration, Notes, RainGaugeGuid, ModifiedTimeStamp } = reading;
  return { guid, Qty, FromDate, Duration, Notes, RainGaugeGuid, ModifiedTimeStamp };
}

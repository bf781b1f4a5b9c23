import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { advanceCounter, type ChangeNumbers, takeCounter } from './change-counter.js';
import { type EntityTable, RAIN_GAUGES, READINGS } from './entity-tables.js';
import {
  chunks,
  type ColumnValues,
  deleteReturningKeys,
  gaugesOfReadings,
  insertTombstones,
  ownersOf,
  rowsOf,
  tombstonedKeys,
  updateColumns,
  upsertRows,
} from './repository.js';

/** One checked change of a save bundle, with its values as the columns hold them. */
export interface StoredChange {
  table: EntityTable;
  state: 'Added' | 'Modified' | 'Deleted';
  key: string;
  /** Column name to value, every column of the table; after a save, what is stored. */
  columns: ColumnValues;
  /** Of a modification: the columns it changed. */
  changed: string[] | null;
}

export interface SaveOutcome {
  /** Added and modified changes that were stored. */
  saved: StoredChange[];
  /** Changes to entities that had been deleted: not applied. */
  dropped: StoredChange[];
  /** Readings deleted with their gauge that the bundle did not name. */
  cascaded: string[];
}

/** Why a change of the bundle is refused, and of which property when it is one. */
export interface Refusal {
  change: StoredChange;
  property: string | null;
  reason: string;
}

/** A save refused as a whole: 403 for what belongs to another user, 400 for what is missing. */
export class RefusedChangesError extends Error {
  constructor(
    readonly statusCode: 400 | 403,
    readonly refusals: Refusal[],
  ) {
    super('the save is refused');
  }
}

const foreignEntities = (changes: StoredChange[]) =>
  new RefusedChangesError(
    403,
    changes.map((change) => ({ change, property: null, reason: 'belongs to another user' })),
  );

/** An entity as tombstones and the set of deleted entities name it: "Type:key". */
const keyOf = (table: EntityTable, key: string) => `${table.type.name}:${key}`;

const SAVED_TABLES = [RAIN_GAUGES, READINGS] as const;

const gaugeOf = (change: StoredChange) => String(change.columns.rain_gauge_guid);

/** Refuses the save when it changes another user's entity; answers the changes already stored. */
async function refuseForeignChanges(
  db: Kysely<Database>,
  userGuid: string,
  changes: StoredChange[],
): Promise<Set<StoredChange>> {
  const foreign: StoredChange[] = [];
  const stored = new Set<StoredChange>();
  for (const table of SAVED_TABLES) {
    const owned = changes.filter((change) => change.table === table);
    const owners = await ownersOf(
      db,
      table.table,
      owned.map((change) => change.key),
    );
    for (const change of owned) {
      const owner = owners.get(change.key);
      if (owner !== undefined && owner !== userGuid) foreign.push(change);
      if (owner !== undefined) stored.add(change);
    }
  }
  if (foreign.length) throw foreignEntities(foreign);
  return stored;
}

/** The entities of the save, and the gauges its readings name, that were deleted elsewhere. */
function deletedElsewhere(
  db: Kysely<Database>,
  userGuid: string,
  changes: StoredChange[],
): Promise<Set<string>> {
  const readings = changes.filter((change) => change.table === READINGS);
  return tombstonedKeys(db, userGuid, [
    ...changes.map((change) => change.key),
    ...readings.map(gaugeOf),
  ]);
}

const deletedKeys = (changes: StoredChange[], table: EntityTable) =>
  changes
    .filter((change) => change.table === table && change.state === 'Deleted')
    .map((change) => change.key);

/**
 * The readings of the save whose stored gauge the save deletes. Breeze, deleting a gauge, clears
 * the gauge of the readings it holds and sends them modified with an empty one: such a reading,
 * like one that still names that gauge, goes with its gauge (the association cascades). One that
 * names another gauge that stays was moved there before the deletion and is kept: answers the
 * keys of those.
 */
async function followDeletedGauges(
  db: Kysely<Database>,
  userGuid: string,
  changes: StoredChange[],
  gone: Set<string>,
): Promise<string[]> {
  const deletedGauges = new Set(deletedKeys(changes, RAIN_GAUGES));
  if (deletedGauges.size === 0) return [];
  const readings = changes.filter(
    (change) => change.table === READINGS && change.state !== 'Deleted',
  );
  const stored = await gaugesOfReadings(
    db,
    userGuid,
    readings.map((change) => change.key),
  );
  const moved: string[] = [];
  for (const change of readings) {
    const storedGauge = stored.get(change.key);
    if (storedGauge === undefined || !deletedGauges.has(storedGauge)) continue;
    const named = gaugeOf(change);
    if (named === '') {
      change.columns.rain_gauge_guid = storedGauge;
    } else if (
      named !== storedGauge &&
      !deletedGauges.has(named) &&
      !gone.has(keyOf(RAIN_GAUGES, named)) &&
      !gone.has(keyOf(READINGS, change.key))
    ) {
      moved.push(change.key);
      if (change.changed && !change.changed.includes('rain_gauge_guid')) {
        change.changed.push('rain_gauge_guid');
      }
    }
  }
  return moved;
}

/**
 * A reading must name a gauge of the caller: one that is stored, or saved or deleted in the same
 * bundle, or one deleted elsewhere (the reading is dropped then). A gauge of another user is
 * refused with 403, a gauge that is nowhere with 400. A reading deleted elsewhere is dropped
 * whatever it names.
 */
async function checkGaugesOfReadings(
  db: Kysely<Database>,
  userGuid: string,
  changes: StoredChange[],
  gone: Set<string>,
): Promise<void> {
  const inSave = new Set(
    changes.filter((change) => change.table === RAIN_GAUGES).map((change) => change.key),
  );
  const readings = changes.filter(
    (change) =>
      change.table === READINGS &&
      change.state !== 'Deleted' &&
      !gone.has(keyOf(READINGS, change.key)) &&
      !inSave.has(gaugeOf(change)) &&
      !gone.has(keyOf(RAIN_GAUGES, gaugeOf(change))),
  );
  const owners = await ownersOf(db, RAIN_GAUGES.table, [...new Set(readings.map(gaugeOf))]);
  const foreign: Refusal[] = [];
  const missing: Refusal[] = [];
  for (const change of readings) {
    const owner = owners.get(gaugeOf(change));
    if (owner === userGuid) continue;
    const refusal = (reason: string) => ({ change, property: 'RainGaugeGuid', reason });
    const gauge = `the gauge "${gaugeOf(change)}"`;
    if (owner === undefined) {
      missing.push(refusal(`names ${gauge}, which is neither stored nor in this save`));
    } else {
      foreign.push(refusal(`names ${gauge}, which belongs to another user`));
    }
  }
  if (foreign.length) throw new RefusedChangesError(403, foreign);
  if (missing.length) throw new RefusedChangesError(400, missing);
}

interface Deletions {
  /** The entities that the deletions removed, a gauge's readings with it. */
  removed: { table: EntityTable; key: string }[];
  /** The keys of the readings that were deleted as such. */
  readingKeys: string[];
  /** The keys of the readings that went with their gauge. */
  cascaded: string[];
}

/**
 * Deletes what the save deletes, a gauge taking its readings with it (but those `moved` away),
 * and counts all of it as gone: a gauge deleted in this save is gone even when the service never
 * had it.
 */
async function applyDeletions(
  db: Kysely<Database>,
  userGuid: string,
  changes: StoredChange[],
  gone: Set<string>,
  moved: string[],
): Promise<Deletions> {
  const gaugeKeys = deletedKeys(changes, RAIN_GAUGES);
  const readingKeys = deletedKeys(changes, READINGS);
  const removedReadings = await deleteReturningKeys(db, 'readings', 'guid', userGuid, readingKeys);
  const cascaded = await deleteReturningKeys(
    db,
    'readings',
    'rain_gauge_guid',
    userGuid,
    gaugeKeys,
    moved,
  );
  const removedGauges = await deleteReturningKeys(db, 'rain_gauges', 'guid', userGuid, gaugeKeys);
  const removed = [
    ...[...removedReadings, ...cascaded].map((key) => ({ table: READINGS, key })),
    ...removedGauges.map((key) => ({ table: RAIN_GAUGES, key })),
  ];
  for (const { table, key } of removed) gone.add(keyOf(table, key));
  for (const key of gaugeKeys) gone.add(keyOf(RAIN_GAUGES, key));
  return { removed, readingKeys, cascaded };
}

/** The additions and modifications to store, and those of entities that are gone (or whose gauge is). */
function sortOutDropped(changes: StoredChange[], gone: Set<string>) {
  const saved: StoredChange[] = [];
  const dropped: StoredChange[] = [];
  for (const change of changes) {
    if (change.state === 'Deleted') continue;
    const deleted =
      gone.has(keyOf(change.table, change.key)) ||
      (change.table === READINGS && gone.has(keyOf(RAIN_GAUGES, gaugeOf(change))));
    (deleted ? dropped : saved).push(change);
  }
  return { saved, dropped };
}

/**
 * Leaves a tombstone for every entity removed. A reading dropped with its gauge gets one of its
 * own too (unless it has one already), so that every device that holds it lets go of it.
 */
async function writeTombstones(
  db: Kysely<Database>,
  userGuid: string,
  removed: Deletions['removed'],
  dropped: StoredChange[],
  gone: Set<string>,
  now: number,
  numbers: ChangeNumbers,
): Promise<void> {
  const orphans = dropped
    .filter((change) => change.table === READINGS && !gone.has(keyOf(READINGS, change.key)))
    .map((change) => ({ table: READINGS, key: change.key }));
  await insertTombstones(
    db,
    [...removed, ...orphans].map(({ table, key }) => ({
      guid: randomUUID(),
      user_id: userGuid,
      entity_type_name: table.type.name,
      entity_key: key,
      modified_time_stamp: now,
      change_number: numbers.next(),
    })),
  );
}

/**
 * A modification of a stored entity updates the columns it changed; everything else (added
 * entities, retried additions, modifications of entities the service lacks) is written whole.
 * The modified ones then carry what is stored now, other devices' changes included. Every row
 * written takes the next change number.
 */
async function storeChanges(
  db: Kysely<Database>,
  userGuid: string,
  saved: StoredChange[],
  stored: Set<StoredChange>,
  numbers: ChangeNumbers,
): Promise<void> {
  const isPartial = (change: StoredChange) => change.state === 'Modified' && stored.has(change);
  for (const table of SAVED_TABLES) {
    const whole = saved.filter((change) => change.table === table && !isPartial(change));
    const written = await upsertRows(
      db,
      table,
      userGuid,
      whole.map((change) => ({ ...change.columns, change_number: numbers.next() })),
    );
    // Another account stored one of these keys after the ownership check.
    if (written < whole.length) throw foreignEntities(whole);

    const partial = saved.filter((change) => change.table === table && isPartial(change));
    for await (const part of chunks(partial, 50)) {
      for (const change of part) {
        if (!change.changed?.length) continue;
        const values = Object.fromEntries(change.changed.map((c) => [c, change.columns[c]]));
        values.change_number = numbers.next();
        const updated = await updateColumns(db, table.table, userGuid, change.key, values);
        if (!updated) throw foreignEntities([change]);
      }
    }
    const current = await rowsOf(
      db,
      table,
      partial.map((change) => change.key),
    );
    for (const change of partial) {
      const row = current.get(change.key);
      if (row) change.columns = row;
    }
  }
}

/**
 * Applies a checked save bundle in one transaction. Deletions come first, each leaving a
 * tombstone, a gauge taking its readings with it; then additions and modifications are stored,
 * except those of entities that have been deleted (or whose gauge has).
 */
export async function applySave(
  db: Kysely<Database>,
  userGuid: string,
  changes: StoredChange[],
): Promise<SaveOutcome> {
  return db.transaction().execute(async (trx) => {
    // First: it holds the account's saves off until this one commits.
    const numbers = await takeCounter(trx, userGuid);
    // Stamped once the account is ours: the tombstones are then committed within the bound of
    // every transaction, which the tombstone checkpoint's margin relies on.
    const now = Date.now();
    const stored = await refuseForeignChanges(trx, userGuid, changes);
    const gone = await deletedElsewhere(trx, userGuid, changes);
    const moved = await followDeletedGauges(trx, userGuid, changes, gone);
    await checkGaugesOfReadings(trx, userGuid, changes, gone);
    const deletions = await applyDeletions(trx, userGuid, changes, gone, moved);
    const { saved, dropped } = sortOutDropped(changes, gone);
    await writeTombstones(trx, userGuid, deletions.removed, dropped, gone, now, numbers);
    await storeChanges(trx, userGuid, saved, stored, numbers);
    await advanceCounter(trx, userGuid, numbers);
    const named = new Set(deletions.readingKeys);
    return { saved, dropped, cascaded: deletions.cascaded.filter((key) => !named.has(key)) };
  });
}

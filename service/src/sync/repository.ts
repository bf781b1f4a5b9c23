import { randomUUID } from 'node:crypto';
import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Database } from '../db/tables.js';
import { type EntityTable, RAIN_GAUGES, READINGS, TOMBSTONES } from './entity-tables.js';
import type { Condition, SyncQuery } from './query.js';
import type { StoredValue } from './values.js';

// The tables are reached by names from the entity tables' fixed maps, so the builder is used
// without Kysely's per-table typing here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
type Row = Record<string, unknown>;

/** Keeps lists of bound values well below the parameter limits of both databases. */
const CHUNK = 500;

const nextTurnOfEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The items in parts of `size`, with a turn of the event loop before every part but the first:
 * SQLite runs each statement on the main thread, and a large save would otherwise hold every
 * other request until it ends.
 */
async function* chunks<T>(items: readonly T[], size = CHUNK): AsyncGenerator<T[]> {
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await nextTurnOfEventLoop();
    yield items.slice(start, start + size);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ExpressionBuilder = any;

function conditionSql(eb: ExpressionBuilder, condition: Condition): Expression<SqlBool> {
  switch (condition.kind) {
    case 'all':
      return eb.and(condition.conditions.map((part) => conditionSql(eb, part)));
    case 'any':
      return eb.or(condition.conditions.map((part) => conditionSql(eb, part)));
    case 'not':
      return eb.not(conditionSql(eb, condition.condition));
    case 'compare': {
      const column = eb.ref(condition.property.column);
      if (condition.value === null) {
        return eb(column, condition.operator === '=' ? 'is' : 'is not', null);
      }
      return eb(column, condition.operator, condition.value);
    }
    case 'in': {
      const column = eb.ref(condition.property.column);
      const values = condition.values.filter((value) => value !== null);
      const parts: Expression<SqlBool>[] = [];
      if (values.length) parts.push(eb(column, 'in', values));
      if (values.length < condition.values.length) parts.push(eb(column, 'is', null));
      return parts.length ? eb.or(parts) : sql<SqlBool>`1 = 0`;
    }
  }
}

/** Runs a remote query on the caller's rows only, whatever its condition says. */
export async function queryEntities(
  kysely: Kysely<Database>,
  table: EntityTable,
  query: SyncQuery,
  userGuid: string,
): Promise<Row[]> {
  if (query.take === 0) return [];
  const db = kysely as unknown as AnyDb;
  const properties = query.select ?? table.properties;
  let builder = db
    .selectFrom(table.table)
    .select(properties.map((property) => property.column))
    .where('user_id', '=', userGuid);
  if (query.where) {
    const where = query.where;
    builder = builder.where((eb: ExpressionBuilder) => conditionSql(eb, where));
  }
  // Nulls sort as the smallest value on both databases.
  for (const { property, descending } of query.orderBy) {
    builder = builder.orderBy(property.column, (ob) =>
      descending ? ob.desc().nullsLast() : ob.asc().nullsFirst(),
    );
  }
  // The key last, so that take and skip page through a stable order.
  builder = builder.orderBy(table.property(table.type.key)!.column);
  if (query.take !== null) builder = builder.limit(query.take);
  if (query.skip !== null) {
    // SQLite knows no OFFSET without LIMIT.
    if (query.take === null) builder = builder.limit(Number.MAX_SAFE_INTEGER);
    builder = builder.offset(query.skip);
  }
  return builder.execute();
}

/** One checked change of a save bundle, with its values as the columns hold them. */
export interface StoredChange {
  table: EntityTable;
  state: 'Added' | 'Modified' | 'Deleted';
  key: string;
  /** Column name to value, every column of the table; after a save, what is stored. */
  columns: Record<string, StoredValue>;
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

const keyOf = (table: EntityTable, key: string) => `${table.type.name}:${key}`;

async function ownersOf(
  db: AnyDb,
  table: EntityTable,
  keys: string[],
): Promise<Map<string, string>> {
  const owners = new Map<string, string>();
  for await (const part of chunks(keys)) {
    const rows: { guid: string; user_id: string }[] = await db
      .selectFrom(table.table)
      .select(['guid', 'user_id'])
      .where('guid', 'in', part)
      .execute();
    for (const row of rows) owners.set(row.guid, row.user_id);
  }
  return owners;
}

async function rowsOf(
  db: AnyDb,
  table: EntityTable,
  keys: string[],
): Promise<Map<string, Record<string, StoredValue>>> {
  const rows = new Map<string, Record<string, StoredValue>>();
  for await (const part of chunks(keys)) {
    const found: Record<string, StoredValue>[] = await db
      .selectFrom(table.table)
      .select(table.properties.map((property) => property.column))
      .where('guid', 'in', part)
      .execute();
    for (const row of found) rows.set(String(row.guid), row);
  }
  return rows;
}

async function tombstonedKeys(db: AnyDb, userGuid: string, keys: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for await (const part of chunks([...new Set(keys)])) {
    const rows: { entity_type_name: string; entity_key: string }[] = await db
      .selectFrom(TOMBSTONES.table)
      .select(['entity_type_name', 'entity_key'])
      .where('user_id', '=', userGuid)
      .where('entity_key', 'in', part)
      .execute();
    for (const row of rows) found.add(`${row.entity_type_name}:${row.entity_key}`);
  }
  return found;
}

async function deleteReturningKeys(
  db: AnyDb,
  table: EntityTable,
  column: string,
  userGuid: string,
  values: string[],
): Promise<string[]> {
  const deleted: string[] = [];
  for await (const part of chunks(values)) {
    const rows: { guid: string }[] = await db
      .deleteFrom(table.table)
      .where('user_id', '=', userGuid)
      .where(column, 'in', part)
      .returning('guid')
      .execute();
    deleted.push(...rows.map((row) => row.guid));
  }
  return deleted;
}

/** Writes the columns that a modification of a stored entity changed. */
async function updateChanged(
  db: AnyDb,
  table: EntityTable,
  userGuid: string,
  change: StoredChange,
): Promise<void> {
  if (!change.changed?.length) return;
  const values = Object.fromEntries(change.changed.map((c) => [c, change.columns[c]]));
  const result = await db
    .updateTable(table.table)
    .set(values)
    .where('guid', '=', change.key)
    .where('user_id', '=', userGuid)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw foreignEntities([change]);
}

/** Stores the rows; answers how many were written (rows of another user are left alone). */
async function upsert(
  db: AnyDb,
  table: EntityTable,
  userGuid: string,
  rows: Row[],
): Promise<number> {
  const updated = table.properties.map((property) => property.column).filter((c) => c !== 'guid');
  let written = 0;
  for await (const part of chunks(rows)) {
    const result = await db
      .insertInto(table.table)
      .values(part)
      .onConflict((oc) =>
        oc
          .column('guid')
          .doUpdateSet(
            Object.fromEntries(updated.map((column) => [column, sql.ref(`excluded.${column}`)])),
          )
          .where(`${table.table}.user_id`, '=', userGuid),
      )
      .executeTakeFirst();
    written += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  return written;
}

/**
 * A reading must name a gauge of the caller: one that is stored, or saved or deleted in the same
 * bundle, or one deleted elsewhere (the reading is dropped then). A gauge of another user is
 * refused with 403, a gauge that is nowhere with 400.
 */
async function checkGaugesOfReadings(
  db: AnyDb,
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
      !inSave.has(String(change.columns.rain_gauge_guid)) &&
      !gone.has(keyOf(RAIN_GAUGES, String(change.columns.rain_gauge_guid))),
  );
  const gaugeOf = (change: StoredChange) => String(change.columns.rain_gauge_guid);
  const owners = await ownersOf(db, RAIN_GAUGES, [...new Set(readings.map(gaugeOf))]);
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

/**
 * Applies a checked save bundle in one transaction. Deletions come first, each leaving a
 * tombstone, a gauge taking its readings with it; then additions and modifications are stored,
 * except those of entities that have been deleted (or whose gauge has).
 */
export async function applySave(
  kysely: Kysely<Database>,
  dialect: Dialect,
  userGuid: string,
  changes: StoredChange[],
  now: number,
): Promise<SaveOutcome> {
  return kysely.transaction().execute(async (trx) => {
    const db = trx as unknown as AnyDb;
    if (dialect === 'postgres') {
      // One save at a time per account, so that a deletion and a change of the same entity from
      // two devices cannot interleave. SQLite runs one transaction at a time anyway.
      await sql`SELECT pg_advisory_xact_lock(hashtext(${userGuid}))`.execute(trx);
    }
    const ofTable = (table: EntityTable) => changes.filter((change) => change.table === table);

    const foreign: StoredChange[] = [];
    const stored = new Set<StoredChange>();
    for (const table of [RAIN_GAUGES, READINGS]) {
      const owned = ofTable(table);
      const owners = await ownersOf(
        db,
        table,
        owned.map((change) => change.key),
      );
      for (const change of owned) {
        const owner = owners.get(change.key);
        if (owner !== undefined && owner !== userGuid) foreign.push(change);
        if (owner !== undefined) stored.add(change);
      }
    }
    if (foreign.length) throw foreignEntities(foreign);

    const gone = await tombstonedKeys(db, userGuid, [
      ...changes.map((change) => change.key),
      ...ofTable(READINGS).map((change) => String(change.columns.rain_gauge_guid)),
    ]);
    await checkGaugesOfReadings(db, userGuid, changes, gone);

    const deletedKeys = (table: EntityTable) =>
      ofTable(table)
        .filter((change) => change.state === 'Deleted')
        .map((change) => change.key);
    const gaugeKeys = deletedKeys(RAIN_GAUGES);
    const readingKeys = deletedKeys(READINGS);
    const removedReadings = await deleteReturningKeys(db, READINGS, 'guid', userGuid, readingKeys);
    const cascaded = await deleteReturningKeys(
      db,
      READINGS,
      'rain_gauge_guid',
      userGuid,
      gaugeKeys,
    );
    const removedGauges = await deleteReturningKeys(db, RAIN_GAUGES, 'guid', userGuid, gaugeKeys);
    const deletions = [
      ...[...removedReadings, ...cascaded].map((key) => ({ type: READINGS, key })),
      ...removedGauges.map((key) => ({ type: RAIN_GAUGES, key })),
    ];
    for (const { type, key } of deletions) gone.add(keyOf(type, key));
    // A gauge deleted in this save is gone even when the service never had it.
    for (const key of gaugeKeys) gone.add(keyOf(RAIN_GAUGES, key));

    const saved: StoredChange[] = [];
    const dropped: StoredChange[] = [];
    for (const change of changes) {
      if (change.state === 'Deleted') continue;
      const deleted =
        gone.has(keyOf(change.table, change.key)) ||
        (change.table === READINGS &&
          gone.has(keyOf(RAIN_GAUGES, String(change.columns.rain_gauge_guid))));
      (deleted ? dropped : saved).push(change);
    }
    // A reading dropped with its gauge gets a tombstone of its own, so that every device that
    // holds it lets go of it too.
    const orphans = dropped
      .filter((change) => change.table === READINGS && !gone.has(keyOf(READINGS, change.key)))
      .map((change) => ({ type: READINGS, key: change.key }));
    const tombstones = [...deletions, ...orphans].map(({ type, key }) => ({
      guid: randomUUID(),
      user_id: userGuid,
      entity_type_name: type.type.name,
      entity_key: key,
      modified_time_stamp: now,
    }));
    for await (const part of chunks(tombstones)) {
      await db.insertInto(TOMBSTONES.table).values(part).execute();
    }

    // A modification of a stored entity updates the columns it changed; everything else (added
    // entities, retried additions, modifications of entities the service lacks) is written whole.
    const isPartial = (change: StoredChange) => change.state === 'Modified' && stored.has(change);
    for (const table of [RAIN_GAUGES, READINGS]) {
      const whole = saved.filter((change) => change.table === table && !isPartial(change));
      const written = await upsert(
        db,
        table,
        userGuid,
        whole.map((change) => change.columns),
      );
      // Another account stored one of these keys after the ownership check above.
      if (written < whole.length) throw foreignEntities(whole);

      const partial = saved.filter((change) => change.table === table && isPartial(change));
      for await (const part of chunks(partial, 50)) {
        for (const change of part) await updateChanged(db, table, userGuid, change);
      }
      // The answer carries what is stored now, other devices' changes included.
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
    const named = new Set(readingKeys);
    return { saved, dropped, cascaded: cascaded.filter((key) => !named.has(key)) };
  });
}

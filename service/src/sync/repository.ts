import {
  DynamicModule,
  type Expression,
  type ExpressionBuilder,
  type InsertObject,
  type Kysely,
  type SelectQueryBuilder,
  type SqlBool,
  sql,
} from 'kysely';
import type { Database } from '../db/tables.js';
import type { EntityTable, SyncTableName } from './entity-tables.js';
import type { Condition, SyncQuery } from './query.js';
import type { StoredValue } from './values.js';

// The SQL of the sync endpoint, as plain functions of the database or of a transaction. Tables
// and columns come from the entity tables' fixed maps; columns chosen at run time go through
// Kysely's dynamic references, never into SQL text.
type Row = Record<string, unknown>;
/** The tables that a save writes to. */
export type SavedTableName = 'rain_gauges' | 'readings';
/** Column name to value, as the entity tables' maps name the columns of a synchronised table. */
export type ColumnValues = Record<string, StoredValue>;

/** Keeps lists of bound values well below the parameter limits of both databases. */
const CHUNK = 500;

const nextTurnOfEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The items in parts of `size`, with a turn of the event loop before every part but the first:
 * SQLite runs each statement on the main thread, and a large save would otherwise hold every
 * other request until it ends.
 */
export async function* chunks<T>(items: readonly T[], size = CHUNK): AsyncGenerator<T[]> {
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await nextTurnOfEventLoop();
    yield items.slice(start, start + size);
  }
}

/** Columns named by a query are chosen at run time, from the entity tables' fixed maps. */
const dynamic = new DynamicModule<Database>();

function conditionSql<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  condition: Condition,
): Expression<SqlBool> {
  switch (condition.kind) {
    case 'all':
      return eb.and(condition.conditions.map((part) => conditionSql(eb, part)));
    case 'any':
      return eb.or(condition.conditions.map((part) => conditionSql(eb, part)));
    case 'not':
      return eb.not(conditionSql(eb, condition.condition));
    case 'compare': {
      const column = dynamic.ref(condition.property.column);
      if (condition.value === null) {
        return eb(column, condition.operator === '=' ? 'is' : 'is not', null);
      }
      return eb(column, condition.operator, condition.value);
    }
    case 'in': {
      const column = dynamic.ref(condition.property.column);
      const values = condition.values.filter((value) => value !== null);
      const parts: Expression<SqlBool>[] = [];
      if (values.length) parts.push(eb(column, 'in', values));
      if (values.length < condition.values.length) parts.push(eb(column, 'is', null));
      return parts.length ? eb.or(parts) : sql<SqlBool>`1 = 0`;
    }
  }
}

const TOMBSTONE_COLUMNS = [
  'guid',
  'user_id',
  'entity_type_name',
  'entity_key',
  'modified_time_stamp',
] as const;

/**
 * The rows a query of the table reads: the table's own, and for tombstones also those past their
 * retention, so that a device asking for old deletions gets them as before.
 */
function rowsToQuery(
  db: Kysely<Database>,
  table: SyncTableName,
): SelectQueryBuilder<Database, SyncTableName, object> {
  if (table !== 'tombstones') return db.selectFrom(table);
  const deletions = db
    .selectFrom('tombstones')
    .select(TOMBSTONE_COLUMNS)
    .unionAll(db.selectFrom('deleted_keys').select(TOMBSTONE_COLUMNS));
  // Under the name and with the columns of the tombstones table.
  return db.selectFrom(deletions.as('tombstones'));
}

/** Runs a remote query on the caller's rows only, whatever its condition says. */
export async function queryEntities(
  db: Kysely<Database>,
  table: EntityTable,
  query: SyncQuery,
  userGuid: string,
): Promise<Row[]> {
  if (query.take === 0) return [];
  const properties = query.select ?? table.properties;
  let builder = rowsToQuery(db, table.table)
    .select(properties.map((property) => dynamic.ref(property.column)))
    .where('user_id', '=', userGuid);
  if (query.where) {
    const where = query.where;
    builder = builder.where((eb) => conditionSql(eb, where));
  }
  // Nulls sort as the smallest value on both databases.
  for (const { property, descending } of query.orderBy) {
    builder = builder.orderBy(dynamic.ref(property.column), (ob) =>
      descending ? ob.desc().nullsLast() : ob.asc().nullsFirst(),
    );
  }
  // The key last, so that take and skip page through a stable order.
  builder = builder.orderBy(dynamic.ref(table.property(table.type.key)!.column));
  if (query.take !== null) builder = builder.limit(query.take);
  if (query.skip !== null) {
    // SQLite knows no OFFSET without LIMIT.
    if (query.take === null) builder = builder.limit(Number.MAX_SAFE_INTEGER);
    builder = builder.offset(query.skip);
  }
  return builder.execute();
}

/** The rows that the query gives for each part of the values, all together. */
async function inParts<Value, Answer>(
  values: readonly Value[],
  query: (part: Value[]) => Promise<Answer[]>,
): Promise<Answer[]> {
  const answers: Answer[] = [];
  for await (const part of chunks(values)) answers.push(...(await query(part)));
  return answers;
}

/** The owner of each stored entity of these keys. */
export async function ownersOf(
  db: Kysely<Database>,
  table: SyncTableName,
  keys: string[],
): Promise<Map<string, string>> {
  const rows = await inParts(keys, (part) =>
    db.selectFrom(table).select(['guid', 'user_id']).where('guid', 'in', part).execute(),
  );
  return new Map(rows.map((row) => [row.guid, row.user_id]));
}

/** Every column of the stored entities of these keys, by key. */
export async function rowsOf(
  db: Kysely<Database>,
  table: EntityTable,
  keys: string[],
): Promise<Map<string, ColumnValues>> {
  const columns = table.properties.map((property) => dynamic.ref(property.column));
  const rows = await inParts(keys, (part) =>
    db.selectFrom(table.table).select(columns).where('guid', 'in', part).execute(),
  );
  // The columns of a synchronised table hold texts, numbers or nothing.
  return new Map((rows as ColumnValues[]).map((row) => [String(row.guid), row]));
}

/** The gauge that each of the caller's stored readings of these keys names. */
export async function gaugesOfReadings(
  db: Kysely<Database>,
  userGuid: string,
  keys: string[],
): Promise<Map<string, string>> {
  const rows = await inParts(keys, (part) =>
    db
      .selectFrom('readings')
      .select(['guid', 'rain_gauge_guid'])
      .where('user_id', '=', userGuid)
      .where('guid', 'in', part)
      .execute(),
  );
  return new Map(rows.map((row) => [row.guid, row.rain_gauge_guid]));
}

/**
 * Of the keys, those of the caller's entities that were deleted, as "Type:key": with a tombstone,
 * or with one past its retention. One statement, so that a tombstone moving from one table to the
 * other meanwhile is seen in either.
 */
export async function tombstonedKeys(
  db: Kysely<Database>,
  userGuid: string,
  keys: string[],
): Promise<Set<string>> {
  const rows = await inParts([...new Set(keys)], (part) =>
    db
      .selectFrom('tombstones')
      .select(['entity_type_name', 'entity_key'])
      .where('user_id', '=', userGuid)
      .where('entity_key', 'in', part)
      .unionAll(
        db
          .selectFrom('deleted_keys')
          .select(['entity_type_name', 'entity_key'])
          .where('user_id', '=', userGuid)
          .where('entity_key', 'in', part),
      )
      .execute(),
  );
  return new Set(rows.map((row) => `${row.entity_type_name}:${row.entity_key}`));
}

/**
 * Deletes the caller's rows whose `column` holds one of the values, except those of the keys in
 * `kept`; answers their keys.
 */
export async function deleteReturningKeys(
  db: Kysely<Database>,
  table: SavedTableName,
  column: 'guid' | 'rain_gauge_guid',
  userGuid: string,
  values: string[],
  kept: readonly string[] = [],
): Promise<string[]> {
  const rows = await inParts(values, (part) => {
    let deletion = db
      .deleteFrom(table)
      .where('user_id', '=', userGuid)
      .where(dynamic.ref(column), 'in', part);
    if (kept.length) deletion = deletion.where('guid', 'not in', kept);
    return deletion.returning('guid').execute();
  });
  return rows.map((row) => row.guid);
}

export interface Tombstone {
  guid: string;
  user_id: string;
  entity_type_name: string;
  entity_key: string;
  modified_time_stamp: number;
  change_number: number;
}

export async function insertTombstones(
  db: Kysely<Database>,
  tombstones: Tombstone[],
): Promise<void> {
  await inParts(tombstones, (part) => db.insertInto('tombstones').values(part).execute());
}

/** Writes these columns of the caller's stored entity; answers whether it was there to write. */
export async function updateColumns(
  db: Kysely<Database>,
  table: SavedTableName,
  userGuid: string,
  key: string,
  values: ColumnValues,
): Promise<boolean> {
  const result = await db
    .updateTable(table)
    .set(values)
    .where('guid', '=', key)
    .where('user_id', '=', userGuid)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Stores the rows; answers how many were written (rows of another user are left alone). */
export async function upsertRows(
  db: Kysely<Database>,
  table: EntityTable<SavedTableName>,
  userGuid: string,
  rows: ColumnValues[],
): Promise<number> {
  const updated = [
    ...table.properties.map((property) => property.column).filter((c) => c !== 'guid'),
    'change_number',
  ];
  let written = 0;
  for await (const part of chunks(rows)) {
    const result = await db
      .insertInto(table.table)
      // A change's columns are every column of its table, each checked against the schema.
      .values(part as InsertObject<Database, SavedTableName>[])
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

/** The rows of the caller whose change number is after `after` and at most `through`, in order. */
export function changedRows(
  db: Kysely<Database>,
  table: EntityTable,
  userGuid: string,
  after: number,
  through: number,
  limit: number,
): Promise<Row[]> {
  return db
    .selectFrom(table.table)
    .select([...table.properties.map((property) => dynamic.ref(property.column)), 'change_number'])
    .where('user_id', '=', userGuid)
    .where('change_number', '>', after)
    .where('change_number', '<=', through)
    .orderBy('change_number')
    .limit(limit)
    .execute();
}

/** How many rows of the caller have a change number after `after` and at most `through`. */
export async function countChanged(
  db: Kysely<Database>,
  table: EntityTable,
  userGuid: string,
  after: number,
  through: number,
): Promise<number> {
  const row = await db
    .selectFrom(table.table)
    .select((eb) => eb.fn.countAll().as('count'))
    .where('user_id', '=', userGuid)
    .where('change_number', '>', after)
    .where('change_number', '<=', through)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

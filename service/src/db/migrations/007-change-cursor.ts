import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';

// The change cursor: every write of a gauge, a reading or a tombstone takes the next number of its
// account's counter, so that a device pulls what changed after the number it has seen. Rows that
// are already there are numbered per account, gauges first, then readings, then tombstones.
// Tombstones past their retention move to deleted_keys, which keeps the deleted keys for good.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE change_counters (
    user_id VARCHAR(128) PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    epoch VARCHAR(32) NOT NULL,
    last_change BIGINT NOT NULL,
    pruned_through BIGINT NOT NULL
  )`.execute(db);
  for (const table of ['rain_gauges', 'readings', 'tombstones']) {
    await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN change_number BIGINT NOT NULL DEFAULT 0`.execute(
      db,
    );
  }

  await sql`CREATE TABLE change_numbering AS
    SELECT kind, guid, user_id,
      ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY kind, stamp, guid) AS change_number
    FROM (
      SELECT 1 AS kind, guid, user_id, modified_time_stamp AS stamp FROM rain_gauges
      UNION ALL SELECT 2, guid, user_id, modified_time_stamp FROM readings
      UNION ALL SELECT 3, guid, user_id, modified_time_stamp FROM tombstones
    ) AS synchronised`.execute(db);
  await sql`CREATE INDEX change_numbering_guid ON change_numbering(guid)`.execute(db);
  for (const [kind, table] of [
    [1, 'rain_gauges'],
    [2, 'readings'],
    [3, 'tombstones'],
  ] as const) {
    await sql`UPDATE ${sql.table(table)} SET change_number = numbered.change_number
      FROM change_numbering AS numbered
      WHERE numbered.kind = ${kind} AND numbered.guid = ${sql.ref(`${table}.guid`)}`.execute(db);
  }
  // One epoch for the accounts numbered here; a counter made later gets one of its own.
  const epoch = randomBytes(6).toString('hex');
  await sql`INSERT INTO change_counters (user_id, epoch, last_change, pruned_through)
    SELECT user_id, CAST(${epoch} AS VARCHAR(32)), MAX(change_number), 0
    FROM change_numbering GROUP BY user_id`.execute(db);
  await sql`DROP TABLE change_numbering`.execute(db);

  await sql`CREATE INDEX rain_gauges_user_change ON rain_gauges(user_id, change_number)`.execute(
    db,
  );
  await sql`CREATE INDEX readings_user_change ON readings(user_id, change_number)`.execute(db);
  await sql`CREATE INDEX tombstones_user_change ON tombstones(user_id, change_number)`.execute(db);
  // The retention job finds the tombstones due by their time.
  await sql`CREATE INDEX tombstones_time ON tombstones(modified_time_stamp)`.execute(db);

  await sql`CREATE TABLE deleted_keys (
    user_id VARCHAR(128) NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    entity_key VARCHAR(128) NOT NULL,
    entity_type_name VARCHAR(50) NOT NULL,
    modified_time_stamp BIGINT NOT NULL,
    guid VARCHAR(128) NOT NULL,
    PRIMARY KEY (user_id, entity_key, entity_type_name)
  )`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`INSERT INTO tombstones (guid, user_id, entity_type_name, entity_key, modified_time_stamp)
    SELECT guid, user_id, entity_type_name, entity_key, modified_time_stamp FROM deleted_keys`.execute(
    db,
  );
  await sql`DROP TABLE deleted_keys`.execute(db);
  for (const index of [
    'tombstones_time',
    'tombstones_user_change',
    'readings_user_change',
    'rain_gauges_user_change',
  ]) {
    await sql`DROP INDEX ${sql.id(index)}`.execute(db);
  }
  for (const table of ['rain_gauges', 'readings', 'tombstones']) {
    await sql`ALTER TABLE ${sql.table(table)} DROP COLUMN change_number`.execute(db);
  }
  await sql`DROP TABLE change_counters`.execute(db);
}

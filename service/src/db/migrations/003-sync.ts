/*
 * Creates the per-user tables for gauges, readings and tombstones, each removed with its account
 * by the cascade.
 */
import { type Kysely, sql } from 'kysely';

// The synchronised entities and the tombstones of deletions. SQL that both SQLite and PostgreSQL
// accept: FromDate and ModifiedTimeStamp are milliseconds since the epoch (BIGINT), so ordering and
// comparison are numeric on both; Shared is 0/1.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `guid` alone is the key, so it is unique across all users, not just within one account.
  await sql`CREATE TABLE rain_gauges (
    guid VARCHAR(128) PRIMARY KEY,
    user_id VARCHAR(128) NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT,
    size DOUBLE PRECISION,
    latitude DOUBLE PRECISION,
    longitude DOUBLE PRECISION,
    notes TEXT,
    shared INTEGER,
    modified_time_stamp BIGINT
  )`.execute(db);
  await sql`CREATE INDEX rain_gauges_user ON rain_gauges(user_id, name)`.execute(db);

  // `rain_gauge_guid` has no foreign key: the database accepts a reading whose gauge is absent,
  // and deleting a gauge leaves its readings in place.
  await sql`CREATE TABLE readings (
    guid VARCHAR(128) PRIMARY KEY,
    user_id VARCHAR(128) NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    rain_gauge_guid VARCHAR(128) NOT NULL,
    from_date BIGINT,
    duration DOUBLE PRECISION,
    qty DOUBLE PRECISION,
    notes TEXT,
    shared INTEGER,
    modified_time_stamp BIGINT
  )`.execute(db);
  // With `user_id` leading, one user's readings can be read by date range or in date order without
  // a scan of other users' rows.
  await sql`CREATE INDEX readings_user_from ON readings(user_id, from_date)`.execute(db);
  await sql`CREATE INDEX readings_user_gauge ON readings(user_id, rain_gauge_guid)`.execute(db);

  // `entity_key` references no table, so a tombstone can outlast the row it stands for.
  await sql`CREATE TABLE tombstones (
    guid VARCHAR(128) PRIMARY KEY,
    user_id VARCHAR(128) NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    entity_type_name VARCHAR(50) NOT NULL,
    entity_key VARCHAR(128) NOT NULL,
    modified_time_stamp BIGINT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX tombstones_user_time ON tombstones(user_id, modified_time_stamp)`.execute(
    db,
  );
  await sql`CREATE INDEX tombstones_user_key ON tombstones(user_id, entity_key)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE tombstones`.execute(db);
  await sql`DROP TABLE readings`.execute(db);
  await sql`DROP TABLE rain_gauges`.execute(db);
}

// What the service benchmarks share beside the service's process (service-process.ts): accounts
// and readings seeded straight into its tables, and the figures. Not a benchmark itself (run.mjs picks only *.bench.ts).
import { randomUUID } from 'node:crypto';
import { buildService, loadService } from './service-process';

export {
  loadService,
  postgresServer,
  root,
  type ServiceProcess,
  startService,
  withPostgresDatabase,
} from './service-process';

buildService();

export const { hashToken, newOpaqueToken } =
  await loadService<typeof import('../service/src/auth/token-hash.js')>('auth/token-hash.js');
const { openDatabase } =
  await loadService<typeof import('../service/src/db/database.js')>('db/database.js');
const { migrateToLatest } =
  await loadService<typeof import('../service/src/db/migrate.js')>('db/migrate.js');

export type Db = ReturnType<typeof openDatabase>;
export { openDatabase };

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

export interface SeededAccount {
  userGuid: string;
  accessToken: string;
  gaugeGuid: string;
}

/** Accounts with an access token and a gauge each, written straight into the tables. */
export async function seedAccounts(db: Db, count: number): Promise<SeededAccount[]> {
  const now = Date.now();
  const accounts = Array.from({ length: count }, () => ({
    userGuid: randomUUID(),
    accessToken: newOpaqueToken(),
    gaugeGuid: randomUUID(),
  }));
  for (const account of accounts) {
    const email = `${account.userGuid}@example.org`;
    await db.kysely
      .insertInto('users')
      .values({
        id: account.userGuid,
        email,
        email_normalized: email,
        display_name: null,
        password_hash: null,
        created_at: now,
      })
      .execute();
    await db.kysely
      .insertInto('access_tokens')
      .values({
        token_hash: hashToken(account.accessToken),
        user_id: account.userGuid,
        expires_at: now + 3_600_000,
        created_at: now,
        family_id: null,
      })
      .execute();
    await db.kysely
      .insertInto('rain_gauges')
      .values({
        guid: account.gaugeGuid,
        user_id: account.userGuid,
        name: 'Back yard',
        size: 150,
        latitude: null,
        longitude: null,
        notes: null,
        shared: null,
        modified_time_stamp: now,
        change_number: 1,
      })
      .execute();
    // The gauge is the account's first change.
    await db.kysely
      .insertInto('change_counters')
      .values({ user_id: account.userGuid, epoch: 'seeded', last_change: 1, pruned_through: 0 })
      .execute();
  }
  return accounts;
}

/** A sign-in of the account: a refresh token of a family of its own. */
export async function seedRefreshToken(db: Db, userGuid: string): Promise<string> {
  const token = newOpaqueToken();
  const now = Date.now();
  await db.kysely
    .insertInto('refresh_tokens')
    .values({
      token_hash: hashToken(token),
      family_id: newOpaqueToken(),
      user_id: userGuid,
      expires_at: now + 86_400_000,
      created_at: now,
      used_at: null,
      parent_hash: null,
    })
    .execute();
  return token;
}

/** The readings of a gauge as the app sends them: one a day from 2000 on. */
export function readingsOf(account: SeededAccount, count: number, start = Date.UTC(2000, 0, 1)) {
  return Array.from({ length: count }, (_, index) => ({
    guid: randomUUID(),
    FromDate: new Date(start + index * 86_400_000).toISOString(),
    Duration: 24,
    Qty: Math.round(Math.random() * 400) / 10,
    Notes: index % 10 === 0 ? 'heavy shower' : null,
    Shared: null,
    ModifiedTimeStamp: start + index,
    UserId: account.userGuid,
    RainGaugeGuid: account.gaugeGuid,
  }));
}

export type Reading = ReturnType<typeof readingsOf>[number];

/** The columns of a reading row, in the order of `readingRow`. */
export const READING_COLUMNS = [
  'guid',
  'user_id',
  'rain_gauge_guid',
  'from_date',
  'duration',
  'qty',
  'notes',
  'shared',
  'modified_time_stamp',
] as const;

/** A reading as its table holds it. */
export function readingRow(reading: Reading) {
  return {
    guid: reading.guid,
    user_id: reading.UserId,
    rain_gauge_guid: reading.RainGaugeGuid,
    from_date: Date.parse(reading.FromDate),
    duration: reading.Duration,
    qty: reading.Qty,
    notes: reading.Notes,
    shared: null,
    modified_time_stamp: reading.ModifiedTimeStamp,
  };
}

/**
 * Readings of one account written straight into the table, in parts of 500, numbered as its
 * changes after those it had.
 */
export async function seedReadings(db: Db, readings: Reading[]): Promise<void> {
  if (readings.length === 0) return;
  const userGuid = readings[0].UserId;
  const { last_change } = await db.kysely
    .selectFrom('change_counters')
    .select('last_change')
    .where('user_id', '=', userGuid)
    .executeTakeFirstOrThrow();
  const first = Number(last_change) + 1;
  for (let start = 0; start < readings.length; start += 500) {
    await db.kysely
      .insertInto('readings')
      .values(
        readings.slice(start, start + 500).map((reading, index) => ({
          ...readingRow(reading),
          change_number: first + start + index,
        })),
      )
      .execute();
  }
  await db.kysely
    .updateTable('change_counters')
    .set({ last_change: first + readings.length - 1 })
    .where('user_id', '=', userGuid)
    .execute();
}

/** A save bundle of added readings, as breeze's Web API adapter writes it. */
export function saveBundleOf(readings: Reading[]): string {
  return JSON.stringify({
    entities: readings.map((reading) => ({
      ...reading,
      entityAspect: {
        entityTypeName: 'Reading:#PluvoraApi.Models',
        defaultResourceName: 'Readings',
        entityState: 'Added',
        originalValuesMap: {},
        autoGeneratedKey: null,
      },
    })),
    saveOptions: {},
  });
}

/** Opens a database of the service, with its schema, for seeding. */
export async function openServiceDatabase(url: string): Promise<Db> {
  const db = openDatabase(url);
  await migrateToLatest(db.kysely);
  return db;
}

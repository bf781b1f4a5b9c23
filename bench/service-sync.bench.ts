// Sync endpoint figures: 50 accounts, each saving 1,000 readings through "SaveChanges" in batches of
// 100 and then pulling everything (gauges and readings, together as the sync engine does), with 8
// clients at a time, on SQLite and, when PG_TEST_URL reaches a server, on PostgreSQL. Baseline: the
// same rows inserted (one transaction per batch) and selected directly through the same driver.
// Traffic goes to 127.0.0.1 only; a run stops early at its deadline. Never fails on a timing.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  buildService,
  loadService,
  postgresServer,
  startService,
  withPostgresDatabase,
} from './service-process';

buildService();
const { hashToken, newOpaqueToken } =
  await loadService<typeof import('../service/src/auth/token-hash.js')>('auth/token-hash.js');
const { openDatabase } =
  await loadService<typeof import('../service/src/db/database.js')>('db/database.js');
const { migrateToLatest } =
  await loadService<typeof import('../service/src/db/migrate.js')>('db/migrate.js');

const ACCOUNTS = 50;
const READINGS_PER_ACCOUNT = 1_000;
const BATCH = 100;
const CLIENTS = 8;
const DEADLINE_MS = 180_000;

type Reading = Record<string, string | number | null>;
interface Account {
  userGuid: string;
  token: string;
  gaugeGuid: string;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function readingsOf(account: Account): Reading[] {
  const start = Date.UTC(2020, 0, 1);
  return Array.from({ length: READINGS_PER_ACCOUNT }, (_, index) => ({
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

/** Runs the work of every account with a fixed number of clients at a time. */
async function withClients<T>(items: T[], work: (item: T) => Promise<void>): Promise<number> {
  const queue = [...items];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
  return performance.now() - started;
}

async function timed(laps: number[], work: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  await work();
  laps.push(performance.now() - start);
}

interface Figures {
  wallMs: number;
  requests: number;
  save: number[];
  pull: number[];
}

function report(label: string, figures: Figures): void {
  console.log(
    `  ${label.padEnd(9)} ${(figures.requests / (figures.wallMs / 1000)).toFixed(0).padStart(6)} ops/s` +
      `  save p50 ${ms(percentile(figures.save, 50))}, p99 ${ms(percentile(figures.save, 99))}` +
      `  pull p50 ${ms(percentile(figures.pull, 50))}, p99 ${ms(percentile(figures.pull, 99))}` +
      `  (${figures.save.length} saves, ${figures.pull.length} pulls, ${(figures.wallMs / 1000).toFixed(1)} s)`,
  );
}

async function createAccounts(databaseUrl: string): Promise<Account[]> {
  const db = openDatabase(databaseUrl);
  await migrateToLatest(db.kysely);
  const now = Date.now();
  const accounts = Array.from({ length: ACCOUNTS }, () => ({
    userGuid: randomUUID(),
    token: newOpaqueToken(),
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
        token_hash: hashToken(account.token),
        user_id: account.userGuid,
        expires_at: now + 3_600_000,
        created_at: now,
        family_id: null,
      })
      .execute();
  }
  await db.kysely.destroy();
  return accounts;
}

async function runService(databaseUrl: string, dataDir: string): Promise<Figures> {
  const accounts = await createAccounts(databaseUrl);
  const { origin, stop } = await startService(databaseUrl, dataDir);
  const base = `${origin}/breeze/sync`;
  const deadline = Date.now() + DEADLINE_MS;
  const figures: Figures = { wallMs: 0, requests: 0, save: [], pull: [] };

  const call = async (account: Account, path: string, body?: unknown) => {
    const response = await fetch(`${base}/${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
    figures.requests++;
    return answer;
  };
  const aspect = (entityTypeName: string) => ({
    entityTypeName,
    entityState: 'Added',
    originalValuesMap: {},
  });

  try {
    figures.wallMs = await withClients(accounts, async (account) => {
      if (Date.now() > deadline) return;
      const readings = readingsOf(account);
      for (let start = 0; start < readings.length; start += BATCH) {
        const entities: unknown[] = readings
          .slice(start, start + BATCH)
          .map((reading) => ({ ...reading, entityAspect: aspect('Reading:#PluvoraApi.Models') }));
        if (start === 0) {
          entities.unshift({
            guid: account.gaugeGuid,
            Name: 'Back yard',
            Size: 150,
            ModifiedTimeStamp: Date.now(),
            UserId: account.userGuid,
            entityAspect: aspect('RainGauge:#PluvoraApi.Models'),
          });
        }
        await timed(figures.save, () =>
          call(account, 'SaveChanges', { entities, saveOptions: {} }),
        );
      }
      const where = encodeURIComponent(JSON.stringify({ where: { UserId: account.userGuid } }));
      await timed(figures.pull, async () => {
        const [, pulled] = await Promise.all([
          call(account, `RainGauges?${where}`),
          call(account, `Readings?${where}`),
        ]);
        if (pulled.length !== READINGS_PER_ACCOUNT)
          throw new Error(`pulled ${pulled.length} readings`);
      });
    });
  } finally {
    await stop();
  }
  return figures;
}

const INSERT_COLUMNS = [
  'guid',
  'user_id',
  'rain_gauge_guid',
  'from_date',
  'duration',
  'qty',
  'notes',
  'shared',
  'modified_time_stamp',
];

function readingRow(reading: Reading): (string | number | null)[] {
  return [
    reading.guid,
    reading.UserId,
    reading.RainGaugeGuid,
    Date.parse(String(reading.FromDate)),
    reading.Duration,
    reading.Qty,
    reading.Notes,
    null,
    reading.ModifiedTimeStamp,
  ];
}

async function runSqliteBaseline(file: string): Promise<Figures> {
  const accounts = await createAccounts(file);
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const insertGauge = db.prepare(
    'INSERT INTO rain_gauges (guid, user_id, name, size, modified_time_stamp) VALUES (?, ?, ?, ?, ?)',
  );
  const insertReading = db.prepare(
    `INSERT INTO readings (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`,
  );
  const selectGauges = db.prepare('SELECT * FROM rain_gauges WHERE user_id = ? ORDER BY guid');
  const selectReadings = db.prepare('SELECT * FROM readings WHERE user_id = ? ORDER BY guid');
  const figures: Figures = { wallMs: 0, requests: 0, save: [], pull: [] };
  figures.wallMs = await withClients(accounts, async (account) => {
    const readings = readingsOf(account);
    for (let start = 0; start < readings.length; start += BATCH) {
      await timed(figures.save, async () => {
        db.transaction(() => {
          if (start === 0)
            insertGauge.run(account.gaugeGuid, account.userGuid, 'Back yard', 150, Date.now());
          for (const reading of readings.slice(start, start + BATCH))
            insertReading.run(...readingRow(reading));
        })();
      });
      figures.requests++;
    }
    await timed(figures.pull, async () => {
      selectGauges.all(account.userGuid);
      selectReadings.all(account.userGuid);
    });
    figures.requests += 2;
  });
  db.close();
  return figures;
}

async function runPostgresBaseline(url: string): Promise<Figures> {
  const accounts = await createAccounts(url);
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A client that the server drops after the run must not end the benchmark.
  pool.on('error', () => undefined);
  const figures: Figures = { wallMs: 0, requests: 0, save: [], pull: [] };
  try {
    figures.wallMs = await withClients(accounts, async (account) => {
      const readings = readingsOf(account);
      for (let start = 0; start < readings.length; start += BATCH) {
        await timed(figures.save, async () => {
          const client = await pool.connect();
          try {
            await client.query('BEGIN');
            if (start === 0) {
              await client.query(
                'INSERT INTO rain_gauges (guid, user_id, name, size, modified_time_stamp) VALUES ($1, $2, $3, $4, $5)',
                [account.gaugeGuid, account.userGuid, 'Back yard', 150, Date.now()],
              );
            }
            const batch = readings.slice(start, start + BATCH);
            const values = batch.map(
              (_, row) =>
                `(${INSERT_COLUMNS.map((__, column) => `$${row * INSERT_COLUMNS.length + column + 1}`).join(', ')})`,
            );
            await client.query(
              `INSERT INTO readings (${INSERT_COLUMNS.join(', ')}) VALUES ${values.join(', ')}`,
              batch.flatMap(readingRow),
            );
            await client.query('COMMIT');
          } finally {
            client.release();
          }
        });
        figures.requests++;
      }
      await timed(figures.pull, () =>
        Promise.all([
          pool.query('SELECT * FROM rain_gauges WHERE user_id = $1 ORDER BY guid', [
            account.userGuid,
          ]),
          pool.query('SELECT * FROM readings WHERE user_id = $1 ORDER BY guid', [account.userGuid]),
        ]),
      );
      figures.requests += 2;
    });
  } finally {
    await pool.end();
  }
  return figures;
}

function compare(service: Figures, baseline: Figures): void {
  report('service', service);
  report('baseline', baseline);
  const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
  console.log(
    `  ratio     wall ${ratio(service.wallMs, baseline.wallMs)}` +
      `, save p50 ${ratio(percentile(service.save, 50), percentile(baseline.save, 50))}` +
      `, pull p50 ${ratio(percentile(service.pull, 50), percentile(baseline.pull, 50))}`,
  );
}

console.log(
  `${ACCOUNTS} accounts x ${READINGS_PER_ACCOUNT} readings in batches of ${BATCH}, then a pull; ${CLIENTS} clients at a time`,
);
const dir = mkdtempSync(join(tmpdir(), 'pluvora-bench-'));
try {
  console.log('sqlite');
  const service = await runService(join(dir, 'service.sqlite'), dir);
  compare(service, await runSqliteBaseline(join(dir, 'baseline.sqlite')));

  const adminUrl = await postgresServer();
  if (!adminUrl) {
    console.log('postgres skipped: PG_TEST_URL is unset or reaches no server');
  } else {
    console.log('postgres');
    const onPostgres = await withPostgresDatabase(adminUrl, (url) => runService(url, dir));
    compare(onPostgres, await withPostgresDatabase(adminUrl, runPostgresBaseline));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

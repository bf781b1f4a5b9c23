// Sync endpoint figures: 50 accounts, each saving 1,000 readings through "SaveChanges" in batches of
// 100 and then pulling everything (gauges and readings, together as the sync engine does), with 8
// clients at a time, on SQLite and, when PG_TEST_URL reaches a server, on PostgreSQL. Baseline: the
// same rows inserted (one transaction per batch) and selected directly through the same driver.
// Traffic goes to 127.0.0.1 only; a run stops early at its deadline. Never fails on a timing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  ms,
  openServiceDatabase,
  percentile,
  postgresServer,
  READING_COLUMNS,
  readingRow,
  readingsOf,
  saveBundleOf,
  type SeededAccount,
  seedAccounts,
  startService,
  withPostgresDatabase,
} from './service-support';

/**
 * With 10 batches and two pull requests per account, a full run comes to 50 x 12 = 600 requests,
 * 500 save laps and 50 pull laps.
 */
const ACCOUNTS = 50;
const READINGS_PER_ACCOUNT = 1_000;
const BATCH = 100;
const CLIENTS = 8;
const DEADLINE_MS = 180_000;
const START = Date.UTC(2020, 0, 1);

/** Runs the work of every account with a fixed number of clients at a time. */
async function withClients<T>(items: T[], work: (item: T) => Promise<void>): Promise<number> {
  // A copy, so the caller's array stays intact. The client loops share it: shift() runs without an
  // await before the next item is taken, so no item goes to two clients. An undefined item would
  // end a loop early.
  const queue = [...items];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
  return performance.now() - started;
}

/**
 * The lap is pushed only once the work resolves; work that throws leaves no lap and passes its
 * error on.
 */
async function timed(laps: number[], work: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  await work();
  laps.push(performance.now() - start);
}

interface Figures {
  /**
   * Elapsed time of the whole run with its clients overlapping, so it is less than the sum of the
   * laps when they really run side by side.
   */
  wallMs: number;
  requests: number;
  save: number[];
  pull: number[];
}

const newFigures = (): Figures => ({ wallMs: 0, requests: 0, save: [], pull: [] });

function report(label: string, figures: Figures): void {
  // 600 requests in 3,000 ms give 200 ops/s. With 50 pulls, p99 picks index ceil(49.5) - 1 = 49,
  // which is the slowest pull.
  console.log(
    `  ${label.padEnd(9)} ${(figures.requests / (figures.wallMs / 1000)).toFixed(0).padStart(6)} ops/s` +
      `  save p50 ${ms(percentile(figures.save, 50))}, p99 ${ms(percentile(figures.save, 99))}` +
      `  pull p50 ${ms(percentile(figures.pull, 50))}, p99 ${ms(percentile(figures.pull, 99))}` +
      `  (${figures.save.length} saves, ${figures.pull.length} pulls, ${(figures.wallMs / 1000).toFixed(1)} s)`,
  );
}

/**
 * The seeding connection is closed even when seeding fails, and before the measured service or
 * driver opens the same database.
 */
async function createAccounts(databaseUrl: string): Promise<SeededAccount[]> {
  const db = await openServiceDatabase(databaseUrl);
  try {
    return await seedAccounts(db, ACCOUNTS);
  } finally {
    await db.kysely.destroy();
  }
}

/** The account's readings in the batches that are saved one after the other. */
function batchesOf(account: SeededAccount) {
  // One reading a day from START; index 9 slices 900 to 1,000, the last of ten batches. Callers
  // build the batches outside the save laps, though inside the wall time.
  const readings = readingsOf(account, READINGS_PER_ACCOUNT, START);
  return Array.from({ length: Math.ceil(readings.length / BATCH) }, (_, index) =>
    readings.slice(index * BATCH, (index + 1) * BATCH),
  );
}

async function runService(databaseUrl: string, dataDir: string): Promise<Figures> {
  const accounts = await createAccounts(databaseUrl);
  const service = await startService(databaseUrl, dataDir);
  const base = `${service.origin}/breeze/sync`;
  const deadline = Date.now() + DEADLINE_MS;
  const figures = newFigures();

  // A body makes the call a POST. The answer is parsed before the status is checked, so an error
  // can quote it, and the parse counts in the lap. Only successful calls count as requests.
  const call = async (account: SeededAccount, path: string, body?: string) => {
    const response = await fetch(`${base}/${path}`, {
      method: body ? 'POST' : 'GET',
      headers: {
        authorization: `Bearer ${account.accessToken}`,
        'content-type': 'application/json',
      },
      body,
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
    figures.requests++;
    return answer;
  };

  try {
    figures.wallMs = await withClients(accounts, async (account) => {
      // Checked once per account: an account already begun is finished, while those still queued
      // return at once and add no laps or requests.
      if (Date.now() > deadline) return;
      for (const batch of batchesOf(account)) {
        // The bundle is serialised inside the lap, so a save figure includes the client's own
        // JSON.stringify.
        await timed(figures.save, () => call(account, 'SaveChanges', saveBundleOf(batch)));
      }
      const where = encodeURIComponent(JSON.stringify({ where: { UserId: account.userGuid } }));
      // Both requests go out together, so the lap lasts as long as the slower one: one pull lap,
      // but two requests. The length check keeps an incomplete pull from passing as a fast one.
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
    await service.stop();
  }
  return figures;
}

const COLUMNS = READING_COLUMNS;
/**
 * Values follow the order of COLUMNS, which also names the columns in both INSERT statements, so
 * the two cannot drift apart.
 */
const valuesOf = (row: ReturnType<typeof readingRow>) => COLUMNS.map((column) => row[column]);

async function runSqliteBaseline(file: string): Promise<Figures> {
  const accounts = await createAccounts(file);
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const insertReading = db.prepare(
    `INSERT INTO readings (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
  );
  const selectGauges = db.prepare('SELECT * FROM rain_gauges WHERE user_id = ? ORDER BY guid');
  const selectReadings = db.prepare('SELECT * FROM readings WHERE user_id = ? ORDER BY guid');
  const figures = newFigures();
  // better-sqlite3 is synchronous: each transaction or select blocks the thread, so the eight
  // clients take turns here instead of overlapping.
  figures.wallMs = await withClients(accounts, async (account) => {
    for (const batch of batchesOf(account)) {
      await timed(figures.save, async () => {
        // transaction() returns a function, and the trailing call runs it: the batch commits once
        // at the end, or rolls back if an insert throws.
        db.transaction(() => {
          for (const reading of batch) insertReading.run(...valuesOf(readingRow(reading)));
        })();
      });
      figures.requests++;
    }
    await timed(figures.pull, async () => {
      selectGauges.all(account.userGuid);
      selectReadings.all(account.userGuid);
    });
    // Counted as two, like the two GETs of a service pull, so that ops/s compares like with like.
    figures.requests += 2;
  });
  db.close();
  return figures;
}

async function runPostgresBaseline(url: string): Promise<Figures> {
  const accounts = await createAccounts(url);
  // Eight clients pulling at once ask for up to 16 connections; beyond ten, queries wait in the
  // pool, and that wait is part of the lap.
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A client that the server drops after the run must not end the benchmark.
  pool.on('error', () => undefined);
  const figures = newFigures();
  try {
    figures.wallMs = await withClients(accounts, async (account) => {
      for (const batch of batchesOf(account)) {
        await timed(figures.save, async () => {
          // BEGIN, INSERT and COMMIT must share one connection, which pool.query would not
          // guarantee.
          const client = await pool.connect();
          try {
            await client.query('BEGIN');
            // Numbers the placeholders across the whole batch: with nine columns, row 0 takes $1
            // to $9 and row 1 starts at 1 * 9 + 0 + 1 = $10. The flatMap below supplies the values
            // in the same order.
            const values = batch.map(
              (_, row) =>
                `(${COLUMNS.map((__, column) => `$${row * COLUMNS.length + column + 1}`).join(', ')})`,
            );
            await client.query(
              `INSERT INTO readings (${COLUMNS.join(', ')}) VALUES ${values.join(', ')}`,
              batch.flatMap((reading) => valuesOf(readingRow(reading))),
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
  // Service over baseline: 30 ms against 10 ms prints 3.0x, so a higher figure means a slower
  // service.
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
  // Service and baseline get a file each, so neither runs against rows the other has inserted.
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

// One pull of a user's 5,000 readings and one save of 100 readings through the sync endpoint, each
// beside the same rows through the database driver directly plus JSON.stringify and JSON.parse of
// them; and the pull's answer read as text beside the driver's select plus JSON.stringify alone
// (the goal: at most twice that); on SQLite and, when PG_TEST_URL reaches a server, on PostgreSQL. Then, on SQLite, the
// largest save the body limit lets through: how long it holds the service's event loop at most,
// and how long a /health asked meanwhile waits. Loopback only; never fails on a timing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { SYNC_BODY_LIMIT_BYTES } from '@pluvora/model';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  loadService,
  ms,
  openServiceDatabase,
  percentile,
  postgresServer,
  ratio,
  type Reading,
  READING_COLUMNS,
  readingRow,
  readingsOf,
  saveBundleOf,
  type SeededAccount,
  seedAccounts,
  seedReadings,
  startService,
  withPostgresDatabase,
} from './service-support';

const PULL_READINGS = 5_000;
const SAVE_READINGS = 100;
/**
 * Timed laps for each series, after one untimed warm-up lap. With 21 values the p99 rests on the
 * slowest lap or two, so a single stall shows up there, while the p50 barely moves.
 */
const RUNS = 21;

/** The driver's side of the baseline: the same select and the same insert, nothing else. */
interface Driver {
  selectReadings(userGuid: string): Promise<unknown[]>;
  insertReadings(rows: ReturnType<typeof readingRow>[]): Promise<void>;
  close(): Promise<void>;
}

const COLUMNS = READING_COLUMNS;

/**
 * Opens a second connection to the database file the service uses. Both statements are prepared
 * here, so the laps time only their execution. Preparing fails when the readings table does not
 * exist, so this must run after the database has been set up.
 */
function sqliteDriver(file: string): Driver {
  const db = new SQLite(file);
  const select = db.prepare('SELECT * FROM readings WHERE user_id = ? ORDER BY guid');
  // The placeholders are named after the columns, so each row object needs a property for every
  // entry of COLUMNS.
  const insert = db.prepare(
    `INSERT INTO readings (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
  // One transaction around the batch: SQLite would otherwise commit after every row, and the
  // baseline would mostly measure commits. A row that throws rolls back the whole batch.
  const insertAll = db.transaction((rows: ReturnType<typeof readingRow>[]) => {
    for (const row of rows) insert.run(row);
  });
  return {
    selectReadings: async (userGuid) => select.all(userGuid),
    insertReadings: async (rows) => insertAll(rows),
    close: async () => {
      db.close();
    },
  };
}

function postgresDriver(url: string): Driver {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // A pool emits 'error' when an idle client loses its connection; with no listener, Node would
  // throw it and end the run.
  pool.on('error', () => undefined);
  return {
    selectReadings: async (userGuid) =>
      (await pool.query('SELECT * FROM readings WHERE user_id = $1 ORDER BY guid', [userGuid]))
        .rows,
    insertReadings: async (rows) => {
      // Numbers the placeholders across all rows of one statement. With 3 columns, row 0 gets $1
      // to $3 and row 1 starts at 1 * 3 + 0 + 1 = $4, the order in which flatMap lays out the
      // values below. PostgreSQL accepts at most 65,535 parameters in a statement, which bounds
      // rows times columns.
      const values = rows.map(
        (_, row) =>
          `(${COLUMNS.map((__, column) => `$${row * COLUMNS.length + column + 1}`).join(', ')})`,
      );
      // BEGIN, INSERT and COMMIT must reach the same connection, which separate pool.query calls
      // would not ensure.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query(
          `INSERT INTO readings (${COLUMNS.join(', ')}) VALUES ${values.join(', ')}`,
          rows.flatMap((row) => COLUMNS.map((column) => row[column])),
        );
        await client.query('COMMIT');
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/**
 * Runs the work strictly one lap after another, 22 times in all with the warm-up, and returns the
 * timed laps in milliseconds. Work that changes data must therefore cope with being repeated; a
 * rejected lap ends the series.
 */
async function laps(work: () => Promise<unknown>): Promise<number[]> {
  await work(); // warm-up
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

function compare(
  what: string,
  service: number[],
  baseline: number[],
  { baselineName = 'driver + JSON', goal = '' } = {},
): void {
  // The best run as well: on a machine that other work shares, it is the least disturbed.
  const best = (laps: number[]) => Math.min(...laps);
  console.log(
    `  ${what.padEnd(30)} service p50 ${ms(percentile(service, 50))}, p99 ${ms(percentile(service, 99))}, best ${ms(best(service))}` +
      `  ${baselineName} p50 ${ms(percentile(baseline, 50))}, p99 ${ms(percentile(baseline, 99))}, best ${ms(best(baseline))}` +
      `  ratio p50 ${ratio(percentile(service, 50), percentile(baseline, 50))}, best ${ratio(best(service), best(baseline))}${goal}`,
  );
}

async function measure(title: string, databaseUrl: string, driver: () => Driver): Promise<void> {
  const db = await openServiceDatabase(databaseUrl);
  const [puller, saver, direct] = await seedAccounts(db, 3);
  await seedReadings(db, readingsOf(puller, PULL_READINGS));
  await db.kysely.destroy();
  const dataDir = mkdtempSync(join(tmpdir(), 'pluvora-pull-save-'));
  const service = await startService(databaseUrl, dataDir);
  const baseline = driver();
  try {
    const where = encodeURIComponent(JSON.stringify({ where: { UserId: puller.userGuid } }));
    const servicePull = await laps(async () => {
      const answer = await fetch(`${service.origin}/breeze/sync/Readings?${where}`, {
        headers: { authorization: `Bearer ${puller.accessToken}` },
      });
      const rows = (await answer.json()) as unknown[];
      if (rows.length !== PULL_READINGS) throw new Error(`pulled ${rows.length} readings`);
    });
    const driverPull = await laps(async () =>
      JSON.parse(JSON.stringify(await baseline.selectReadings(puller.userGuid))),
    );
    // The answer as the service sends it, and the text the driver's rows make.
    const servicePullText = await laps(async () => {
      const answer = await fetch(`${service.origin}/breeze/sync/Readings?${where}`, {
        headers: { authorization: `Bearer ${puller.accessToken}` },
      });
      await answer.text();
    });
    const driverPullText = await laps(async () =>
      JSON.stringify(await baseline.selectReadings(puller.userGuid)),
    );

    let day = 0;
    const nextReadings = (account: SeededAccount): Reading[] =>
      readingsOf(account, SAVE_READINGS, Date.UTC(2030, 0, 1) + day++ * 86_400_000 * 1000);
    const serviceSave = await laps(async () => {
      const answer = await fetch(`${service.origin}/breeze/sync/SaveChanges`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${saver.accessToken}`,
          'content-type': 'application/json',
        },
        body: saveBundleOf(nextReadings(saver)),
      });
      if (!answer.ok) throw new Error(`save answered ${answer.status}`);
      await answer.json();
    });
    const driverSave = await laps(async () => {
      const bundle = JSON.parse(saveBundleOf(nextReadings(direct))) as { entities: Reading[] };
      const rows = bundle.entities.map(readingRow);
      await baseline.insertReadings(rows);
      JSON.stringify(rows);
    });
    console.log(title);
    compare(`pull of ${PULL_READINGS} readings`, servicePull, driverPull);
    compare(`pull of ${PULL_READINGS} readings as text`, servicePullText, driverPullText, {
      baselineName: 'driver + JSON.stringify',
      goal: ' (goal at most 2x; 2.5x on SQLite and 2.9x on PostgreSQL before)',
    });
    compare(`save of ${SAVE_READINGS} readings`, serviceSave, driverSave);
  } finally {
    await baseline.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The largest save within the body limit, on SQLite, with the service in this process so that
 * its event loop can be watched; /health is asked for all the while from the same process.
 */
async function largestSave(dir: string): Promise<void> {
  // The types come from the service's sources but the code from its build, so the build has to
  // exist and match them.
  const { buildApp } = await loadService<typeof import('../service/src/app.js')>('app.js');
  const { loadConfig } = await loadService<typeof import('../service/src/config.js')>('config.js');
  const databaseUrl = join(dir, 'largest.sqlite');
  const db = await openServiceDatabase(databaseUrl);
  const [account] = await seedAccounts(db, 1);
  await db.kysely.destroy();
  const app = await buildApp(loadConfig({ DATABASE_URL: databaseUrl, DATA_DIR: dir }));
  // Unset gives NaN, hence port 0, and the system picks one. A base of 4000 gives 4050, clear of
  // the ports freePort counts up from 4000 for the service processes.
  const portBase = Number(process.env.BENCH_PORT_BASE);
  await app.listen({ port: portBase ? portBase + 50 : 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  try {
    // A trial bundle gives the size per reading. If 1,000 readings took 200,000 characters and the
    // limit were 1,000,000 bytes, the count would become 1,000 * 1,000,000 * 0.98 / 200,000 =
    // 4,900. The 2% margin leaves room for readings longer than the trial's average.
    let count = 1_000;
    let body = saveBundleOf(readingsOf(account, count));
    // Grow the save to just under the limit.
    count = Math.floor((count * SYNC_BODY_LIMIT_BYTES * 0.98) / body.length);
    body = saveBundleOf(readingsOf(account, count));

    // Reports in nanoseconds, hence the division by 1e6 below. The client shares this event loop,
    // so its own work on the request counts towards the longest block too.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    let healthMax = 0;
    let saving = true;
    // Asks one /health after another, so a blocked loop shows as one long wait. A request still
    // under way when the save is answered is finished and counted.
    const healthChecks = (async () => {
      while (saving) {
        const start = performance.now();
        await (await fetch(`${base}/health`)).arrayBuffer();
        healthMax = Math.max(healthMax, performance.now() - start);
      }
    })();
    loop.enable();
    const start = performance.now();
    const answer = await fetch(`${base}/breeze/sync/SaveChanges`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${account.accessToken}`,
        'content-type': 'application/json',
      },
      body,
    });
    await answer.arrayBuffer();
    const saveMs = performance.now() - start;
    // Must be cleared before awaiting the checks, whose loop ends only on this flag.
    saving = false;
    await healthChecks;
    loop.disable();
    console.log(`sqlite, largest save within the body limit (${SYNC_BODY_LIMIT_BYTES} bytes)`);
    console.log(
      `  ${count} readings, ${body.length} bytes: answered ${answer.status} in ${ms(saveMs)};` +
        ` longest event-loop block ${ms(loop.max / 1e6)} (goal about 100 ms);` +
        ` longest /health meanwhile ${ms(healthMax)}`,
    );
  } finally {
    await app.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'pluvora-pull-save-db-'));
try {
  const sqliteFile = join(dir, 'pull-save.sqlite');
  // Service and driver work on the same file, so both read the same seeded rows.
  await measure('sqlite', sqliteFile, () => sqliteDriver(sqliteFile));
  const adminUrl = await postgresServer();
  if (!adminUrl) {
    console.log('postgres skipped: PG_TEST_URL is unset or reaches no server');
  } else {
    // The database is dropped only after measure has closed the pool and stopped the service.
    await withPostgresDatabase(adminUrl, (url) =>
      measure('postgres', url, () => postgresDriver(url)),
    );
  }
  await largestSave(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

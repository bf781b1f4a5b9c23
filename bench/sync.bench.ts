// Synchronisation figures for a user with 20,000 and with 100,000 readings (5 gauges) on the
// service and on the device, on SQLite and, when PG_TEST_URL reaches a server, on PostgreSQL:
// - the app's own work in a synchronisation (merging the pulled entities, the reading index, the
//   store write, and with changes the save's own work), beside JSON.parse of the pulled texts
//   (goal: at most 4x); with nothing to send and with 100 local changes;
// - the service's answer to the readings pull, beside a direct select of the same rows through the
//   same driver plus JSON.stringify (goal: at most 3x);
// - for scale, the first upload of the backlog and the first pull onto a fresh device;
// - a synchronisation with nothing changed by change cursor, as the app does it where the service
//   offers it: the app's own work (goal: at most 30 ms at 100,000 readings) and the bytes of the
//   answers, beside the full pull's.
// The full-pull figures come from a device that pulls whole, as an app before the cursor did.
// The app's own work is the synchronisation's wall time less the time its requests were on the
// wire or at the service (each answer is read whole before the app sees it) and less the parse.
// Runs the sync engine, bulk import and export of the app in Node against the built service.
// Traffic goes to 127.0.0.1 only. Never fails on a timing.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { EntityState } from 'breeze-client';
import pg from 'pg';

import { ReadingIndex } from '../app/src/app/providers/readings-data/reading-index';
import { Device } from '../service/test/two-devices/device';
import {
  buildService,
  postgresServer,
  signIn,
  startService,
  withPostgresDatabase,
} from './service-process';
import { median, timeOf } from './figures';

const SIZES = (process.env.SYNC_BENCH_SIZES ?? '20000,100000').split(',').map(Number);
const GAUGES = 5;
const CHANGES = 100;
const RUNS = 5;

interface Exchange {
  start: number;
  end: number;
  url: string;
  text: string;
}

// Every request's time on the wire and at the service, its answer read whole.
const exchanges: Exchange[] = [];
const wireFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const start = performance.now();
  const answer = await wireFetch(input, init);
  const body = await answer.arrayBuffer();
  // Read here for the parse baseline; the time it takes is none of the app's.
  const text = new TextDecoder().decode(body);
  exchanges.push({ start, end: performance.now(), url: String(input), text });
  return new Response(body, {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
};

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** Total time covered by the intervals, overlaps counted once. */
function covered(intervals: readonly Exchange[]): number {
  const sorted = [...intervals].sort((a, b) => a.start - b.start);
  let total = 0;
  let until = -Infinity;
  for (const { start, end } of sorted) {
    if (end <= until) continue;
    total += end - Math.max(start, until);
    until = end;
  }
  return total;
}

interface SyncFigures {
  wall: number;
  wire: number;
  parse: number;
  own: number;
  readingsAnswer: number;
  /** Length of the readings text; the texts themselves are not kept, which would burden the heap. */
  readingsLength: number;
  /** Length of every answer's text together. */
  answered: number;
}

/** One synchronisation of the device, taken apart into wire time, parse and the app's own work. */
async function measuredSync(device: Device): Promise<SyncFigures> {
  exchanges.length = 0;
  const start = performance.now();
  await device.synchronize();
  const wall = performance.now() - start;
  const during = exchanges.splice(0);
  const wire = covered(during);
  const parse = during.reduce(
    (sum, exchange) => sum + (exchange.text ? timeOf(() => JSON.parse(exchange.text), 3) : 0),
    0,
  );
  const readings = during.find((exchange) => exchange.url.includes('/Readings?'));
  return {
    wall,
    wire,
    parse,
    own: wall - wire - parse,
    readingsAnswer: readings ? readings.end - readings.start : 0,
    readingsLength: readings?.text.length ?? 0,
    answered: during.reduce((sum, exchange) => sum + exchange.text.length, 0),
  };
}

function medianFigures(runs: SyncFigures[]): SyncFigures {
  const pick = (key: keyof SyncFigures) => median(runs.map((run) => run[key]));
  return {
    wall: pick('wall'),
    wire: pick('wire'),
    parse: pick('parse'),
    own: pick('own'),
    readingsAnswer: pick('readingsAnswer'),
    readingsLength: pick('readingsLength'),
    answered: pick('answered'),
  };
}

function line(name: string, figures: SyncFigures, goal = ''): void {
  console.log(
    `  ${name.padEnd(16)} app's own work ${ms(figures.own)} vs JSON.parse ${ms(figures.parse)}` +
      `  ratio ${ratio(figures.own, figures.parse)}${goal}   (whole sync ${ms(figures.wall)})`,
  );
}

/** The user's gauges and readings, made on the device as a years-long backlog. */
function fillBacklog(device: Device, userGuid: string, readings: number): void {
  const gauges = Array.from({ length: GAUGES }, () => randomUUID());
  gauges.forEach((guid, i) =>
    device.manager.createEntity('RainGauge', {
      guid,
      Name: `Gauge ${i + 1}`,
      Size: 150,
      ModifiedTimeStamp: Date.now(),
      UserId: userGuid,
    }),
  );
  const day = 86_400_000;
  const today = Date.UTC(2026, 11, 23, 8);
  for (let i = 0; i < readings; i++) {
    device.manager.createEntity('Reading', {
      guid: randomUUID(),
      FromDate: new Date(today - Math.floor(i / GAUGES) * day),
      Duration: 24,
      Qty: Math.round(Math.random() * 500) / 10,
      Notes: i % 3 === 0 ? 'Light shower' : null,
      ModifiedTimeStamp: Date.now(),
      UserId: userGuid,
      RainGaugeGuid: gauges[i % GAUGES],
    });
  }
  device.save();
}

/** A direct select of the user's readings through the service's own driver, then JSON.stringify. */
async function directSelect(databaseUrl: string, userGuid: string): Promise<number> {
  const sql = 'SELECT * FROM readings WHERE user_id = $1 ORDER BY guid';
  if (databaseUrl.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    pool.on('error', () => undefined);
    try {
      const laps: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        const start = performance.now();
        JSON.stringify((await pool.query(sql, [userGuid])).rows);
        laps.push(performance.now() - start);
      }
      return median(laps);
    } finally {
      await pool.end();
    }
  }
  const db = new SQLite(databaseUrl, { readonly: true });
  try {
    const select = db.prepare(sql.replace('$1', '?'));
    return timeOf(() => JSON.stringify(select.all(userGuid)), RUNS + 2);
  } finally {
    db.close();
  }
}

async function run(databaseUrl: string, dataDir: string): Promise<void> {
  const service = await startService(databaseUrl, dataDir);
  try {
    for (const size of SIZES) {
      const { userGuid, accessToken } = await signIn(service.origin);
      const serviceName = `${service.origin}/breeze/sync`;
      const first = new Device('phone', serviceName, userGuid, accessToken);
      fillBacklog(first, userGuid, size);
      const uploadStart = performance.now();
      exchanges.length = 0;
      await first.synchronize();
      const upload = performance.now() - uploadStart;
      const batches = exchanges.filter((exchange) => exchange.url.endsWith('SaveChanges')).length;

      const device = new Device('tablet', serviceName, userGuid, accessToken, { pull: 'full' });
      const firstPull = await measuredSync(device);
      // The calendar's index, as the readings screen leaves it, follows every change.
      const index = new ReadingIndex(device.manager);

      const steady: SyncFigures[] = [];
      for (let i = 0; i < RUNS; i++) steady.push(await measuredSync(device));
      const changed: SyncFigures[] = [];
      for (let i = 0; i < RUNS; i++) {
        const readings = device.manager.getEntities('Reading');
        for (const reading of readings.slice(i * CHANGES, (i + 1) * CHANGES)) {
          (reading as unknown as { Qty: number }).Qty += 0.5;
        }
        device.save();
        changed.push(await measuredSync(device));
      }
      index.dispose();
      if (device.manager.getChanges().length > 0) throw new Error('changes left after the sync');
      const held = device.manager
        .getEntities('Reading')
        .filter((entity) => entity.entityAspect.entityState === EntityState.Unchanged).length;
      if (held !== size) throw new Error(`the device holds ${held} readings`);

      const nothing = medianFigures(steady);
      const onCursor = new Device('laptop', serviceName, userGuid, accessToken);
      await onCursor.synchronize();
      const byCursor: SyncFigures[] = [];
      for (let i = 0; i < RUNS; i++) byCursor.push(await measuredSync(onCursor));
      const cursor = medianFigures(byCursor);
      const select = await directSelect(databaseUrl, userGuid);
      console.log(
        `\n${size.toLocaleString('en')} readings (pulled text ${(nothing.readingsLength / 1048576).toFixed(1)} MiB)`,
      );
      console.log(`  first upload     ${ms(upload)} in ${batches} batches`);
      line('first pull', firstPull, ' (every entity new to the device)');
      line('nothing to send', nothing, ' (goal <= 4x)');
      line(`${CHANGES} changes`, medianFigures(changed), ' (goal <= 4x)');
      console.log(
        `  nothing changed, by cursor: app's own work ${ms(cursor.own)} vs the full pull's ` +
          `${ms(nothing.own)}  ratio ${ratio(cursor.own, nothing.own)} (goal <= 30 ms); answers ` +
          `${cursor.answered.toLocaleString('en')} bytes vs ${nothing.answered.toLocaleString('en')}`,
      );
      console.log(
        `  service's answer ${ms(nothing.readingsAnswer)} vs select + JSON.stringify ${ms(select)}` +
          `  ratio ${ratio(nothing.readingsAnswer, select)} (goal <= 3x)`,
      );
    }
  } finally {
    await service.stop();
  }
}

buildService();
const dir = mkdtempSync(join(tmpdir(), 'pluvora-bench-'));
try {
  console.log(`5 gauges; medians of ${RUNS} synchronisations`);
  console.log('\nsqlite');
  await run(join(dir, 'sync.sqlite'), dir);
  const adminUrl = await postgresServer();
  if (!adminUrl) {
    console.log('\npostgres skipped: PG_TEST_URL is unset or reaches no server');
  } else {
    console.log('\npostgres');
    await withPostgresDatabase(adminUrl, (url) => run(url, dir));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

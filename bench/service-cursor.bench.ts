// Figures of the change cursor, each beside the full pull measured in the same run:
// - the service's time for a synchronisation with nothing to send or pull, at 1,000 and at 100,000
//   readings (goal: at most 1.5x from the one to the other; the full pull took 85x), on SQLite and,
//   when PG_TEST_URL reaches a server, on PostgreSQL;
// - rows pulled when one reading changed on another device (goal: 1);
// - the first synchronisation of 20,000 readings onto a new device: pages, bytes as sent;
// - on PostgreSQL, nothing-changed synchronisations per second of one service process for 5,000
//   accounts of 1,000 readings each, 16 devices at once (goal: at least 10x the full pull).
// A synchronisation by full pull is what the app sends with nothing to save: the tombstones since
// its checkpoint, then the gauges and the readings together. Loopback only, bounded in time and
// count; never fails on a timing.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pg from 'pg';
import {
  hashToken,
  ms,
  newOpaqueToken,
  openServiceDatabase,
  percentile,
  postgresServer,
  ratio,
  readingsOf,
  type SeededAccount,
  seedAccounts,
  seedReadings,
  startService,
  withPostgresDatabase,
} from './service-support';

const SMALL = 1_000;
const FIRST_SYNC = 20_000;
const LARGE = 100_000;
const RUNS = 15;
const LOAD_ACCOUNTS = 5_000;
const LOAD_READINGS = 1_000;
const DEVICES = 16;
const LOAD_SECONDS = 10;
/** The tombstone checkpoint that the app keeps below the service's clock. */
const CHECKPOINT_MARGIN_MS = 10 * 60_000;

interface Answer {
  headers: IncomingHttpHeaders;
  /** The body's bytes as they came over the wire. */
  bytes: number;
  json: () => unknown;
}

const agent = new Agent({ keepAlive: true, maxSockets: DEVICES * 2 });

const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

/** One request of a device; the answer read whole, as it came over the wire. */
function ask(
  origin: string,
  account: SeededAccount,
  path: string,
  acceptEncoding = 'identity',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = {
      authorization: `Bearer ${account.accessToken}`,
      'accept-encoding': acceptEncoding,
    };
    const sent = get(`${origin}/breeze/sync/${path}`, { agent, headers }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(parts);
        if (response.statusCode !== 200) {
          reject(new Error(`${path}: ${response.statusCode} ${body.toString()}`));
          return;
        }
        const encoding = response.headers['content-encoding'];
        resolve({
          headers: response.headers,
          bytes: body.length,
          json: () => JSON.parse(decoded(encoding, body).toString()) as unknown,
        });
      });
    });
    sent.on('error', reject);
  });
}

const queryOf = (json: unknown) => encodeURIComponent(JSON.stringify(json));

/** The full pull of a nothing-changed synchronisation; answers the rows it pulled. */
async function fullPull(origin: string, account: SeededAccount): Promise<number> {
  const since = Date.now() - CHECKPOINT_MARGIN_MS;
  await ask(
    origin,
    account,
    `Tombstones?${queryOf({ where: { ModifiedTimeStamp: { ge: since } } })}`,
  );
  const where = queryOf({ where: { UserId: account.userGuid } });
  const [gauges, readings] = await Promise.all([
    ask(origin, account, `RainGauges?${where}`),
    ask(origin, account, `Readings?${where}`),
  ]);
  return (gauges.json() as unknown[]).length + (readings.json() as unknown[]).length;
}

interface Page {
  Cursor: string;
  More: boolean;
  RainGauges: unknown[];
  Readings: unknown[];
  Tombstones: unknown[];
}

/** The pages after `cursor` until no more follow; their rows and their bytes as sent. */
async function pullByCursor(
  origin: string,
  account: SeededAccount,
  cursor: string,
  acceptEncoding = 'identity',
) {
  let rows = 0;
  let bytes = 0;
  let pages = 0;
  for (let more = true; more; pages++) {
    const answer = await ask(
      origin,
      account,
      `Changes?${new URLSearchParams({ after: cursor })}`,
      acceptEncoding,
    );
    const page = answer.json() as Page | { StartAgain: true };
    if ('StartAgain' in page) throw new Error('the service asked to start again');
    rows += page.RainGauges.length + page.Readings.length + page.Tombstones.length;
    bytes += answer.bytes;
    cursor = page.Cursor;
    more = page.More;
  }
  return { rows, bytes, pages, cursor };
}

/** The cursor that the tombstone answer of a full pull carries. */
async function cursorNow(origin: string, account: SeededAccount): Promise<string> {
  const answer = await ask(origin, account, 'Tombstones');
  return String(answer.headers['sync-cursor']);
}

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

const MiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

function scaling(what: string, small: number[], large: number[], goal: string): void {
  const best = (values: number[]) => Math.min(...values);
  console.log(
    `  ${what.padEnd(16)} ${SMALL} readings p50 ${ms(percentile(small, 50))}, best ${ms(best(small))}` +
      `  ${LARGE} readings p50 ${ms(percentile(large, 50))}, best ${ms(best(large))}` +
      `  ratio p50 ${ratio(percentile(large, 50), percentile(small, 50))}, best ${ratio(best(large), best(small))}${goal}`,
  );
}

/** Accounts of 1,000, 20,000 and 100,000 readings, on one service process of the database. */
async function perAccount(title: string, databaseUrl: string): Promise<void> {
  const db = await openServiceDatabase(databaseUrl);
  const [small, firstSync, large] = await seedAccounts(db, 3);
  for (const [account, count] of [
    [small, SMALL],
    [firstSync, FIRST_SYNC],
    [large, LARGE],
  ] as const) {
    await seedReadings(db, readingsOf(account, count));
  }
  await db.kysely.destroy();
  const dataDir = mkdtempSync(join(tmpdir(), 'pluvora-cursor-'));
  const service = await startService(databaseUrl, dataDir);
  const { origin } = service;
  try {
    console.log(title);
    const cursors = [await cursorNow(origin, small), await cursorNow(origin, large)];
    const [smallFull, largeFull] = [
      await laps(() => fullPull(origin, small)),
      await laps(() => fullPull(origin, large)),
    ];
    const [smallCursor, largeCursor] = [
      await laps(() => pullByCursor(origin, small, cursors[0])),
      await laps(() => pullByCursor(origin, large, cursors[1])),
    ];
    console.log('  a synchronisation with nothing to send or pull, service time:');
    scaling('full pull', smallFull, largeFull, ' (85x measured before the cursor)');
    scaling('by cursor', smallCursor, largeCursor, ' (goal at most 1.5x)');
    const nothing = await pullByCursor(origin, large, cursors[1], 'gzip, deflate, br');
    console.log(`  its answer by cursor: ${nothing.bytes} bytes as sent, ${nothing.rows} rows`);

    // The same account edited on another device: one reading, as the app saves a change.
    const stored = await ask(origin, small, `Readings?${queryOf({ take: 1 })}`);
    const [reading] = stored.json() as Record<string, unknown>[];
    const saved = await fetch(`${origin}/breeze/sync/SaveChanges`, {
      method: 'POST',
      headers: { authorization: `Bearer ${small.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        entities: [
          {
            ...reading,
            Qty: Number(reading.Qty) + 1,
            entityAspect: {
              entityTypeName: 'Reading:#PluvoraApi.Models',
              entityState: 'Modified',
              originalValuesMap: { Qty: reading.Qty },
            },
          },
        ],
      }),
    });
    if (!saved.ok) throw new Error(`save: ${saved.status}`);
    const byCursor = await pullByCursor(origin, small, cursors[0]);
    console.log(
      `  one reading changed elsewhere: rows pulled by cursor ${byCursor.rows} (goal 1),` +
        ` by the full pull ${await fullPull(origin, small)}`,
    );

    const started = performance.now();
    const plain = await pullByCursor(origin, firstSync, '');
    const plainMs = performance.now() - started;
    const brotli = await pullByCursor(origin, firstSync, '', 'br');
    const gzip = await pullByCursor(origin, firstSync, '', 'gzip');
    console.log(
      `  first synchronisation of ${FIRST_SYNC} readings by cursor: ${plain.pages} pages, ${plain.rows} rows in ${ms(plainMs)};` +
        ` as sent ${MiB(brotli.bytes)} with Brotli, ${MiB(gzip.bytes)} with gzip, ${MiB(plain.bytes)} uncompressed` +
        ` (the app's goal: at most 1.5 MiB on the wire)`,
    );
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * 5,000 accounts of 1,000 readings each, written by the database itself: the readings table's
 * indexes are dropped during the bulk insert and built again after it, as a restore would.
 */
async function seedLoad(url: string): Promise<SeededAccount[]> {
  const db = await openServiceDatabase(url);
  await db.kysely.destroy();
  const pool = new pg.Pool({ connectionString: url, max: 8 });
  pool.on('error', () => undefined);
  const now = Date.now();
  const accounts = Array.from({ length: LOAD_ACCOUNTS }, () => ({
    userGuid: randomUUID(),
    accessToken: newOpaqueToken(),
    gaugeGuid: randomUUID(),
  }));
  try {
    const users = accounts.map((account) => account.userGuid);
    await pool.query(
      `INSERT INTO users (id, email, email_normalized, created_at)
       SELECT id, id || '@example.org', id || '@example.org', $2 FROM unnest($1::text[]) AS u(id)`,
      [users, now],
    );
    await pool.query(
      `INSERT INTO access_tokens (token_hash, user_id, expires_at, created_at)
       SELECT hash, id, $3, $4 FROM unnest($1::text[], $2::text[]) AS t(hash, id)`,
      [accounts.map((account) => hashToken(account.accessToken)), users, now + 3_600_000, now],
    );
    await pool.query(
      `INSERT INTO rain_gauges (guid, user_id, name, size, modified_time_stamp, change_number)
       SELECT guid, id, 'Back yard', 150, $3, 1 FROM unnest($1::text[], $2::text[]) AS g(guid, id)`,
      [accounts.map((account) => account.gaugeGuid), users, now],
    );
    await pool.query(
      `INSERT INTO change_counters (user_id, epoch, last_change, pruned_through)
       SELECT id, 'seeded', $2, 0 FROM unnest($1::text[]) AS c(id)`,
      [users, LOAD_READINGS + 1],
    );
    const { rows: indexes } = await pool.query<{ indexname: string; indexdef: string }>(
      `SELECT indexname, indexdef FROM pg_indexes
       WHERE tablename = 'readings' AND indexname <> 'readings_pkey'`,
    );
    await pool.query('ALTER TABLE readings DROP CONSTRAINT readings_pkey');
    for (const { indexname } of indexes) await pool.query(`DROP INDEX ${indexname}`);
    const parts: SeededAccount[][] = [];
    for (let start = 0; start < accounts.length; start += 250) {
      parts.push(accounts.slice(start, start + 250));
    }
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        const client = await pool.connect();
        try {
          // The owners were just written; checking each reading's owner would double the time.
          await client.query("SET session_replication_role = 'replica'");
          for (let part = parts.shift(); part; part = parts.shift()) {
            await client.query(
              `INSERT INTO readings (guid, user_id, rain_gauge_guid, from_date, duration, qty,
                 notes, shared, modified_time_stamp, change_number)
               SELECT md5(a.id || ':' || n)::uuid::text, a.id, a.gauge, $3 + n * 86400000::bigint,
                 24, (n % 400) / 10.0, NULL, NULL, $3 + n, n + 1
               FROM unnest($1::text[], $2::text[]) AS a(id, gauge)
               CROSS JOIN generate_series(1, $4::int) AS n`,
              [
                part.map((account) => account.userGuid),
                part.map((account) => account.gaugeGuid),
                Date.UTC(2000, 0, 1),
                LOAD_READINGS,
              ],
            );
          }
        } finally {
          client.release();
        }
      }),
    );
    await Promise.all(
      [
        'CREATE UNIQUE INDEX readings_pkey ON readings (guid)',
        ...indexes.map((index) => index.indexdef),
      ].map((definition) => pool.query(definition)),
    );
    await pool.query(
      'ALTER TABLE readings ADD CONSTRAINT readings_pkey PRIMARY KEY USING INDEX readings_pkey',
    );
    await pool.query('VACUUM ANALYZE');
  } finally {
    await pool.end();
  }
  return accounts;
}

/** Nothing-changed synchronisations of DEVICES devices at once for LOAD_SECONDS; per second. */
async function syncsPerSecond(
  accounts: SeededAccount[],
  sync: (account: SeededAccount) => Promise<unknown>,
): Promise<{ perSecond: number; count: number; p50: number }> {
  const deadline = performance.now() + LOAD_SECONDS * 1000;
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: DEVICES }, async () => {
      while (performance.now() < deadline) {
        const account = accounts[next++ % accounts.length];
        const start = performance.now();
        await sync(account);
        times.push(performance.now() - start);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: times.length / seconds, count: times.length, p50: percentile(times, 50) };
}

async function load(url: string): Promise<void> {
  const seedStart = performance.now();
  const accounts = await seedLoad(url);
  const seedSeconds = (performance.now() - seedStart) / 1000;
  const dataDir = mkdtempSync(join(tmpdir(), 'pluvora-cursor-load-'));
  const service = await startService(url, dataDir);
  try {
    const full = await syncsPerSecond(accounts, (account) => fullPull(service.origin, account));
    const byCursor = await syncsPerSecond(accounts, (account) =>
      pullByCursor(service.origin, account, `seeded.${LOAD_READINGS + 1}`),
    );
    console.log(
      `postgres, one process, ${LOAD_ACCOUNTS} accounts x ${LOAD_READINGS} readings (seeded in ${seedSeconds.toFixed(0)} s), ${DEVICES} devices at once:`,
    );
    const line = (what: string, figures: typeof full) =>
      console.log(
        `  ${what.padEnd(10)} ${figures.perSecond.toFixed(0).padStart(6)} nothing-changed syncs/s,` +
          ` p50 ${ms(figures.p50)} (${figures.count} syncs in ${LOAD_SECONDS} s)`,
      );
    line('full pull', full);
    line('by cursor', byCursor);
    console.log(
      `  by cursor / full pull ${ratio(byCursor.perSecond, full.perSecond)} (goal at least 10x; about 130/s by full pull before)`,
    );
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const dir = mkdtempSync(join(tmpdir(), 'pluvora-cursor-db-'));
try {
  await perAccount('sqlite', join(dir, 'cursor.sqlite'));
  const adminUrl = await postgresServer();
  if (!adminUrl) {
    console.log('postgres skipped: PG_TEST_URL is unset or reaches no server');
  } else {
    await withPostgresDatabase(adminUrl, (url) => perAccount('postgres', url));
    await withPostgresDatabase(adminUrl, load);
  }
} finally {
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}

// The account service under a realistic mix: 20,000 requests from 32 connections at a time, a
// third each token refreshes, pulls of a user's 5,000 readings and saves of 1 to 5 readings; on
// one process on SQLite, one on PostgreSQL and two on one PostgreSQL (the client sends to them in
// turn, as a load balancer would). Beside each, the service's cheapest route (/health) under the
// same load, measured in the same run. Loopback only, bounded in count and time; never fails on
// a timing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ms,
  openServiceDatabase,
  percentile,
  postgresServer,
  ratio,
  readingsOf,
  type ServiceProcess,
  saveBundleOf,
  type SeededAccount,
  seedAccounts,
  seedReadings,
  seedRefreshToken,
  startService,
  withPostgresDatabase,
} from './service-support';

const REQUESTS = 20_000;
const CONNECTIONS = 32;
const PULL_USERS = 8;
const PULL_READINGS = 5_000;
/**
 * Each call of drive gets this limit afresh, so the mix and the /health run have up to 200 seconds
 * each. It is checked only before a request is sent; one already under way is still waited for.
 */
const DEADLINE_MS = 200_000;
const KINDS = ['refresh', 'pull', 'save'] as const;
type Kind = (typeof KINDS)[number] | 'health';

/** What each connection works with: its own sign-in to refresh, and its own account to save to. */
interface Worker {
  /**
   * Replaced during the run with the token from each successful refresh, so a worker's next
   * refresh depends on its last one.
   */
  refreshToken: string;
  saver: SeededAccount;
}

interface Seeded {
  pullers: SeededAccount[];
  workers: Worker[];
}

/**
 * Writes all accounts, readings and refresh tokens straight to the database and closes the
 * connection, even on failure, before measure starts a service on it.
 */
async function seed(databaseUrl: string): Promise<Seeded> {
  const db = await openServiceDatabase(databaseUrl);
  try {
    const pullers = await seedAccounts(db, PULL_USERS);
    for (const account of pullers) await seedReadings(db, readingsOf(account, PULL_READINGS));
    const savers = await seedAccounts(db, CONNECTIONS);
    const workers: Worker[] = [];
    for (const saver of savers) {
      workers.push({ saver, refreshToken: await seedRefreshToken(db, saver.userGuid) });
    }
    return { pullers, workers };
  } finally {
    await db.kysely.destroy();
  }
}

interface Figures {
  /**
   * Stays 0 until all workers have ended, so rates may be worked out only from what drive returns.
   */
  wallMs: number;
  failures: number;
  latencies: Map<Kind, number[]>;
}

/**
 * Failed answers count too: drive records a latency whether or not the request was ok.
 */
const all = (figures: Figures) => [...figures.latencies.values()].flat();

/** Sends requests from CONNECTIONS workers at once until REQUESTS are sent or time is up. */
async function drive(
  services: ServiceProcess[],
  send: (base: string, worker: number, turn: number) => Promise<{ kind: Kind; ok: boolean }>,
): Promise<Figures> {
  const figures: Figures = { wallMs: 0, failures: 0, latencies: new Map() };
  const deadline = Date.now() + DEADLINE_MS;
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, worker) => {
      // The check and the increment of sent have no await between them, so the 32 workers sharing
      // the counter cannot go past REQUESTS together.
      for (let turn = 0; sent < REQUESTS && Date.now() < deadline; turn++) {
        // With two services, requests 0, 2, 4 go to the first and 1, 3, 5 to the second, whichever
        // worker sends them.
        const base = services[sent++ % services.length].origin;
        const start = performance.now();
        const { kind, ok } = await send(base, worker, turn);
        const laps = figures.latencies.get(kind) ?? [];
        laps.push(performance.now() - start);
        figures.latencies.set(kind, laps);
        // Only an answer with an error status is counted here. A send that rejects, as fetch does
        // when the connection fails, makes drive itself reject.
        if (!ok) figures.failures++;
      }
    }),
  );
  figures.wallMs = performance.now() - started;
  return figures;
}

function mixOf(seeded: Seeded) {
  return async (base: string, worker: number, turn: number) => {
    // Workers start on different kinds and step through all three, which keeps the mix even at any
    // moment: worker 0 begins with a refresh, worker 1 with a pull, and worker 4 on turn 3 has 7 %
    // 3 = 1, a pull.
    const kind = KINDS[(worker + turn) % KINDS.length];
    const own = seeded.workers[worker];
    if (kind === 'refresh') {
      const answer = await fetch(`${base}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: own.refreshToken,
          client_id: 'pluvora',
        }).toString(),
      });
      const body = (await answer.json()) as { refresh_token?: string };
      // Each worker awaits its request before sending another, so no two refreshes use the same
      // token at once. A refused refresh leaves the old token in place.
      if (answer.ok && body.refresh_token) own.refreshToken = body.refresh_token;
      return { kind, ok: answer.ok };
    }
    if (kind === 'pull') {
      // Pulls fall on sums 1, 4, 7, 10 and so on; as 3 and 8 share no factor, these reach all
      // eight pullers: 1, 4, 7, 2, 5, 0, 3, 6.
      const puller = seeded.pullers[(worker + turn) % seeded.pullers.length];
      const where = encodeURIComponent(JSON.stringify({ where: { UserId: puller.userGuid } }));
      const answer = await fetch(`${base}/breeze/sync/Readings?${where}`, {
        headers: { authorization: `Bearer ${puller.accessToken}` },
      });
      // The body is read to its end so that the latency covers the whole transfer, not just the
      // headers.
      await answer.arrayBuffer();
      return { kind, ok: answer.ok };
    }
    // A worker saves every third turn, and the sizes still run through 1 to 5: turns 0, 3, 6, 9,
    // 12 give 1, 4, 2, 5, 3 readings. The last argument grows by 1,000 a turn, so it differs
    // between a worker's saves.
    const readings = readingsOf(own.saver, 1 + (turn % 5), Date.UTC(2030, 0, 1) + turn * 1000);
    const answer = await fetch(`${base}/breeze/sync/SaveChanges`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${own.saver.accessToken}`,
        'content-type': 'application/json',
      },
      body: saveBundleOf(readings),
    });
    await answer.arrayBuffer();
    return { kind, ok: answer.ok };
  };
}

async function health(base: string) {
  const answer = await fetch(`${base}/health`);
  await answer.arrayBuffer();
  return { kind: 'health' as const, ok: answer.ok };
}

function line(label: string, figures: Figures): string {
  const laps = all(figures);
  // A /health run leaves this text empty, and the bracketed part is then dropped from the line.
  const perKind = [...figures.latencies.entries()]
    .filter(([kind]) => kind !== 'health')
    .map(([kind, values]) => `${kind} p50 ${ms(percentile(values, 50))}`)
    .join(', ');
  return (
    `  ${label.padEnd(7)} ${(laps.length / (figures.wallMs / 1000)).toFixed(0).padStart(6)} req/s` +
    `  p50 ${ms(percentile(laps, 50))}, p99 ${ms(percentile(laps, 99))}` +
    (perKind ? `  (${perKind})` : '') +
    `  ${laps.length} requests, ${figures.failures} failed, ${(figures.wallMs / 1000).toFixed(1)} s`
  );
}

/**
 * Divides by the time really taken, so a run cut short by the deadline still compares fairly:
 * 10,000 requests in 200,000 ms are 50 a second.
 */
const rate = (figures: Figures) => all(figures).length / (figures.wallMs / 1000);

/** Runs the mix and then /health on `processes` service processes of one database. */
async function measure(title: string, databaseUrl: string, processes: number): Promise<Figures> {
  const seeded = await seed(databaseUrl);
  const dataDir = mkdtempSync(join(tmpdir(), 'pluvora-load-'));
  const services: ServiceProcess[] = [];
  try {
    for (let i = 0; i < processes; i++) {
      // Each service joins the list as soon as it is up, so if a later start fails, the finally
      // block still stops the earlier ones.
      services.push(
        await startService(databaseUrl, dataDir, {
          // The benchmark's few sign-ins refresh far more often than any device does.
          env: { RATE_LIMIT_PER_REFRESH_FAMILY: '1000000' },
        }),
      );
    }
    const mix = await drive(services, mixOf(seeded));
    // Runs after the mix has ended, so the two loads never compete for the same processes.
    const cheapest = await drive(services, (base) => health(base));
    console.log(title);
    console.log(line('mix', mix));
    console.log(line('health', cheapest));
    console.log(`  mix/health ${ratio(rate(mix), rate(cheapest))} of the requests per second`);
    return mix;
  } finally {
    // The processes share dataDir, so all must have stopped before it is removed.
    await Promise.all(services.map((service) => service.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `${REQUESTS} requests, ${CONNECTIONS} at a time: refreshes, pulls of ${PULL_READINGS} readings, saves of 1-5 readings`,
);
console.log('  earlier figures: one process 389-409 req/s, p99 153-155 ms');
const dir = mkdtempSync(join(tmpdir(), 'pluvora-load-db-'));
try {
  await measure('sqlite, 1 process', join(dir, 'load.sqlite'), 1);
  const adminUrl = await postgresServer();
  if (!adminUrl) {
    console.log('postgres skipped: PG_TEST_URL is unset or reaches no server');
  } else {
    // Each call seeds the database it is given, so both measurements begin with the same number of
    // accounts and readings.
    const one = await withPostgresDatabase(adminUrl, (url) =>
      measure('postgres, 1 process', url, 1),
    );
    const two = await withPostgresDatabase(adminUrl, (url) =>
      measure('postgres, 2 processes', url, 2),
    );
    console.log(
      `2 processes / 1 process on postgres: ${ratio(rate(two), rate(one))}` +
        ' (goal at least 1.8x in every run; 1.62x and 1.89x before)',
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

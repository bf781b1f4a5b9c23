// The randomised two-device test of the service's test suite with many more rounds: random offline
// changes on two devices, synchronised in random order against the built service with faults
// injected (answers lost after the service committed, requests refused, restarts, changes during a
// synchronisation, device clocks a day off). Prints rounds, faults, entities compared, lost and
// duplicated, and the time per round beside the time of one plain synchronisation with nothing to
// do. Set TWO_DEVICE_ROUNDS and TWO_DEVICE_SEED to change the run. Never fails on a timing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Device } from '../service/test/two-devices/device';
import { describeReport, runTwoDeviceScenario } from '../service/test/two-devices/scenario';
import {
  buildService,
  postgresServer,
  signIn,
  startService,
  withPostgresDatabase,
} from './service-process';
import { median } from './figures';

const ROUNDS = Number(process.env.TWO_DEVICE_ROUNDS ?? 3_000);
const DEADLINE_MS = 10 * 60_000;

async function run(databaseUrl: string, dataDir: string, seed: number): Promise<void> {
  const service = await startService(databaseUrl, dataDir);
  try {
    // Baseline: one synchronisation of an empty device that has nothing to do.
    const quiet = await signIn(service.origin);
    const device = new Device(
      'baseline',
      `${service.origin}/breeze/sync`,
      quiet.userGuid,
      quiet.accessToken,
    );
    await device.synchronize();
    const laps: number[] = [];
    for (let i = 0; i < 21; i++) {
      const start = performance.now();
      await device.synchronize();
      laps.push(performance.now() - start);
    }
    const plainSync = median(laps);

    const account = await signIn(service.origin);
    const start = performance.now();
    const report = await runTwoDeviceScenario({
      serviceBase: `${service.origin}/`,
      ...account,
      rounds: ROUNDS,
      deadline: Date.now() + DEADLINE_MS,
      seed,
      // One by change cursor, as the app pulls, one by the full pull, as an older app does.
      pulls: ['cursor', 'full'],
    });
    const perRound = (performance.now() - start) / report.rounds;
    console.log(`  ${describeReport(report)}`);
    console.log(
      `  ${perRound.toFixed(1)} ms a round vs ${plainSync.toFixed(1)} ms a plain synchronisation` +
        ` (ratio ${(perRound / plainSync).toFixed(1)}x)`,
    );
    const failures = report.lost.length + report.duplicated.length + report.back.length;
    if (failures + report.differing.length + report.lostEdits.length > 0) {
      console.log('  FAULTS FOUND:', JSON.stringify(report, null, 1));
    }
  } finally {
    await service.stop();
  }
}

buildService();
const seed = Number(process.env.TWO_DEVICE_SEED ?? Date.now() % 1_000_000);
const dir = mkdtempSync(join(tmpdir(), 'pluvora-bench-'));
try {
  console.log(`${ROUNDS} rounds at most, seed ${seed}`);
  console.log('sqlite');
  await run(join(dir, 'two-devices.sqlite'), dir, seed);
  const adminUrl = await postgresServer();
  if (!adminUrl) {
    console.log('postgres skipped: PG_TEST_URL is unset or reaches no server');
  } else {
    console.log('postgres');
    await withPostgresDatabase(adminUrl, (url) => run(url, dir, seed + 1));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

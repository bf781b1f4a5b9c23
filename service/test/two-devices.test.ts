import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { retireTombstones } from '../src/sync/tombstone-retention.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';
import { signedInAccount } from './sync-peer.js';
import { describeReport, runTwoDeviceScenario, type DevicePull } from './two-devices/scenario.js';

// More rounds, and other seeds, in the benchmark (bench/two-devices.bench.ts).
const ROUNDS = Number(process.env.TWO_DEVICE_ROUNDS ?? 400);
const SECONDS = Number(process.env.TWO_DEVICE_SECONDS ?? 30);
const DAY = 86_400_000;

const PULLS: [string, [DevicePull, DevicePull]][] = [
  ['both by change cursor', ['cursor', 'cursor']],
  ['one by change cursor, one by the full pull', ['cursor', 'full']],
];

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: two devices with faults`, () => {
    let service: TestService;
    let serviceBase: string;
    beforeAll(async () => {
      service = await startTestService(dialect);
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = service.app.server.address() as { port: number };
      serviceBase = `http://127.0.0.1:${port}/`;
    });
    afterAll(() => service?.close());

    it.each(PULLS)(
      'after random offline changes, faults and synchronisations, each device holds what the service holds (%s)',
      async (_case, pulls) => {
        const account = await signedInAccount(service.app);
        const seed = Number(process.env.TWO_DEVICE_SEED ?? Date.now() % 1_000_000);
        const report = await runTwoDeviceScenario({
          serviceBase,
          ...account,
          rounds: ROUNDS,
          deadline: Date.now() + SECONDS * 1000,
          seed,
          pulls,
          // Devices' clocks may run a day ahead; every tombstone so far leaves the stream.
          retireTombstones: () => retireTombstones(service.app.db.kysely, Date.now() + DAY, 1000),
        });
        console.log(`${dialect.name}: ${describeReport(report)}`);
        expect(report.rounds).toBeGreaterThan(20);
        expect(report.faults).toBeGreaterThan(0);
        expect({
          lost: report.lost,
          duplicated: report.duplicated,
          back: report.back,
          differing: report.differing,
          lostEdits: report.lostEdits,
        }).toEqual({ lost: [], duplicated: [], back: [], differing: [], lostEdits: [] });
      },
      (SECONDS + 60) * 1000,
    );
  });
}

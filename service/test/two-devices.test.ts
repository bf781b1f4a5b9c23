import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startTestService, type TestService } from './dialects.js';
import { signedInAccount } from './sync-peer.js';
import { describeReport, runTwoDeviceScenario } from './two-devices/scenario.js';

// More rounds, and other seeds, in the benchmark (bench/two-devices.bench.ts).
const ROUNDS = Number(process.env.TWO_DEVICE_ROUNDS ?? 400);
const SECONDS = Number(process.env.TWO_DEVICE_SECONDS ?? 45);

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

    it(
      'after random offline changes, faults and synchronisations, each device holds what the service holds',
      async () => {
        const account = await signedInAccount(service.app);
        const seed = Number(process.env.TWO_DEVICE_SEED ?? Date.now() % 1_000_000);
        const report = await runTwoDeviceScenario({
          serviceBase,
          ...account,
          rounds: ROUNDS,
          deadline: Date.now() + SECONDS * 1000,
          seed,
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

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startTestService, type TestService } from './dialects.js';
import { type Account, breeze, Device, signedInAccount } from './sync-peer.js';

const { EntityQuery } = breeze;

type Row = Record<string, unknown>;

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: sync with a real entity cache`, () => {
    let service: TestService;
    let serviceName: string;
    beforeAll(async () => {
      service = await startTestService(dialect);
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const address = service.app.server.address() as { port: number };
      serviceName = `http://127.0.0.1:${address.port}/breeze/sync`;
    });
    afterAll(() => service?.close());

    async function newAccount(): Promise<Account> {
      return signedInAccount(service.app);
    }

    const tombstonesSince = (device: Device, time: number) =>
      device.query<Row>(EntityQuery.from('Tombstones').where('ModifiedTimeStamp', '>=', time));

    it('saves new, changed and deleted gauges and readings, and another device pulls them', async () => {
      const account = await newAccount();
      const phone = new Device(serviceName, account);
      const gauge = phone.gauge({ Name: 'Orchard', Latitude: 52.5, Longitude: 13.4 });
      const kept = phone.reading(gauge, { Qty: 3.25, Notes: 'drizzle' });
      const removed = phone.reading(gauge, { FromDate: new Date('2026-03-15T06:00:00Z') });
      const saved = await phone.save();
      expect(saved.entities).toHaveLength(3);
      expect(phone.manager.hasChanges()).toBe(false);

      (kept as unknown as Row).Qty = 4.5;
      removed.entityAspect.setDeleted();
      const before = Date.now();
      await phone.save();
      expect(phone.local('Reading', String((removed as unknown as Row).guid))).toBeNull();

      const tablet = new Device(serviceName, account);
      await tablet.pull();
      const gauges = tablet.manager.getEntities('RainGauge') as unknown as Row[];
      const readings = tablet.manager.getEntities('Reading') as unknown as Row[];
      expect(gauges).toEqual([
        expect.objectContaining({
          guid: (gauge as unknown as Row).guid,
          Name: 'Orchard',
          Size: 150,
          Latitude: 52.5,
          Longitude: 13.4,
          Notes: null,
          Shared: null,
          UserId: account.userGuid,
        }),
      ]);
      expect(readings).toHaveLength(1);
      expect(readings[0]).toMatchObject({
        guid: (kept as unknown as Row).guid,
        Qty: 4.5,
        Duration: 24,
        Notes: 'drizzle',
        RainGaugeGuid: (gauge as unknown as Row).guid,
      });
      expect((readings[0].FromDate as Date).toISOString()).toBe('2026-03-14T06:00:00.000Z');
      expect(tablet.manager.hasChanges()).toBe(false);

      const tombstones = await tombstonesSince(tablet, before);
      expect(tombstones.map((t) => [t.EntityTypeName, t.EntityKey])).toEqual([
        ['Reading', (removed as unknown as Row).guid],
      ]);
      // The sync engine hands the tombstone's type name to the lookup by key.
      expect(
        tablet.manager.getEntityByKey(
          String(tombstones[0].EntityTypeName),
          String(tombstones[0].EntityKey),
        ),
      ).toBeNull();
    });
  });
}

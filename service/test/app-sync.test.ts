/*
 * Runs the same three tests for each database dialect on offer, against one listening service per
 * dialect. A test changes entities on a device, synchronises, and then compares two views: the
 * rows the service returns for the account, and what the device still holds as pending or in its
 * stored `NotSynced` list. The service must be listening before a device is built, because the
 * port is part of the address the device is given. Since the tests of a dialect share that
 * service, the fresh account each one starts with keeps its row counts apart from the others'.
 */
import { EntityState } from 'breeze-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startTestService, type TestService } from './dialects.js';
import { signedInAccount, type Account } from './sync-peer.js';
import { Device, valuesOf, type DeviceOptions } from './two-devices/device.js';

// The app's own sync engine on a device in Node, against the service: what the service refuses,
// and saves that take more than one batch.
for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: the app's sync engine`, () => {
    let service: TestService;
    let base: string;
    beforeAll(async () => {
      service = await startTestService(dialect);
      // Port 0 lets the system pick a free port, so the real one is known only after listening and
      // `base` has to be built from the address afterwards.
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = service.app.server.address() as { port: number };
      base = `http://127.0.0.1:${port}/`;
    });
    // `service` is still undefined if starting it threw, hence the optional call.
    afterAll(() => service?.close());

    /** The one device of a fresh account. */
    async function device(options?: DeviceOptions) {
      const account = await signedInAccount(service.app);
      const serviceName = `${base}breeze/sync`;
      const phone = new Device(
        'phone',
        serviceName,
        account.userGuid,
        account.accessToken,
        options,
      );
      return { account, device: phone };
    }

    // Reads the rows over HTTP with the account's token, past the device, so that an assertion
    // does not rest on the device's own cache.
    const rows = async (account: Account, set: 'RainGauges' | 'Readings' | 'Tombstones') => {
      const answer = await fetch(`${base}breeze/sync/${set}`, {
        headers: { authorization: `Bearer ${account.accessToken}` },
      });
      return (await answer.json()) as Record<string, unknown>[];
    };

    /** A gauge of another account, stored on the service and left in the device's cache. */
    async function gaugeOfAnotherAccount(phone: Device): Promise<string> {
      const other = await signedInAccount(service.app);
      const guid = crypto.randomUUID();
      const values = {
        guid,
        Name: 'Neighbour',
        Size: 100,
        ModifiedTimeStamp: 1,
        UserId: other.userGuid,
      };
      // Saved with the other account's token: under the device's own, `readBundle` would refuse
      // the foreign `UserId` with a 403.
      const saved = await fetch(`${base}breeze/sync/SaveChanges`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${other.accessToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          entities: [
            {
              ...values,
              entityAspect: {
                entityTypeName: 'RainGauge:#PluvoraApi.Models',
                entityState: 'Added',
                originalValuesMap: {},
              },
            },
          ],
          saveOptions: {},
        }),
      });
      expect(saved.status).toBe(200);
      // Attached as Unchanged, the gauge is no pending change of the phone, yet a reading can
      // still name it.
      phone.manager.createEntity('RainGauge', values, EntityState.Unchanged);
      return guid;
    }

    it('sets refused entities aside with the reason, saves the rest, and sends them again once changed', async () => {
      const { account, device: phone } = await device();
      const theirs = await gaugeOfAnotherAccount(phone);
      const ours = phone.addGauge('Orchard');
      const onTheirs = phone.addReading(theirs, 4, new Date(2026, 2, 14));
      // A spreadsheet's empty date, before the year 1 in UTC.
      const yearOne = phone.addReading(ours, 2, new Date('0000-12-31T23:00:00.000Z'));
      const good = phone.addReading(ours, 7.5, new Date(2026, 2, 15));
      await phone.synchronize();

      const keys = async (set: 'RainGauges' | 'Readings') =>
        (await rows(account, set)).map((row) => row.guid);
      expect(await keys('RainGauges')).toEqual([ours]);
      expect(await keys('Readings')).toEqual([good]);
      // No stored entry counts as an empty list. The keys differ from run to run, so both sides of
      // the comparison are sorted.
      const setAside = () =>
        (JSON.parse(phone.stored.get('NotSynced') ?? '[]') as { key: string; reason: string }[])
          .map(({ key, reason }) => [key, reason])
          .sort();
      // The expected reasons lack the `Reading "<key>": ` that the service puts before a
      // property's message. The second date is one hour before the earliest allowed,
      // 0001-01-01T00:00Z.
      expect(setAside()).toEqual(
        [
          [onTheirs, `"RainGaugeGuid" names the gauge "${theirs}", which belongs to another user`],
          [yearOne, '"FromDate" must be a date in the years 1 to 9999'],
        ].sort(),
      );

      // Kept on the device across a restart, never sent again as they are, never blocking more.
      phone.restart();
      const later = phone.addReading(ours, 1, new Date(2026, 2, 16));
      await phone.synchronize();
      expect((await keys('Readings')).sort()).toEqual([good, later].sort());
      expect(setAside()).toHaveLength(2);
      // Entities set aside still count as pending; the new reading no longer does, as it was
      // saved.
      expect(phone.pending()).toBe(2);

      phone.edit(phone.manager.getEntityByKey('Reading', yearOne)!, {
        FromDate: new Date(2026, 2, 17),
      });
      await phone.synchronize();
      expect((await keys('Readings')).sort()).toEqual([good, later, yearOne].sort());
      expect(setAside().map(([key]) => key)).toEqual([onTheirs]);
      // The refusal leaves the reading's values on the device: the quantity is still the 4 it was
      // added with.
      expect(valuesOf(phone.manager.getEntityByKey('Reading', onTheirs)!).Qty).toBe(4);
    });

    it("carries a reading's kind both ways, and sets aside one that is no kind", async () => {
      const { account, device: phone } = await device();
      const tablet = new Device(
        'tablet',
        `${base}breeze/sync`,
        account.userGuid,
        account.accessToken,
      );
      const gauge = phone.addGauge('Orchard');
      const kindOf = (on: Device, guid: string) =>
        valuesOf(on.manager.getEntityByKey('Reading', guid)!).Kind ?? null;
      const trace = phone.addReading(gauge, 0, new Date(2026, 2, 14, 7));
      const bad = phone.addReading(gauge, 0, new Date(2026, 2, 15, 7));
      phone.edit(phone.manager.getEntityByKey('Reading', trace)!, { Kind: 'trace' });
      phone.edit(phone.manager.getEntityByKey('Reading', bad)!, { Kind: 'drizzle' });
      await phone.synchronize();
      expect(
        (
          JSON.parse(phone.stored.get('NotSynced') ?? '[]') as { key: string; reason: string }[]
        ).map(({ key, reason }) => [key, reason]),
      ).toEqual([[bad, '"Kind" must be null or one of "trace", "missed"']]);

      await tablet.synchronize();
      expect(kindOf(tablet, trace)).toBe('trace');
      // The tablet has to send this edit before the phone synchronises, or the phone would have
      // nothing new to fetch.
      tablet.edit(tablet.manager.getEntityByKey('Reading', trace)!, { Kind: 'missed' });
      await tablet.synchronize();
      await phone.synchronize();
      expect(kindOf(phone, trace)).toBe('missed');
      // A single row also shows that the "drizzle" reading never reached the table.
      expect((await rows(account, 'Readings')).map((row) => row.Kind)).toEqual(['missed']);
    });

    it('deletes a gauge with more readings than a batch holds in one synchronisation', async () => {
      // One gauge and 12 readings make 13 entities, so batches of 5 need at least three rounds.
      // The byte limit of 1,048,576 is roomy enough to leave the entity count as the limit that
      // matters.
      const { account, device: phone } = await device({
        batchLimits: { maxEntities: 5, maxBytes: 1 << 20 },
      });
      const gauge = phone.addGauge('Orchard');
      for (let day = 1; day <= 12; day++) phone.addReading(gauge, day, new Date(2026, 0, day));
      await phone.synchronize();
      expect(await rows(account, 'Readings')).toHaveLength(12);

      phone.deleteGauge(phone.manager.getEntityByKey('RainGauge', gauge)!);
      await phone.synchronize();
      expect(phone.pending()).toBe(0);
      expect(phone.live('Reading')).toEqual([]);
      expect(await rows(account, 'RainGauges')).toEqual([]);
      expect(await rows(account, 'Readings')).toEqual([]);
      // One tombstone for the gauge and one for each of its 12 readings; a deletion recorded twice
      // across batches would raise the count.
      expect(await rows(account, 'Tombstones')).toHaveLength(13);
    });
  });
}

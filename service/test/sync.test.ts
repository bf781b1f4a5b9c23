/*
 * Runs one suite of sync scenarios per database dialect against a service listening on a loopback
 * port, with Breeze entity caches as the clients. A test signs in a new account, lets one Device
 * create and save gauges and readings, and then looks at the result through other Devices, whose
 * caches start empty and so can hold only what the service sent. Deletions are followed through
 * the Tombstones resource, filtered by the time they were stamped. The tests of a dialect share
 * one service, so their exact counts depend on using accounts that no other test has written to.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DIALECTS, startTestService, type TestService } from './dialects.js';
import { type Account, breeze, Device, signedInAccount } from './sync-peer.js';

const { EntityQuery, Predicate } = breeze;

type Row = Record<string, unknown>;

/**
 * Breeze adds the data properties at run time, so its Entity type doesn't show them. The cast
 * changes only the type: assigning through row(entity) still goes through the tracked property and
 * turns an unchanged entity into a modified one.
 */
const row = (entity: breeze.Entity) => entity as unknown as Row;
const guidOf = (entity: breeze.Entity) => String(row(entity).guid);

// A dialect that isn't available is reported as skipped, so its absence stays visible in the test
// run.
for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: sync with a real entity cache`, () => {
    let service: TestService;
    let serviceName: string;
    beforeAll(async () => {
      service = await startTestService(dialect);
      // Port 0 lets the system pick a free port, so the address can be read only once listen has
      // resolved.
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const address = service.app.server.address() as { port: number };
      serviceName = `http://127.0.0.1:${address.port}/breeze/sync`;
    });
    // If the service fails to start, afterAll still runs with service unset; the optional call
    // keeps that from hiding the first error.
    afterAll(() => service?.close());

    async function newAccount(): Promise<Account> {
      return signedInAccount(service.app);
    }

    // The bound is inclusive and in milliseconds, as Date.now() gives them. Callers take the time
    // just before the deleting save, so a tombstone stamped in that same millisecond still counts.
    const tombstonesSince = (device: Device, time: number) =>
      device.query<Row>(EntityQuery.from('Tombstones').where('ModifiedTimeStamp', '>=', time));

    it('saves new, changed and deleted gauges and readings, and another device pulls them', async () => {
      const account = await newAccount();
      const phone = new Device(serviceName, account);
      // Size is left out here, as Duration is from both readings; the pull below expects them to
      // be filled in as 150 and 24.
      const gauge = phone.gauge({ Name: 'Orchard', Latitude: 52.5, Longitude: 13.4 });
      const kept = phone.reading(gauge, { Qty: 3.25, Notes: 'drizzle' });
      const removed = phone.reading(gauge, { FromDate: new Date('2026-03-15T06:00:00Z') });
      const saved = await phone.save();
      expect(saved.entities).toHaveLength(3);
      expect(phone.manager.hasChanges()).toBe(false);

      // The second save mixes one modified and one deleted entity, whereas the first held only
      // added ones.
      (kept as unknown as Row).Qty = 4.5;
      removed.entityAspect.setDeleted();
      const before = Date.now();
      await phone.save();
      // Breeze detaches a deleted entity once its save succeeds, so looking it up by key finds
      // nothing.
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
      // No FromDate was given for the kept reading, so this is its default. The removed one was
      // dated a day later, which tells the two apart.
      expect((readings[0].FromDate as Date).toISOString()).toBe('2026-03-14T06:00:00.000Z');
      expect(tablet.manager.hasChanges()).toBe(false);

      // Changing the kept reading must leave no tombstone, so exactly one is expected although the
      // save carried two changes.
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

    it('answers conditions in both forms, orderings, counts and projections', async () => {
      const phone = new Device(serviceName, await newAccount());
      const yard = phone.gauge({ Name: 'Yard' });
      const attic = phone.gauge({ Name: 'Attic', Size: 50 });
      // The first date lies exactly on the window's lower bound and the last falls an hour before
      // its upper bound, so all three belong to March.
      const march = ['2026-03-01T00:00:00Z', '2026-03-09T18:30:00Z', '2026-03-31T23:00:00Z'];
      const inYard = march.map((at, index) =>
        phone.reading(yard, { FromDate: new Date(at), Qty: index + 1 }),
      );
      // This reading sits exactly on the exclusive upper bound and would slip in if '<' were
      // treated as '<='.
      phone.reading(yard, { FromDate: new Date('2026-04-01T00:00:00Z'), Qty: 9 });
      // Its date is inside the window but its gauge is another one, so it shows up if the gauge
      // condition is lost.
      phone.reading(attic, { FromDate: new Date('2026-03-05T00:00:00Z'), Qty: 7 });
      await phone.save();

      const other = new Device(serviceName, phone.account);
      const keys = async (query: breeze.EntityQuery) => (await other.query(query)).map(guidOf);
      // Two operators on one property must both hold. One bound is a Date and the other an ISO
      // string, so both ways of writing a date are covered.
      const window = { '>=': new Date('2026-03-01T00:00:00Z'), '<': '2026-04-01T00:00:00.000Z' };
      expect(
        await keys(
          EntityQuery.from('Readings')
            .where({ RainGaugeGuid: guidOf(yard), FromDate: window })
            .orderBy('FromDate'),
        ),
      ).toEqual(inYard.map(guidOf));
      // The same conditions as above, now in an explicit "and" list. The second argument of
      // orderBy asks for descending order, so take(1) yields the last March reading, the one with
      // Qty 3.
      expect(
        await keys(
          EntityQuery.from('Readings')
            .where({ and: [{ RainGaugeGuid: guidOf(yard) }, { FromDate: window }] })
            .orderBy('FromDate', true)
            .take(1),
        ),
      ).toEqual([guidOf(inYard[2])]);
      // Of the quantities 1, 2, 3, 9 and 7, the condition matches 1 and 9. Skipping the first of
      // them leaves one.
      expect(
        await keys(
          EntityQuery.from('Readings')
            .where(Predicate.create('Qty', '>', 8).or('Qty', '<=', 1))
            .orderBy('Qty')
            .skip(1),
        ),
      ).toHaveLength(1);
      expect(
        await keys(EntityQuery.from('RainGauges').where('Name', '==', 'Attic').orderBy('Name')),
      ).toEqual([guidOf(attic)]);
      expect(
        (await other.query<Row>(EntityQuery.from('RainGauges').orderBy('Name'))).map((g) => g.Name),
      ).toEqual(['Attic', 'Yard']);

      // Without the date window the newest reading in the yard is the one from 1 April, not the
      // last one of March.
      const [latest] = await other.query<Row>(
        EntityQuery.from('Readings')
          .where({ RainGaugeGuid: guidOf(yard) })
          .orderBy('FromDate desc')
          .take(1)
          .select('FromDate'),
      );
      // A projection returns plain objects instead of cached entities, so the selected property
      // must be the only key.
      expect(Object.keys(latest)).toEqual(['FromDate']);
      expect(new Date(latest.FromDate as string).toISOString()).toBe('2026-04-01T00:00:00.000Z');
    });

    describe('tombstones', () => {
      // If an assertion fails while the clock is mocked, the test never reaches its own
      // mockRestore; this keeps the frozen time out of the tests that follow.
      afterEach(() => vi.restoreAllMocks());

      it('a tombstone stamped exactly at the asked time is included, one before it is not', async () => {
        const phone = new Device(serviceName, await newAccount());
        const gauge = phone.gauge();
        const early = phone.reading(gauge);
        const onTime = phone.reading(gauge);
        await phone.save();
        // A second ahead of the real clock, so that both mocked times, t - 1 and t, come after the
        // save that created the readings.
        const t = Date.now() + 1000;
        // The service runs in this same process, so mocking Date.now here also sets the time it
        // stamps on tombstones. The exact comparison with t below depends on that.
        const clock = vi.spyOn(Date, 'now');
        clock.mockReturnValue(t - 1);
        early.entityAspect.setDeleted();
        await phone.save();
        clock.mockReturnValue(t);
        onTime.entityAspect.setDeleted();
        await phone.save();
        clock.mockRestore();

        const since = await tombstonesSince(phone, t);
        expect(since.map((t) => [t.EntityKey, t.ModifiedTimeStamp])).toEqual([[guidOf(onTime), t]]);
        // Without the time filter both tombstones appear, which proves that the early one was left
        // out above by its stamp and not because it was never written.
        const all = await phone.query<Row>(EntityQuery.from('Tombstones'));
        expect(all.map((t) => t.EntityKey).sort()).toEqual([guidOf(early), guidOf(onTime)].sort());
      });

      it('a gauge deleted on the service takes its readings with it, each leaving a tombstone', async () => {
        const account = await newAccount();
        const phone = new Device(serviceName, account);
        const gauge = phone.gauge();
        const readings = [phone.reading(gauge), phone.reading(gauge)];
        const otherGauge = phone.gauge({ Name: 'Shed' });
        const unrelated = phone.reading(otherGauge);
        await phone.save();

        // The tablet knows only the gauge and deletes it.
        const tablet = new Device(serviceName, account);
        // Only the gauge enters the tablet's cache. The save therefore can't mention the readings,
        // and the service has to find and delete them itself.
        await tablet.query(EntityQuery.from('RainGauges').where('guid', '==', guidOf(gauge)));
        const before = Date.now();
        tablet.local('RainGauge', guidOf(gauge))!.entityAspect.setDeleted();
        await tablet.save();
        expect(tablet.manager.getEntities()).toHaveLength(0);

        // Three tombstones are expected, one for the gauge and one for each of its two readings.
        // Both lists are sorted because the query asks for no order.
        const tombstones = await tombstonesSince(tablet, before);
        expect(
          tombstones.map((t) => `${String(t.EntityTypeName)} ${String(t.EntityKey)}`).sort(),
        ).toEqual(
          [`RainGauge ${guidOf(gauge)}`, ...readings.map((r) => `Reading ${guidOf(r)}`)].sort(),
        );
        for (const tombstone of tombstones) {
          expect(tombstone.ModifiedTimeStamp).toBeGreaterThanOrEqual(before);
          // A tombstone has a key of its own, separate from EntityKey, which names the deleted
          // entity.
          expect(tombstone.guid).toMatch(/^[0-9a-f-]{36}$/);
        }
        const left = await tablet.query(EntityQuery.from('Readings'));
        expect(left.map(guidOf)).toEqual([guidOf(unrelated)]);

        // A device that still holds the readings lets go of them when it applies the tombstones.
        for (const tombstone of await tombstonesSince(phone, before)) {
          // The cast only satisfies the parameter type; at run time the name can also be
          // RainGauge, as the deleted gauge has a tombstone too.
          const entity = phone.local(
            tombstone.EntityTypeName as 'Reading',
            String(tombstone.EntityKey),
          );
          // Detaching drops the entity without recording a change. Marking it deleted would leave
          // a pending deletion that the next save sends back to the service.
          entity?.entityAspect.setDetached();
        }
        expect(phone.manager.getEntities('Reading').map(guidOf)).toEqual([guidOf(unrelated)]);
      });
    });

    it('a gauge deleted on a device that holds its readings takes them with it, and keeps one moved away', async () => {
      const account = await newAccount();
      const phone = new Device(serviceName, account);
      const gauge = phone.gauge();
      const readings = [phone.reading(gauge), phone.reading(gauge)];
      const moved = phone.reading(gauge);
      const shed = phone.gauge({ Name: 'Shed' });
      await phone.save();

      const tablet = new Device(serviceName, account);
      // A client that leaves the checks to the service: its own would refuse the empty gauge.
      tablet.manager.setProperties({
        validationOptions: tablet.manager.validationOptions.using({ validateOnSave: false }),
      });
      await tablet.pull();
      // The move has to come before the gauge is deleted: by then this reading points at the shed,
      // so it is no longer among the gauge's children in the cache.
      row(tablet.local('Reading', guidOf(moved))!).RainGaugeGuid = guidOf(shed);
      const before = Date.now();
      tablet.local('RainGauge', guidOf(gauge))!.entityAspect.setDeleted();
      // The entity cache lets go of the loaded readings by clearing their gauge.
      const sent = tablet.manager
        .getChanges()
        .map((entity) => [
          entity.entityType.shortName,
          entity.entityAspect.entityState.name,
          row(entity).RainGaugeGuid,
        ]);
      console.log(JSON.stringify(sent));
      await tablet.save();
      expect(tablet.manager.hasChanges()).toBe(false);
      // Both readings left on the gauge have to disappear from the tablet through the save itself,
      // since it makes no further pull before this check.
      expect(tablet.manager.getEntities('Reading').map(guidOf)).toEqual([guidOf(moved)]);

      const tombstones = await tombstonesSince(tablet, before);
      expect(
        tombstones.map((t) => `${String(t.EntityTypeName)} ${String(t.EntityKey)}`).sort(),
      ).toEqual(
        [`RainGauge ${guidOf(gauge)}`, ...readings.map((r) => `Reading ${guidOf(r)}`)].sort(),
      );
      // A new device shows what was stored: the moved reading survives under the shed, and the
      // deleted gauge has taken only its own two readings along.
      const fresh = new Device(serviceName, account);
      await fresh.pull();
      expect(fresh.manager.getEntities('RainGauge').map(guidOf)).toEqual([guidOf(shed)]);
      expect(
        fresh.manager.getEntities('Reading').map((r) => [guidOf(r), row(r).RainGaugeGuid]),
      ).toEqual([[guidOf(moved), guidOf(shed)]]);
    });

    it('a save retried after its answer was lost is applied as an update', async () => {
      const phone = new Device(serviceName, await newAccount());
      const gauge = phone.gauge();
      phone.reading(gauge, { Qty: 1 });
      // Exported before the save, while both entities are still in the added state. The metadata
      // is left out, so the importing manager has to supply its own.
      const pending = phone.manager.exportEntities(undefined, { includeMetadata: false });
      await phone.save();

      // The same device after a restart: its store still holds the changes as added.
      const restarted = new Device(serviceName, phone.account);
      restarted.manager.importEntities(pending);
      const [reading] = restarted.manager.getEntities('Reading');
      expect(reading.entityAspect.entityState.isAdded()).toBe(true);
      // The first save stored Qty 1. Sending 2 in the retry tells an applied update from a retry
      // that was merely accepted and ignored.
      row(reading).Qty = 2;
      await restarted.save();
      expect(restarted.manager.hasChanges()).toBe(false);

      const fresh = new Device(serviceName, phone.account);
      await fresh.pull();
      // The retry sent a gauge and a reading under keys the service already had; one of each shows
      // that neither was duplicated.
      expect(fresh.manager.getEntities('RainGauge')).toHaveLength(1);
      expect(fresh.manager.getEntities('Reading').map((r) => row(r).Qty)).toEqual([2]);
    });

    it('edits of different properties of one gauge on two devices both survive', async () => {
      const account = await newAccount();
      const phone = new Device(serviceName, account);
      const gauge = phone.gauge({ Name: 'Yard', Notes: 'by the fence' });
      await phone.save();
      const tablet = new Device(serviceName, account);
      // The tablet pulls before the rename, so when it saves its note below it still holds the old
      // name 'Yard'. Were that stale name written along with the note, the phone's edit would be
      // lost.
      await tablet.pull();

      row(gauge).Name = 'Front yard';
      await phone.save();
      row(tablet.local('RainGauge', guidOf(gauge))!).Notes = 'moved to the lawn';
      await tablet.save();

      // The answer brings the phone's edit onto the tablet as well.
      expect(row(tablet.local('RainGauge', guidOf(gauge))!)).toMatchObject({
        Name: 'Front yard',
        Notes: 'moved to the lawn',
      });
      const fresh = new Device(serviceName, account);
      await fresh.pull();
      expect(row(fresh.local('RainGauge', guidOf(gauge))!)).toMatchObject({
        Name: 'Front yard',
        Notes: 'moved to the lawn',
        Size: 150,
      });
    });

    it('a change to an entity deleted elsewhere is dropped and answered as deleted', async () => {
      const account = await newAccount();
      const phone = new Device(serviceName, account);
      const gauge = phone.gauge();
      const reading = phone.reading(gauge);
      await phone.save();
      const tablet = new Device(serviceName, account);
      await tablet.pull();
      const third = new Device(serviceName, account);
      // Both devices pull before the deletion, so each holds a copy of the reading that is about
      // to go stale.
      await third.pull();

      reading.entityAspect.setDeleted();
      await phone.save();

      const onTablet = tablet.local('Reading', guidOf(reading))!;
      row(onTablet).Qty = 99;
      // This valid addition travels in the same save as the change to the deleted reading. Its key
      // turns up among the tombstones at the end, so it was stored and later removed together with
      // the gauge.
      const newOnGauge = tablet.reading(tablet.local('RainGauge', guidOf(gauge))!, { Qty: 5 });
      await tablet.save();
      expect(tablet.local('Reading', guidOf(reading))).toBeNull();
      expect(tablet.manager.hasChanges()).toBe(false);

      // Deleting what is already gone succeeds too.
      third.local('Reading', guidOf(reading))!.entityAspect.setDeleted();
      await third.save();
      expect(third.local('Reading', guidOf(reading))).toBeNull();

      // And once the gauge is gone, a reading added to it elsewhere is dropped as well, with a
      // tombstone of its own for any other device that has it.
      gauge.entityAspect.setDeleted();
      await phone.save();
      // The third device hasn't pulled since the gauge was deleted, so its cache still offers the
      // gauge as a parent for the new reading.
      const late = third.reading(third.local('RainGauge', guidOf(gauge))!);
      await third.save();
      expect(third.local('Reading', guidOf(late))).toBeNull();

      const fresh = new Device(serviceName, account);
      await fresh.pull();
      expect(fresh.manager.getEntities()).toHaveLength(0);
      const tombstones = await fresh.query<Row>(EntityQuery.from('Tombstones'));
      // Four keys are expected, each once: the reading, although two devices deleted it, the
      // tablet's addition, the gauge, and the late reading that was dropped on arrival.
      expect(tombstones.map((t) => t.EntityKey).sort()).toEqual(
        [guidOf(reading), guidOf(newOnGauge), guidOf(gauge), guidOf(late)].sort(),
      );
    });

    it("two accounts can neither see nor touch each other's data", async () => {
      const alice = new Device(serviceName, await newAccount());
      const gauge = alice.gauge({ Name: 'Alice' });
      const reading = alice.reading(gauge);
      const gone = alice.reading(gauge);
      await alice.save();
      gone.entityAspect.setDeleted();
      await alice.save();

      const bob = new Device(serviceName, await newAccount());
      // Bob's query names Alice's user id outright, and the answer must still be empty: a filter
      // can narrow what an account sees but not widen it.
      const forged = { UserId: alice.account.userGuid };
      expect(await bob.query(new EntityQuery({ from: 'RainGauges', where: forged }))).toEqual([]);
      expect(
        await bob.query(EntityQuery.from('Readings').where('UserId', '==', alice.account.userGuid)),
      ).toEqual([]);
      expect(
        await bob.query(EntityQuery.from('Readings').where('guid', '==', guidOf(reading))),
      ).toEqual([]);
      expect(await bob.query(EntityQuery.from('Tombstones'))).toEqual([]);

      // Each entry pairs a label for the failure message with a change to make on Bob's device.
      // Creating an entity directly in the modified or deleted state lets the device send a change
      // for something it never loaded.
      const attempts: [string, (device: Device) => void][] = [
        ['adds a gauge under her key', (d) => d.gauge({ guid: guidOf(gauge) })],
        ['saves a gauge as hers', (d) => d.gauge({ UserId: alice.account.userGuid })],
        [
          'changes her reading',
          (d) =>
            d.manager.createEntity(
              'Reading',
              {
                guid: guidOf(reading),
                RainGaugeGuid: guidOf(gauge),
                Qty: 1,
                UserId: d.account.userGuid,
              },
              breeze.EntityState.Modified,
            ),
        ],
        ['adds a reading to her gauge', (d) => d.reading(gauge)],
        [
          'deletes her gauge',
          (d) =>
            d.manager.createEntity(
              'RainGauge',
              { guid: guidOf(gauge), UserId: d.account.userGuid },
              breeze.EntityState.Deleted,
            ),
        ],
      ];
      for (const [what, attempt] of attempts) {
        // A rejected save leaves its changes pending in the cache. A new device for each attempt
        // keeps them from being sent again with the next one.
        const device = new Device(serviceName, bob.account);
        // A gauge Bob may save by himself goes along with each attempt, so that its absence
        // afterwards shows the whole save was refused.
        const own = device.gauge({ Name: 'Bob' });
        attempt(device);
        // A save that succeeds yields null, so the status check below fails with the attempt's
        // label instead of passing unnoticed.
        const failure = await device.save().then(
          () => null,
          (error: { status: number; message: string }) => error,
        );
        expect(failure?.status, what).toBe(403);
        expect(failure?.message, what).toContain('belongs to another user');
        // Nothing of that save was applied.
        expect(
          await device.query(EntityQuery.from('RainGauges').where('guid', '==', guidOf(own))),
        ).toEqual([]);
      }

      // Alice's data must be as she left it. The single tombstone is from her own deletion, so
      // Bob's attempt to delete her gauge left no trace here.
      const check = new Device(serviceName, alice.account);
      await check.pull();
      expect(check.manager.getEntities('RainGauge').map((g) => row(g).Name)).toEqual(['Alice']);
      expect(check.manager.getEntities('Reading').map(guidOf)).toEqual([guidOf(reading)]);
      expect(
        (await check.query<Row>(EntityQuery.from('Tombstones'))).map((t) => t.EntityKey),
      ).toEqual([guidOf(gone)]);
    });
  });
}

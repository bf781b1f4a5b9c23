/*
 * Follows the optional kind of a reading from a client device through the service into the
 * readings table and back, for each available dialect. Devices of one account stand for its phone,
 * its tablet and an older app whose schema lacks the Kind property; they save and pull over a real
 * port, while the stored column is read directly from the database. A second suite moves a
 * separate database down and up through the migrations. Notes serves as the key of a reading in
 * the comparisons, so it has to be unique within an account.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embeddedSchema } from '@pluvora/model';
import { openDatabase } from '../src/db/database.js';
import { migrateTo, migrateToLatest } from '../src/db/migrate.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';
import { type Account, breeze, Device, signedInAccount } from './sync-peer.js';

type Row = Record<string, unknown>;

/** The schema of an app built before readings had a kind. */
const schemaWithoutKind = (() => {
  // The clone keeps the shared embeddedSchema intact for the devices that do know the kind.
  const schema = structuredClone(embeddedSchema) as {
    schema: { entityType: { name: string; property: { name: string }[] }[] };
  };
  const reading = schema.schema.entityType.find((type) => type.name === 'Reading')!;
  reading.property = reading.property.filter((property) => property.name !== 'Kind');
  return schema;
})();

const kindsOf = (entities: readonly breeze.Entity[]): Row =>
  Object.fromEntries(
    entities.map((entity) => {
      const row = entity as unknown as Row;
      return [String(row.Notes), row.Kind];
    }),
  );

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: a reading's kind`, () => {
    let service: TestService;
    let serviceName: string;
    beforeAll(async () => {
      service = await startTestService(dialect);
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = service.app.server.address() as { port: number };
      serviceName = `http://127.0.0.1:${port}/breeze/sync`;
    });
    afterAll(() => service?.close());

    // Reads the column itself, past the sync endpoints, and only for this account, since all cases
    // share one database.
    const storedKinds = async (account: Account): Promise<Row> =>
      Object.fromEntries(
        (
          await service.app.db.kysely
            .selectFrom('readings')
            .select(['notes', 'kind'])
            .where('user_id', '=', account.userGuid)
            .execute()
        ).map((row) => [String(row.notes), row.kind]),
      );

    /** A device of a new account with a gauge and a reading of each kind, saved. */
    async function phoneWithEachKind() {
      const account = await signedInAccount(service.app);
      const phone = new Device(serviceName, account);
      const gauge = phone.gauge();
      // Kind is left unset here, and an unset kind is expected to be stored as null, which means a
      // measured amount.
      phone.reading(gauge, { Notes: 'measured', Qty: 4 });
      phone.reading(gauge, { Notes: 'trace', Qty: 0, Kind: 'trace' });
      phone.reading(gauge, { Notes: 'missed', Qty: 0, Kind: 'missed' });
      await phone.save();
      return { account, phone, gauge };
    }

    it('stores each kind and answers it in the full pull and in the pull by change cursor, both ways', async () => {
      const { account, phone } = await phoneWithEachKind();
      const each = { measured: null, trace: 'trace', missed: 'missed' };
      expect(await storedKinds(account)).toEqual(each);

      // A fresh device starts with an empty cache, so what it holds after the pull came from the
      // service.
      const tablet = new Device(serviceName, account);
      await tablet.pull();
      expect(kindsOf(tablet.manager.getEntities('Reading'))).toEqual(each);
      const paged = new Device(serviceName, account);
      const [page] = await paged.pullChanges();
      // A page that asks the client to start again yields null, which fails the comparison instead
      // of passing unnoticed.
      expect('StartAgain' in page ? null : kindsOf(page.Readings)).toEqual(each);

      // Changed on the other device and back: a trace becomes a measured amount, a measured
      // amount a missed day.
      for (const entity of tablet.manager.getEntities('Reading')) {
        // Covers both directions of change: trace goes to null with an amount of 0.2, measured
        // goes from null to missed. The reading noted as missed stays untouched and must come
        // through unchanged.
        const row = entity as unknown as Row;
        if (row.Notes === 'trace') Object.assign(row, { Kind: null, Qty: 0.2 });
        if (row.Notes === 'measured') row.Kind = 'missed';
      }
      await tablet.save();
      // The phone still caches the old kinds, so this pull has to overwrite them, including a set
      // kind with null.
      await phone.pullChanges();
      const mended = { measured: 'missed', trace: null, missed: 'missed' };
      expect(kindsOf(phone.manager.getEntities('Reading'))).toEqual(mended);
      expect(await storedKinds(account)).toEqual(mended);
    });

    // The match is exact, in case as well as in spelling. An empty text is not taken for null, and
    // the number 1 arrives as the text "1".
    it.each<[string, unknown]>([
      ['another word', 'rain'],
      ['a kind in capitals', 'Trace'],
      ['a foreign file mark', 'T'],
      ['an empty text', ''],
      ['a number, which the cache sends as a text', 1],
    ])(
      'refuses %s as a kind with 400 naming it, and stores nothing of the save',
      async (_, kind) => {
        const { account, phone, gauge } = await phoneWithEachKind();
        const before = await storedKinds(account);
        const trace = phone.manager
          .getEntities('Reading')
          .find((entity) => (entity as unknown as Row).Notes === 'trace')!;
        (trace as unknown as Row).Kind = kind;
        // A valid new reading travels in the same save as the bad one. If the service stored part
        // of the save, it would appear as an extra "new" key in the comparison with the earlier
        // state.
        phone.reading(gauge, { Notes: 'new' });

        // Turns the rejection into a value. A save that wrongly succeeds gives null, whose status
        // is undefined, and so fails the check for 400.
        const refusal = await phone.save().then(
          () => null,
          (error: { status?: number; message?: string }) => error,
        );
        expect(refusal?.status).toBe(400);
        expect(refusal?.message).toContain('"Kind" must be null or one of "trace", "missed"');
        expect(await storedKinds(account)).toEqual(before);
      },
    );

    it('lets an app that does not know the kind pull readings carrying it and save other fields without clearing it', async () => {
      const { account } = await phoneWithEachKind();
      const older = new Device(serviceName, account, schemaWithoutKind);
      await older.pull();
      const [page] = await new Device(serviceName, account, schemaWithoutKind).pullChanges();
      expect('StartAgain' in page ? [] : page.Readings).toHaveLength(3);

      const readings = older.manager.getEntities('Reading');
      expect(readings).toHaveLength(3);
      // Editing Notes and Duration makes each reading part of the next save, sent by a client that
      // has no Kind to send. The stored kind must survive that, so a missing member has to mean
      // unchanged, not null.
      for (const entity of readings) {
        const row = entity as unknown as Row;
        row.Notes = `${String(row.Notes)}, seen`;
        row.Duration = 48;
      }
      // For a new reading there is no earlier kind to keep, so the missing member ends up as null.
      older.reading(older.manager.getEntities('RainGauge')[0], { Notes: 'older app' });
      await older.save();

      expect(await storedKinds(account)).toEqual({
        'measured, seen': null,
        'trace, seen': 'trace',
        'missed, seen': 'missed',
        'older app': null,
      });
    });
  });

  describe.skipIf(!dialect.available)(`${dialect.name}: adding the kind to stored readings`, () => {
    it('reads the readings stored before as measured amounts, down and up again', async () => {
      // Uses a database of its own, because moving the schema back would break the service that
      // runs on the other one.
      const database = await dialect.create();
      const db = openDatabase(database.url);
      try {
        // Stops at the schema before the kind column, so that the reading inserted below is one
        // stored without it.
        await migrateTo(db.kysely, '007-change-cursor');
        const user = randomUUID();
        await sql`INSERT INTO users (id, email, email_normalized, created_at)
          VALUES (${user}, ${`${user}@example.org`}, ${`${user}@example.org`}, 0)`.execute(
          db.kysely,
        );
        await sql`INSERT INTO readings (guid, user_id, rain_gauge_guid, qty, modified_time_stamp)
          VALUES (${randomUUID()}, ${user}, 'gauge', 2.5, 1)`.execute(db.kysely);
        await migrateToLatest(db.kysely);
        // Number evens out the amount, in case a driver returns it as text.
        const kinds = () =>
          db.kysely
            .selectFrom('readings')
            .select(['qty', 'kind'])
            .execute()
            .then((rows) => rows.map((row) => ({ ...row, qty: Number(row.qty) })));
        expect(await kinds()).toEqual([{ qty: 2.5, kind: null }]);

        // Sets a kind first, so that the null after going down and up shows that the column was
        // really removed and added again; the amount of 2.5 has to survive both moves.
        await db.kysely.updateTable('readings').set({ kind: 'trace' }).execute();
        await migrateTo(db.kysely, '007-change-cursor');
        await migrateToLatest(db.kysely);
        expect(await kinds()).toEqual([{ qty: 2.5, kind: null }]);
      } finally {
        // The connections close before the database is dropped, also when a check above has
        // failed.
        await db.kysely.destroy();
        await database.drop();
      }
    });
  });
}

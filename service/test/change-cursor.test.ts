/*
 * Runs the sync service on each database dialect available here and checks how devices keep up
 * with an account through numbered changes. Saves give rows and tombstones numbers from a
 * per-account counter, and a pull answers what lies after the device's cursor, page by page, or
 * tells it to start again. The first suite covers racing saves, page boundaries, invalid cursors,
 * retired tombstones and refused queries; the second covers compression and the header that
 * announces the cursor; the third covers numbering of data that was there before. Suites on one
 * dialect share a running service, so tests keep apart by signing in accounts of their own.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashToken, newOpaqueToken } from '../src/auth/token-hash.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateTo, migrateToLatest } from '../src/db/migrate.js';
import { postTokenForm, registerAndSignIn, type SignedInAccount } from './accounts.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';
import { type Account, breeze, type ChangesAnswer, Device, signedInAccount } from './sync-peer.js';

type Row = Record<string, unknown>;

const DAY = 86_400_000;
/**
 * The tables whose rows carry a change number. They share one sequence per account, so a check for
 * gaps or duplicates has to read all three together.
 */
const NUMBERED = ['rain_gauges', 'readings', 'tombstones'] as const;

const guidOf = (entity: unknown) => String((entity as Row).guid);
const keysOf = (entities: readonly unknown[]) => entities.map(guidOf);

/** One entity of a save bundle as breeze's Web API adapter writes it. */
const change = (
  type: 'RainGauge' | 'Reading',
  entityState: string,
  values: Row,
  originalValuesMap: Row = {},
) => ({
  ...values,
  entityAspect: { entityTypeName: `${type}:#PluvoraApi.Models`, entityState, originalValuesMap },
});

/**
 * Date.UTC carries days past the end of the month, so `day` may exceed 30: day 39 asks for January
 * 40 and gives February 9. Qty follows the day too, so day 3 gives 1.5.
 */
const newReading = (gaugeGuid: string, day: number): Row => ({
  guid: randomUUID(),
  FromDate: new Date(Date.UTC(2026, 0, 1 + day)).toISOString(),
  Qty: day / 2,
  RainGaugeGuid: gaugeGuid,
  UserId: '',
});

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: pulls by change cursor`, () => {
    let service: TestService;
    let serviceName: string;
    beforeAll(async () => {
      // The batch is kept at 2 so that it is smaller than the three tombstones that one test below
      // retires in a single call.
      service = await startTestService(dialect, { TOMBSTONE_CLEANUP_BATCH: '2' });
      // Port 0 lets the system pick a free port. A real socket is needed because the devices and
      // the racing puller go over the network, while `save` and `pull` use inject and need none.
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = service.app.server.address() as { port: number };
      serviceName = `http://127.0.0.1:${port}/breeze/sync`;
    });
    // The optional call matters when beforeAll failed before `service` was set: closing would then
    // throw as well and add a second error to the first.
    afterAll(() => service?.close());

    const db = () => service.app.db.kysely;
    const auth = (account: Account) => ({ authorization: `Bearer ${account.accessToken}` });
    const save = async (account: Account, entities: Row[]) => {
      const reply = await service.app.inject({
        method: 'POST',
        url: '/breeze/sync/SaveChanges',
        headers: { ...auth(account), 'content-type': 'application/json' },
        payload: JSON.stringify({ entities }),
      });
      // The body is passed as the assertion's message, so a refused save shows the service's
      // reason and not just a status code.
      expect(reply.statusCode, reply.body).toBe(200);
    };
    // A null cursor is sent as an empty `after`. The default of 1000 rows is more than the tests
    // using this helper ever store, so they get everything in one page.
    const pull = async (account: Account, after: string | null, take = 1000) => {
      const reply = await service.app.inject({
        url: `/breeze/sync/Changes?${new URLSearchParams({ after: after ?? '', take: String(take) })}`,
        headers: auth(account),
      });
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json<ChangesAnswer>();
    };
    // Narrows the answer to the form that has a cursor. It throws where "start again" would be a
    // failure; tests that expect that answer compare the whole object instead.
    const cursorOf = (answer: ChangesAnswer) => {
      if ('StartAgain' in answer) throw new Error('the service asked to start again');
      return answer.Cursor;
    };
    /** The cursor that a device doing the full pull gets with its tombstones. */
    const cursorOfFullPull = async (account: Account) =>
      (await service.app.inject({ url: '/breeze/sync/Tombstones', headers: auth(account) }))
        .headers['sync-cursor'] as string;
    /** Every stored row's change number, by key. */
    const numbersOf = async (account: Account) => {
      const numbers = new Map<string, number>();
      for (const table of NUMBERED) {
        const rows = await db()
          .selectFrom(table)
          .select(['guid', 'change_number'])
          .where('user_id', '=', account.userGuid)
          .execute();
        // Number() evens out the dialects, since the PostgreSQL driver hands over 64-bit integers
        // as strings. Keys of all three tables go into one map, which works because guids do not
        // repeat between tables.
        for (const row of rows) numbers.set(row.guid, Number(row.change_number));
      }
      return numbers;
    };
    const devices = async () => {
      const account = await signedInAccount(service.app);
      return {
        account,
        phone: new Device(serviceName, account),
        tablet: new Device(serviceName, account),
      };
    };
    /**
     * Retires the tombstones as the service would `days` from now; answers how many of the
     * account's tombstones are still streamed and how many are kept as deleted keys.
     */
    const retireAfter = async (days: number, account: Account) => {
      // Only Date is faked. Faking the timers too could stall the database driver and the server,
      // which wait on real ones while the cleanup runs.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Date.now() is already the fake clock here, but it starts at the real time. For 91 days it
      // moves on by 91 × 86,400,000 = 7,862,400,000 ms.
      vi.setSystemTime(Date.now() + days * DAY);
      try {
        await service.app.retireOldTombstones();
      } finally {
        // The real clock must return even when the cleanup fails, or the tests after this one
        // would run in the future, where tokens may count as expired.
        vi.useRealTimers();
      }
      const count = async (table: 'tombstones' | 'deleted_keys') =>
        (
          await db()
            .selectFrom(table)
            .select('guid')
            .where('user_id', '=', account.userGuid)
            .execute()
        ).length;
      return { streamed: await count('tombstones'), kept: await count('deleted_keys') };
    };

    it('numbers racing saves of one account without gaps, one save after the other, and a device pulling meanwhile gets each row once', async () => {
      // Two accounts save at the same time to show that their sequences are independent: each must
      // end up with 1 to 41, whatever the other does.
      const accounts = [await signedInAccount(service.app), await signedInAccount(service.app)];
      const gauges = accounts.map(() => randomUUID());
      for (const [index, account] of accounts.entries()) {
        await save(account, [change('RainGauge', 'Added', { guid: gauges[index], UserId: '' })]);
      }
      // Eight saves of five readings per account, sixteen saves in all. The day is turn * 5 + day,
      // so turn 2 with day 3 gives 13 and no two readings of an account share a date.
      const saves = accounts.flatMap((account, index) =>
        Array.from({ length: 8 }, (_, turn) => ({
          account,
          readings: Array.from({ length: 5 }, (__, day) =>
            newReading(gauges[index], turn * 5 + day),
          ),
        })),
      );
      const pulled: string[] = [];
      let cursor: string | null = null;
      let saving = true;
      // Over the network, as a device pulls.
      const pullOverHttp = async (after: string | null) => {
        // Seven rows a page against saves of five makes page ends fall inside saves, which is
        // where a row could be lost or repeated.
        const query = new URLSearchParams({ after: after ?? '', take: '7' });
        const answer = await fetch(`${serviceName}/Changes?${query}`, {
          headers: auth(accounts[0]),
        });
        expect(answer.status).toBe(200);
        return (await answer.json()) as ChangesAnswer;
      };
      // Started but not awaited, so that pulling overlaps with the saves below. It shares `saving`
      // with them: they clear it, the loop reads it.
      const puller = (async () => {
        // Until a pull that began after the last save has nothing more.
        for (let last = false, more = true; !last || more;) {
          // The flag has to be read before the request. Read afterwards, it could say that saving
          // was over although the last save landed after the page was made, and the loop would end
          // without those rows. An empty page got while saves still run leaves `last` false, so
          // the loop asks again.
          last = !saving;
          const page = await pullOverHttp(cursor);
          if ('StartAgain' in page) throw new Error('the service asked to start again');
          pulled.push(...keysOf([...page.RainGauges, ...page.Readings]));
          cursor = page.Cursor;
          more = page.More;
        }
      })();
      // All saves are sent without waiting for one another, so those of one account compete for
      // the same counter.
      await Promise.all(
        saves.map(({ account, readings }) =>
          save(
            account,
            readings.map((reading) => change('Reading', 'Added', reading)),
          ),
        ),
      );
      saving = false;
      // Awaiting here also brings any failure inside the loop to the test; the rows may be
      // compared only once the loop has finished.
      await puller;

      for (const [index, account] of accounts.entries()) {
        const numbers = await numbersOf(account);
        // One gauge from the setup and 8 × 5 readings make 41 writes.
        const writes = 1 + 8 * 5;
        expect([...numbers.values()].sort((a, b) => a - b)).toEqual(
          Array.from({ length: writes }, (_, n) => n + 1),
        );
        const counter = await db()
          .selectFrom('change_counters')
          .select('last_change')
          .where('user_id', '=', account.userGuid)
          .executeTakeFirstOrThrow();
        // The counter stands at the last number handed out, so none was taken and then left
        // unused.
        expect(Number(counter.last_change)).toBe(writes);
        // Each save's numbers are of one piece: no other save's writes came between them.
        for (const { readings } of saves.filter((one) => one.account === account)) {
          // Five different numbers that span exactly 4 must be consecutive: 12 to 16 gives 16 - 12
          // = 4, while one foreign write in between would give 5. That they differ was checked
          // above.
          const own = readings.map((reading) => numbers.get(guidOf(reading))!);
          expect(Math.max(...own) - Math.min(...own), `account ${index}`).toBe(readings.length - 1);
        }
      }
      const everyRow = [...(await numbersOf(accounts[0])).keys()];
      // Sorted lists are compared rather than sets, so a row pulled twice fails the test just as a
      // missing one does.
      expect(pulled.sort()).toEqual(everyRow.sort());
    });

    it('a pull across a page boundary while a save lands misses nothing and gives nothing twice, merged by breeze', async () => {
      const { account, phone, tablet } = await devices();
      const gauge = phone.gauge();
      const readings = Array.from({ length: 7 }, (_, day) =>
        phone.reading(gauge, { FromDate: new Date(Date.UTC(2026, 2, 1 + day)) }),
      );
      await phone.save();

      // Eight rows are stored, one gauge and seven readings. A page of three takes the gauge and
      // two readings, which leaves five readings.
      const first = await tablet.pullPage(3);
      expect(first).toMatchObject({
        More: true,
        Remaining: { RainGauges: 0, Readings: 5, Tombstones: 0 },
      });
      const firstRows = 'StartAgain' in first ? [] : [...first.RainGauges, ...first.Readings];
      expect(keysOf(firstRows)).toEqual(keysOf([gauge, readings[0], readings[1]]));

      // Between the pages: one reading already pulled and one still to come change, one still
      // to come is deleted, and one is added.
      (readings[1] as unknown as Row).Qty = 41;
      (readings[5] as unknown as Row).Notes = 'drizzle';
      readings[3].entityAspect.setDeleted();
      const added = phone.reading(gauge, { FromDate: new Date(Date.UTC(2026, 2, 20)) });
      await phone.save();

      // Goes on from where the first page left the tablet's cursor, so the changes saved in
      // between lie ahead of it.
      const rest = await tablet.pullChanges(3);
      const received = [first, ...rest].flatMap((page) =>
        'StartAgain' in page ? [] : keysOf([...page.RainGauges, ...page.Readings]),
      );
      const tombstones = rest.flatMap((page) =>
        'StartAgain' in page ? [] : page.Tombstones.map((row) => String(row.EntityKey)),
      );
      const times = (key: unknown) => received.filter((one) => one === guidOf(key)).length;
      // In order: the gauge, the seven readings, the added one. Reading 1 comes twice because it
      // changed after it was pulled. Reading 3 comes zero times because it was deleted before its
      // page, and shows up only as a tombstone. Reading 5 comes once, since its change moved it to
      // a later number before it was reached.
      expect([gauge, ...readings, added].map(times)).toEqual([1, 1, 2, 1, 0, 1, 1, 1, 1]);
      expect(tombstones).toEqual([guidOf(readings[3])]);

      // The tablet holds what the service holds, value for value.
      const fresh = new Device(serviceName, account);
      await fresh.pull();
      // Values are turned into strings so that dates, which are separate objects on each device,
      // compare by content. Sorting by guid removes the difference in the order of arrival.
      const valuesOf = (device: Device) =>
        device.manager
          .getEntities(['RainGauge', 'Reading'])
          .map((entity) =>
            Object.fromEntries(
              entity.entityType.dataProperties.map((p) => [
                p.name,
                String(entity.getProperty(p.name)),
              ]),
            ),
          )
          .sort((a, b) => (a.guid < b.guid ? -1 : 1));
      expect(valuesOf(tablet)).toEqual(valuesOf(fresh));
      // Merging pulled pages must leave the entities unmodified, or the tablet would send the
      // service's own values back with its next save.
      expect(tablet.manager.hasChanges()).toBe(false);
      expect(tablet.cursor).toBe(await cursorOfFullPull(account));
    });

    it.each([
      {
        why: "the account's numbers were reset",
        // The rows keep their numbers while the counter is gone, so the cursor held by the device
        // is ahead of what the service knows.
        damage: (account: Account) =>
          db().deleteFrom('change_counters').where('user_id', '=', account.userGuid).execute(),
      },
      {
        // Taken before the last reading was written: its row and its number are gone.
        why: 'the database was restored from an older backup',
        // The save below uses numbers 1 to 3, with the last reading at 3. Setting the counter to 2
        // leaves the cursor at 3, a number not given out yet.
        damage: async (account: Account, _gauge: string, reading: string) => {
          await db().deleteFrom('readings').where('guid', '=', reading).execute();
          await db()
            .updateTable('change_counters')
            .set({ last_change: 2 })
            .where('user_id', '=', account.userGuid)
            .execute();
        },
      },
      {
        why: 'tombstones after the cursor left the stream at the end of their retention',
        damage: async (account: Account, gauge: string, reading: string) => {
          await save(account, [
            change('Reading', 'Deleted', { guid: reading, RainGaugeGuid: gauge, UserId: '' }),
          ]);
          // Makes sure that the damage really happened: the one tombstone has left the stream and
          // lives on only as a deleted key.
          expect(await retireAfter(91, account)).toEqual({ streamed: 0, kept: 1 });
        },
      },
    ])(
      'answers "start again" when $why, and goes on from the cursor of a full pull',
      async ({ damage }) => {
        const account = await signedInAccount(service.app);
        const gauge = randomUUID();
        const readings = [newReading(gauge, 1), newReading(gauge, 2)];
        await save(account, [
          change('RainGauge', 'Added', { guid: gauge, UserId: '' }),
          ...readings.map((reading) => change('Reading', 'Added', reading)),
        ]);
        const cursor = cursorOf(await pull(account, null));

        await damage(account, gauge, guidOf(readings[1]));
        expect(await pull(account, cursor)).toEqual({ StartAgain: true });

        // The device pulls everything and goes on from the cursor it got with the tombstones.
        const afterFullPull = await cursorOfFullPull(account);
        // The first reading is used because all three kinds of damage leave it in place; the
        // second may be gone by now.
        await save(account, [
          change('Reading', 'Modified', { ...readings[0], Qty: 7 }, { Qty: readings[0].Qty }),
        ]);
        const next = await pull(account, afterFullPull);
        expect(next).toMatchObject({ More: false, RainGauges: [], Tombstones: [] });
        expect(keysOf('StartAgain' in next ? [] : next.Readings)).toEqual([guidOf(readings[0])]);
        // No write took a number that a row already had.
        const numbers = [...(await numbersOf(account)).values()];
        // A set drops repeats, so equal sizes mean distinct numbers. Had counting begun again at 1
        // after the reset, this reading would share 1 with the gauge, giving 1, 1, 3 and a set of
        // two.
        expect(new Set(numbers).size).toBe(numbers.length);
      },
    );

    it('retiring tombstones brings no deleted entity back to a device that pulls everything, however long it was away', async () => {
      const { account, phone, tablet } = await devices();
      const kept = phone.gauge({ Name: 'Kept' });
      const goneGauge = phone.gauge({ Name: 'Gone' });
      const keptReading = phone.reading(kept);
      const goneReading = phone.reading(kept);
      const readingOfGoneGauge = phone.reading(goneGauge);
      await phone.save();
      await tablet.pull();
      // Taken after the tablet's pull and before the deletions, so that a query for tombstones
      // since this moment includes all three.
      const lastSync = Date.now();
      const cursorBefore = cursorOf(await pull(account, null));

      goneReading.entityAspect.setDeleted();
      readingOfGoneGauge.entityAspect.setDeleted();
      goneGauge.entityAspect.setDeleted();
      await phone.save();
      // A `since` of 0 counts as no filter and asks for every tombstone. Each line holds the
      // tombstone's own guid besides type and key, so equal lists mean the same tombstones and not
      // merely the same deleted entities.
      const tombstonesOf = async (device: Device, since: number) =>
        (
          await device.query<Row>(
            since
              ? breeze.EntityQuery.from('Tombstones').where('ModifiedTimeStamp', '>=', since)
              : breeze.EntityQuery.from('Tombstones'),
          )
        )
          .map(
            (row) => `${String(row.guid)} ${String(row.EntityTypeName)}:${String(row.EntityKey)}`,
          )
          .sort();
      const deletions = await tombstonesOf(new Device(serviceName, account), lastSync);
      expect(deletions).toHaveLength(3);

      // The tablet stays away past the retention, editing what was deleted meanwhile.
      expect(await retireAfter(91, account)).toEqual({ streamed: 0, kept: 3 });
      const offline = tablet.local('Reading', guidOf(goneReading))! as unknown as Row;
      offline.Notes = 'edited offline';
      (tablet.local('Reading', guidOf(readingOfGoneGauge)) as unknown as Row).Qty = 99;

      // Its sync as it always was: the save, the tombstones since its last sync, the pull.
      const saved = await tablet.save();
      // The edit of a deleted reading must not be accepted as a save, as that would bring the row
      // back.
      expect(saved.entities.map(guidOf)).not.toContain(guidOf(goneReading));
      // The stream holds none of these any more, yet the query by time answers the same three as
      // before retirement. Devices that sync without a cursor depend on this.
      expect(await tombstonesOf(tablet, lastSync)).toEqual(deletions);
      // The list mixes gauge and reading keys, so each key is tried as both types and a miss is
      // skipped. Detaching drops the entity from the device without marking it deleted, so nothing
      // is left to save.
      for (const key of [guidOf(goneGauge), guidOf(goneReading), guidOf(readingOfGoneGauge)]) {
        tablet.local('RainGauge', key)?.entityAspect.setDetached();
        tablet.local('Reading', key)?.entityAspect.setDetached();
      }
      await tablet.pull();
      const held = (device: Device) =>
        keysOf(device.manager.getEntities(['RainGauge', 'Reading'])).sort();
      expect(held(tablet)).toEqual(keysOf([kept, keptReading]).sort());

      // Nothing came back on the service, a device signing in again is told of every deletion,
      // and a device on the cursor from before starts again.
      const fresh = new Device(serviceName, account);
      await fresh.pull();
      expect(held(fresh)).toEqual(held(tablet));
      expect(await tombstonesOf(fresh, 0)).toEqual(deletions);
      expect(await pull(account, cursorBefore)).toEqual({ StartAgain: true });
    });

    // Each row has a title, a raw query string and a piece of the expected message. The strings
    // are written out because two of them carry JSON directly as the query, the way breeze sends
    // its parameters, which the `pull` helper cannot produce.
    it.each([
      [
        'a cursor of another form',
        'after=12&take=10',
        '"after" must be a cursor that this service gave',
      ],
      ['no rows', 'take=0', '"take" must be a whole number from 1 to 5000'],
      ['more rows than a page holds', 'take=5001', '"take" must be a whole number from 1 to 5000'],
      ['a parameter it does not know', 'since=0', 'the parameter "since" is not supported'],
      [
        'two values of one parameter',
        `${encodeURIComponent('{"parameters":{"take":5}}')}&take=6`,
        '"take" is given twice with different values',
      ],
      [
        'a query part beside the parameters',
        encodeURIComponent('{"where":{}}'),
        'the query part "where" is not supported',
      ],
    ])('refuses a pull that asks for %s, with the reason', async (_, query, reason) => {
      const account = await signedInAccount(service.app);
      const reply = await service.app.inject({
        url: `/breeze/sync/Changes?${query}`,
        headers: auth(account),
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json<{ message: string }>().message).toContain(reason);
    });
  });
}

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: compressed sync answers`, () => {
    let service: TestService;
    let account: SignedInAccount;
    /** An address and a name long enough that a token answer is worth compressing. */
    const email = `${'r'.repeat(180)}-${randomUUID().slice(0, 8)}@example.org`;
    beforeAll(async () => {
      service = await startTestService(dialect);
      account = await registerAndSignIn(service.app, email);
      const gauge = randomUUID();
      // Twenty readings make the answer longer than the 600 characters that the compression test
      // requires.
      const readings = Array.from({ length: 20 }, (_, day) => newReading(gauge, day));
      const reply = await service.app.inject({
        method: 'POST',
        url: '/breeze/sync/SaveChanges',
        headers: {
          authorization: `Bearer ${account.accessToken}`,
          'content-type': 'application/json',
        },
        payload: JSON.stringify({
          entities: [
            change('RainGauge', 'Added', { guid: gauge, UserId: '' }),
            ...readings.map((reading) => change('Reading', 'Added', reading)),
          ],
        }),
      });
      expect(reply.statusCode).toBe(200);
    });
    afterAll(() => service?.close());

    // Takes the path first and the encoding later because the table of cases is built while tests
    // are collected, before beforeAll has signed in. The token is read only when the inner
    // function runs.
    const syncAnswer = (path: string) => (acceptEncoding: string) =>
      service.app.inject({
        url: `/breeze/sync/${path}`,
        headers: {
          authorization: `Bearer ${account.accessToken}`,
          'accept-encoding': acceptEncoding,
        },
      });
    const tokenAnswer = (acceptEncoding: string) =>
      postTokenForm(
        service.app,
        { grant_type: 'password', username: email, password: 'rain-gauge-42' },
        '127.0.0.1',
        {
          'accept-encoding': acceptEncoding,
        },
      );
    // Inject hands over the raw bytes without decoding them, so the test must unpack them itself.
    // Bytes that do not match the named encoding make zlib throw.
    const unpacked = (encoding: unknown, bytes: Buffer) =>
      encoding === 'br'
        ? brotliDecompressSync(bytes)
        : encoding === 'gzip'
          ? gunzipSync(bytes)
          : bytes;

    // When both encodings are accepted, Brotli wins. An undefined `sent` means that the header
    // must be absent: for a client that wants no encoding, and for token answers even when the
    // client accepts both.
    it.each([
      { what: 'a pull of readings', accept: 'gzip', sent: 'gzip', ask: syncAnswer('Readings') },
      { what: 'a pull of readings', accept: 'br', sent: 'br', ask: syncAnswer('Readings') },
      { what: 'a pull of readings', accept: 'gzip, br', sent: 'br', ask: syncAnswer('Readings') },
      {
        what: 'a pull of readings',
        accept: 'identity',
        sent: undefined,
        ask: syncAnswer('Readings'),
      },
      { what: 'a pull by cursor', accept: 'gzip', sent: 'gzip', ask: syncAnswer('Changes') },
      { what: 'a token answer', accept: 'gzip, br', sent: undefined, ask: tokenAnswer },
    ])('$what asked with "$accept" is sent as $sent', async ({ ask, accept, sent }) => {
      const reply = await ask(accept);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(sent);
      const text = unpacked(sent, reply.rawPayload).toString();
      // Large enough to be compressed, were it a sync answer.
      expect(text.length).toBeGreaterThan(600);
      expect(() => JSON.parse(text) as unknown).not.toThrow();
    });

    it('announces the change cursor on every sync answer, and only there', async () => {
      // The last request carries no token, so it shows that the header does not depend on being
      // signed in.
      const answers = [
        await syncAnswer('Readings')('identity'),
        await syncAnswer('Tombstones')('identity'),
        await syncAnswer('Changes')('identity'),
        await service.app.inject({ url: '/breeze/sync/Readings' }),
      ];
      expect(answers.map((answer) => answer.headers['sync-extensions'])).toEqual([
        'cursor',
        'cursor',
        'cursor',
        'cursor',
      ]);
      expect((await tokenAnswer('identity')).headers['sync-extensions']).toBeUndefined();
    });
  });
}

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: numbering a database that has data`, () => {
    it('numbers the rows of each account from 1, gauges first, and a pull from the beginning answers them all', async () => {
      const database = await dialect.create();
      const db = openDatabase(database.url);
      // Stays null until the service is built, which tells the cleanup who owns the open
      // connections.
      let app: FastifyInstance | null = null;
      const dataDir = mkdtempSync(join(tmpdir(), 'pluvora-data-'));
      try {
        // Stops at an earlier schema so that rows can be written without change numbers; the later
        // migrations then have to number them.
        await migrateTo(db.kysely, '006-token-expiry');
        const accounts = [randomUUID(), randomUUID()];
        // The plain tokens are kept for the requests below, as the table stores only their hashes.
        const tokens = accounts.map(() => newOpaqueToken());
        const keys = new Map<string, string[]>(accounts.map((user) => [user, []]));
        for (const [index, user] of accounts.entries()) {
          await sql`INSERT INTO users (id, email, email_normalized, created_at)
            VALUES (${user}, ${`${user}@example.org`}, ${`${user}@example.org`}, 0)`.execute(
            db.kysely,
          );
          await sql`INSERT INTO access_tokens (token_hash, user_id, expires_at, created_at)
            VALUES (${hashToken(tokens[index])}, ${user}, ${Date.now() + 3_600_000}, 0)`.execute(
            db.kysely,
          );
          // Readings written before their gauge, as rows of old could be.
          for (let day = 0; day < 3 + index; day++) {
            const guid = randomUUID();
            keys.get(user)!.push(guid);
            await sql`INSERT INTO readings (guid, user_id, rain_gauge_guid, from_date, modified_time_stamp)
              VALUES (${guid}, ${user}, ${`gauge-${index}`}, ${day * DAY}, ${day})`.execute(
              db.kysely,
            );
          }
          // The gauge is written after its readings and has a later time stamp, 9 against at most
          // 3. Its expected number 1 therefore comes from the order of tables, not from insertion
          // or time.
          await sql`INSERT INTO rain_gauges (guid, user_id, name, modified_time_stamp)
            VALUES (${`gauge-${index}`}, ${user}, 'Yard', 9)`.execute(db.kysely);
          await sql`INSERT INTO tombstones (guid, user_id, entity_type_name, entity_key, modified_time_stamp)
            VALUES (${randomUUID()}, ${user}, 'Reading', ${randomUUID()}, ${Date.now()})`.execute(
            db.kysely,
          );
        }
        await migrateToLatest(db.kysely);
        // The pool used for migrating is closed first, since the service opens its own on the same
        // database.
        await db.kysely.destroy();

        app = await buildApp(loadConfig({ DATABASE_URL: database.url, DATA_DIR: dataDir }));
        await app.ready();
        for (const [index, user] of accounts.entries()) {
          // Readings, one gauge and one tombstone: 5 rows for the first account, 6 for the second.
          // As numbering starts at 1, this is also the last number.
          const rows = [3 + index, 1, 1].reduce((total, count) => total + count, 0);
          const answer = await app.inject({
            url: '/breeze/sync/Changes',
            headers: { authorization: `Bearer ${tokens[index]}` },
          });
          const page = answer.json<ChangesAnswer>();
          if ('StartAgain' in page) throw new Error('the service asked to start again');
          expect(page.More).toBe(false);
          // The cursor ends in a dot and the last number given, `.5` or `.6` here.
          expect(page.Cursor).toMatch(new RegExp(`\\.${rows}$`));
          expect(keysOf(page.RainGauges)).toEqual([`gauge-${index}`]);
          expect(keysOf(page.Readings).sort()).toEqual([...keys.get(user)!].sort());
          expect(page.Tombstones).toHaveLength(1);
          const numbers = (table: 'rain_gauges' | 'readings' | 'tombstones') =>
            app!.db.kysely
              .selectFrom(table)
              .select('change_number')
              .where('user_id', '=', user)
              .execute()
              .then((found) => found.map((row) => Number(row.change_number)));
          expect(await numbers('rain_gauges')).toEqual([1]);
          // Readings follow the gauge, so they hold 2 to 4 or 2 to 5. The plain sort compares as
          // text, which is right only while the numbers have one digit.
          expect((await numbers('readings')).sort()).toEqual(
            Array.from({ length: 3 + index }, (_, n) => n + 2),
          );
          expect(await numbers('tombstones')).toEqual([rows]);
        }
        // Back down and up again, with the data.
        await migrateTo(app.db.kysely, '006-token-expiry');
        // No values are compared afterwards; the check is that both directions run on filled
        // tables without an error.
        await migrateToLatest(app.db.kysely);
      } finally {
        // Closing the service also ends its pool. If it was never built, the migration's own
        // connection is released instead, and the database is dropped only after that.
        if (app) await app.close();
        else await db.kysely.destroy();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}

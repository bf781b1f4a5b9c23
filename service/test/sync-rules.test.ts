/*
 * Exercises the rules of the sync endpoint by injecting requests into a service started once per
 * dialect: authentication, the JSON query language, validation of saved values, and saves that
 * apply as a whole or not at all. `gauge` and `reading` build property values, `change` wraps them
 * as bundle entries, and `save` and `query` send them as one shared account. Data stays in the
 * database from test to test, so most tests narrow their queries to guids of their own; the first
 * test instead relies on running before anything is stored. Log output at warning level is
 * collected in an array that one test inspects.
 */
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startTestService, type TestService } from './dialects.js';
import { type Account, signedInAccount } from './sync-peer.js';

type Entity = Record<string, unknown>;

/**
 * The form in which requests name a type. Answers spell it differently, as in
 * `PluvoraApi.Models.RainGauge, PluvoraApi`, so the expectations write that form out.
 */
const GAUGE = 'RainGauge:#PluvoraApi.Models';
const READING = 'Reading:#PluvoraApi.Models';

/** Stands for a number that JSON.stringify cannot write: the bundle text gets `1e999` there. */
const TOO_LARGE = '<1e999>';

/** One entity of a save bundle as breeze's Web API adapter writes it. */
function change(entityTypeName: string, entityState: string, values: Entity): Entity {
  // `values` is spread first so that it cannot replace the aspect. Any type other than the gauge
  // gets the resource name `Readings`, even the tombstone that one test sends.
  return {
    ...values,
    entityAspect: {
      entityTypeName,
      defaultResourceName: entityTypeName === GAUGE ? 'RainGauges' : 'Readings',
      entityState,
      originalValuesMap: {},
    },
  };
}

/**
 * `values` comes last, so a case can override a default or add a property the schema lacks.
 * `UserId` is left empty for the service to fill in.
 */
const gauge = (values: Entity = {}): Entity => ({
  guid: randomUUID(),
  Name: 'Yard',
  Size: 150,
  Latitude: null,
  Longitude: null,
  Notes: null,
  Shared: null,
  ModifiedTimeStamp: 1767225600000,
  UserId: '',
  ...values,
});

/**
 * `RainGaugeGuid` also sits before the spread, so a case can replace the given gauge with null, an
 * empty text or an unknown guid.
 */
const reading = (gaugeGuid: unknown, values: Entity = {}): Entity => ({
  guid: randomUUID(),
  FromDate: '2026-03-14T06:00:00.000Z',
  Duration: 24,
  Qty: 12.5,
  Kind: null,
  Notes: null,
  Shared: null,
  ModifiedTimeStamp: 1767225600000,
  UserId: '',
  RainGaugeGuid: gaugeGuid,
  ...values,
});

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: sync endpoint rules`, () => {
    let service: TestService;
    let account: Account;
    const warnings: string[] = [];
    beforeAll(async () => {
      // Each chunk written by the logger becomes one entry, and the test of unreadable values
      // counts these entries. Without the call to `done`, the stream would pass on no further
      // chunks.
      const stream = new Writable({
        write(chunk, _encoding, done) {
          warnings.push(String(chunk));
          done();
        },
      });
      service = await startTestService(dialect, {}, { logger: { level: 'warn', stream } });
      account = await signedInAccount(service.app);
    });
    afterAll(() => service?.close());

    // A function, because `account` is assigned only in `beforeAll`, after this line has run.
    const auth = () => ({ authorization: `Bearer ${account.accessToken}` });
    // `JSON.stringify` would turn Infinity into null, so the marker is swapped in the finished
    // text, quotes included: `"-<1e999>"` becomes the bare number `-1e999`, which a JSON parser
    // reads as -Infinity.
    const save = (entities: Entity[], headers: Record<string, string> = auth()) =>
      service.app.inject({
        method: 'POST',
        url: '/breeze/sync/SaveChanges',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: JSON.stringify({ entities, saveOptions: {} }).replace(
          /"(-?)<1e999>"/g,
          (_, sign: string) => `${sign}1e999`,
        ),
      });
    // `raw` wins over `json` and must bring its own question mark. Without either, the set is
    // requested with no query string at all; `{}` is sent as `?%7B%7D`.
    const query = (set: string, json?: unknown, raw?: string) =>
      service.app.inject({
        url: `/breeze/sync/${set}${raw ?? (json === undefined ? '' : `?${encodeURIComponent(JSON.stringify(json))}`)}`,
        headers: auth(),
      });

    it.each([
      ['no header', {}],
      ['an unknown token', { authorization: 'Bearer bm90LWEtdG9rZW4' }],
      ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ])('answers 401 to a request with %s', async (_, headers) => {
      const get = await service.app.inject({ url: '/breeze/sync/RainGauges', headers });
      const post = await save([change(GAUGE, 'Added', gauge())], headers);
      expect([get.statusCode, post.statusCode]).toEqual([401, 401]);
      // This asks for all gauges of the account, so it holds only while no earlier test has stored
      // one. A test that saves gauges must come after this one.
      const all = await query('RainGauges');
      expect(all.json()).toEqual([]);
    });

    it('answers a save in the form the Web API adapter reads, owner filled in', async () => {
      const yard = gauge();
      const first = reading(yard.guid);
      const answer = await save([change(GAUGE, 'Added', yard), change(READING, 'Added', first)]);
      expect(answer.statusCode).toBe(200);
      // `toEqual` compares whole objects: the entities come back in the order sent, with each
      // value unchanged except `UserId`.
      expect(answer.json()).toEqual({
        Entities: [
          { $type: 'PluvoraApi.Models.RainGauge, PluvoraApi', ...yard, UserId: account.userGuid },
          { $type: 'PluvoraApi.Models.Reading, PluvoraApi', ...first, UserId: account.userGuid },
        ],
        KeyMappings: [],
        DeletedKeys: [],
      });

      // Only the gauge is sent for deletion. Its reading goes with it, and the service reports
      // that under `DeletedKeys`, so the client can drop an entity it did not name.
      const removed = await save([change(GAUGE, 'Deleted', yard)]);
      expect(removed.json()).toMatchObject({
        Entities: [{ $type: 'PluvoraApi.Models.RainGauge, PluvoraApi', guid: yard.guid }],
        DeletedKeys: [
          { EntityTypeName: 'PluvoraApi.Models.Reading, PluvoraApi', KeyValue: [first.guid] },
        ],
      });
    });

    it('reads every condition form and ordering of the JSON query', async () => {
      const yard = gauge({ Name: 'Wire' });
      const values = [1, 2, 3, 4];
      // The rows are Qty 1 to 4 on 1 to 4 May, with notes n1, n2, n3 and null, and only Qty 2
      // shared. The expected lists below follow from this.
      const readings = values.map((qty, index) =>
        reading(yard.guid, {
          Qty: qty,
          FromDate: `2026-05-0${index + 1}T00:00:00.000Z`,
          Notes: qty === 4 ? null : `n${qty}`,
          Shared: qty === 2,
        }),
      );
      await save([
        change(GAUGE, 'Added', yard),
        ...readings.map((r) => change(READING, 'Added', r)),
      ]);
      // Other tests leave readings in the same account, so each case is limited to this gauge.
      const mine = { RainGaugeGuid: yard.guid };
      // Each case lists the Qty values in the order expected. In the date window, `gt` leaves out
      // Qty 1 at exactly midnight on 1 May, and the bare date 2026-05-03 counts as midnight, which
      // lets Qty 3 in. Ordering by `Shared desc,Qty` gives 2, 1, 3, 4; skipping one and taking two
      // leaves 1, 3.
      const cases: [string, unknown, number[]][] = [
        ['triple', { where: { and: [mine, ['Qty', 'gt', 2]] }, orderBy: ['Qty'] }, [3, 4]],
        [
          'operator symbols',
          { where: { and: [mine, { Qty: { '>=': 2, '<': 4 } }] }, orderBy: ['Qty'] },
          [2, 3],
        ],
        [
          'or list',
          { where: { ...mine, or: [{ Qty: 1 }, { Qty: { ge: 4 } }] }, orderBy: ['Qty'] },
          [1, 4],
        ],
        ['in', { where: { ...mine, Qty: { in: [1, 3] } }, orderBy: ['Qty desc'] }, [3, 1]],
        ['not', { where: { ...mine, not: { Qty: { le: 2 } } }, orderBy: ['Qty'] }, [3, 4]],
        ['ne', { where: { ...mine, Qty: { ne: 2 } }, orderBy: ['FromDate desc'] }, [4, 3, 1]],
        ['null', { where: { ...mine, Notes: null } }, [4]],
        [
          'not null',
          { where: { ...mine, Notes: { ne: null } }, orderBy: ['Notes desc'] },
          [3, 2, 1],
        ],
        ['boolean', { where: { ...mine, Shared: true } }, [2]],
        [
          'date window',
          {
            where: { ...mine, FromDate: { gt: '2026-05-01T00:00:00Z', le: '2026-05-03' } },
            orderBy: ['FromDate'],
          },
          [2, 3],
        ],
        [
          'several orderings, skip and take',
          { where: mine, orderBy: ['Shared desc,Qty'], skip: 1, take: 2 },
          [1, 3],
        ],
      ];
      for (const [what, json, expected] of cases) {
        const reply = await query('Readings', json);
        expect(reply.statusCode, what).toBe(200);
        const qtys = reply.json<Entity[]>().map((r) => r.Qty);
        expect(qtys, what).toEqual(expected);
      }
      // In the cases above a triple stands inside an `and` list; here it is the whole condition.
      const byTriple = await query('RainGauges', { where: ['Name', '==', 'Wire'] });
      expect(byTriple.json<Entity[]>().map((g) => g.guid)).toEqual([yard.guid]);
    });

    // Each query must be refused, not answered with the odd part ignored. `constructor` is there
    // because plain JavaScript objects inherit a member of that name, so a careless lookup would
    // find it. The number 8640000000000001 is one millisecond past the last instant a `Date` can
    // hold.
    it.each([
      [
        'an unknown property',
        { where: { Colour: 'red' } },
        '"Colour" is not a property of Reading',
      ],
      [
        'a property name with SQL in it',
        { orderBy: ['Qty; DROP TABLE readings'] },
        'not an ordering',
      ],
      [
        'a column name instead of the property',
        { where: { rain_gauge_guid: 'x' } },
        'not a property',
      ],
      ['an inherited member name', { where: { constructor: 'x' } }, 'not a property'],
      ['a navigation path', { select: ['RainGauge.Name'] }, 'not a property'],
      [
        'an unsupported operator',
        { where: { Notes: { contains: 'rain' } } },
        'operator "contains"',
      ],
      ['a value of the wrong type', { where: { Qty: 'much' } }, '"Qty" must be a number'],
      ['a date that is no date', { where: { FromDate: { ge: 'yesterday' } } }, 'ISO 8601'],
      [
        'a date after the year 9999',
        { where: { FromDate: { ge: 8640000000000001 } } },
        'years 1 to 9999',
      ],
      ['a negative take', { take: -1 }, '"take"'],
      ['an unsupported query part', { expand: ['RainGauge'] }, '"expand"'],
      ['a query that is no object', [1, 2], 'JSON object'],
    ])('answers 400 to %s', async (_, json, reason) => {
      const reply = await query('Readings', json);
      expect(reply.statusCode).toBe(400);
      expect(reply.json<{ message: string }>().message).toContain(reason);
    });

    it('tells its clock from before the tombstone query, in a header another origin can read', async () => {
      // The service runs in this process and reads the same system clock, so its header value must
      // fall between the two readings taken around the request. A missing header would become NaN
      // and fail both comparisons.
      const before = Date.now();
      const answer = await service.app.inject({
        url: '/breeze/sync/Tombstones',
        headers: { ...auth(), origin: 'capacitor://localhost' },
      });
      const after = Date.now();
      expect(answer.statusCode).toBe(200);
      const clock = Number(answer.headers['service-clock']);
      expect(clock).toBeGreaterThanOrEqual(before);
      expect(clock).toBeLessThanOrEqual(after);
      // A browser hides a response header from a page of another origin unless this list names it.
      expect(String(answer.headers['access-control-expose-headers'])).toMatch(/service-clock/i);
      // The clock accompanies the tombstones; a query for readings carries none.
      expect((await query('Readings')).headers['service-clock']).toBeUndefined();
    });

    it('answers 400 to a query that is not JSON and 404 to an unknown entity set', async () => {
      // An OData filter is not JSON, and the second text decodes to `{"where`, which breaks off in
      // the middle. The third case is well-formed JSON for a set the endpoint does not offer.
      expect((await query('Readings', undefined, '?$filter=Qty%20gt%201')).statusCode).toBe(400);
      expect((await query('Readings', undefined, '?%7B%22where')).statusCode).toBe(400);
      expect((await query('Users', {})).statusCode).toBe(404);
    });

    // Each row gives the type, the overriding values, the property to be blamed and part of the
    // message. The value 2 ** 53 is one above the largest safe integer, and the text
    // 9007199254740993 would be rounded if read as a number. 9999-12-31T23:30 at -01:00 is half
    // past midnight UTC on 1 January 10000. 1900 divides by 100 but not by 400, so it has no 29
    // February.
    it.each([
      ['a text for a number', READING, { Qty: 'lots' }, 'Qty', 'must be a number'],
      [
        'a key that is too long',
        READING,
        { guid: 'g'.repeat(129) },
        'guid',
        'at most 128 characters',
      ],
      [
        'no gauge for a reading',
        READING,
        { RainGaugeGuid: null },
        'RainGaugeGuid',
        'must have a value',
      ],
      ['a date that is no date', READING, { FromDate: 'tomorrow' }, 'FromDate', 'ISO 8601'],
      [
        '30 February',
        READING,
        { FromDate: '2024-02-30T08:00:00Z' },
        'FromDate',
        'a day that exists in its month, not 2024-02-30',
      ],
      [
        '29 February of a year that is no leap year',
        READING,
        { FromDate: '1900-02-29' },
        'FromDate',
        'exists in its month',
      ],
      [
        'the last instant JavaScript can hold, plus one',
        READING,
        { FromDate: 8640000000000001 },
        'FromDate',
        'years 1 to 9999',
      ],
      [
        'a date in the year 0',
        READING,
        { FromDate: '0000-12-31T23:59:59Z' },
        'FromDate',
        'years 1 to 9999',
      ],
      [
        'a date in the year 10000 by its zone',
        READING,
        { FromDate: '9999-12-31T23:30:00-01:00' },
        'FromDate',
        'years 1 to 9999',
      ],
      [
        'a time stamp beyond the safe integers',
        GAUGE,
        { ModifiedTimeStamp: 2 ** 53 },
        'ModifiedTimeStamp',
        'from -9007199254740991 to 9007199254740991',
      ],
      [
        'a time stamp text beyond the safe integers',
        READING,
        { ModifiedTimeStamp: '9007199254740993' },
        'ModifiedTimeStamp',
        'from -9007199254740991',
      ],
      ['a number JSON reads as Infinity', READING, { Qty: TOO_LARGE }, 'Qty', 'finite number'],
      [
        'a negative number JSON reads as -Infinity',
        GAUGE,
        { Latitude: `-${TOO_LARGE}` },
        'Latitude',
        'finite number',
      ],
      [
        'a fractional time stamp',
        READING,
        { ModifiedTimeStamp: 1.5 },
        'ModifiedTimeStamp',
        'whole number',
      ],
      [
        'a gauge that is nowhere',
        READING,
        { RainGaugeGuid: 'no-such-gauge' },
        'RainGaugeGuid',
        'neither stored nor in this save',
      ],
      [
        'an empty gauge, with no gauge deleted in the save',
        READING,
        { RainGaugeGuid: '' },
        'RainGaugeGuid',
        'the gauge "", which is neither stored nor in this save',
      ],
      ['a text for a flag', GAUGE, { Shared: 'yes' }, 'Shared', 'true or false'],
      ['a number for a name', GAUGE, { Name: 7 }, 'Name', 'must be a text'],
      [
        'a property the schema lacks',
        GAUGE,
        { Colour: 'red' },
        'Colour',
        'not a property of RainGauge',
      ],
    ])(
      'answers 400 naming the entity and property for %s',
      async (_, type, values, property, reason) => {
        // A valid gauge goes first in each bundle. Readings point to it unless their row overrides
        // that, so the property under test is the one thing wrong.
        const valid = gauge();
        const entity = type === GAUGE ? gauge(values) : reading(valid.guid, values);
        const reply = await save([change(GAUGE, 'Added', valid), change(type, 'Added', entity)]);
        expect(reply.statusCode).toBe(400);
        const body = reply.json<{ message: string; EntityErrors: unknown[] }>();
        const name = type === GAUGE ? 'RainGauge' : 'Reading';
        expect(body.message).toContain(`${name} `);
        expect(body.message).toContain(`"${property}"`);
        expect(body.message).toContain(reason);
        // The array must hold exactly one error, so a single bad value may not set off complaints
        // about other properties.
        expect(body.EntityErrors).toEqual([
          expect.objectContaining({
            EntityTypeName: `PluvoraApi.Models.${name}`,
            PropertyName: property,
          }),
        ]);
        // Nothing of the save was applied, not even its valid gauge.
        expect((await query('RainGauges', { where: { guid: valid.guid } })).json()).toEqual([]);
      },
    );

    it('keeps 29 February of leap years', async () => {
      const yard = gauge();
      // 2024 is a leap year because it divides by 4, and 2000 because it divides by 400. Reading
      // both back unchanged shows that neither slid to 1 March.
      const leapDays = ['2024-02-29T08:00:00.000Z', '2000-02-29T00:00:00.000Z'];
      const readings = leapDays.map((FromDate) => reading(yard.guid, { FromDate }));
      const reply = await save([
        change(GAUGE, 'Added', yard),
        ...readings.map((r) => change(READING, 'Added', r)),
      ]);
      expect(reply.statusCode).toBe(200);
      const pulled = await query('Readings', { where: { RainGaugeGuid: yard.guid } });
      // The query asks for no ordering, so both lists are sorted before they are compared.
      expect(
        pulled
          .json<Entity[]>()
          .map((r) => r.FromDate)
          .sort(),
      ).toEqual([...leapDays].sort());
    });

    it('answers stored values that cannot be read as null, logs each once, and takes the entity back', async () => {
      const yard = gauge();
      const poisoned = reading(yard.guid, { Notes: 'rain' });
      await save([change(GAUGE, 'Added', yard), change(READING, 'Added', poisoned)]);
      // Values that were let in before they were checked; the largest 64-bit integer reaches
      // JavaScript rounded from both databases.
      await service.app.db.kysely
        .updateTable('readings')
        .set({
          from_date: 8640000000000001,
          qty: Infinity,
          modified_time_stamp: sql<number>`CAST('9223372036854775807' AS BIGINT)`,
        })
        .where('guid', '=', String(poisoned.guid))
        .execute();
      // The three bad columns are expected as null, while `Duration` keeps its 24: one unreadable
      // value does not spoil the rest of the row.
      const unreadable = {
        guid: poisoned.guid,
        FromDate: null,
        Qty: null,
        ModifiedTimeStamp: null,
        Duration: 24,
      };
      let pulled: Entity[] = [];
      // The second pull must give the same answer as the first but add nothing to the log, which
      // the count further down depends on.
      for (let pull = 0; pull < 2; pull++) {
        const reply = await query('Readings', { where: { RainGaugeGuid: yard.guid } });
        expect(reply.statusCode).toBe(200);
        pulled = reply.json<Entity[]>();
        expect(pulled).toEqual([expect.objectContaining(unreadable)]);
      }
      // The entity as it was pulled, with an edit, goes back.
      const edit = change(READING, 'Modified', { ...pulled[0], Notes: 'drizzle' });
      // `change` leaves this map empty, so the edited property is entered by hand with its old
      // value. The nulls in the other three properties are sent back but not listed as changes.
      (edit.entityAspect as Entity).originalValuesMap = { Notes: 'rain' };
      const edited = await save([edit]);
      expect(edited.statusCode).toBe(200);
      // The note is updated and the other three still read as null, so sending an entity back with
      // its nulls does not block an unrelated edit.
      expect(edited.json<{ Entities: unknown[] }>().Entities).toEqual([
        expect.objectContaining({ ...unreadable, Notes: 'drizzle' }),
      ]);
      // The array also holds warnings from other tests, so it is filtered by guid. Three lines for
      // three properties, after two pulls and a save, means one line each.
      const logged = warnings.filter((line) => line.includes(String(poisoned.guid)));
      expect(logged).toHaveLength(3);
      expect(logged.join()).toContain('"property":"FromDate"');
      expect(logged.join()).toContain('"property":"Qty"');
      expect(logged.join()).toContain('"property":"ModifiedTimeStamp"');
    });

    it.each([
      ['no entities', { saveOptions: {} }],
      [
        'a tombstone',
        { entities: [change('Tombstone:#PluvoraApi.Models', 'Added', { guid: 'x' })] },
      ],
      ['an unknown state', { entities: [change(GAUGE, 'Detached', gauge())] }],
      [
        'the same entity twice',
        {
          entities: [
            change(GAUGE, 'Added', { ...gauge(), guid: 'twice' }),
            change(GAUGE, 'Modified', { ...gauge(), guid: 'twice' }),
          ],
        },
      ],
    ])('answers 400 to a bundle with %s', async (_, payload) => {
      // `save` would wrap the entities in a well-formed bundle, so these payloads are posted
      // directly.
      const reply = await service.app.inject({
        method: 'POST',
        url: '/breeze/sync/SaveChanges',
        headers: auth(),
        payload,
      });
      expect(reply.statusCode).toBe(400);
    });

    it('a save that fails half-way leaves nothing applied', async () => {
      const kept = gauge();
      const keptReading = reading(kept.guid);
      await save([change(GAUGE, 'Added', kept), change(READING, 'Added', keptReading)]);
      // The database refuses one row, after the deletion and the first insert have run.
      const db = service.app.db;
      // The trigger lets a save pass validation and then fail inside the database. It reacts only
      // to the note `refuse`, so other rows are inserted as usual. SQLite takes the body within
      // the trigger; PostgreSQL needs a separate function, which returns `NEW` to let a row
      // through.
      if (db.dialect === 'sqlite') {
        await sql`CREATE TRIGGER refuse_reading BEFORE INSERT ON readings WHEN NEW.notes = 'refuse'
          BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(db.kysely);
      } else {
        await sql`CREATE FUNCTION refuse_reading() RETURNS trigger AS $$ BEGIN
          IF NEW.notes = 'refuse' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$
          LANGUAGE plpgsql`.execute(db.kysely);
        await sql`CREATE TRIGGER refuse_reading BEFORE INSERT ON readings
          FOR EACH ROW EXECUTE FUNCTION refuse_reading()`.execute(db.kysely);
      }
      const added = gauge({ Name: 'Never' });
      // Earlier tests may have left tombstones, so the check is that the count stays the same and
      // not that it is zero.
      const tombstonesBefore = (await query('Tombstones')).json<Entity[]>().length;
      // The order makes the failure come late: a deletion that would also remove a reading and
      // leave tombstones, then an insert, then the row the trigger refuses.
      const reply = await save([
        change(GAUGE, 'Deleted', kept),
        change(GAUGE, 'Added', added),
        change(READING, 'Added', reading(added.guid, { Notes: 'refuse' })),
      ]);
      // Dropped before any check, so that a failed expectation does not leave the trigger on the
      // table. PostgreSQL wants the table named, and `sql.raw` is needed because that is SQL text
      // and not a value to bind.
      await sql`DROP TRIGGER refuse_reading${sql.raw(db.dialect === 'postgres' ? ' ON readings' : '')}`.execute(
        db.kysely,
      );
      expect(reply.statusCode).toBe(500);
      // The database's own message, `refused`, is not passed on to the client.
      expect(reply.json()).toEqual({ message: 'Internal Server Error' });

      // Asking for both guids checks two things at once: the deleted gauge is back and the added
      // one is absent. The next two checks do the same for the gauge's reading and for the
      // tombstones.
      expect(
        (await query('RainGauges', { where: { guid: { in: [kept.guid, added.guid] } } })).json(),
      ).toEqual([expect.objectContaining({ guid: kept.guid })]);
      expect(
        (await query('Readings', { where: { RainGaugeGuid: kept.guid } })).json(),
      ).toHaveLength(1);
      expect((await query('Tombstones')).json()).toHaveLength(tombstonesBefore);
    });
  });
}

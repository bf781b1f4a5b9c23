import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';
import { type Account, signedInAccount } from './sync-peer.js';

type Entity = Record<string, unknown>;

const BOUND_SECONDS = 0.2;
const LARGE_BODY_LIMIT = 16 * 1024 * 1024;
const LARGE_SAVE_READINGS = 30_000;

const change = (type: 'RainGauge' | 'Reading', entityState: string, values: Entity) => ({
  ...values,
  entityAspect: { entityTypeName: `${type}:#PluvoraApi.Models`, entityState },
});

const gauge = (): Entity => ({ guid: randomUUID(), Name: 'Yard', UserId: '' });

const readingsOf = (gaugeGuid: unknown, count: number): Entity[] =>
  Array.from({ length: count }, (_, day) => ({
    guid: randomUUID(),
    FromDate: new Date(Date.UTC(2000, 0, 1 + day)).toISOString(),
    Qty: 1.5,
    RainGaugeGuid: gaugeGuid,
    UserId: '',
  }));

it('refuses a bound whose double reaches the margin the app keeps below its tombstone checkpoint', () => {
  expect(loadConfig({}).transactionTimeoutMs).toBe(30_000);
  expect(() => loadConfig({ TRANSACTION_TIMEOUT_SECONDS: '241' })).toThrow(ConfigError);
});

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: the bound on every transaction`, () => {
    let service: TestService;
    let account: Account;
    beforeAll(async () => {
      service = await startTestService(dialect, {
        TRANSACTION_TIMEOUT_SECONDS: String(BOUND_SECONDS),
        // Room for a save that takes several times the bound on either database.
        BODY_LIMIT_BYTES: String(LARGE_BODY_LIMIT),
      });
      account = await signedInAccount(service.app);
    });
    afterAll(() => service?.close());

    const auth = () => ({ authorization: `Bearer ${account.accessToken}` });
    const save = (entities: Entity[]) =>
      service.app.inject({
        method: 'POST',
        url: '/breeze/sync/SaveChanges',
        headers: { ...auth(), 'content-type': 'application/json' },
        payload: JSON.stringify({ entities, saveOptions: {} }),
      });
    const pull = async (set: string) => {
      const answer = await service.app.inject({ url: `/breeze/sync/${set}`, headers: auth() });
      return answer.json<Entity[]>().map((entity) => entity.guid);
    };

    /** Another client of the database holds what the next save needs, until it lets go. */
    async function holdTheDatabase(): Promise<() => Promise<void>> {
      if (dialect.name === 'postgres') {
        const client = new pg.Client({ connectionString: service.config.databaseUrl });
        await client.connect();
        // A save starts by taking its account's change counter.
        await client.query('BEGIN');
        await client.query('LOCK TABLE change_counters IN EXCLUSIVE MODE');
        return async () => {
          await client.query('ROLLBACK');
          await client.end();
        };
      }
      const other = new SQLite(service.config.databaseUrl);
      other.exec('BEGIN IMMEDIATE');
      return async () => {
        other.exec('ROLLBACK');
        other.close();
      };
    }

    it('rolls back a save that runs past the bound, answers 503 and applies nothing of it', async () => {
      const kept = gauge();
      const [keptReading] = readingsOf(kept.guid, 1);
      expect(
        (await save([change('RainGauge', 'Added', kept), change('Reading', 'Added', keptReading)]))
          .statusCode,
      ).toBe(200);
      const large = gauge();
      const reply = await save([
        change('RainGauge', 'Deleted', kept),
        change('RainGauge', 'Added', large),
        ...readingsOf(large.guid, LARGE_SAVE_READINGS).map((reading) =>
          change('Reading', 'Added', reading),
        ),
      ]);
      expect(reply.statusCode).toBe(503);
      expect(reply.json<{ message: string }>().message).toContain('applied nothing');

      expect(await pull('RainGauges')).toEqual([kept.guid]);
      expect(await pull('Readings')).toEqual([keptReading.guid]);
      expect(await pull('Tombstones')).toEqual([]);
      // The connection that ran it serves the next save.
      expect((await save([change('RainGauge', 'Deleted', kept)])).statusCode).toBe(200);
      expect(await pull('RainGauges')).toEqual([]);
    });

    it('answers 503 to a save that waits past the bound for the database, and applies nothing', async () => {
      const waiting = gauge();
      const letGo = await holdTheDatabase();
      let status: number;
      try {
        status = (await save([change('RainGauge', 'Added', waiting)])).statusCode;
      } finally {
        await letGo();
      }
      expect(status).toBe(503);
      expect(await pull('RainGauges')).not.toContain(waiting.guid);
      expect((await save([change('RainGauge', 'Added', waiting)])).statusCode).toBe(200);
    });
  });
}

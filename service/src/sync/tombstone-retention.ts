import fp from 'fastify-plugin';
import { type Kysely, sql } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/tables.js';
import { inBatches, runPeriodically } from '../periodic-job.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Moves the tombstones past their retention out of the change stream; answers how many. */
    retireOldTombstones(): Promise<number>;
  }
}

/**
 * One batch: the oldest tombstones stamped before `cutoff` leave the stream for deleted_keys, and
 * each account notes the highest number that left, so that a cursor below it starts again. One
 * transaction, so that a pull sees a tombstone either in the stream or gone with its number noted.
 */
function retireBatch(db: Kysely<Database>, cutoff: number, batch: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const due = await trx
      .selectFrom('tombstones')
      .select(['guid', 'user_id', 'entity_type_name', 'entity_key', 'modified_time_stamp'])
      .select('change_number')
      .where('modified_time_stamp', '<', cutoff)
      .orderBy('modified_time_stamp')
      .limit(batch)
      .execute();
    if (due.length === 0) return 0;
    await trx
      .insertInto('deleted_keys')
      .values(due.map(({ change_number: _, ...deleted }) => deleted))
      .onConflict((oc) => oc.columns(['user_id', 'entity_key', 'entity_type_name']).doNothing())
      .execute();
    await trx
      .deleteFrom('tombstones')
      .where(
        'guid',
        'in',
        due.map((tombstone) => tombstone.guid),
      )
      .execute();
    const highest = new Map<string, number>();
    for (const { user_id, change_number } of due) {
      highest.set(user_id, Math.max(highest.get(user_id) ?? 0, Number(change_number)));
    }
    // In one order, so that two instances doing this at once cannot wait for each other.
    for (const [userGuid, number] of [...highest].sort(([a], [b]) => (a < b ? -1 : 1))) {
      await trx
        .updateTable('change_counters')
        .set({
          pruned_through: sql<number>`CASE WHEN pruned_through < ${number} THEN ${number} ELSE pruned_through END`,
        })
        .where('user_id', '=', userGuid)
        .execute();
    }
    return due.length;
  });
}

/** Moves every tombstone stamped before `cutoff` out of the stream, `batch` at a time. */
export function retireTombstones(
  db: Kysely<Database>,
  cutoff: number,
  batch: number,
): Promise<number> {
  return inBatches(batch, () => retireBatch(db, cutoff, batch));
}

/**
 * Moves the tombstones older than the retention out of the change stream once the service is
 * ready and then every `tombstoneCleanupIntervalMs`. The deleted keys stay in deleted_keys for
 * good: a save never brings one back, and a device that asks for old deletions still gets them.
 */
export const tombstoneRetentionPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    const retireNow = () =>
      retireTombstones(
        app.db.kysely,
        Date.now() - config.tombstoneRetentionMs,
        config.tombstoneCleanupBatch,
      );
    app.decorate('retireOldTombstones', retireNow);
    runPeriodically(
      app,
      config.tombstoneCleanupIntervalMs,
      'retiring old tombstones failed',
      async () => {
        const retired = await retireNow();
        if (retired > 0) app.log.info({ retired }, 'tombstones past their retention retired');
      },
    );
  },
  { name: 'tombstone-retention', dependencies: ['database'] },
);

import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';

// The change counter of an account (see ChangeCountersTable): read by pulls, taken and advanced by
// saves. As plain functions of the database or of a save's transaction.

export interface ChangeCounter {
  epoch: string;
  /** The number of the account's last committed change; 0 before any. */
  lastChange: number;
  /** No tombstone numbered above this has left the stream. */
  prunedThrough: number;
}

const NUMBERED_TABLES = ['rain_gauges', 'readings', 'tombstones'] as const;

const newEpoch = () => randomBytes(6).toString('hex');

/**
 * Makes the account's counter when it has none: at its first save or pull, or after the counter
 * was removed, when the numbers go on above the highest one the rows carry, in a new epoch.
 */
async function createCounter(db: Kysely<Database>, userGuid: string): Promise<void> {
  let highest = 0;
  for (const table of NUMBERED_TABLES) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.max('change_number').as('highest'))
      .where('user_id', '=', userGuid)
      .executeTakeFirst();
    highest = Math.max(highest, Number(row?.highest ?? 0));
  }
  await db
    .insertInto('change_counters')
    .values({ user_id: userGuid, epoch: newEpoch(), last_change: highest, pruned_through: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

const counterOfRow = (row: {
  epoch: string;
  last_change: number | string;
  pruned_through: number | string;
}): ChangeCounter => ({
  epoch: row.epoch,
  lastChange: Number(row.last_change),
  prunedThrough: Number(row.pruned_through),
});

async function readCounter(db: Kysely<Database>, userGuid: string) {
  return db
    .selectFrom('change_counters')
    .select(['epoch', 'last_change', 'pruned_through'])
    .where('user_id', '=', userGuid)
    .executeTakeFirst();
}

/** The account's counter as committed now. */
export async function counterOf(db: Kysely<Database>, userGuid: string): Promise<ChangeCounter> {
  let row = await readCounter(db, userGuid);
  if (!row) {
    await createCounter(db, userGuid);
    row = await readCounter(db, userGuid);
  }
  return counterOfRow(row!);
}

/** The numbers that one save gives its writes, one after the other. */
export class ChangeNumbers {
  private last: number;

  constructor(private readonly first: ChangeCounter) {
    this.last = first.lastChange;
  }

  next(): number {
    return ++this.last;
  }

  /** Whether the save took any number. */
  get taken(): boolean {
    return this.last !== this.first.lastChange;
  }

  get lastTaken(): number {
    return this.last;
  }
}

/** Holds the counter row: on PostgreSQL, until the transaction ends. */
function holdCounter(db: Kysely<Database>, userGuid: string) {
  return db
    .updateTable('change_counters')
    .set((eb) => ({ last_change: eb.ref('last_change') }))
    .where('user_id', '=', userGuid)
    .returning(['epoch', 'last_change', 'pruned_through'])
    .executeTakeFirst();
}

/**
 * Takes the account's counter for the save's transaction. Its row stays held until the
 * transaction ends, so one account's saves run one at a time (SQLite runs one write transaction
 * at a time anyway), and each one's numbers follow the last committed.
 */
export async function takeCounter(db: Kysely<Database>, userGuid: string): Promise<ChangeNumbers> {
  let row = await holdCounter(db, userGuid);
  if (!row) {
    await createCounter(db, userGuid);
    row = await holdCounter(db, userGuid);
  }
  return new ChangeNumbers(counterOfRow(row!));
}

/** Stores the last number the save took, in its transaction. */
export async function advanceCounter(
  db: Kysely<Database>,
  userGuid: string,
  numbers: ChangeNumbers,
): Promise<void> {
  if (!numbers.taken) return;
  await db
    .updateTable('change_counters')
    .set({ last_change: numbers.lastTaken })
    .where('user_id', '=', userGuid)
    .execute();
}

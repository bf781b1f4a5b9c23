import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { counterOf } from './change-counter.js';
import { type ChangesRequest, cursorText, honours } from './cursor.js';
import type { EntityWriter } from './entity-json.js';
import { RAIN_GAUGES, READINGS, TOMBSTONES } from './entity-tables.js';
import { changedRows, countChanged } from './repository.js';
import type { JsonValue } from './values.js';

/** The tables of the change stream, as their entity sets name them in an answer. */
const STREAMED = { RainGauges: RAIN_GAUGES, Readings: READINGS, Tombstones: TOMBSTONES } as const;
type StreamedSet = keyof typeof STREAMED;
const SETS = Object.keys(STREAMED) as StreamedSet[];

type Entity = Record<string, JsonValue>;

export interface ChangesPage extends Record<StreamedSet, Entity[]> {
  /** Where the next pull starts. */
  Cursor: string;
  /** Whether more changes follow this page right away. */
  More: boolean;
  /** The rows of each set that follow this page, for a device to show how far it is. */
  Remaining: Record<StreamedSet, number>;
}

/** The cursor cannot be honoured: the device pulls everything once and goes on from there. */
export interface StartAgain {
  StartAgain: true;
}

const START_AGAIN: StartAgain = { StartAgain: true };

interface Change {
  set: StreamedSet;
  number: number;
  row: Record<string, unknown>;
}

const noneOfEach = <T>(make: () => T) =>
  Object.fromEntries(SETS.map((set) => [set, make()])) as Record<StreamedSet, T>;

/**
 * Up to `take` rows changed after the cursor, in the order of their numbers, from the gauges,
 * readings and tombstones together. The page ends at the account's last number as it was when
 * the pull began: every change up to it had committed, so nothing at or below the next cursor
 * can still come; a row written again meanwhile has a higher number and comes in a later page.
 */
export async function pullChanges(
  db: Kysely<Database>,
  writer: EntityWriter,
  userGuid: string,
  { after, take }: ChangesRequest,
): Promise<ChangesPage | StartAgain> {
  const counter = await counterOf(db, userGuid);
  if (after && !honours(counter, after)) return START_AGAIN;
  const from = after?.number ?? 0;
  const through = counter.lastChange;
  const page = (
    changes: Change[],
    more: boolean,
    next: number,
    remaining = noneOfEach(() => 0),
  ) => {
    const entities = noneOfEach<Entity[]>(() => []);
    for (const { set, row } of changes) entities[set].push(writer.entity(STREAMED[set], row));
    return {
      Cursor: cursorText(counter.epoch, next),
      More: more,
      Remaining: remaining,
      ...entities,
    };
  };
  if (from >= through) return page([], false, through);

  const read = await Promise.all(
    SETS.map(async (set) =>
      (await changedRows(db, STREAMED[set], userGuid, from, through, take + 1)).map(
        (row): Change => ({ set, number: Number(row.change_number), row }),
      ),
    ),
  );
  // A tombstone may have left the stream since the counter was read.
  if (after && !honours(await counterOf(db, userGuid), after)) return START_AGAIN;

  const changes = read.flat().sort((a, b) => a.number - b.number);
  if (changes.length <= take) return page(changes, false, through);
  const last = changes[take - 1].number;
  const remaining = noneOfEach(() => 0);
  for (const set of SETS) {
    remaining[set] = await countChanged(db, STREAMED[set], userGuid, last, through);
  }
  return page(
    changes.filter((change) => change.number <= last),
    true,
    last,
    remaining,
  );
}

// What the previous export of a cache wrote, kept for the next one: per entity group, slot by slot
// of the group's entity list, the entity, how its text was written, the values it was written from
// and where that text lies in the previous export's text. The next export takes the text of every
// entity that is still written from the same values and state from there.
import { EntityState, type Entity, type EntityManager } from 'breeze-client';

import type { EntityGroupRef } from './breeze-internals';
import type { ExportPlan } from './export-plan';

/** Aspect records shared by the entities whose aspect holds nothing but their state. */
export const UNCHANGED_ASPECT = { tempNavPropNames: [], entityState: EntityState.Unchanged.name };
export const ADDED_ASPECT = { tempNavPropNames: [], entityState: EntityState.Added.name };

/** How an entity's text was written: afresh at every export, or from the values and a state. */
export const WRITTEN_AFRESH = 0;
export const UNCHANGED = 1;
export const ADDED = 2;

/**
 * An entity group as the previous export wrote it, slot by slot of the group's entity list; the
 * next export of the group brings it up to date in place.
 */
export interface GroupMemo {
  readonly plan: ExportPlan;
  /**
   * The entity group written: a cache that was cleared since has new groups, whose entities are
   * all new, and those are written at once rather than one by one.
   */
  readonly group: EntityGroupRef;
  /** The slots of the group's entity list that the memo describes. */
  count: number;
  /**
   * Where the group's array starts in the previous text while the entities' places in it are
   * still to be found (-1 once found); until then `ends` holds the length of every text that
   * is written afresh.
   */
  unlocatedAt: number;
  entities: (Entity | null)[];
  states: Uint8Array;
  /** Where the entity's text starts and ends in the previous export's text. */
  starts: Int32Array;
  ends: Int32Array;
  /** The values of each entity, `plan.slotCount` of them per slot. */
  values: unknown[];
}

export interface ExportMemo {
  readonly text: string;
  readonly groups: ReadonlyMap<string, GroupMemo>;
}

const memos = new WeakMap<EntityManager, ExportMemo>();

/** The memo of the manager's previous export, which the caller then owns: it is taken out. */
export function takeMemo(manager: EntityManager): ExportMemo | undefined {
  const memo = memos.get(manager);
  memos.delete(manager);
  return memo;
}

export function keepMemo(manager: EntityManager, memo: ExportMemo): void {
  memos.set(manager, memo);
}

export function newMemo(plan: ExportPlan, group: EntityGroupRef): GroupMemo {
  const none = new Int32Array(0);
  return {
    plan,
    group,
    count: 0,
    unlocatedAt: -1,
    entities: [],
    states: new Uint8Array(0),
    starts: none,
    ends: none,
    values: [],
  };
}

/** Room in the memo for `count` slots. */
export function makeRoom(memo: GroupMemo, count: number): void {
  if (memo.starts.length < count) {
    const room = Math.max(count, 2 * memo.starts.length);
    const grown = <T extends Uint8Array | Int32Array>(array: T, made: T): T => {
      made.set(array);
      return made;
    };
    memo.states = grown(memo.states, new Uint8Array(room));
    memo.starts = grown(memo.starts, new Int32Array(room));
    memo.ends = grown(memo.ends, new Int32Array(room));
  }
}

/** The end of the text of an entity whose aspect record is shared, by its state. */
const ASPECT_ENDS = [
  '',
  `${JSON.stringify(EntityState.Unchanged.name)}}}`,
  `${JSON.stringify(EntityState.Added.name)}}}`,
];

/**
 * Finds where the entities of a group written at once lie in the text. The shared aspect record
 * ends the entity's text, and its end cannot occur earlier in it: the entity's values are all
 * primitives, and the quotes inside a text value are escaped. Texts written afresh are skipped by
 * their length. Where the text is not as expected, the memo is dropped.
 */
export function locate(memo: GroupMemo, text: string): void {
  const { entities, states, starts, ends } = memo;
  let cursor = memo.unlocatedAt + 1;
  memo.unlocatedAt = -1;
  for (let i = 0; i < memo.count; i++) {
    if (!entities[i]) continue;
    const kind = states[i];
    let end: number;
    if (kind === WRITTEN_AFRESH) {
      end = cursor + ends[i];
    } else {
      const aspectEnd = ASPECT_ENDS[kind];
      const at = text.indexOf(aspectEnd, cursor);
      end = at + aspectEnd.length;
      if (at < 0) end = -1;
    }
    const next = text.charCodeAt(end);
    if (end < 0 || text.charCodeAt(cursor) !== 123 || (next !== 44 && next !== 93)) {
      memo.count = 0; // { then , or ]
      return;
    }
    starts[i] = cursor;
    ends[i] = end;
    cursor = end + 1;
  }
}

// Writes the text of breeze's `exportEntities(undefined, { includeMetadata: false })`, character
// for character. Breeze copies every entity property by property through its getters, asks each
// entity for its temporary-key links and stringifies the copies; this reads the backing stores
// directly into copies of one fixed shape per type (so that JSON.stringify stays on its fast
// path), shares the aspect record of every entity that has nothing but its state, and writes dates
// without Date#toISOString. A save usually follows a change to a few entities: the text of every
// other entity is taken over from the previous export of the same cache, after checking that each
// of its values and its state are still those it was written from. Caches it cannot reproduce
// exactly (temporary keys, serializers, padding, types outside the plan) are exported by breeze.
import { EntityManager, EntityState, MetadataStore, config, type Entity } from 'breeze-client';

import { internalsOf, type EntityInternals } from './breeze-internals';
import { entityPlanOf, usesBackingStore, type EntityPlan } from './entity-plan';
import { dateJson } from './iso-date';

/** Thrown inside the fast path when breeze's own export is needed after all. */
class NeedsBreezeExport extends Error {}

type Copy = (store: Record<string, unknown>, aspect: object) => object;
/** Writes the values an entity's text is made from into `values` from index `at` on. */
type RecordValues = (store: Record<string, unknown>, values: unknown[], at: number) => void;
/** Whether the store holds the values written by RecordValues, so that its text would be the same. */
type Same = (store: Record<string, unknown>, values: readonly unknown[], at: number) => boolean;

interface ExportPlan {
  readonly copy: Copy;
  readonly record: RecordValues;
  readonly same: Same;
  readonly slotCount: number;
  /** Navigations whose parent, when it has a temporary key, breeze would list in the aspect. */
  readonly fkNavNames: readonly string[];
}

const exportPlans = new WeakMap<EntityPlan, ExportPlan | null>();

/** Aspect records shared by the entities whose aspect holds nothing but their state. */
const UNCHANGED_ASPECT = { tempNavPropNames: [], entityState: EntityState.Unchanged.name };
const ADDED_ASPECT = { tempNavPropNames: [], entityState: EntityState.Added.name };

/** How an entity's text was written: afresh at every export, or from the values and a state. */
const WRITTEN_AFRESH = 0;
const UNCHANGED = 1;
const ADDED = 2;

/**
 * An entity group as the previous export wrote it, slot by slot of the group's entity list; the
 * next export of the group brings it up to date in place.
 */
interface GroupMemo {
  readonly plan: ExportPlan;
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

interface ExportMemo {
  readonly text: string;
  readonly groups: ReadonlyMap<string, GroupMemo>;
}

const memos = new WeakMap<EntityManager, ExportMemo>();
const DATE_TO_JSON = Date.prototype.toJSON;

/** The cache's export text, equal to breeze's own export without metadata. */
export function exportCacheText(manager: EntityManager): string {
  try {
    // A manager whose export has been wrapped or replaced is exported through it.
    if (manager.exportEntities !== EntityManager.prototype.exportEntities) {
      throw new NeedsBreezeExport();
    }
    return fastExport(manager);
  } catch (error) {
    if (!(error instanceof NeedsBreezeExport)) throw error;
    return manager.exportEntities(undefined, { includeMetadata: false }) as string;
  }
}

function fastExport(manager: EntityManager): string {
  const metadataStore = manager.metadataStore as unknown as {
    serializerFn?: unknown;
    name?: string;
  };
  if (config.stringifyPad || metadataStore.serializerFn || !usesBackingStore()) {
    throw new NeedsBreezeExport();
  }
  // Texts are only taken over while JSON.stringify writes every value as it did before.
  const reusable = Date.prototype.toJSON === DATE_TO_JSON && !('toJSON' in {}) && !('toJSON' in []);
  const previous = reusable ? memos.get(manager) : undefined;
  memos.delete(manager);
  const groupMap = internalsOf(manager)._entityGroupMap;
  const groups = new Map<string, GroupMemo>();
  let text = '{"tempKeys":[],"entityGroupMap":{';
  let first = true;
  for (const typeName of Object.keys(groupMap)) {
    const group = groupMap[typeName];
    const plan = entityPlanOf(group.entityType);
    const exportPlan = plan && exportPlanOf(plan);
    if (!exportPlan) throw new NeedsBreezeExport();
    text += `${first ? '' : ','}${JSON.stringify(typeName)}:{"entities":`;
    const before = previous?.groups.get(typeName);
    const memo = before && before.plan === exportPlan ? before : newMemo(exportPlan);
    const entities = group._entities;
    if (memo.unlocatedAt >= 0) locate(memo, previous!.text);
    text +=
      (memo.count > 0
        ? groupText(entities, memo, text.length, previous!.text)
        : firstGroupText(entities, memo, text.length)) + '}';
    groups.set(typeName, memo);
    first = false;
  }
  const tail = JSON.stringify({
    metadataVersion: MetadataStore.metadataVersion,
    metadataStoreName: metadataStore.name,
  });
  text += tail === '{}' ? '}' : `},${tail.slice(1)}`;
  if (reusable) memos.set(manager, { text, groups });
  return text;
}

function newMemo(plan: ExportPlan): GroupMemo {
  const none = new Int32Array(0);
  return {
    plan,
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
function makeRoom(memo: GroupMemo, count: number): void {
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

/**
 * The JSON array of a group's entities, which starts at `offset` of the export: each entity's text is
 * taken from the previous export where it is written from the same values and state, and runs of
 * entities that lay side by side there are taken as one piece. The memo is brought up to date.
 */
function groupText(
  entities: readonly (Entity | null)[],
  memo: GroupMemo,
  offset: number,
  previousText: string,
): string {
  const plan = memo.plan;
  const count = entities.length;
  const known = memo.count;
  const slotCount = plan.slotCount;
  const fkNavNames = plan.fkNavNames;
  const { entities: memoEntities, values } = memo;
  makeRoom(memo, count);
  const { states, starts, ends } = memo;
  memo.count = 0; // until the group is written in full
  const pieces: string[] = ['['];
  let length = 1;
  // The run of earlier texts not yet added to the pieces, and where it starts in the new text.
  let runStart = -1;
  let runEnd = -1;
  let runAt = 0;
  let written = false;
  for (let i = 0; i < count; i++) {
    const entity = entities[i];
    if (!entity) {
      memoEntities[i] = null;
      continue;
    }
    const store = (entity as unknown as EntityInternals)._backingStore;
    const aspect = entity.entityAspect;
    if (!store || aspect.hasTempKey) throw new NeedsBreezeExport();
    for (let n = 0; n < fkNavNames.length; n++) {
      const parent = store[fkNavNames[n]] as Entity | null | undefined;
      if (parent && parent.entityAspect.hasTempKey) throw new NeedsBreezeExport();
    }
    const state = aspect.entityState;
    const kind = aspect.extraMetadata
      ? WRITTEN_AFRESH
      : state === EntityState.Unchanged
        ? UNCHANGED
        : state === EntityState.Added
          ? ADDED
          : WRITTEN_AFRESH;
    const at = i * slotCount;
    if (
      kind !== WRITTEN_AFRESH &&
      i < known &&
      memoEntities[i] === entity &&
      states[i] === kind &&
      plan.same(store, values, at)
    ) {
      const start = starts[i];
      const end = ends[i];
      if (runStart < 0 || start !== runEnd + 1) {
        if (runStart >= 0) {
          pieces.push(previousText.slice(runStart, runEnd));
          length += runEnd - runStart;
        }
        if (written) {
          pieces.push(',');
          length += 1;
        }
        runStart = start;
        runAt = offset + length;
      }
      runEnd = end;
      starts[i] = runAt + (start - runStart);
      ends[i] = runAt + (end - runStart);
    } else {
      if (runStart >= 0) {
        pieces.push(previousText.slice(runStart, runEnd));
        length += runEnd - runStart;
        runStart = -1;
      }
      if (written) {
        pieces.push(',');
        length += 1;
      }
      const record =
        kind === UNCHANGED
          ? UNCHANGED_ASPECT
          : kind === ADDED
            ? ADDED_ASPECT
            : aspectRecord(state, aspect);
      const entityText = JSON.stringify(plan.copy(store, record));
      memoEntities[i] = entity;
      states[i] = kind;
      if (kind !== WRITTEN_AFRESH) plan.record(store, values, at);
      starts[i] = offset + length;
      pieces.push(entityText);
      length += entityText.length;
      ends[i] = offset + length;
    }
    written = true;
  }
  if (runStart >= 0) pieces.push(previousText.slice(runStart, runEnd));
  pieces.push(']');
  memoEntities.length = count;
  values.length = count * slotCount;
  memo.count = count;
  return joined(pieces);
}

/**
 * The JSON array of a group that the previous export did not write, stringified at once, which
 * is faster than entity by entity. Where each entity's text lies in it is found at the next
 * export, which reads the text as one flat string anyway.
 */
function firstGroupText(
  entities: readonly (Entity | null)[],
  memo: GroupMemo,
  offset: number,
): string {
  const plan = memo.plan;
  const count = entities.length;
  const slotCount = plan.slotCount;
  const fkNavNames = plan.fkNavNames;
  memo.count = 0; // until the group is written in full
  memo.entities = entities.slice();
  memo.values = new Array<unknown>(count * slotCount);
  memo.states = new Uint8Array(count);
  memo.starts = new Int32Array(count);
  memo.ends = new Int32Array(count);
  const { values, states, ends } = memo;
  const copies: object[] = [];
  for (let i = 0; i < count; i++) {
    const entity = entities[i];
    if (!entity) continue;
    const store = (entity as unknown as EntityInternals)._backingStore;
    const aspect = entity.entityAspect;
    if (!store || aspect.hasTempKey) throw new NeedsBreezeExport();
    for (let n = 0; n < fkNavNames.length; n++) {
      const parent = store[fkNavNames[n]] as Entity | null | undefined;
      if (parent && parent.entityAspect.hasTempKey) throw new NeedsBreezeExport();
    }
    const state = aspect.entityState;
    let kind = aspect.extraMetadata
      ? WRITTEN_AFRESH
      : state === EntityState.Unchanged
        ? UNCHANGED
        : state === EntityState.Added
          ? ADDED
          : WRITTEN_AFRESH;
    const record =
      kind === UNCHANGED
        ? UNCHANGED_ASPECT
        : kind === ADDED
          ? ADDED_ASPECT
          : aspectRecord(state, aspect);
    if (kind !== WRITTEN_AFRESH) {
      const at = i * slotCount;
      plan.record(store, values, at);
      // A value that is an object of its own is written afresh every time.
      if (!plan.same(store, values, at)) kind = WRITTEN_AFRESH;
    }
    states[i] = kind;
    const copy = plan.copy(store, record);
    if (kind === WRITTEN_AFRESH) ends[i] = JSON.stringify(copy).length;
    copies.push(copy);
  }
  memo.count = count;
  memo.unlocatedAt = offset;
  return JSON.stringify(copies);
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
function locate(memo: GroupMemo, text: string): void {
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

/** One text of the pieces: flat when there are many small ones, else left to the engine. */
function joined(pieces: readonly string[]): string {
  if (pieces.length > 16) return pieces.join('');
  let text = '';
  for (const piece of pieces) text += piece;
  return text;
}

/** Breeze's aspect record: the state, extra metadata when set, original values when changed. */
function aspectRecord(state: EntityState, aspect: Entity['entityAspect']): object {
  const record: Record<string, unknown> = { tempNavPropNames: [], entityState: state.name };
  if (aspect.extraMetadata) record['extraMetadata'] = aspect.extraMetadata;
  if (state === EntityState.Modified || state === EntityState.Deleted) {
    record['originalValuesMap'] = aspect.originalValues;
  }
  return record;
}

function exportPlanOf(plan: EntityPlan): ExportPlan | null {
  let exportPlan = exportPlans.get(plan);
  if (exportPlan === undefined) {
    const names = plan.slots.map((slot) => slot.name);
    exportPlan = names.includes('entityAspect')
      ? null
      : {
          copy: compiledCopy(plan) ?? genericCopy(plan),
          ...(compiledChecks(plan) ?? genericChecks(plan)),
          slotCount: plan.slots.length,
          fkNavNames: plan.type.navigationProperties
            .filter((np) => np.relatedDataProperties)
            .map((np) => np.name),
        };
    exportPlans.set(plan, exportPlan);
  }
  return exportPlan;
}

/**
 * A value is kept as it is, a date as its time. The text of an entity is taken over only when
 * every value is the same primitive, or a date of the same time that still writes itself through
 * Date#toJSON; a number in a date property never is (it would pass for a date of that time).
 */
function recordedValue(value: unknown): unknown {
  return value instanceof Date ? value.getTime() : value;
}

function sameValue(value: unknown, recorded: unknown): boolean {
  return value === recorded && (typeof value !== 'object' || value === null);
}

function sameDate(value: unknown, recorded: unknown): boolean {
  if (value instanceof Date) {
    return value.toJSON === DATE_TO_JSON && value.getTime() === recorded;
  }
  return (
    value === recorded && typeof value !== 'number' && (typeof value !== 'object' || value === null)
  );
}

function genericChecks(plan: EntityPlan): { record: RecordValues; same: Same } {
  const slots = plan.slots.map((slot) => ({ name: slot.name, isDate: slot.isDate }));
  return {
    record: (store, values, at) => {
      for (let j = 0; j < slots.length; j++) values[at + j] = recordedValue(store[slots[j].name]);
    },
    same: (store, values, at) => {
      for (let j = 0; j < slots.length; j++) {
        const { name, isDate } = slots[j];
        const same = isDate
          ? sameDate(store[name], values[at + j])
          : sameValue(store[name], values[at + j]);
        if (!same) return false;
      }
      return true;
    },
  };
}

/** The same checks as straight-line code per type, made as compiledCopy makes the copies. */
function compiledChecks(plan: EntityPlan): { record: RecordValues; same: Same } | null {
  if ((config as unknown as { noEval?: boolean }).noEval) return null;
  const record = plan.slots.map((slot, j) => {
    const value = `store[${JSON.stringify(slot.name)}]`;
    return `values[at + ${j}] = ${slot.isDate ? `recordedValue(${value})` : value};`;
  });
  const same = plan.slots.map((slot, j) => {
    const value = `store[${JSON.stringify(slot.name)}]`;
    return slot.isDate
      ? `sameDate(${value}, values[at + ${j}])`
      : `((v = ${value}) === values[at + ${j}] && (typeof v !== 'object' || v === null))`;
  });
  try {
    const make = new Function(
      'recordedValue',
      'sameDate',
      `return {
        record: function (store, values, at) { ${record.join(' ')} },
        same: function (store, values, at) { let v; return ${same.join(' && ') || 'true'}; },
      };`,
    );
    return make(recordedValue, sameDate) as { record: RecordValues; same: Same };
  } catch {
    return null;
  }
}

/**
 * A property breeze leaves out of the copy (null where the default is null too) is undefined
 * here, which JSON.stringify leaves out likewise; a date becomes the text it would write.
 */
function exportedValue(value: unknown, nullDefault: boolean): unknown {
  if (value === null) return nullDefault ? undefined : null;
  return value instanceof Date ? dateJson(value) : value;
}

function genericCopy(plan: EntityPlan): Copy {
  const slots = plan.slots.map((slot) => ({
    name: slot.name,
    nullDefault: slot.defaultValue == null,
  }));
  const template: Record<string, undefined> = {};
  for (const { name } of slots) template[name] = undefined;
  template['entityAspect'] = undefined;
  return (store, aspect) => {
    const copy: Record<string, unknown> = { ...template };
    for (const { name, nullDefault } of slots) copy[name] = exportedValue(store[name], nullDefault);
    copy['entityAspect'] = aspect;
    return copy;
  };
}

/**
 * The same copy as one object literal per type, built the way breeze builds its entity
 * constructors (and, like breeze, only where the configuration allows code from text). One
 * literal gives every copy the same hidden class, which is what JSON.stringify is fastest on.
 */
function compiledCopy(plan: EntityPlan): Copy | null {
  if ((config as unknown as { noEval?: boolean }).noEval) return null;
  const members = plan.slots.map((slot) => {
    const name = JSON.stringify(slot.name);
    const nullDefault = slot.defaultValue == null;
    if (slot.isDate) return `${name}: exportedValue(store[${name}], ${nullDefault})`;
    return nullDefault
      ? `${name}: (v = store[${name}]) === null ? undefined : v`
      : `${name}: store[${name}]`;
  });
  const body = `let v; return { ${members.join(', ')}, "entityAspect": aspect };`;
  try {
    const make = new Function('exportedValue', `return function (store, aspect) { ${body} };`);
    return make(exportedValue) as Copy;
  } catch {
    return null;
  }
}

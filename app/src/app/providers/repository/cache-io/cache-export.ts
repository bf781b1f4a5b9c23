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

/** An entity group as the previous export wrote it, slot by slot of the group's entity list. */
interface GroupMemo {
  readonly plan: ExportPlan;
  readonly entities: readonly (Entity | null)[];
  readonly states: Uint8Array;
  /** Where the entity's text starts and ends in the previous export's text. */
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  /** The values of each entity, `plan.slotCount` of them per slot. */
  readonly values: unknown[];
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
    text += `${first ? '' : ','}${JSON.stringify(typeName)}:{"entities":[`;
    const before = previous?.groups.get(typeName);
    const written = groupText(
      group._entities,
      exportPlan,
      text.length,
      before && before.plan === exportPlan ? before : undefined,
      previous?.text ?? '',
    );
    text += written.text + ']}';
    groups.set(typeName, written.memo);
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

/**
 * The text of a group's entities, which starts at `offset` of the export: each entity's text is
 * taken from the previous export where it is written from the same values and state, and runs of
 * entities that lay side by side there are taken as one piece.
 */
function groupText(
  entities: readonly (Entity | null)[],
  plan: ExportPlan,
  offset: number,
  before: GroupMemo | undefined,
  previousText: string,
): { text: string; memo: GroupMemo } {
  const count = entities.length;
  const slotCount = plan.slotCount;
  const memo: GroupMemo = {
    plan,
    entities: entities.slice(),
    states: new Uint8Array(count),
    starts: new Int32Array(count),
    ends: new Int32Array(count),
    values: new Array<unknown>(count * slotCount),
  };
  const pieces: string[] = [];
  let length = 0;
  // The run of earlier texts not yet added to the pieces, and where it starts in the new text.
  let runStart = -1;
  let runEnd = -1;
  let runAt = 0;
  const endRun = () => {
    if (runStart < 0) return;
    pieces.push(previousText.slice(runStart, runEnd));
    length += runEnd - runStart;
    runStart = -1;
  };
  let written = false;
  for (let i = 0; i < count; i++) {
    const entity = entities[i];
    if (!entity) continue;
    const store = (entity as unknown as EntityInternals)._backingStore;
    const aspect = entity.entityAspect;
    if (!store || aspect.hasTempKey) throw new NeedsBreezeExport();
    for (const navName of plan.fkNavNames) {
      const parent = store[navName] as Entity | null | undefined;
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
    memo.states[i] = kind;
    if (kind !== WRITTEN_AFRESH) plan.record(store, memo.values, at);
    if (
      kind !== WRITTEN_AFRESH &&
      before &&
      i < before.entities.length &&
      before.entities[i] === entity &&
      before.states[i] === kind &&
      plan.same(store, before.values, at)
    ) {
      const start = before.starts[i];
      const end = before.ends[i];
      if (runStart < 0 || start !== runEnd + 1) {
        endRun();
        if (written) {
          pieces.push(',');
          length += 1;
        }
        runStart = start;
        runAt = offset + length;
      }
      runEnd = end;
      memo.starts[i] = runAt + (start - runStart);
      memo.ends[i] = runAt + (end - runStart);
    } else {
      endRun();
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
      memo.starts[i] = offset + length;
      pieces.push(entityText);
      length += entityText.length;
      memo.ends[i] = offset + length;
    }
    written = true;
  }
  endRun();
  return { text: joined(pieces), memo };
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

// Writes the text of breeze's `exportEntities(undefined, { includeMetadata: false })`, character
// for character. Breeze copies every entity property by property through its getters, asks each
// entity for its temporary-key links and stringifies the copies; this reads the backing stores
// directly into copies of one fixed shape per type (see export-plan.ts), shares the aspect record
// of every entity that has nothing but its state, and writes dates without Date#toISOString. A
// save usually follows a change to a few entities: the text of every other entity is taken over
// from the previous export of the same cache (see export-memo.ts), after checking that each of its
// values and its state are still those it was written from. Caches it cannot reproduce exactly
// (temporary keys, serializers, padding, types outside the plan) are exported by breeze.
import { EntityManager, EntityState, MetadataStore, config, type Entity } from 'breeze-client';

import {
  backingStoreOf,
  entityGroupNames,
  entityGroupOf,
  fastPathOpen,
  groupEntities,
  groupEntityType,
} from './breeze-internals';
import { entityPlanOf, usesBackingStore } from './entity-plan';
import {
  ADDED,
  ADDED_ASPECT,
  UNCHANGED,
  UNCHANGED_ASPECT,
  WRITTEN_AFRESH,
  keepMemo,
  locate,
  makeRoom,
  newMemo,
  takeMemo,
  type GroupMemo,
} from './export-memo';
import { exportPlanOf } from './export-plan';

/** Thrown inside the fast path when breeze's own export is needed after all. */
class NeedsBreezeExport extends Error {}

const DATE_TO_JSON = Date.prototype.toJSON;

/** The cache's export text, equal to breeze's own export without metadata. */
export function exportCacheText(manager: EntityManager): string {
  try {
    // A manager whose export has been wrapped or replaced is exported through it.
    if (!fastPathOpen() || manager.exportEntities !== EntityManager.prototype.exportEntities) {
      throw new NeedsBreezeExport();
    }
    return fastExport(manager);
  } catch (error) {
    if (!(error instanceof NeedsBreezeExport)) throw error;
    return manager.exportEntities(undefined, { includeMetadata: false }) as string;
  }
}

function fastExport(manager: EntityManager): string {
  const metadataStore = manager.metadataStore;
  if (config.stringifyPad || metadataStore.serializerFn || !usesBackingStore()) {
    throw new NeedsBreezeExport();
  }
  // Texts are only taken over while JSON.stringify writes every value as it did before.
  const reusable = Date.prototype.toJSON === DATE_TO_JSON && !('toJSON' in {}) && !('toJSON' in []);
  const memoBefore = takeMemo(manager);
  const previous = reusable ? memoBefore : undefined;
  const groups = new Map<string, GroupMemo>();
  let text = '{"tempKeys":[],"entityGroupMap":{';
  let first = true;
  for (const typeName of entityGroupNames(manager)) {
    const group = entityGroupOf(manager, typeName)!;
    const plan = entityPlanOf(groupEntityType(group));
    const exportPlan = plan && exportPlanOf(plan);
    if (!exportPlan) throw new NeedsBreezeExport();
    text += `${first ? '' : ','}${JSON.stringify(typeName)}:{"entities":`;
    const before = previous?.groups.get(typeName);
    const memo =
      before?.plan === exportPlan && before.group === group ? before : newMemo(exportPlan, group);
    const entities = groupEntities(group);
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
  if (reusable) keepMemo(manager, { text, groups });
  return text;
}

/** The entity's backing store, when breeze would write its text as this export does. */
function exportableStore(entity: Entity, fkNavNames: readonly string[]): Record<string, unknown> {
  const store = backingStoreOf(entity);
  if (!store || entity.entityAspect.hasTempKey) throw new NeedsBreezeExport();
  for (let n = 0; n < fkNavNames.length; n++) {
    const parent = store[fkNavNames[n]] as Entity | null | undefined;
    if (parent && parent.entityAspect.hasTempKey) throw new NeedsBreezeExport();
  }
  return store;
}

/** How the entity's text is written: from its values and a shared aspect record, or afresh. */
function kindOf(aspect: Entity['entityAspect']): number {
  if (aspect.extraMetadata) return WRITTEN_AFRESH;
  const state = aspect.entityState;
  return state === EntityState.Unchanged
    ? UNCHANGED
    : state === EntityState.Added
      ? ADDED
      : WRITTEN_AFRESH;
}

function aspectRecordOf(kind: number, aspect: Entity['entityAspect']): object {
  return kind === UNCHANGED
    ? UNCHANGED_ASPECT
    : kind === ADDED
      ? ADDED_ASPECT
      : aspectRecord(aspect.entityState, aspect);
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
    const store = exportableStore(entity, fkNavNames);
    const aspect = entity.entityAspect;
    const kind = kindOf(aspect);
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
      const entityText = JSON.stringify(plan.copy(store, aspectRecordOf(kind, aspect)));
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
    const store = exportableStore(entity, fkNavNames);
    const aspect = entity.entityAspect;
    let kind = kindOf(aspect);
    const record = aspectRecordOf(kind, aspect);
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

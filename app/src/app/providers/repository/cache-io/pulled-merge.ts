// Merges the rows of a remote query into the cache with the outcome of breeze's query merge under
// its default strategy (PreserveChanges): an entity with a pending change keeps it, an unchanged
// entity takes the service's values, and one the cache lacks is attached unchanged. A
// synchronisation pulls every entity of the user, nearly all of them as the cache already holds
// them; those are recognised by comparing values and left alone, without a write, an event or a
// copy. New entities are attached straight into their group, as the bulk import does; the few
// that changed go through breeze's own merge.
import {
  EntityAction,
  EntityState,
  MergeStrategy,
  config,
  type EntityManager,
  type EntityType,
} from 'breeze-client';

import {
  addToGroup,
  attachAspect,
  fastPathOpen,
  backingStoreOf,
  entityGroupOf,
  groupEntityByKey,
  hasSubscribers,
  linkRelatedEntities,
  whileLinking,
  type EntityGroupRef,
} from './breeze-internals';
import { linkToParents, skeleton } from './cache-import';
import {
  entityPlanOf,
  keyText,
  storedValue,
  usesBackingStore,
  type DataSlot,
  type EntityPlan,
} from './entity-plan';
import { isoTime } from './iso-date';
import { newDetachedEntity } from './lean-entity-aspect';

/** What a merge did with the rows it was given. */
export interface PulledMerge {
  /** Entities the cache did not hold before. */
  added: number;
  /** Unchanged entities whose values the service had changed. */
  updated: number;
  /** Entities with a pending change, left as they were. */
  kept: number;
}

type Row = Record<string, unknown>;

/**
 * Merges the service's rows of one entity type (breeze's short name, "Reading") into the cache,
 * those from `start` up to `end` when given.
 */
export function mergePulledRows(
  manager: EntityManager,
  typeName: string,
  rows: readonly unknown[],
  start = 0,
  end = rows.length,
): PulledMerge {
  const type = manager.metadataStore.getEntityType(typeName) as EntityType;
  const outcome: PulledMerge = { added: 0, updated: 0, kept: 0 };
  const plan = fastPathOpen() && usesBackingStore() ? entityPlanOf(type) : null;
  const group = plan ? groupOf(manager, type) : null;
  const keySlot = plan?.keySlots.length === 1 ? plan.keySlots[0] : null;
  const holdsRow = plan ? comparatorOf(plan) : null;
  const needsBreeze: Row[] = [];

  for (let i = start; i < end; i++) {
    const row = rows[i];
    if (!isRow(row)) continue;
    if (!plan || !group || !keySlot) {
      needsBreeze.push(row);
      continue;
    }
    const entity = groupEntityByKey(group, keyText(row[keySlot.name], keySlot.isGuid));
    if (!entity) {
      if (attachPulled(manager, group, plan, row)) outcome.added++;
      else needsBreeze.push(row);
    } else if (entity.entityAspect.entityState !== EntityState.Unchanged) {
      outcome.kept++;
    } else if (!holdsRow!(backingStoreOf(entity)!, row)) {
      needsBreeze.push(row);
    }
  }
  if (needsBreeze.length > 0) mergeThroughBreeze(manager, type, needsBreeze, outcome);
  return outcome;
}

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The type's entity group, made as breeze's import makes it when the cache has none yet. */
function groupOf(manager: EntityManager, type: EntityType): EntityGroupRef {
  if (!entityGroupOf(manager, type.name)) manager.importEntities(skeleton([type.name]));
  return entityGroupOf(manager, type.name)!;
}

/** Whether an entity's backing store already holds every value of the row. */
type HoldsRow = (store: Record<string, unknown>, row: Row) => boolean;

const comparators = new WeakMap<EntityPlan, HoldsRow>();

function comparatorOf(plan: EntityPlan): HoldsRow {
  let holds = comparators.get(plan);
  if (!holds) {
    holds = compiledComparator(plan) ?? genericComparator(plan);
    comparators.set(plan, holds);
  }
  return holds;
}

/** A value the row holds as the entity does: the same primitive, or the text of the same date. */
function samePrimitive(held: unknown, raw: unknown): boolean {
  return raw === held && (raw === null || typeof raw !== 'object');
}

/** The service writes a date as Date#toISOString does. */
function sameDate(held: unknown, raw: unknown): boolean {
  return typeof raw === 'string' && held instanceof Date && isoTime(raw) === held.getTime();
}

/** The rest, as breeze would read the raw value. */
function sameAsRead(slot: DataSlot, held: unknown, raw: unknown): boolean {
  const value = storedValue(slot, raw);
  if (value === held) return true;
  return value instanceof Date && held instanceof Date && value.getTime() === held.getTime();
}

function genericComparator(plan: EntityPlan): HoldsRow {
  const { slots } = plan;
  return (store, row) => {
    for (const slot of slots) {
      const held = store[slot.name];
      const raw = row[slot.name];
      const same = slot.isDate ? sameDate(held, raw) : samePrimitive(held, raw);
      if (!same && !sameAsRead(slot, held, raw)) return false;
    }
    return true;
  };
}

/** The same as straight-line code per type, as the export compiles its checks. */
function compiledComparator(plan: EntityPlan): HoldsRow | null {
  if (config.noEval) return null;
  const checks = plan.slots.map((slot, i) => {
    const name = JSON.stringify(slot.name);
    const fast = slot.isDate ? 'sameDate' : 'samePrimitive';
    return `(${fast}(store[${name}], row[${name}]) || sameAsRead(slots[${i}], store[${name}], row[${name}]))`;
  });
  try {
    const make = new Function(
      'samePrimitive',
      'sameDate',
      'sameAsRead',
      'slots',
      `return function (store, row) { return ${checks.join(' && ') || 'true'}; };`,
    );
    return make(samePrimitive, sameDate, sameAsRead, plan.slots) as HoldsRow;
  } catch {
    return null;
  }
}

/**
 * Attaches a row the cache lacks as an unchanged entity, in the slot breeze's attach would give
 * it, linked to its parents as breeze links a queried entity. False when the type's constructor
 * does not allow it; breeze then merges the row.
 */
function attachPulled(
  manager: EntityManager,
  group: EntityGroupRef,
  plan: EntityPlan,
  row: Row,
): boolean {
  const store = plan.storeOf(row);
  const entity = newDetachedEntity(plan, store);
  if (!entity) return false;
  addToGroup(group, keyText(store[plan.keySlots[0].name], plan.keySlots[0].isGuid), entity);
  attachAspect(entity, group, manager, EntityState.Unchanged);
  entity.entityAspect.wasLoaded = true;

  whileLinking(manager, () => {
    // A parent may have children waiting for it in breeze's map of unattached children.
    const isParent = plan.collectionNavs.length > 0;
    if (isParent || !linkToParents(manager, plan, entity)) linkRelatedEntities(manager, entity);
  });
  if (hasSubscribers(manager.entityChanged)) {
    manager.entityChanged.publish({ entityAction: EntityAction.AttachOnQuery, entity });
  }
  return true;
}

/** Breeze's own merge for the rows the fast path does not take: new values, unusual types. */
function mergeThroughBreeze(
  manager: EntityManager,
  type: EntityType,
  rows: readonly Row[],
  outcome: PulledMerge,
): void {
  const entities: Row[] = [];
  for (const row of rows) {
    const existing = manager.getEntityByKey(type, keyOf(type, row));
    const state = existing?.entityAspect.entityState;
    if (state && state !== EntityState.Unchanged) {
      outcome.kept++;
      continue;
    }
    if (existing) outcome.updated++;
    else outcome.added++;
    entities.push({ ...row, entityAspect: { entityState: EntityState.Unchanged.name } });
  }
  if (entities.length === 0) return;
  manager.importEntities(
    { tempKeys: [], entityGroupMap: { [type.name]: { entities } } },
    { mergeStrategy: MergeStrategy.PreserveChanges },
  );
}

function keyOf(type: EntityType, row: Row): unknown[] {
  return type.keyProperties.map((property) => row[property.name]);
}

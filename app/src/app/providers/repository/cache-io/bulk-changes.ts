// Many new entities at once, and many deletions at once, with the outcome of breeze's own
// `createEntity` and `setDeleted` entity by entity. Breeze pays per entity for what can be done
// once for a whole batch: each deletion looks for its entity in its parent's collection (a scan of
// every sibling), and each added entity that leaves the cache again recounts the pending changes.
// At tens of thousands of readings on one gauge that turns seconds into minutes.
import { EntityAction, EntityState, type Entity, type EntityManager } from 'breeze-client';

import {
  hasSubscribers,
  internalsOf,
  withOneChangeRecount,
  type EntityInternals,
  type GroupInternals,
} from './breeze-internals';
import { linkToParents, skeleton } from './cache-import';
import { entityPlanOf, keyInGroup, newDetachedEntity, usesBackingStore } from './entity-plan';

/**
 * Creates one entity in the added state for each set of values, as `createEntity` would: keys and
 * values as given (the caller has checked them; nothing is validated on attach), each linked to
 * its parent, each announced on `entityChanged`. The values objects are not written to.
 */
export function addNewEntities(
  manager: EntityManager,
  typeName: string,
  rows: readonly Record<string, unknown>[],
): Entity[] {
  const type = manager.metadataStore.getEntityType(typeName) as Entity['entityType'];
  const plan = usesBackingStore() ? entityPlanOf(type) : null;
  if (!plan || plan.keySlots.length !== 1) {
    return rows.map((row) => manager.createEntity(typeName, { ...row }));
  }
  const inner = internalsOf(manager);
  const groups = inner._entityGroupMap;
  if (!groups[type.name]) manager.importEntities(skeleton([type.name]));
  const group: GroupInternals = groups[type.name];
  const announce = hasSubscribers(manager.entityChanged);
  const created: Entity[] = [];
  const wasLoading = inner.isLoading;
  inner.isLoading = true;
  try {
    for (const row of rows) {
      const store = plan.storeOf(row);
      const key = keyInGroup(store, plan.keySlots);
      const entity = group._indexMap[key] === undefined ? newDetachedEntity(plan, store) : null;
      if (!entity) {
        // A key the cache holds already, or a type of unusual shape: breeze's own answer.
        inner.isLoading = wasLoading;
        created.push(manager.createEntity(typeName, { ...row }));
        inner.isLoading = true;
        continue;
      }
      const index = group._emptyIndexes.pop() ?? group._entities.length;
      group._entities[index] = entity;
      group._indexMap[key] = index;
      const aspect = entity.entityAspect;
      aspect.entityState = EntityState.Added;
      (aspect as unknown as { entityGroup: unknown }).entityGroup = group;
      aspect.entityManager = manager;
      if (!linkToParents(inner, plan, entity)) inner._linkRelatedEntities(entity);
      created.push(entity);
      if (announce) manager.entityChanged.publish({ entityAction: EntityAction.Attach, entity });
    }
  } finally {
    inner.isLoading = wasLoading;
  }
  // One notice that the cache holds changes, as the first added entity would have given.
  if (created.length > 0) inner._notifyStateChange(created[created.length - 1], true);
  return created;
}

/**
 * Marks the entities deleted through breeze's `setDeleted` (an added one leaves the cache), with
 * the collections of their parents set aside meanwhile: each deletion then finds its parent's
 * collection empty, and every collection is put back once, without the deleted entities.
 */
export function deleteEntities(manager: EntityManager, entities: readonly Entity[]): void {
  const leaving = new Set(entities);
  const collections = new Set<Entity[]>();
  for (const entity of entities) {
    const store = (entity as unknown as EntityInternals)._backingStore;
    if (!store) continue;
    for (const np of entity.entityType.navigationProperties) {
      const inverse = np.inverse;
      if (!np.isScalar || !inverse || inverse.isScalar) continue;
      const parent = store[np.name] as (Entity & EntityInternals) | null | undefined;
      const siblings = parent?._backingStore?.[inverse.name];
      if (Array.isArray(siblings)) collections.add(siblings as Entity[]);
    }
  }
  const kept = new Map<Entity[], Entity[]>();
  for (const siblings of collections) {
    kept.set(
      siblings,
      siblings.filter((sibling) => !leaving.has(sibling)),
    );
    // The array itself, not its observed methods: nothing is announced for a collection set aside.
    siblings.length = 0;
  }
  try {
    withOneChangeRecount(manager, () => {
      for (const entity of entities) {
        const state = entity.entityAspect.entityState;
        if (state !== EntityState.Deleted && state !== EntityState.Detached) {
          entity.entityAspect.setDeleted();
        }
      }
    });
  } finally {
    for (const [siblings, rest] of kept) {
      for (const sibling of rest) Array.prototype.push.call(siblings, sibling);
    }
  }
}

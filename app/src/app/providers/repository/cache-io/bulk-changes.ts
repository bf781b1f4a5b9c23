// Many new entities at once, and many deletions at once, with the outcome of breeze's own
// `createEntity` and `setDeleted` entity by entity. Breeze pays per entity for what can be done
// once for a whole batch: each deletion looks for its entity in its parent's collection (a scan of
// every sibling), and each added entity that leaves the cache again recounts the pending changes.
// At tens of thousands of readings on one gauge that turns seconds into minutes.
import { EntityAction, EntityState, type Entity, type EntityManager } from 'breeze-client';

import {
  addToGroup,
  appendWithoutNotice,
  attachAspect,
  backingStoreOf,
  entityGroupOf,
  fastPathOpen,
  groupHasKey,
  hasSubscribers,
  linkRelatedEntities,
  notifyPendingChange,
  whileLinking,
  withOneChangeRecount,
  type EntityGroupRef,
} from './breeze-internals';
import { linkToParents, skeleton } from './cache-import';
import { entityPlanOf, keyInGroup, usesBackingStore } from './entity-plan';
import { newDetachedEntity } from './lean-entity-aspect';

function groupOf(manager: EntityManager, typeName: string): EntityGroupRef {
  if (!entityGroupOf(manager, typeName)) manager.importEntities(skeleton([typeName]));
  return entityGroupOf(manager, typeName)!;
}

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
  const plan = fastPathOpen() && usesBackingStore() ? entityPlanOf(type) : null;
  if (!plan) return rows.map((row) => manager.createEntity(typeName, { ...row }));
  const group = groupOf(manager, type.name);
  const announce = hasSubscribers(manager.entityChanged);
  const created: Entity[] = [];
  for (const row of rows) {
    const store = plan.storeOf(row);
    const key = keyInGroup(store, plan.keySlots);
    const entity = groupHasKey(group, key) ? null : newDetachedEntity(plan, store);
    if (!entity) {
      // A key the cache holds already, or a constructor of its own: breeze's own answer.
      created.push(manager.createEntity(typeName, { ...row }));
      continue;
    }
    addToGroup(group, key, entity);
    attachAspect(entity, group, manager, EntityState.Added);
    whileLinking(manager, () => {
      if (!linkToParents(manager, plan, entity)) linkRelatedEntities(manager, entity);
    });
    created.push(entity);
    if (announce) manager.entityChanged.publish({ entityAction: EntityAction.Attach, entity });
  }
  // One notice that the cache holds changes, as the first added entity would have given.
  if (created.length > 0) notifyPendingChange(manager, created[created.length - 1]);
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
    const store = backingStoreOf(entity);
    if (!store) continue;
    for (const np of entity.entityType.navigationProperties) {
      const inverse = np.inverse;
      if (!np.isScalar || !inverse || inverse.isScalar) continue;
      const parent = store[np.name] as Entity | null | undefined;
      const siblings = parent && backingStoreOf(parent)?.[inverse.name];
      if (Array.isArray(siblings)) collections.add(siblings as Entity[]);
    }
  }
  const kept = new Map<Entity[], Entity[]>();
  for (const siblings of collections) {
    kept.set(
      siblings,
      siblings.filter((sibling) => !leaving.has(sibling)),
    );
    // Array's own splice, not the collection's, which would announce and unlink each one.
    Array.prototype.splice.call(siblings, 0, siblings.length);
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
      for (const sibling of rest) appendWithoutNotice(siblings, sibling);
    }
  }
}

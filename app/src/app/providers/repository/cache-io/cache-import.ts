// Loads a cache export text into an empty entity manager with the result of breeze's own
// `importEntities`: the same entities, change states, original values, navigation links and
// events, in the same order. Breeze's import goes through the property interceptors, the generic
// linking and per-entity events for every entity; this one parses the text once, builds each
// entity's backing store directly and links children to their parents through the groups' key
// indexes. Texts or types it does not know how to reproduce exactly go to breeze's own import.
import { EntityAction, EntityManager, EntityState, type Entity } from 'breeze-client';

import {
  hasSubscribers,
  internalsOf,
  type EntityInternals,
  type GroupInternals,
  type ManagerInternals,
} from './breeze-internals';
import {
  entityPlanOf,
  keyInGroup,
  keyText,
  newDetachedEntity,
  usesBackingStore,
  type EntityPlan,
} from './entity-plan';

interface RawAspect {
  entityState?: unknown;
  originalValuesMap?: unknown;
  extraMetadata?: unknown;
}

interface ExportBundle {
  tempKeys: unknown[];
  entityGroupMap: Record<string, { entities: unknown[] }>;
  metadataStore?: unknown;
}

/** Thrown inside the bulk path when the text needs breeze's own import after all. */
class NeedsBreezeImport extends Error {}

const STATES: Readonly<Record<string, EntityState>> = {
  Unchanged: EntityState.Unchanged,
  Added: EntityState.Added,
  Modified: EntityState.Modified,
  Deleted: EntityState.Deleted,
};

/**
 * Imports an export text (breeze's `exportEntities` form, with or without metadata) into the
 * manager. Throws on a text that breeze's import cannot read; the manager is then left without
 * entities, as before the call.
 */
export function importCacheText(manager: EntityManager, text: string): void {
  const bundle: unknown = JSON.parse(text);
  const groupsBefore = emptyGroupNames(manager);
  // A manager whose import has been wrapped or replaced is loaded through it.
  const ownImport = manager.importEntities === EntityManager.prototype.importEntities;
  try {
    if (ownImport && groupsBefore && isPlainBundle(bundle)) {
      try {
        importBundle(manager, bundle);
        return;
      } catch (error) {
        if (!(error instanceof NeedsBreezeImport)) throw error;
        resetTo(manager, groupsBefore);
      }
    }
    manager.importEntities(bundle as object);
  } catch (error) {
    if (groupsBefore) resetTo(manager, groupsBefore);
    else manager.clear();
    throw error;
  }
}

/** The names of the manager's entity groups when none holds an entity, else null. */
function emptyGroupNames(manager: EntityManager): string[] | null {
  const inner = internalsOf(manager);
  const names = Object.keys(inner._entityGroupMap);
  if (names.some((name) => inner._entityGroupMap[name]._entities.length > 0)) return null;
  if (Object.keys(inner._unattachedChildrenMap.map).length > 0) return null;
  return names;
}

function resetTo(manager: EntityManager, groupNames: readonly string[]): void {
  manager.clear();
  manager.importEntities(skeleton(groupNames));
}

/** An export holding no entity: breeze's import of it only makes the groups, in this order. */
export function skeleton(groupNames: readonly string[]): object {
  const entityGroupMap: Record<string, { entities: unknown[] }> = {};
  for (const name of groupNames) entityGroupMap[name] = { entities: [] };
  return { tempKeys: [], entityGroupMap };
}

function isPlainBundle(value: unknown): value is ExportBundle {
  if (!isRecord(value) || value['metadataStore'] !== undefined) return false;
  const { tempKeys, entityGroupMap } = value;
  if (!Array.isArray(tempKeys) || tempKeys.length > 0 || !isRecord(entityGroupMap)) return false;
  return Object.values(entityGroupMap).every(
    (group) => isRecord(group) && Array.isArray(group['entities']),
  );
}

function importBundle(manager: EntityManager, bundle: ExportBundle): void {
  if (!usesBackingStore()) throw new NeedsBreezeImport();
  const inner = internalsOf(manager);
  const groupNames = Object.keys(bundle.entityGroupMap);
  // Breeze's import of an entity-less copy finds or makes the groups, in the text's order, and
  // checks the type names as the full import would.
  manager.importEntities(skeleton(groupNames));
  const plans = groupNames.map((name) => {
    const plan = entityPlanOf(inner._entityGroupMap[name].entityType);
    if (!plan) throw new NeedsBreezeImport();
    return plan;
  });

  const imported: Entity[] = [];
  const announce = hasSubscribers(manager.entityChanged);
  inner._pendingPubs = [];
  try {
    groupNames.forEach((name, i) => {
      const group = inner._entityGroupMap[name];
      for (const raw of bundle.entityGroupMap[name].entities) {
        const entity = attach(manager, group, plans[i], raw);
        if (announce) {
          manager.entityChanged.publish({ entityAction: EntityAction.AttachOnImport, entity });
        }
        if (entity.entityAspect.entityState !== EntityState.Unchanged) {
          inner._notifyStateChange(entity, true);
        }
        imported.push(entity);
      }
    });
    linkAll(inner, plans, imported);
  } finally {
    const pending = inner._pendingPubs ?? [];
    inner._pendingPubs = undefined;
    pending.forEach((publish) => publish());
    inner._hasChangesAction?.();
  }
}

function attach(
  manager: EntityManager,
  group: GroupInternals,
  plan: EntityPlan,
  raw: unknown,
): Entity {
  if (!isRecord(raw) || !isRecord(raw['entityAspect'])) throw new NeedsBreezeImport();
  const rawAspect = raw['entityAspect'] as RawAspect;
  const state = typeof rawAspect.entityState === 'string' && STATES[rawAspect.entityState];
  if (!state) throw new NeedsBreezeImport();

  const store = plan.storeOf(raw);
  const key = keyInGroup(store, plan.keySlots);
  if (group._indexMap[key] !== undefined) throw new NeedsBreezeImport();
  const entity = newDetachedEntity(plan, store);
  if (!entity) throw new NeedsBreezeImport();

  const aspect = entity.entityAspect;
  if (rawAspect.originalValuesMap) {
    aspect.originalValues = rawAspect.originalValuesMap as Record<string, unknown>;
  }
  if (rawAspect.extraMetadata) aspect.extraMetadata = rawAspect.extraMetadata as object;
  group._indexMap[key] = group._entities.push(entity) - 1;
  aspect.entityState = state;
  (aspect as unknown as { entityGroup: unknown }).entityGroup = group;
  aspect.entityManager = manager;
  return entity;
}

/**
 * Links every live entity to its parents, as breeze does after an import: a child whose parent is
 * in the cache gets it on its navigation and joins the parent's collection, in import order.
 * Entities of other shapes, and children whose parent is missing or not simply linkable, go
 * through breeze's own linking (which also remembers the missing parents for later).
 */
function linkAll(inner: ManagerInternals, plans: readonly EntityPlan[], imported: Entity[]): void {
  const planByType = new Map(plans.map((plan) => [plan.type, plan]));
  const wasLoading = inner.isLoading;
  inner.isLoading = true;
  try {
    for (const entity of imported) {
      if (entity.entityAspect.entityState === EntityState.Deleted) continue;
      const plan = planByType.get(entity.entityType)!;
      if (!linkToParents(inner, plan, entity)) inner._linkRelatedEntities(entity);
    }
  } finally {
    inner.isLoading = wasLoading;
  }
}

/**
 * Links a child to the parents its foreign keys name, when each is in the cache under the very
 * key text and not deleted; false (nothing linked) otherwise, for breeze's own linking.
 */
export function linkToParents(inner: ManagerInternals, plan: EntityPlan, entity: Entity): boolean {
  const links = plan.parentLinks;
  if (!links) return false;
  const store = (entity as unknown as { _backingStore: Record<string, unknown> })._backingStore;
  const parents: (Entity | null)[] = [];
  for (const link of links) {
    const fk = store[link.fkName];
    const key = keyText(fk, link.parentKeyIsGuid);
    if (key === '') {
      parents.push(null);
      continue;
    }
    const group = inner._entityGroupMap[link.parentTypeName];
    const index = group?._indexMap[key];
    const parent = index === undefined ? null : group._entities[index];
    if (!parent) return false;
    const parentStore = (parent as unknown as { _backingStore: Record<string, unknown> })
      ._backingStore;
    const parentState = parent.entityAspect.entityState;
    // Breeze would rewrite the foreign key to the parent's key text, or link to a deleted parent.
    if (parentStore[link.parentKeyName] !== fk || parentState === EntityState.Deleted) {
      return false;
    }
    parents.push(parent);
  }
  links.forEach((link, i) => {
    const parent = parents[i];
    if (!parent) return;
    store[link.navName] = parent;
    // The same text as the parent's key: one copy of it serves every child.
    store[link.fkName] = (parent as unknown as EntityInternals)._backingStore![link.parentKeyName];
    if (link.inverseName) {
      const siblings = (parent as unknown as { _backingStore: Record<string, unknown[]> })
        ._backingStore[link.inverseName];
      Array.prototype.push.call(siblings, entity);
    }
  });
  return true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

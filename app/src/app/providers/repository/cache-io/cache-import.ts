// Loads a cache export text into an empty entity manager with the result of breeze's own
// `importEntities`: the same entities, change states, original values, navigation links and
// events, in the same order. Breeze's import goes through the property interceptors, the generic
// linking and per-entity events for every entity; this one parses the text once, builds each
// entity's backing store directly and links children to their parents through the groups' key
// indexes. Texts or types it does not know how to reproduce exactly go to breeze's own import.
import { EntityAction, EntityManager, EntityState, type Entity } from 'breeze-client';

import {
  addToGroup,
  appendWithoutNotice,
  attachAspect,
  backingStoreOf,
  deferPublications,
  entityGroupNames,
  entityGroupOf,
  fastPathOpen,
  groupEntities,
  groupEntityByKey,
  groupEntityType,
  groupHasKey,
  hasSubscribers,
  holdsUnattachedChildren,
  linkRelatedEntities,
  notifyPendingChange,
  publishDeferred,
  whileLinking,
  type EntityGroupRef,
} from './breeze-internals';
import {
  entityPlanOf,
  keyInGroup,
  keyText,
  usesBackingStore,
  type EntityPlan,
} from './entity-plan';
import { newDetachedEntity } from './lean-entity-aspect';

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
  if (!fastPathOpen()) {
    try {
      manager.importEntities(bundle as object);
    } catch (error) {
      manager.clear();
      throw error;
    }
    return;
  }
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
  const names = entityGroupNames(manager);
  if (names.some((name) => groupEntities(entityGroupOf(manager, name)!).length > 0)) return null;
  if (holdsUnattachedChildren(manager)) return null;
  return names;
}

function resetTo(manager: EntityManager, groupNames: readonly string[]): void {
  manager.clear();
  manager.importEntities(skeleton(groupNames));
}

/** An export holding no entity: breeze's import of it only makes the groups, in this order. */
function skeleton(groupNames: readonly string[]): object {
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
  const groupNames = Object.keys(bundle.entityGroupMap);
  // Breeze's import of an entity-less copy finds or makes the groups, in the text's order, and
  // checks the type names as the full import would.
  manager.importEntities(skeleton(groupNames));
  const groups = groupNames.map((name) => entityGroupOf(manager, name)!);
  const plans = groups.map((group) => {
    const plan = entityPlanOf(groupEntityType(group));
    if (!plan) throw new NeedsBreezeImport();
    return plan;
  });

  const imported: Entity[] = [];
  const announce = hasSubscribers(manager.entityChanged);
  deferPublications(manager);
  try {
    groupNames.forEach((name, i) => {
      const group = groups[i];
      for (const raw of bundle.entityGroupMap[name].entities) {
        const entity = attach(manager, group, plans[i], raw);
        if (announce) {
          manager.entityChanged.publish({ entityAction: EntityAction.AttachOnImport, entity });
        }
        if (entity.entityAspect.entityState !== EntityState.Unchanged) {
          notifyPendingChange(manager, entity);
        }
        imported.push(entity);
      }
    });
    linkAll(manager, plans, imported);
  } finally {
    publishDeferred(manager);
  }
}

function attach(
  manager: EntityManager,
  group: EntityGroupRef,
  plan: EntityPlan,
  raw: unknown,
): Entity {
  if (!isRecord(raw) || !isRecord(raw['entityAspect'])) throw new NeedsBreezeImport();
  const rawAspect = raw['entityAspect'] as RawAspect;
  const state = typeof rawAspect.entityState === 'string' && STATES[rawAspect.entityState];
  if (!state) throw new NeedsBreezeImport();

  const store = plan.storeOf(raw);
  const key = keyInGroup(store, plan.keySlots);
  if (groupHasKey(group, key)) throw new NeedsBreezeImport();
  const entity = newDetachedEntity(plan, store);
  if (!entity) throw new NeedsBreezeImport();

  const aspect = entity.entityAspect;
  if (rawAspect.originalValuesMap) {
    aspect.originalValues = rawAspect.originalValuesMap as Record<string, unknown>;
  }
  if (rawAspect.extraMetadata) aspect.extraMetadata = rawAspect.extraMetadata as object;
  addToGroup(group, key, entity);
  attachAspect(entity, group, manager, state);
  return entity;
}

/**
 * Links every live entity to its parents, as breeze does after an import: a child whose parent is
 * in the cache gets it on its navigation and joins the parent's collection, in import order.
 * Entities of other shapes, and children whose parent is missing or not simply linkable, go
 * through breeze's own linking (which also remembers the missing parents for later).
 */
function linkAll(manager: EntityManager, plans: readonly EntityPlan[], imported: Entity[]): void {
  const planByType = new Map(plans.map((plan) => [plan.type, plan]));
  whileLinking(manager, () => {
    for (const entity of imported) {
      if (entity.entityAspect.entityState === EntityState.Deleted) continue;
      const plan = planByType.get(entity.entityType)!;
      if (!linkToParents(manager, plan, entity)) linkRelatedEntities(manager, entity);
    }
  });
}

function linkToParents(manager: EntityManager, plan: EntityPlan, entity: Entity): boolean {
  const links = plan.parentLinks;
  if (!links) return false;
  const store = backingStoreOf(entity)!;
  const parents: (Entity | null)[] = [];
  for (const link of links) {
    const fk = store[link.fkName];
    const key = keyText(fk, link.parentKeyIsGuid);
    if (key === '') {
      parents.push(null);
      continue;
    }
    const group = entityGroupOf(manager, link.parentTypeName);
    const parent = group ? groupEntityByKey(group, key) : null;
    if (!parent) return false;
    const parentStore = backingStoreOf(parent)!;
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
    const parentStore = backingStoreOf(parent)!;
    store[link.navName] = parent;
    // The same text as the parent's key: one copy of it serves every child.
    store[link.fkName] = parentStore[link.parentKeyName];
    if (link.inverseName) appendWithoutNotice(parentStore[link.inverseName], entity);
  });
  return true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

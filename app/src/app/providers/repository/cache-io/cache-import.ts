// Loads a cache export text into an empty entity manager with the result of breeze's own
// `importEntities`: the same entities, change states, original values, navigation links and
// events, in the same order. Breeze's import goes through the property interceptors, the generic
// linking and per-entity events for every entity; this one parses the text once, builds each
// entity's backing store directly and links children to their parents through the groups' key
// indexes. Texts or types it does not know how to reproduce exactly go to breeze's own import.
//
// The import runs as steps: a batch of entities built, then entered into its group, then the
// links in runs. At start-up the steps run with pauses for the browser in between, the text parsed
// piece by piece; a restore builds all entities first, as the proof that the file imports, and
// enters them only then.
import { EntityAction, EntityManager, EntityState, EntityType, type Entity } from 'breeze-client';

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
import { DEFAULT_RUN_LENGTH, parseRun, parseSkeleton, sliceExportText } from './export-text-slices';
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

/** Thrown by a sliced import when the text's pieces do not parse one by one. */
class NeedsWholeText extends Error {}

const STATES: Readonly<Record<string, EntityState>> = {
  Unchanged: EntityState.Unchanged,
  Added: EntityState.Added,
  Modified: EntityState.Modified,
  Deleted: EntityState.Deleted,
};

/** Entities of one group built from their raw values, not yet in any manager. */
interface Batch {
  readonly plan: EntityPlan;
  readonly entities: readonly Entity[];
  readonly keys: readonly string[];
  readonly states: readonly EntityState[];
}

/** A bundle whose entities are built, ready to enter an empty manager. */
export interface PreparedImport {
  readonly groupNames: readonly string[];
  readonly batches: readonly Batch[];
}

/** Entities linked per step of a sliced import. */
const LINKS_PER_STEP = 4096;

/**
 * Imports an export text (breeze's `exportEntities` form, with or without metadata) into the
 * manager. Throws on a text that breeze's import cannot read; the manager is then left without
 * entities, as before the call.
 */
export function importCacheText(manager: EntityManager, text: string): void {
  importCacheBundle(manager, JSON.parse(text));
}

/** `importCacheText` of a text already parsed. */
export function importCacheBundle(manager: EntityManager, bundle: unknown): void {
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
  try {
    if (groupsBefore && ownImport(manager) && isPlainBundle(bundle)) {
      try {
        const names = Object.keys(bundle.entityGroupMap);
        runToEnd(
          importSteps(manager, names, (i, plan) => [
            prepareBatch(plan, bundle.entityGroupMap[names[i]].entities),
          ]),
        );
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

export interface SliceOptions {
  /** Milliseconds of work between pauses. */
  readonly budget?: number;
  /** About how many characters of entity texts are parsed at a time. */
  readonly runLength?: number;
}

/**
 * `importCacheText` in steps of about `budget` milliseconds, with `pause` awaited between them (and
 * first, for a text of more than one run) so that the browser can draw and take input. The text is parsed piece by piece (see
 * export-text-slices.ts); one that cannot be is imported at once. Into an empty manager only,
 * which holds the text's entities once the result completes, and none should it fail.
 */
export async function importCacheTextInSlices(
  manager: EntityManager,
  text: string,
  pause: () => Promise<void>,
  { budget = 8, runLength }: SliceOptions = {},
): Promise<void> {
  const groupsBefore = fastPathOpen() && ownImport(manager) ? emptyGroupNames(manager) : null;
  // A text of more than one run is not even cut in the caller's task: at start-up that task
  // draws the app. A smaller one is imported during the call, as a rule.
  if (groupsBefore && text.length > (runLength ?? DEFAULT_RUN_LENGTH)) await pause();
  const slices = groupsBefore && sliceExportText(text, runLength);
  const skeleton = slices && parseSkeleton(slices);
  if (!groupsBefore || !slices || !isPlainBundle(skeleton)) {
    importCacheText(manager, text);
    return;
  }
  const names = Object.keys(skeleton.entityGroupMap);
  const steps = importSteps(manager, names, function* (i, plan) {
    for (const run of slices.runs[i]) {
      const raws = parseRun(run);
      if (!raws) throw new NeedsWholeText();
      yield prepareBatch(plan, raws);
    }
  });
  try {
    let since = performance.now();
    for (let step = steps.next(); !step.done; step = steps.next()) {
      if (performance.now() - since >= budget) {
        await pause();
        since = performance.now();
      }
    }
  } catch (error) {
    resetTo(manager, groupsBefore);
    if (!(error instanceof NeedsBreezeImport || error instanceof NeedsWholeText)) throw error;
    importCacheText(manager, text);
  }
}

/**
 * Builds the entities of a parsed bundle for the manager's schema without touching the manager,
 * or gives null when the bundle is not one the fast path builds (then import it as a whole).
 * Throws what breeze's import would throw on a bundle it cannot read.
 */
export function prepareCacheImport(manager: EntityManager, bundle: unknown): PreparedImport | null {
  if (!fastPathOpen() || !ownImport(manager) || !isPlainBundle(bundle) || !usesBackingStore()) {
    return null;
  }
  const groupNames = Object.keys(bundle.entityGroupMap);
  try {
    const batches = groupNames.map((name) => {
      const type = manager.metadataStore.getEntityType(name, true);
      const plan = type instanceof EntityType ? entityPlanOf(type) : null;
      if (!plan) throw new NeedsBreezeImport();
      return prepareBatch(plan, bundle.entityGroupMap[name].entities);
    });
    return { groupNames, batches };
  } catch (error) {
    if (error instanceof NeedsBreezeImport) return null;
    throw error;
  }
}

/**
 * Puts prepared entities into the manager, which must hold none, as `importCacheBundle` would
 * import their bundle; `bundle` is imported as a whole should that not work out.
 */
export function importPrepared(
  manager: EntityManager,
  prepared: PreparedImport,
  bundle: unknown,
): void {
  const groupsBefore = emptyGroupNames(manager);
  if (!groupsBefore) throw new Error('the entity cache is not empty');
  try {
    runToEnd(importSteps(manager, prepared.groupNames, (i) => [prepared.batches[i]]));
  } catch (error) {
    resetTo(manager, groupsBefore);
    if (!(error instanceof NeedsBreezeImport)) throw error;
    importCacheBundle(manager, bundle);
  }
}

/** A manager whose import has been wrapped or replaced is loaded through it. */
function ownImport(manager: EntityManager): boolean {
  return manager.importEntities === EntityManager.prototype.importEntities;
}

function runToEnd(steps: Generator<void, void, void>): void {
  for (let step = steps.next(); !step.done; step = steps.next());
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

/**
 * The import, step by step: the groups are made as breeze's import makes them, then each batch of
 * each group enters its group, then every entity is linked, then the deferred announcements go
 * out. A step ends after each batch and after each run of links.
 */
function* importSteps(
  manager: EntityManager,
  groupNames: readonly string[],
  batchesOf: (groupIndex: number, plan: EntityPlan) => Iterable<Batch>,
): Generator<void, void, void> {
  if (!usesBackingStore()) throw new NeedsBreezeImport();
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
    for (let i = 0; i < groups.length; i++) {
      for (const batch of batchesOf(i, plans[i])) {
        if (batch.plan !== plans[i]) throw new NeedsBreezeImport();
        commitBatch(manager, groups[i], batch, announce, imported);
        yield;
      }
    }
    const planByType = new Map(plans.map((plan) => [plan.type, plan]));
    for (let from = 0; from < imported.length; from += LINKS_PER_STEP) {
      const to = Math.min(imported.length, from + LINKS_PER_STEP);
      whileLinking(manager, () => linkAll(manager, planByType, imported, from, to));
      yield;
    }
  } finally {
    publishDeferred(manager);
  }
}

function prepareBatch(plan: EntityPlan, raws: readonly unknown[]): Batch {
  const entities: Entity[] = [];
  const keys: string[] = [];
  const states: EntityState[] = [];
  for (const raw of raws) {
    if (!isRecord(raw) || !isRecord(raw['entityAspect'])) throw new NeedsBreezeImport();
    const rawAspect = raw['entityAspect'] as RawAspect;
    const state = typeof rawAspect.entityState === 'string' && STATES[rawAspect.entityState];
    if (!state) throw new NeedsBreezeImport();
    const store = plan.storeOf(raw);
    const entity = newDetachedEntity(plan, store);
    if (!entity) throw new NeedsBreezeImport();
    const aspect = entity.entityAspect;
    if (rawAspect.originalValuesMap) {
      aspect.originalValues = rawAspect.originalValuesMap as Record<string, unknown>;
    }
    if (rawAspect.extraMetadata) aspect.extraMetadata = rawAspect.extraMetadata as object;
    entities.push(entity);
    keys.push(keyInGroup(store, plan.keySlots));
    states.push(state);
  }
  return { plan, entities, keys, states };
}

/** The batch's entities enter the group one by one, announced as breeze's import does. */
function commitBatch(
  manager: EntityManager,
  group: EntityGroupRef,
  { entities, keys, states }: Batch,
  announce: boolean,
  imported: Entity[],
): void {
  for (let i = 0; i < entities.length; i++) {
    const entity = entities[i];
    // A text that names an entity twice is merged by breeze.
    if (groupHasKey(group, keys[i])) throw new NeedsBreezeImport();
    addToGroup(group, keys[i], entity);
    attachAspect(entity, group, manager, states[i]);
    if (announce) {
      manager.entityChanged.publish({ entityAction: EntityAction.AttachOnImport, entity });
    }
    if (states[i] !== EntityState.Unchanged) notifyPendingChange(manager, entity);
    imported.push(entity);
  }
}

/**
 * Links every live entity to its parents, as breeze does after an import: a child whose parent is
 * in the cache gets it on its navigation and joins the parent's collection, in import order.
 * Entities of other shapes, and children whose parent is missing or not simply linkable, go
 * through breeze's own linking (which also remembers the missing parents for later).
 */
function linkAll(
  manager: EntityManager,
  planByType: ReadonlyMap<EntityType, EntityPlan>,
  imported: readonly Entity[],
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) {
    const entity = imported[i];
    if (entity.entityAspect.entityState === EntityState.Deleted) continue;
    const plan = planByType.get(entity.entityType)!;
    if (!linkToParents(manager, plan, entity)) linkRelatedEntities(manager, entity);
  }
}

/**
 * Links a child to the parents its foreign keys name, when each is in the cache under the very
 * key text and not deleted; false (nothing linked) otherwise, for breeze's own linking.
 */
export function linkToParents(manager: EntityManager, plan: EntityPlan, entity: Entity): boolean {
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

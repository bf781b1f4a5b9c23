// Saves one batch of pending changes so that the user may go on editing while it is in flight.
// Breeze's own save marks the entities as being saved: deleting one of them then throws, and the
// answer overwrites whatever was typed meanwhile. So the batch is saved from copies in an entity
// cache of its own, and the answer is applied to each live entity only as far as it still holds
// what was sent; an entity changed in flight stays pending with that change, and only with it.
import { EntityState, type Entity, type EntityManager, type SaveResult } from 'breeze-client';

import { withOneChangeRecount } from '../repository/cache-io/breeze-internals';

/** A live entity as it was sent. */
interface Sent {
  readonly entity: Entity;
  readonly typeName: string;
  readonly key: unknown[];
  readonly state: EntityState;
  readonly values: Record<string, unknown>;
}

/**
 * Turns the additions among the changes into modifications before they are first sent. The
 * service may commit a save whose answer never arrives (or an app that is closed meanwhile): the
 * entity then stays pending, and breeze would drop the deletion of an added entity instead of
 * sending it. The service writes a modification of an entity it lacks whole, as an addition.
 */
export function asModifications(changes: readonly Entity[]): boolean {
  let changed = false;
  for (const entity of changes) {
    if (entity.entityAspect.entityState !== EntityState.Added) continue;
    entity.entityAspect.setModified();
    changed = true;
  }
  return changed;
}

/**
 * Saves the batch to the service, all of it or nothing. On success the saved entities are
 * unchanged with the service's values and the deleted ones have left the cache; gives back the
 * entities that left it because the service had deleted them elsewhere. On failure every change
 * stays pending.
 */
export async function saveBatch(
  manager: EntityManager,
  batch: readonly Entity[],
): Promise<Entity[]> {
  const sent = batch.map(sentOf);
  const copy = manager.createEmptyCopy();
  copy.importEntities(
    manager.exportEntities([...batch], { asString: false, includeMetadata: false }),
  );
  const result: SaveResult = await copy.saveChanges();
  return withOneChangeRecount(manager, () => applySaved(manager, copy, sent, result));
}

/** The answer applied to the live entities that still hold what was sent. */
function applySaved(
  manager: EntityManager,
  copy: EntityManager,
  sent: readonly Sent[],
  result: SaveResult,
): Entity[] {
  const removed = detachDeletedKeys(manager, result);
  const gone = new Set(removed);
  for (const item of sent) {
    if (gone.has(item.entity)) continue;
    const live = item.entity.entityAspect;
    if (item.state === EntityState.Deleted) {
      if (live.entityState === EntityState.Deleted) manager.detachEntity(item.entity);
      continue;
    }
    // An entity deleted in flight keeps its deletion pending; one changed keeps those changes.
    const saved = copy.getEntityByKey(item.typeName, item.key);
    if (saved && live.entityState === item.state) takeSavedValues(item, saved);
  }
  return removed;
}

/** Schema properties are plain properties of the entity; a write goes through change tracking. */
const valuesOf = (entity: Entity) => entity as unknown as Record<string, unknown>;

function sentOf(entity: Entity): Sent {
  const values: Record<string, unknown> = {};
  for (const property of entity.entityType.dataProperties) {
    values[property.name] = valuesOf(entity)[property.name];
  }
  return {
    entity,
    typeName: entity.entityType.name,
    key: entity.entityAspect.getKey().values,
    state: entity.entityAspect.entityState,
    values,
  };
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (a instanceof Date && b instanceof Date && a.getTime() === b.getTime());
}

/** The properties the user changed since the entity was sent, with their values now. */
function changedInFlight(item: Sent): Map<string, unknown> {
  const changed = new Map<string, unknown>();
  for (const [name, sent] of Object.entries(item.values)) {
    const value = valuesOf(item.entity)[name];
    if (!sameValue(value, sent)) changed.set(name, value);
  }
  return changed;
}

/** The entities the answer names as deleted on the service (changes it dropped, cascades). */
function detachDeletedKeys(manager: EntityManager, result: SaveResult): Entity[] {
  const removed: Entity[] = [];
  for (const { entityTypeName, keyValues } of result.deletedKeys ?? []) {
    const entity = manager.getEntityByKey(entityTypeName, keyValues);
    if (!entity) continue;
    manager.detachEntity(entity);
    removed.push(entity);
  }
  return removed;
}

/**
 * The service's values of the saved copy (its owner, what other devices changed) and unchanged;
 * then the changes made in flight again, so that the entity stays pending with those alone and the
 * next save does not write what was sent once more, over what another device saved meanwhile.
 */
function takeSavedValues(item: Sent, saved: Entity): void {
  const { entity } = item;
  const changed = changedInFlight(item);
  for (const property of entity.entityType.dataProperties) {
    const value = valuesOf(saved)[property.name];
    if (!sameValue(valuesOf(entity)[property.name], value)) valuesOf(entity)[property.name] = value;
  }
  entity.entityAspect.acceptChanges();
  for (const [name, value] of changed) valuesOf(entity)[name] = value;
  // The answer is applied as breeze applies a load, which leaves the state to the caller.
  if (changed.size > 0) entity.entityAspect.setModified();
}

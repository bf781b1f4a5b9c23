// Taking back the deletion of a reading: the same reading again, with its key, its values and the
// change state that it had. Plain TypeScript, tested on a bare entity cache.
import { EntityState, core, type EntityManager } from 'breeze-client';

import { linkRelatedEntities } from '../repository/cache-io/breeze-internals';
import type { ReadingEntity } from '../repository/repository';

/** A reading as it was just before it was deleted. */
export interface DeletedReading {
  readonly entity: ReadingEntity;
  /** Added (never sent to the service), Unchanged or Modified. */
  readonly stateBefore: EntityState;
  readonly values: Readonly<Record<string, unknown>>;
}

/** What is needed to bring the reading back; taken before it is marked deleted. */
export function beforeDeletion(entity: ReadingEntity): DeletedReading {
  const values: Record<string, unknown> = {};
  for (const property of entity.entityType.dataProperties) {
    values[property.name] = (entity as unknown as Record<string, unknown>)[property.name];
  }
  return { entity, stateBefore: entity.entityAspect.entityState, values };
}

/**
 * Brings the reading back. Still marked deleted in the cache, it takes its state again (a pending
 * change stays pending); an added one, which left the cache at once, is added again under its key.
 * One that left the cache otherwise was deleted on the service meanwhile (on another device): its
 * key is spent there, so it comes back as a new reading with its values. Null, and nothing done,
 * when its gauge is no longer in the cache.
 */
export function restoreReading(
  manager: EntityManager,
  deleted: DeletedReading,
): ReadingEntity | null {
  const { entity, stateBefore, values } = deleted;
  const gauge = manager.getEntityByKey('RainGauge', values['RainGaugeGuid'] as string);
  if (!gauge || gauge.entityAspect.entityState.isDeleted()) return null;
  if (entity.entityAspect.entityState === EntityState.Deleted) {
    entity.entityAspect.setEntityState(stateBefore);
    // The deletion took it out of its gauge's readings.
    linkRelatedEntities(manager, entity);
    return entity;
  }
  const guid = stateBefore === EntityState.Added ? values['guid'] : core.getUuid();
  if (manager.getEntityByKey('Reading', guid as string)) return null;
  return manager.createEntity(
    'Reading',
    { ...values, guid },
    EntityState.Added,
  ) as unknown as ReadingEntity;
}

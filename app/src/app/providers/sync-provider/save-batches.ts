import { SYNC_BATCH_MAX_BYTES, SYNC_BATCH_MAX_ENTITIES } from '@pluvora/model';
import type { Entity } from 'breeze-client';

/** The types a synchronisation saves, in the order their batches go: gauges before readings. */
const SAVED_TYPES = ['RainGauge', 'Reading'] as const;

export interface BatchLimits {
  maxEntities: number;
  maxBytes: number;
}

export const SYNC_BATCH_LIMITS: BatchLimits = {
  maxEntities: SYNC_BATCH_MAX_ENTITIES,
  maxBytes: SYNC_BATCH_MAX_BYTES,
};

/** Whether an entity is the signed-in user's to save: it names that user or nobody. */
export function isOwnedBy(entity: Entity, userGuid: string): boolean {
  const owner = (entity as unknown as { UserId?: unknown }).UserId;
  return owner === null || owner === undefined || owner === '' || owner === userGuid;
}

/**
 * The user's pending changes in the batches one synchronisation saves, one after the other: all
 * gauges before any reading, each batch at most `maxEntities` entities and about `maxBytes` of
 * save bundle (an entity larger than that goes alone). Entities of another owner stay out.
 */
export function saveBatches(
  changes: readonly Entity[],
  userGuid: string,
  limits: BatchLimits = SYNC_BATCH_LIMITS,
): Entity[][] {
  const batches: Entity[][] = [];
  let batch: Entity[] = [];
  let bytes = 0;
  for (const typeName of SAVED_TYPES) {
    for (const entity of changes) {
      if (entity.entityType.shortName !== typeName || !isOwnedBy(entity, userGuid)) continue;
      const size = bundleBytes(entity);
      if (
        batch.length > 0 &&
        (batch.length >= limits.maxEntities || bytes + size > limits.maxBytes)
      ) {
        batches.push(batch);
        batch = [];
        bytes = 0;
      }
      batch.push(entity);
      bytes += size;
    }
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** About what the entity takes in a save bundle: its values and original values, and its aspect. */
function bundleBytes(entity: Entity): number {
  const values: Record<string, unknown> = {};
  for (const property of entity.entityType.dataProperties) {
    values[property.nameOnServer] = (entity as unknown as Record<string, unknown>)[property.name];
  }
  const text = JSON.stringify(values) + JSON.stringify(entity.entityAspect.originalValues);
  return utf8Length(text) + ASPECT_BYTES + entity.entityType.name.length * 2;
}

/** The aspect's members besides the two type names: state, original values, key generation. */
const ASPECT_BYTES = 160;

function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) bytes += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

/*
 * Checks that a reading snapshotted before its deletion can be brought back, on a bare Breeze
 * entity cache without the app around it. Each test builds a fresh cache, takes the snapshot,
 * deletes, and then restores; the snapshot must come first because it records the change state
 * that deletion overwrites.
 */
import { embeddedSchemaText } from '@pluvora/model';
import { EntityManager, EntityState, MetadataStore } from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import type { ReadingEntity } from '../repository/repository';
import { beforeDeletion, restoreReading } from './reading-restore';

// Runs while the module loads, since Breeze needs a model library adapter before a manager can
// create entities.
ModelLibraryBackingStoreAdapter.register();

function cacheWithReading(state: 'Unchanged' | 'Modified' | 'Added') {
  const store = new MetadataStore();
  store.importMetadata(embeddedSchemaText);
  const manager = new EntityManager({ metadataStore: store });
  const gauge = manager.createEntity('RainGauge', { guid: 'g1', Name: 'Garden', Size: 100 });
  gauge.entityAspect.acceptChanges();
  const reading = manager.createEntity('Reading', {
    guid: 'r1',
    RainGaugeGuid: 'g1',
    FromDate: new Date(2016, 4, 3, 8),
    Duration: 6,
    Qty: 2.5,
    Notes: 'light',
    ModifiedTimeStamp: 5,
    UserId: 'u1',
  }) as ReadingEntity;
  // createEntity leaves the reading Added. Editing an Added entity would not make it Modified, so
  // the changes are accepted first; then Qty going from 2.5 to 3 gives Modified with 2.5 as the
  // original value.
  if (state !== 'Added') reading.entityAspect.acceptChanges();
  if (state === 'Modified') reading.Qty = 3;
  return { manager, gauge, reading };
}

/**
 * Copies the plain fields, so that toEqual compares values and not the entity's aspect and links.
 */
const valuesOf = (reading: ReadingEntity) => {
  const { guid, RainGaugeGuid, FromDate, Duration, Qty, Notes, ModifiedTimeStamp, UserId } =
    reading;
  return { guid, RainGaugeGuid, FromDate, Duration, Qty, Notes, ModifiedTimeStamp, UserId };
};

/** The one entry of a list (breeze's collections compare badly as wholes). */
function onlyOne(list: readonly unknown[]): unknown {
  expect(list).toHaveLength(1);
  return list[0];
}

describe('restoreReading', () => {
  it.each(['Unchanged', 'Modified', 'Added'] as const)(
    'brings back a %s reading with its key, values and change state, under its gauge',
    (state) => {
      const { manager, gauge, reading } = cacheWithReading(state);
      const before = {
        values: valuesOf(reading),
        original: { ...reading.entityAspect.originalValues },
      };
      const deleted = beforeDeletion(reading);
      // An Added reading is detached by this, so it returns through createEntity; the other two
      // stay in the cache as Deleted and get their state set back.
      reading.entityAspect.setDeleted();

      const restored = restoreReading(manager, deleted)!;

      expect(valuesOf(restored)).toEqual(before.values);
      expect(restored.entityAspect.entityState.name).toBe(state);
      expect({ ...restored.entityAspect.originalValues }).toEqual(before.original);
      // Deleted entities are listed here too, so a leftover beside the restored one would fail.
      expect(onlyOne(manager.getEntities('Reading'))).toBe(restored);
      expect(onlyOne((gauge as unknown as { Readings: unknown[] }).Readings)).toBe(restored);
    },
  );

  it('brings one deleted on another device meanwhile back under a new key, as a new reading', () => {
    const { manager, reading } = cacheWithReading('Unchanged');
    const deleted = beforeDeletion(reading);
    reading.entityAspect.setDeleted();
    // A synchronisation applied the tombstone of another device's deletion.
    manager.detachEntity(reading);

    const restored = restoreReading(manager, deleted)!;

    expect(restored.guid).not.toBe('r1');
    expect(restored.entityAspect.entityState).toBe(EntityState.Added);
    // The guid is set to r1 on purpose, leaving the other fields to be compared.
    expect({ ...valuesOf(restored), guid: 'r1' }).toEqual(valuesOf(reading));
  });

  it('brings nothing back once its gauge is gone', () => {
    const { manager, gauge, reading } = cacheWithReading('Unchanged');
    const deleted = beforeDeletion(reading);
    reading.entityAspect.setDeleted();
    gauge.entityAspect.setDeleted();

    expect(restoreReading(manager, deleted)).toBeNull();
    // Still Deleted, because restoreReading looks at the gauge before it touches the reading.
    expect(reading.entityAspect.entityState).toBe(EntityState.Deleted);
  });
});

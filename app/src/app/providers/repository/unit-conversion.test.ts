/*
 * Pins how stored amounts change between millimetres and inches, first the arithmetic on single
 * numbers, then the conversion of a whole breeze cache. Most cache tests build a fresh manager
 * with a mix of entity states and owners, pass it with its ownership rule to the conversion, and
 * compare the amounts, change states or original values afterwards. Breeze itself does the change
 * tracking here, so the expected states show what a later save would find pending.
 */
import { embeddedSchemaText } from '@pluvora/model';
import { EntityManager, EntityState, MetadataStore, type Entity } from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import { convertStoredAmounts, convertedAmount } from './unit-conversion';

// Runs as the module loads, because breeze needs a model library in place before it can create an
// entity with tracked properties.
ModelLibraryBackingStoreAdapter.register();

function newManager(): EntityManager {
  const store = new MetadataStore();
  store.importMetadata(embeddedSchemaText);
  return new EntityManager({ metadataStore: store });
}

type Values = Record<string, unknown>;
/**
 * Only a cast: the result is the entity itself, so a write through it still passes breeze's
 * property setter and changes the entity's state.
 */
const valuesOf = (entity: Entity) => entity as unknown as Values;

/** A cache as a device holds it: synced, edited, new and deleted entities, one of another account. */
function storedCache() {
  const manager = newManager();
  const gauge = (guid: string, Size: number | null, UserId = 'me') => {
    const entity = manager.createEntity('RainGauge', { guid, Name: guid, Size, UserId });
    // A created entity starts as Added; accepting turns it into Unchanged, as if it had come from
    // the service.
    entity.entityAspect.acceptChanges();
    return entity;
  };
  const reading = (guid: string, gaugeGuid: string, Qty: number | null, UserId = 'me') => {
    const entity = manager.createEntity('Reading', {
      guid,
      RainGaugeGuid: gaugeGuid,
      FromDate: new Date(2016, 2, 3, 8),
      Duration: 24,
      Qty,
      UserId,
    });
    entity.entityAspect.acceptChanges();
    return entity;
  };
  gauge('garden', 100);
  gauge('roof', null);
  gauge('neighbour', 150, 'someone-else');
  reading('synced', 'garden', 12.5);
  reading('dry', 'garden', 0);
  reading('no-amount', 'garden', null);
  const edited = reading('edited', 'garden', 3);
  // Written after the accept, so the entity becomes Modified with 3 as its original and 4 as its
  // current amount.
  valuesOf(edited)['Qty'] = 4;
  // Never accepted, so it stays Added. Its 25.4 mm should become exactly 1 in.
  manager.createEntity('Reading', {
    guid: 'new',
    RainGaugeGuid: 'roof',
    FromDate: new Date(2016, 2, 4, 8),
    Duration: 24,
    Qty: 25.4,
    UserId: 'me',
  });
  reading('deleted', 'garden', 7).entityAspect.setDeleted();
  reading('on-theirs', 'neighbour', 9);
  // A reading counts as changeable only if both it and its gauge belong to "me", so "on-theirs" is
  // refused although its own UserId fits. A gauge has no RainGaugeGuid and is judged by its own
  // UserId. A reading's gauge must be in the cache, or the lookup yields null and the access
  // throws.
  const mayChange = (entity: Entity) => {
    const { UserId, RainGaugeGuid } = valuesOf(entity);
    const gaugeOwner = RainGaugeGuid
      ? valuesOf(manager.getEntityByKey('RainGauge', RainGaugeGuid as string)!)['UserId']
      : UserId;
    return UserId === 'me' && gaugeOwner === 'me';
  };
  return { manager, mayChange };
}

/** Each gauge's Size and each reading's Qty, by the entity's key. */
function amounts(manager: EntityManager): Record<string, unknown> {
  // No state filter is given, so entities marked as deleted are listed too.
  const amountsOf = (typeName: string, property: string, prefix = '') =>
    manager
      .getEntities(typeName)
      .map((entity): [string, unknown] => [
        `${prefix}${String(valuesOf(entity)['guid'])}`,
        valuesOf(entity)[property],
      ]);
  return Object.fromEntries([
    ...amountsOf('RainGauge', 'Size', 'gauge '),
    ...amountsOf('Reading', 'Qty'),
  ]);
}

describe('convertedAmount', () => {
  // The row 0.025 in tests the rounding of halves: it is 0.635 mm, or 63.5 hundredths, which must
  // give 0.64 even if floating point lands just below the half.
  it.each([
    [12.5, 'mm', 'in', 0.492],
    [0.2, 'mm', 'in', 0.008],
    [8129.65, 'mm', 'in', 320.065],
    [0, 'mm', 'in', 0],
    [1, 'in', 'mm', 25.4],
    [0.01, 'in', 'mm', 0.25],
    [0.492, 'in', 'mm', 12.5],
    [0.025, 'in', 'mm', 0.64],
    [3.3, 'mm', 'mm', 3.3],
  ] as const)('%s%s is %s%s', (value, from, to, expected) => {
    expect(convertedAmount(value, from, to)).toBe(expected);
  });

  it('brings every amount of a tenth of a millimetre back within 0.01 mm after a way there and back', () => {
    // Counting whole tenths up to 500 mm avoids the error that repeatedly adding 0.1 would build
    // up.
    for (let tenths = 0; tenths <= 5000; tenths++) {
      const mm = tenths / 10;
      const back = convertedAmount(convertedAmount(mm, 'mm', 'in'), 'in', 'mm');
      // Rounding to 0.001 in moves an amount by at most 0.0005 in, or 0.0127 mm, which the
      // rounding back to hundredths cuts to 0.01 mm at most. The extra 1e-9 absorbs floating-point
      // noise in the subtraction.
      expect(Math.abs(back - mm)).toBeLessThanOrEqual(0.01 + 1e-9);
    }
  });
});

describe('convertStoredAmounts', () => {
  it('converts every gauge size and reading amount of this account once, and no other', () => {
    const { manager, mayChange } = storedCache();

    const { done } = convertStoredAmounts(manager, 'mm', 'in', mayChange);

    // The four readings are "synced", "dry", "edited" and "new"; "dry" counts although 0 stays 0.
    // Null amounts and the deleted reading appear in no count, and the two left alone are
    // "neighbour" and "on-theirs".
    expect(done).toEqual({ gauges: 1, readings: 4, leftAlone: 2 });
    expect(amounts(manager)).toEqual({
      'gauge garden': 3.937,
      'gauge roof': null,
      'gauge neighbour': 150,
      synced: 0.492,
      dry: 0,
      'no-amount': null,
      edited: 0.157,
      new: 1,
      deleted: 7,
      'on-theirs': 9,
    });
  });

  it('leaves each converted entity pending as a change of its amount alone, for the next sync', () => {
    const { manager, mayChange } = storedCache();
    convertStoredAmounts(manager, 'mm', 'in', mayChange);

    const state = (typeName: string, guid: string) => {
      const { entityState, originalValues } = manager.getEntityByKey(typeName, guid)!.entityAspect;
      return { state: entityState.name, original: { ...originalValues } };
    };
    expect(state('RainGauge', 'garden')).toEqual({ state: 'Modified', original: { Size: 100 } });
    expect(state('Reading', 'synced')).toEqual({ state: 'Modified', original: { Qty: 12.5 } });
    // The edit's original stays the amount that the service holds.
    expect(state('Reading', 'edited')).toEqual({ state: 'Modified', original: { Qty: 3 } });
    expect(state('Reading', 'new').state).toBe('Added');
    // 0 is 0 in either unit: nothing to send.
    expect(state('Reading', 'dry')).toEqual({ state: 'Unchanged', original: {} });
    expect(state('Reading', 'deleted').state).toBe('Deleted');
    expect(state('Reading', 'on-theirs').state).toBe('Unchanged');
    expect(manager.getEntityByKey('RainGauge', 'neighbour')!.entityAspect.entityState).toBe(
      EntityState.Unchanged,
    );
  });

  it('puts every amount and change state back on undo, as if nothing had been converted', () => {
    const { manager, mayChange } = storedCache();
    const snapshot = () =>
      manager.getEntities().map((entity) => ({
        values: { Size: valuesOf(entity)['Size'], Qty: valuesOf(entity)['Qty'] },
        state: entity.entityAspect.entityState.name,
        original: { ...entity.entityAspect.originalValues },
      }));
    const before = snapshot();

    // Undo takes two ways. "synced" was Unchanged, so its changes are rejected; "edited" and "new"
    // only get their amounts written back, since rejecting would lose the user's edit to 4 and
    // drop the new reading from the cache.
    convertStoredAmounts(manager, 'mm', 'in', mayChange).undo();

    expect(snapshot()).toEqual(before);
  });

  it('converts nothing between equal units', () => {
    const { manager, mayChange } = storedCache();
    const before = amounts(manager);
    expect(convertStoredAmounts(manager, 'in', 'in', mayChange).done.readings).toBe(0);
    expect(amounts(manager)).toEqual(before);
  });
});

// The entity aspect of a bulk-imported entity. Breeze's own constructor gives every aspect two
// events, two maps and four closures of its own; this stand-in shares the closures as methods and
// makes the events and maps on first use, so an imported entity costs a fraction of the heap and
// behaves the same. Which fields breeze's aspects have comes from the fence, which checks it.
import { EntityAspect, makeRelationArray, type Entity } from 'breeze-client';

import {
  ASPECT_DETACH,
  ASPECT_FIELDS,
  detachLeanAspect,
  hasPendingBackingStores,
  initAspectAtRest,
  setBackingStore,
} from './breeze-internals';
import type { EntityPlan } from './entity-plan';

function LeanEntityAspect(this: object, entity: Entity) {
  initAspectAtRest(this, entity);
}

/** An own property made on first read, or set outright; afterwards a plain own property. */
function madeOnFirstUse(name: string, make: (aspect: object) => unknown): PropertyDescriptor {
  const own = (aspect: object, value: unknown) =>
    Object.defineProperty(aspect, name, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  return {
    get(this: object) {
      const value = make(this);
      own(this, value);
      return value;
    },
    set(this: object, value: unknown) {
      own(this, value);
    },
    enumerable: false,
    configurable: true,
  };
}

function stateSetter(state: () => EntityAspect['entityState']): PropertyDescriptor {
  return {
    value: function (this: EntityAspect) {
      return this.setEntityState(state());
    },
    writable: true,
    enumerable: false,
    configurable: true,
  };
}

const fieldsOf = <T>(members: Record<string, T>, describe: (name: string, member: T) => object) =>
  Object.fromEntries(
    Object.entries(members).map(([name, member]) => [name, describe(name, member)]),
  );

LeanEntityAspect.prototype = Object.create(EntityAspect.prototype, {
  constructor: { value: EntityAspect, writable: true, enumerable: false, configurable: true },
  // Found here until set.
  ...Object.fromEntries(
    ASPECT_FIELDS.rarelySet.map((name) => [
      name,
      { value: undefined, writable: true, enumerable: false, configurable: true },
    ]),
  ),
  ...fieldsOf(ASPECT_FIELDS.ownObjects, madeOnFirstUse),
  ...fieldsOf(ASPECT_FIELDS.stateSetters, (_name, state) => stateSetter(state)),
  // A clear detaches every entity: without making the maps and events only to empty them.
  [ASPECT_DETACH]: {
    value: detachLeanAspect,
    writable: true,
    enumerable: false,
    configurable: true,
  },
});

const LeanAspectCtor = LeanEntityAspect as unknown as new (entity: Entity) => EntityAspect;

/**
 * A detached entity of the plan's type holding the given backing store, as breeze's
 * `_createInstanceCore` and the backing-store adapter's `startTracking` would leave it.
 * Null when the type's constructor puts anything of its own on the instance.
 */
export function newDetachedEntity(
  plan: EntityPlan,
  backingStore: Record<string, unknown>,
): Entity | null {
  const instance = new plan.ctor() as Record<string, unknown>;
  if (hasPendingBackingStores(instance) || Object.keys(instance).length > 0) return null;
  const entity = instance as unknown as Entity;
  instance['entityAspect'] = new LeanAspectCtor(entity);
  setBackingStore(instance, backingStore);
  for (const np of plan.collectionNavs) {
    backingStore[np.name] = makeRelationArray([], entity, np);
  }
  return entity;
}

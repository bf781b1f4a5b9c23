// What the bulk import needs to know about one entity type, worked out once per type: how breeze
// turns a raw value of the export into a property value, the backing store every new entity starts
// from, and how its foreign keys link it to its parents. A type that breeze treats in a way that
// this plan does not reproduce (subtypes, complex or unmapped properties, an init function, a
// custom serializer) gets no plan, and the caller leaves the whole text to breeze.
import {
  DataType,
  EntityKey,
  config,
  type DataProperty,
  type EntityType,
  type NavigationProperty,
} from 'breeze-client';

import { isDateType } from './breeze-internals';

type Parse = (value: unknown, typeName: string) => unknown;

export interface DataSlot {
  readonly name: string;
  readonly defaultValue: unknown;
  readonly isDate: boolean;
  readonly parseRawValue?: (value: unknown) => unknown;
  readonly parse?: Parse;
  readonly normalize?: (value: unknown) => unknown;
}

/** A scalar navigation whose foreign key on this entity names its parent's single-key key. */
export interface ParentLink {
  readonly navName: string;
  readonly fkName: string;
  readonly parentTypeName: string;
  readonly parentKeyName: string;
  readonly parentKeyIsGuid: boolean;
  /** The parent's collection of these entities, or null when the relation has no inverse. */
  readonly inverseName: string | null;
}

export interface EntityPlan {
  readonly type: EntityType;
  readonly ctor: new () => object;
  readonly slots: readonly DataSlot[];
  readonly keySlots: readonly { name: string; isGuid: boolean }[];
  readonly collectionNavs: readonly NavigationProperty[];
  /** The backing store breeze's import makes for a raw entity (collections filled later). */
  readonly storeOf: (raw: Record<string, unknown>) => Record<string, unknown>;
  /** Null when some navigation of the type is linked by breeze itself, entity by entity. */
  readonly parentLinks: readonly ParentLink[] | null;
}

const plans = new WeakMap<EntityType, EntityPlan | null>();

export function entityPlanOf(type: EntityType): EntityPlan | null {
  let plan = plans.get(type);
  if (plan === undefined) {
    plan = makePlan(type);
    plans.set(type, plan);
  }
  return plan;
}

/** The backing-store model library is the one whose entities this plan builds. */
export function usesBackingStore(): boolean {
  return config.interfaceRegistry.modelLibrary.getDefaultInstance().name === 'backingStore';
}

function makePlan(type: EntityType): EntityPlan | null {
  if (
    type.serializerFn ||
    type.initFn ||
    type.baseEntityType ||
    type.getSelfAndSubtypes().length !== 1 ||
    type.complexProperties.length > 0 ||
    type.unmappedProperties.length > 0 ||
    type.foreignKeyProperties.some((fk) => fk.inverseNavigationProperty) ||
    type.keyProperties.length === 0
  ) {
    return null;
  }
  const dataProperties = type.dataProperties;
  if (dataProperties.some((dp) => !dp.isScalar || !dp.isSettable || dp.isComplexProperty)) {
    return null;
  }
  const ctor = type.getCtor();
  const slots = dataProperties.map(slotOf);
  const keySlots = type.keyProperties.map((kp) => ({
    name: kp.name,
    isGuid: kp.dataType === DataType.Guid,
  }));
  const navNames = type.navigationProperties.map((np) => np.name);
  return {
    type,
    ctor,
    slots,
    keySlots,
    collectionNavs: type.navigationProperties.filter((np) => !np.isScalar),
    storeOf: compiledStoreOf(slots, navNames) ?? genericStoreOf(slots, navNames),
    parentLinks: parentLinksOf(type),
  };
}

function genericStoreOf(slots: readonly DataSlot[], navNames: readonly string[]) {
  const template: Record<string, unknown> = {};
  for (const slot of slots) template[slot.name] = slot.defaultValue;
  for (const name of navNames) template[name] = null;
  return (raw: Record<string, unknown>) => {
    const store: Record<string, unknown> = { ...template };
    for (const slot of slots) store[slot.name] = storedValue(slot, raw[slot.name]);
    return store;
  };
}

/**
 * The same as one object literal, made the way breeze makes its entity constructors where the
 * configuration allows code from text: every store of a type then has one compact shape.
 */
function compiledStoreOf(slots: readonly DataSlot[], navNames: readonly string[]) {
  if (config.noEval) return null;
  const members = [
    ...slots.map((slot, i) => {
      const name = JSON.stringify(slot.name);
      return `${name}: storedValue(slots[${i}], raw[${name}])`;
    }),
    ...navNames.map((name) => `${JSON.stringify(name)}: null`),
  ];
  try {
    const make = new Function(
      'storedValue',
      'slots',
      `return function (raw) { return { ${members.join(', ')} }; };`,
    );
    return make(storedValue, slots) as (raw: Record<string, unknown>) => Record<string, unknown>;
  } catch {
    return null;
  }
}

function slotOf(dp: DataProperty): DataSlot {
  // Complex properties have no plan, so the type is a DataType.
  const dataType = dp.dataType as DataType;
  return {
    name: dp.name,
    defaultValue: dp.defaultValue,
    isDate: isDateType(dataType),
    parseRawValue: dataType.parseRawValue,
    parse: dataType.parse,
    normalize: dataType.normalize,
  };
}

/**
 * The links breeze's _linkRelatedEntities makes for an entity whose navigations are all of two
 * plain kinds: a scalar navigation with one foreign key to its parent's key, and the parent's
 * collection of such children. Anything else (one-to-one, keys other than the parent's key,
 * subtypes) is left to breeze.
 */
function parentLinksOf(type: EntityType): ParentLink[] | null {
  const links: ParentLink[] = [];
  for (const np of type.navigationProperties) {
    const parentType = np.entityType;
    if (parentType.getSelfAndSubtypes().length !== 1) return null;
    if (!np.isScalar) {
      const inverse = np.inverse;
      if (!inverse || !inverse.isScalar || (inverse.relatedDataProperties ?? []).length !== 1) {
        return null;
      }
      continue;
    }
    const fks = np.relatedDataProperties ?? [];
    const inverse = np.inverse;
    if (
      fks.length !== 1 ||
      (np.invForeignKeyNames ?? []).length > 0 ||
      parentType.keyProperties.length !== 1 ||
      (inverse && inverse.isScalar)
    ) {
      return null;
    }
    const parentKey = parentType.keyProperties[0];
    links.push({
      navName: np.name,
      fkName: fks[0].name,
      parentTypeName: parentType.name,
      parentKeyName: parentKey.name,
      parentKeyIsGuid: parentKey.dataType === DataType.Guid,
      inverseName: inverse ? inverse.name : null,
    });
  }
  return links;
}

/**
 * The value that breeze's import leaves in the backing store for a raw value of the export: the
 * raw value (or the default) read by the data type, then coerced by the property interceptor,
 * which keeps the starting value when the two are equal.
 */
export function storedValue(slot: DataSlot, raw: unknown): unknown {
  let value = raw === undefined ? slot.defaultValue : raw;
  const initial = slot.defaultValue;
  if (value === undefined) return initial;
  if (value && slot.parseRawValue) value = slot.parseRawValue(value);
  if (value === undefined) value = null;
  if (slot.parse) value = slot.parse(value, typeof value);
  if (
    value === initial ||
    (value === null && initial === undefined) ||
    (slot.normalize && value && initial && slot.normalize(value) === slot.normalize(initial))
  ) {
    return initial;
  }
  return value;
}

/** The key text of the entity group's index, as EntityKey builds it. */
export function keyInGroup(
  store: Record<string, unknown>,
  keySlots: EntityPlan['keySlots'],
): string {
  if (keySlots.length === 1) return keyText(store[keySlots[0].name], keySlots[0].isGuid);
  return keySlots
    .map(({ name, isGuid }) => keyText(store[name], isGuid))
    .join(EntityKey.ENTITY_KEY_DELIMITER);
}

export function keyText(value: unknown, isGuid: boolean): string {
  if (value === null || value === undefined) return '';
  if (isGuid && typeof value === 'string') return value.toLowerCase();
  return String(value);
}

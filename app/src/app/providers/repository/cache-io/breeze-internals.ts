// The fence around breeze-client's inner parts. The fast import and export (and the merge of a
// synchronisation's pulled rows) read and fill members of breeze's managers, entity groups,
// entities and aspects that are no part of its documented interface; every such read or write,
// and every cast needed to reach one, is a function of this file. `fastPathOpen` checks once, on
// a probe cache of its own, that each of these members is there with the shape the fast path was
// proved on, and keeps the fast path off (breeze's own importEntities, exportEntities and merge do
// the work) when one is not.
import { embeddedSchemaText } from '@pluvora/model';
import {
  BreezeEvent,
  DataType,
  EntityAspect,
  EntityManager,
  EntityState,
  MetadataStore,
  config,
  type Entity,
  type EntityType,
} from 'breeze-client';

/** The breeze-client release on which the fast path was proved equal to breeze's own. */
export const PROVED_BREEZE_VERSION = '2.2.2';

/** A manager's entity group: breeze's own object, handled only through the functions below. */
export interface EntityGroupRef {
  readonly __entityGroup: unique symbol;
}

interface GroupInternals {
  readonly entityType: EntityType;
  readonly _entities: (Entity | null)[];
  readonly _indexMap: Record<string, number>;
  readonly _emptyIndexes: number[];
}

interface ManagerInternals {
  _entityGroupMap: Record<string, GroupInternals>;
  _unattachedChildrenMap: { map: Record<string, unknown> };
  _pendingPubs?: (() => void)[];
  _hasChangesAction?: () => void;
  isLoading?: boolean;
  _linkRelatedEntities(entity: Entity): void;
  _notifyStateChange(entity: Entity, needsSave: boolean): void;
}

interface EntityInternals {
  _backingStore?: Record<string, unknown>;
}

const inner = (manager: EntityManager) => manager as unknown as ManagerInternals;
const groupInner = (group: EntityGroupRef) => group as unknown as GroupInternals;
const asRef = (group: GroupInternals) => group as unknown as EntityGroupRef;

// ---- Managers and their entity groups ---------------------------------------------------------

/** The type names of the manager's entity groups, in the order breeze made them. */
export function entityGroupNames(manager: EntityManager): string[] {
  return Object.keys(inner(manager)._entityGroupMap);
}

export function entityGroupOf(
  manager: EntityManager,
  typeName: string,
): EntityGroupRef | undefined {
  const group = inner(manager)._entityGroupMap[typeName];
  return group && asRef(group);
}

export function groupEntityType(group: EntityGroupRef): EntityType {
  return groupInner(group).entityType;
}

/** The group's entity list, with null in the slots of detached entities. */
export function groupEntities(group: EntityGroupRef): readonly (Entity | null)[] {
  return groupInner(group)._entities;
}

/** The entity under a key text of the group's index (see `keyInGroup`), or null. */
export function groupEntityByKey(group: EntityGroupRef, key: string): Entity | null {
  const { _indexMap, _entities } = groupInner(group);
  const index = _indexMap[key];
  return index === undefined ? null : _entities[index];
}

export function groupHasKey(group: EntityGroupRef, key: string): boolean {
  return groupInner(group)._indexMap[key] !== undefined;
}

/** Puts the entity into the group's list and index as breeze's attach does: in a freed slot first. */
export function addToGroup(group: EntityGroupRef, key: string, entity: Entity): void {
  const { _indexMap, _entities, _emptyIndexes } = groupInner(group);
  const freed = _emptyIndexes.pop();
  if (freed === undefined) {
    _indexMap[key] = _entities.push(entity) - 1;
  } else {
    _entities[freed] = entity;
    _indexMap[key] = freed;
  }
}

/** Whether breeze remembers children whose parents it has not seen yet. */
export function holdsUnattachedChildren(manager: EntityManager): boolean {
  return Object.keys(inner(manager)._unattachedChildrenMap.map).length > 0;
}

/** Collects the manager's change announcements until `publishDeferred`, as breeze's import does. */
export function deferPublications(manager: EntityManager): void {
  inner(manager)._pendingPubs = [];
}

export function publishDeferred(manager: EntityManager): void {
  const internals = inner(manager);
  const pending = internals._pendingPubs ?? [];
  internals._pendingPubs = undefined;
  pending.forEach((publish) => publish());
  internals._hasChangesAction?.();
}

/** Tells the manager that an entity holds a pending change (hasChanges and its event). */
export function notifyPendingChange(manager: EntityManager, entity: Entity): void {
  inner(manager)._notifyStateChange(entity, true);
}

/** Runs `link` as breeze links an import: marked loading, so no link changes a state. */
export function whileLinking(manager: EntityManager, link: () => void): void {
  const internals = inner(manager);
  const wasLoading = internals.isLoading;
  internals.isLoading = true;
  try {
    link();
  } finally {
    internals.isLoading = wasLoading;
  }
}

/**
 * Runs `work` with breeze's recount of pending changes put off to one at the end: after each
 * entity that becomes unchanged or leaves the cache, breeze looks through every entity of the
 * cache for one with a change. Property writes meanwhile change no entity's state, as while
 * breeze loads a query's results.
 */
export function withOneChangeRecount<T>(manager: EntityManager, work: () => T): T {
  const internals = inner(manager);
  const wasLoading = internals.isLoading;
  internals.isLoading = true;
  try {
    return work();
  } finally {
    internals.isLoading = wasLoading;
    if (!wasLoading) internals._hasChangesAction?.();
  }
}

/** Breeze's own linking of one entity to its parents and children, missing parents remembered. */
export function linkRelatedEntities(manager: EntityManager, entity: Entity): void {
  inner(manager)._linkRelatedEntities(entity);
}

// ---- Entities and their aspects ---------------------------------------------------------------

/** The backing store that holds the entity's property values, navigations included. */
export function backingStoreOf(entity: Entity): Record<string, unknown> | undefined {
  return (entity as unknown as EntityInternals)._backingStore;
}

/** Puts a new instance of an entity type's constructor on its own backing store. */
export function setBackingStore(instance: object, store: Record<string, unknown>): void {
  (instance as EntityInternals)._backingStore = store;
}

/** Whether the type's constructor waits to hand a backing store to its next instance. */
export function hasPendingBackingStores(instance: object): boolean {
  const pending = (Object.getPrototypeOf(instance) as { _pendingBackingStores?: unknown[] })
    ._pendingBackingStores;
  return !!pending && pending.length > 0;
}

/** Gives a detached entity its place in a group of the manager, in the state given. */
export function attachAspect(
  entity: Entity,
  group: EntityGroupRef,
  manager: EntityManager,
  state: EntityState,
): void {
  const aspect = entity.entityAspect;
  aspect.entityState = state;
  (aspect as unknown as { entityGroup: unknown }).entityGroup = group;
  aspect.entityManager = manager;
}

/**
 * Adds a child to its parent's collection without the collection's own push, which would link the
 * child again and announce the change; the import links and announces as breeze's does.
 */
export function appendWithoutNotice(collection: unknown, entity: Entity): void {
  Array.prototype.push.call(collection, entity);
}

/** Breeze's aspect fields, by what its constructor does with them. */
export const ASPECT_FIELDS = {
  /** Set by every aspect's constructor to a plain value: see `initAspectAtRest`. */
  atRest: [
    'entity',
    'entityGroup',
    'entityManager',
    'entityState',
    'isBeingSaved',
    'hasValidationErrors',
  ],
  /** Declared, left undefined until breeze needs them. */
  rarelySet: [
    'hasTempKey',
    'wasLoaded',
    'extraMetadata',
    '_pendingValidationResult',
    '_entityKey',
    '_loadedNps',
    '_initialized',
    '_inProcess',
    '_inProcessEntity',
  ],
  /** An object or event of its own on every aspect. */
  ownObjects: {
    originalValues: () => ({}),
    _validationErrors: () => ({}),
    propertyChanged: (aspect: object) => new BreezeEvent('propertyChanged', aspect),
    validationErrorsChanged: (aspect: object) => new BreezeEvent('validationErrorsChanged', aspect),
  } as Record<string, (aspect: object) => unknown>,
  /** A closure of its own on every aspect that sets one state. */
  stateSetters: {
    setUnchanged: () => EntityState.Unchanged,
    setModified: () => EntityState.Modified,
    setDeleted: () => EntityState.Deleted,
    setDetached: () => EntityState.Detached,
  } as Record<string, () => EntityState>,
} as const;

/** The fields of `ASPECT_FIELDS.atRest`, as breeze's constructor sets them on a new aspect. */
export function initAspectAtRest(aspect: object, entity: Entity): void {
  const fields = aspect as Record<string, unknown>;
  fields['entity'] = entity;
  fields['entityGroup'] = undefined;
  fields['entityManager'] = undefined;
  fields['entityState'] = EntityState.Detached;
  fields['isBeingSaved'] = false;
  fields['hasValidationErrors'] = false;
}

/** The name of breeze's EntityAspect method that a detach (and a clear) calls on every aspect. */
export const ASPECT_DETACH = '_detach';

/**
 * Breeze's `_detach` for an aspect whose maps and events are made on first use: the same fields
 * end as breeze's leaves them, but a map or event not made yet is not made only to be emptied.
 */
export function detachLeanAspect(this: object): void {
  const aspect = this as Record<string, unknown>;
  aspect['entityGroup'] = undefined;
  aspect['entityManager'] = undefined;
  aspect['entityState'] = EntityState.Detached;
  if (Object.hasOwn(aspect, 'originalValues')) aspect['originalValues'] = {};
  if (Object.hasOwn(aspect, '_validationErrors')) aspect['_validationErrors'] = {};
  aspect['hasValidationErrors'] = false;
  for (const name of ['validationErrorsChanged', 'propertyChanged']) {
    if (Object.hasOwn(aspect, name)) (aspect[name] as BreezeEvent<unknown>).clear();
  }
}

// ---- Events and data types --------------------------------------------------------------------

/** Whether anybody listens to a BreezeEvent. */
export function hasSubscribers(event: unknown): boolean {
  const subscribers = (event as { _subscribers?: unknown[] | null })._subscribers;
  return !!subscribers && subscribers.length > 0;
}

/** Whether breeze treats values of the data type as dates. */
export function isDateType(dataType: unknown): boolean {
  return !!(dataType as { isDate?: boolean }).isDate;
}

// ---- The check --------------------------------------------------------------------------------

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;
const sameNames = (found: string[], expected: string[]) =>
  found.length === expected.length && [...found].sort().join() === [...expected].sort().join();
const membersOf = (value: unknown) => value as Record<string, unknown>;

/** A cache of its own schema store (so nothing of it stays reachable) with a gauge and a reading. */
interface Probe {
  readonly manager: EntityManager;
  readonly gauge: Entity;
  readonly reading: Entity;
}

function managerBreach({ manager, reading }: Probe): string | null {
  const members = membersOf(manager);
  const unattached = members['_unattachedChildrenMap'];
  if (!isObject(unattached) || !isObject(unattached['map'])) {
    return 'EntityManager._unattachedChildrenMap.map is not a map';
  }
  if (members['_pendingPubs'] !== undefined) {
    return 'EntityManager._pendingPubs is set outside an import';
  }
  const hasChangesAction = members['_hasChangesAction'];
  if (hasChangesAction !== undefined && typeof hasChangesAction !== 'function') {
    return 'EntityManager._hasChangesAction is not a function';
  }
  if (members['isLoading'] !== undefined && typeof members['isLoading'] !== 'boolean') {
    return 'EntityManager.isLoading is not a flag';
  }
  const methods: [string, number][] = [
    ['_linkRelatedEntities', 1],
    ['_notifyStateChange', 2],
  ];
  for (const [name, arity] of methods) {
    const method = members[name];
    if (typeof method !== 'function' || method.length !== arity) {
      return `EntityManager.${name} is not a method of ${arity} argument(s)`;
    }
  }
  const subscribers = membersOf(manager.entityChanged)['_subscribers'];
  if (!Array.isArray(subscribers) || subscribers.length !== 1) {
    return 'BreezeEvent._subscribers does not list the subscribers';
  }
  if (hasSubscribers(manager.validationErrorsChanged)) {
    return 'BreezeEvent._subscribers lists subscribers of an event nobody listens to';
  }
  return groupBreach(members['_entityGroupMap'], reading);
}

function groupBreach(groups: unknown, reading: Entity): string | null {
  const group = isObject(groups) ? groups[reading.entityType.name] : undefined;
  if (!isObject(group)) {
    return 'EntityManager._entityGroupMap is not a map of entity groups by type name';
  }
  if (group['entityType'] !== reading.entityType) {
    return "EntityGroup.entityType is not the group's type";
  }
  const entities = group['_entities'];
  if (!Array.isArray(entities) || !Array.isArray(group['_emptyIndexes'])) {
    return 'EntityGroup._entities or _emptyIndexes is not a list';
  }
  const index = entities.indexOf(reading);
  const indexMap = group['_indexMap'];
  if (
    index < 0 ||
    !isObject(indexMap) ||
    indexMap[membersOf(reading)['guid'] as string] !== index
  ) {
    return "EntityGroup._indexMap does not give an entity's place in _entities by its key text";
  }
  if (membersOf(reading.entityAspect)['entityGroup'] !== group) {
    return "EntityAspect.entityGroup is not the entity's group";
  }
  return null;
}

function entityBreach({ gauge, reading }: Probe): string | null {
  if (!sameNames(Object.keys(reading), ['_backingStore', 'entityAspect'])) {
    return 'an entity holds more than its _backingStore and entityAspect';
  }
  const store = backingStoreOf(reading);
  if (!isObject(store) || store['Qty'] !== 2 || store['RainGauge'] !== gauge) {
    return "an entity's _backingStore does not hold its values and navigations";
  }
  const readings = backingStoreOf(gauge)?.['Readings'];
  if (!Array.isArray(readings) || readings[0] !== reading) {
    return "a parent's _backingStore does not hold its collections as lists";
  }
  const pending = membersOf(Object.getPrototypeOf(reading))['_pendingBackingStores'];
  if (!Array.isArray(pending) || pending.length > 0) {
    return "an entity constructor's _pendingBackingStores is not an empty list";
  }
  const aspectFields = [
    ...ASPECT_FIELDS.atRest,
    ...ASPECT_FIELDS.rarelySet,
    ...Object.keys(ASPECT_FIELDS.ownObjects),
    ...Object.keys(ASPECT_FIELDS.stateSetters),
  ];
  if (!sameNames(Object.keys(new EntityAspect()), aspectFields)) {
    return "EntityAspect's fields are not those the lean aspect stands in for";
  }
  return null;
}

/** Breeze's `_detach` writes exactly the fields that `detachLeanAspect` writes, in the same way. */
function detachBreach({ reading }: Probe): string | null {
  const detach = (EntityAspect.prototype as unknown as Record<string, unknown>)[ASPECT_DETACH];
  if (typeof detach !== 'function' || detach.length !== 0) {
    return `EntityAspect.${ASPECT_DETACH} is not a method without arguments`;
  }
  // Every field but the events holds a mark of its own, so that each write shows.
  const aspect = membersOf(reading.entityAspect);
  const events = ['validationErrorsChanged', 'propertyChanged'];
  const marks = new Map<string, object>();
  for (const name of Object.keys(aspect)) {
    if (events.includes(name)) continue;
    marks.set(name, {});
    aspect[name] = marks.get(name);
  }
  let heard = 0;
  for (const name of events) (aspect[name] as BreezeEvent<unknown>).subscribe(() => heard++);
  (detach as () => void).call(reading.entityAspect);
  for (const name of events) (aspect[name] as BreezeEvent<unknown>).publish({});
  const written = [...marks].filter(([name, mark]) => aspect[name] !== mark).map(([name]) => name);
  const emptied = (name: string) =>
    isObject(aspect[name]) && Object.keys(aspect[name] as object).length === 0;
  const expected = [
    'entityGroup',
    'entityManager',
    'entityState',
    'originalValues',
    '_validationErrors',
    'hasValidationErrors',
  ];
  if (
    !sameNames(written, expected) ||
    aspect['entityGroup'] !== undefined ||
    aspect['entityManager'] !== undefined ||
    aspect['entityState'] !== EntityState.Detached ||
    !emptied('originalValues') ||
    !emptied('_validationErrors') ||
    aspect['hasValidationErrors'] !== false ||
    heard !== 0
  ) {
    return `EntityAspect.${ASPECT_DETACH} does more or less than the lean aspect's`;
  }
  return null;
}

function dataTypeBreach(): string | null {
  if (!isDateType(DataType.DateTime) || isDateType(DataType.String)) {
    return 'DataType.isDate does not mark the date types';
  }
  return null;
}

/**
 * Each member the fast path uses, looked at on a probe cache: the first one that is missing or
 * not of the expected shape, described, or null when all are as expected.
 */
export function findFenceBreach(): string | null {
  const library = config.interfaceRegistry.modelLibrary.getDefaultInstance() as
    { name?: string } | undefined;
  if (library?.name !== 'backingStore') {
    return 'the default model library is not the backing store';
  }
  const metadataStore = new MetadataStore();
  metadataStore.importMetadata(embeddedSchemaText);
  const manager = new EntityManager({ metadataStore });
  manager.entityChanged.subscribe(() => undefined);
  const gauge = manager.createEntity('RainGauge', { guid: 'Gauge-1' }, EntityState.Unchanged);
  const reading = manager.createEntity('Reading', {
    guid: 'R-1',
    RainGaugeGuid: 'Gauge-1',
    Qty: 2,
  });
  const probe = { manager, gauge, reading };
  // Last: the detach check leaves the reading's aspect marked.
  const breach =
    managerBreach(probe) ?? entityBreach(probe) ?? dataTypeBreach() ?? detachBreach(probe);
  return breach;
}

let verdict: boolean | undefined;

/**
 * Checks the fence afresh: whether every member the fast path uses is as expected. When one is
 * not, says so in one log line and keeps the fast path off until the next check.
 */
export function checkBreezeFence(): boolean {
  let breach: string | null;
  try {
    breach = findFenceBreach();
  } catch (error) {
    breach = `the probe failed: ${String(error)}`;
  }
  verdict = breach === null;
  if (breach) {
    console.log(
      `Fast entity import and export off, breeze's own used instead: ${breach} (breeze-internals.ts)`,
    );
  }
  return verdict;
}

/** Whether the fast import and export may run; the fence is checked on the first call. */
export function fastPathOpen(): boolean {
  return verdict ?? checkBreezeFence();
}

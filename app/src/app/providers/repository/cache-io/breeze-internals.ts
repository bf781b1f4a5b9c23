// The few inner parts of breeze-client 2.2.2 that the bulk import and export read or fill. They
// are not in breeze's typings; every use is guarded by the shape checks of the callers, which hand
// anything unexpected to breeze's own importEntities and exportEntities.
import type { Entity, EntityManager, EntityType, NavigationProperty } from 'breeze-client';

export interface GroupInternals {
  readonly entityType: EntityType;
  readonly _entities: (Entity | null)[];
  readonly _indexMap: Record<string, number>;
  readonly _emptyIndexes: number[];
}

export interface ManagerInternals {
  _entityGroupMap: Record<string, GroupInternals>;
  _unattachedChildrenMap: { map: Record<string, unknown> };
  _pendingPubs?: (() => void)[];
  _hasChangesAction?: () => void;
  isLoading: boolean;
  _linkRelatedEntities(entity: Entity): void;
  _notifyStateChange(entity: Entity, needsSave: boolean): void;
}

export interface EntityTypeInternals {
  readonly serializerFn?: unknown;
  readonly initFn?: unknown;
  readonly baseEntityType?: EntityType;
  readonly complexProperties: readonly unknown[];
  readonly unmappedProperties: readonly unknown[];
  readonly foreignKeyProperties: readonly { inverseNavigationProperty?: NavigationProperty }[];
  getSelfAndSubtypes(): EntityType[];
  getCtor(): new () => object;
}

export interface EntityInternals {
  _backingStore?: Record<string, unknown>;
}

/** A BreezeEvent's subscribers; null or missing when nobody listens. */
export function hasSubscribers(event: unknown): boolean {
  const subscribers = (event as { _subscribers?: unknown[] | null })._subscribers;
  return !!subscribers && subscribers.length > 0;
}

export const internalsOf = (manager: EntityManager) => manager as unknown as ManagerInternals;

/**
 * Runs `work` with breeze's recount of pending changes put off to one at the end: after each
 * entity that becomes unchanged or leaves the cache, breeze looks through every entity of the
 * cache for one with a change. Property writes meanwhile change no entity's state, as while
 * breeze loads a query's results.
 */
export function withOneChangeRecount<T>(manager: EntityManager, work: () => T): T {
  const inner = internalsOf(manager);
  const wasLoading = inner.isLoading;
  inner.isLoading = true;
  try {
    return work();
  } finally {
    inner.isLoading = wasLoading;
    if (!wasLoading) inner._hasChangesAction?.();
  }
}

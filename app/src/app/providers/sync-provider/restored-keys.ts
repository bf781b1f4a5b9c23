// A restore brings back gauges and readings that the account may have deleted since the backup.
// The service drops every change to an entity it holds a tombstone for (so that a device that
// missed a deletion cannot undo it), so such an entity would stay on this device alone, and every
// reading recorded on it later would be dropped at the next sync. A restore therefore leaves a
// mark; the next synchronisation, before it saves, asks for the account's tombstones and gives
// every restored entity whose key has one a key of its own, and the readings of a gauge follow
// it. The new key is a name-based UUID of the old one: the same backup restored on two devices
// gives the same keys, and so one entity on the service; and a new key sent before it was stored
// is the one found again after a restart.
import { EntityQuery, EntityType, type Entity, type EntityManager } from 'breeze-client';

import type { KeyValueStore } from '../key-value-store/key-value-store';
import { SYNC_CURSOR_KEY } from './checkpoint';
import { nameBasedUuid } from './name-based-uuid';
import { remoteRows } from './remote-rows';
import { isOwnedBy } from './save-batches';

/** Present from a restore until a synchronisation has checked the restored keys. */
export const UNCHECKED_RESTORE_KEY = 'UncheckedRestore';

/** The namespace of the keys that restored entities take in place of tombstoned ones. */
const RENEWED_KEYS = 'f3fc0111-69e7-4396-a9fc-908cddc8b5b6';

/**
 * How many renewals of a gauge a reading that names an older key of it looks through. Each
 * restore of a backup after the gauge was deleted again renews it once more.
 */
const FOLLOWED_RENEWALS = 16;

/** The mark a restore leaves under "UncheckedRestore". */
export interface RestoreMark {
  isSet(): boolean;
  set(): void;
  clear(): void;
}

export function restoreMarkIn(store: Pick<KeyValueStore, 'get' | 'set' | 'remove'>): RestoreMark {
  return {
    isSet: () => store.get(UNCHECKED_RESTORE_KEY) !== null,
    set: () => {
      void store.set(UNCHECKED_RESTORE_KEY, String(Date.now()));
      // The restored entities are not what the changes after the cursor were applied to: the
      // next synchronisation pulls everything.
      void store.remove(SYNC_CURSOR_KEY);
    },
    clear: () => void store.remove(UNCHECKED_RESTORE_KEY),
  };
}

/** What the check needs of the synchronisation around it. */
export interface RestoreCheckEnvironment {
  readonly manager: EntityManager;
  /** Writes the whole cache under "LocalEntities"; fails when it is not written. */
  persist(): Promise<void>;
  readonly console: Pick<Console, 'log'>;
  readonly restoreMark?: RestoreMark;
}

/** The key an entity takes when the service holds a tombstone for its own. */
export function renewedKey(key: string): string {
  return nameBasedUuid(RENEWED_KEYS, key);
}

/**
 * The synchronisation's step before its save. After a restore: the account's tombstones asked
 * for, the restored entities renewed, the cache stored, and then the mark cleared (kept when the
 * store fails, so that the next synchronisation checks again). Always: readings that wait to be
 * sent and name an older key of a renewed gauge follow it. Gives a promise only when there is a
 * restore to check; otherwise all of it is done during the call, and the save starts in the same
 * turn as the synchronisation.
 */
export function checkRestoredKeys(
  env: RestoreCheckEnvironment,
  userGuid: string,
): Promise<void> | null {
  if (!env.restoreMark?.isSet()) {
    followRenewedGauges(env.manager, userGuid);
    return null;
  }
  return renewRestoredKeys(env, env.restoreMark, userGuid).then(() => {
    followRenewedGauges(env.manager, userGuid);
  });
}

async function renewRestoredKeys(
  env: RestoreCheckEnvironment,
  restoreMark: RestoreMark,
  userGuid: string,
): Promise<void> {
  const { manager, console } = env;
  console.log('checkRestoredKeys');
  const { rows } = await remoteRows(manager, EntityQuery.from('Tombstones'));
  const renewed = renewTombstonedKeys(manager, rows, userGuid);
  if (renewed > 0) {
    console.log(`Restored entities deleted on the service, given new keys: ${renewed}`);
  }
  // Also with none renewed now: an earlier check may have renewed keys that were not stored.
  await env.persist().then(
    () => restoreMark.clear(),
    () => undefined,
  );
}

const identity = (typeName: string, key: string) => `${typeName}:${key}`;

/** The tombstones' entities as "RainGauge:key", "Reading:key". */
function tombstonedIdentities(manager: EntityManager, tombstones: readonly unknown[]): Set<string> {
  const identities = new Set<string>();
  for (const row of tombstones) {
    const { EntityTypeName, EntityKey } = (row ?? {}) as Record<string, unknown>;
    if (typeof EntityTypeName !== 'string' || typeof EntityKey !== 'string') continue;
    const type = manager.metadataStore.getEntityType(EntityTypeName, true);
    if (type instanceof EntityType) identities.add(identity(type.shortName, EntityKey));
  }
  return identities;
}

interface Keyed {
  guid: string;
  RainGaugeGuid?: string;
}

const keyed = (entity: Entity) => entity as unknown as Keyed;

/**
 * Gives every entity of the user that the tombstones name (and that is not itself deleted) the
 * first of its renewed keys that has no tombstone and no other entity of the cache, as a new
 * entity for the service; readings of a renewed gauge name its new key. Gives the count renewed.
 */
export function renewTombstonedKeys(
  manager: EntityManager,
  tombstones: readonly unknown[],
  userGuid: string,
): number {
  const tombstoned = tombstonedIdentities(manager, tombstones);
  if (tombstoned.size === 0) return 0;
  let renewed = 0;
  const renew = (entity: Entity): string | null => {
    const typeName = entity.entityType.shortName;
    const { guid } = keyed(entity);
    if (
      entity.entityAspect.entityState.isDeleted() ||
      !isOwnedBy(entity, userGuid) ||
      !tombstoned.has(identity(typeName, guid))
    ) {
      return null;
    }
    let key = renewedKey(guid);
    // Renewed keys are distinct with overwhelming likelihood, so this ends.
    while (tombstoned.has(identity(typeName, key)) || manager.getEntityByKey(typeName, key)) {
      key = renewedKey(key);
    }
    keyed(entity).guid = key;
    entity.entityAspect.setAdded();
    renewed++;
    return key;
  };
  const gaugeKeys = new Map<string, string>();
  for (const gauge of manager.getEntities('RainGauge')) {
    const before = keyed(gauge).guid;
    const key = renew(gauge);
    if (key) gaugeKeys.set(before, key);
  }
  for (const reading of manager.getEntities('Reading')) {
    renew(reading);
    const gauge = gaugeKeys.get(keyed(reading).RainGaugeGuid ?? '');
    if (gauge && !reading.entityAspect.entityState.isDeleted())
      keyed(reading).RainGaugeGuid = gauge;
  }
  return renewed;
}

/**
 * Readings waiting to be sent whose gauge the cache does not hold under the key they name, but
 * under a renewed one of it (an editor opened before the renewal names the older key): they
 * follow the gauge. Gives the count that followed.
 */
export function followRenewedGauges(manager: EntityManager, userGuid: string): number {
  let followed = 0;
  for (const reading of manager.getChanges('Reading')) {
    const { RainGaugeGuid } = keyed(reading);
    if (
      reading.entityAspect.entityState.isDeleted() ||
      !isOwnedBy(reading, userGuid) ||
      typeof RainGaugeGuid !== 'string' ||
      manager.getEntityByKey('RainGauge', RainGaugeGuid)
    ) {
      continue;
    }
    let key = RainGaugeGuid;
    for (let step = 0; step < FOLLOWED_RENEWALS; step++) {
      key = renewedKey(key);
      if (!manager.getEntityByKey('RainGauge', key)) continue;
      keyed(reading).RainGaugeGuid = key;
      followed++;
      break;
    }
  }
  return followed;
}

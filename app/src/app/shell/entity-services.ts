import type { Injector } from '@angular/core';

import { GaugesData } from '../providers/gauges-data/gauges-data';
import { EntityCacheSetup } from '../providers/repository/entity-cache-setup';
import { Repository } from '../providers/repository/repository';
import { AutoSync } from '../providers/sync-provider/auto-sync';
import { UNCHECKED_RESTORE_KEY } from '../providers/sync-provider/restored-keys';
import { NOT_SYNCED_KEY, setAsideSummary } from '../providers/sync-provider/set-aside';
import { SyncProvider } from '../providers/sync-provider/sync-provider';

/** The entity cache and what works on it, as the shell uses them; loaded apart from the shell. */
export function entityServices(injector: Injector) {
  // The cache's adapters first: every service below works through them.
  injector.get(EntityCacheSetup);
  return {
    repository: injector.get(Repository),
    gaugesData: injector.get(GaugesData),
    sync: injector.get(SyncProvider),
    autoSync: injector.get(AutoSync),
    setAsideSummary,
    /** What synchronisation keeps in the store beside the entities; a sign-out removes it. */
    syncKeys: [NOT_SYNCED_KEY, UNCHECKED_RESTORE_KEY],
  };
}

export type EntityServices = ReturnType<typeof entityServices>;

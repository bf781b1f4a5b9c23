import { Injectable, Injector, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { AuthProvider } from '../providers/auth-provider/auth-provider';
import { KeyValueStore } from '../providers/key-value-store/key-value-store';
import { LEGACY_LOCAL_ENTITIES_KEY, LOCAL_ENTITIES_KEY } from '../providers/repository/store-keys';
import type { EntityServices } from './entity-services';

/** Whether the store holds anything of a keeper: entities, an earlier start, a session. */
function keeperDataStored(store: KeyValueStore, auth: AuthProvider): boolean {
  const keys = ['returning-user', LOCAL_ENTITIES_KEY, LEGACY_LOCAL_ENTITIES_KEY];
  return (
    store.readFailed() ||
    keys.some((key) => store.get(key) !== null || store.isUnreadable(key)) ||
    auth.authenticated()
  );
}

/**
 * The entity cache's code (breeze, the repository, synchronisation), which is most of the app's
 * script: it loads apart from the first screen's. A start with nothing stored opens on the welcome
 * screen, which needs no entities, and loads it only once the keeper goes on from there; any
 * other start loads it at once and imports the stored entities.
 */
@Injectable({ providedIn: 'root' })
export class EntityLayer {
  private readonly injector = inject(Injector);
  /** Read once the store is loaded, at the first screen: later writes do not change the start. */
  readonly firstStart = !keeperDataStored(inject(KeyValueStore), inject(AuthProvider));
  /** The services once their code is in; null before. */
  readonly services = signal<EntityServices | null>(null);
  private loading: Promise<EntityServices> | null = null;
  private starting: Promise<EntityServices> | null = null;
  private importEnded!: () => void;
  /** Settles, never failing, once `start` has imported the stored entities (or found none). */
  readonly imported = new Promise<void>((resolve) => (this.importEnded = resolve));

  /** The services, their code loaded on the first call; a failed load is tried again. */
  load(): Promise<EntityServices> {
    this.loading ??= import('./entity-services').then(
      ({ entityServices }) => {
        const services = entityServices(this.injector);
        this.services.set(services);
        return services;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * Loads the services and starts, once, the import of the stored entities and what waits for
   * it (the automatic synchronisation, the phones' reminders). Gives the services as soon as the
   * import runs: whatever shows the cache's content waits for `repository.whenLoaded()`.
   */
  start(): Promise<EntityServices> {
    this.starting ??= this.load().then(
      (services) => {
        // Nothing stored, or a text that cannot be read, leaves the cache empty: nothing to report.
        const loaded = services.repository.makeOfflineDataAvailable().catch(() => undefined);
        void loaded.then(this.importEnded);
        // A synchronisation before the cache holds what is stored would write an empty one.
        void services.autoSync.start(loaded);
        // Only the phones remind; the web build goes without it.
        if (Capacitor.isNativePlatform()) {
          void import('../providers/reminders/reminders').then(({ Reminders }) =>
            this.injector.get(Reminders).start(loaded),
          );
        }
        return services;
      },
      (error: unknown) => {
        this.starting = null;
        throw error;
      },
    );
    return this.starting;
  }
}

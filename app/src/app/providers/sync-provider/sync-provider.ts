import {
  Injectable,
  InjectionToken,
  Injector,
  computed,
  effect,
  inject,
  signal,
  type EffectRef,
} from '@angular/core';
import { Network } from '@capacitor/network';
import type { Entity } from 'breeze-client';
import { Subject } from 'rxjs';

import { AuthProvider } from '../auth-provider/auth-provider';
import { KeyValueStore } from '../key-value-store/key-value-store';
import { HeldChanges } from '../repository/held-changes';
import { LAST_SYNC_DATE_KEY, Repository } from '../repository/repository';
import { SettingsValues } from '../settings-values/settings-values';
import { SYNC_CURSOR_KEY } from './checkpoint';
import { LAST_SYNC_ENDED_KEY, lastSyncEndedOf } from './last-sync';
import { networkRefusal, type NetworkRefusal } from './network-policy';
import { pullProgressText, type PullProgress } from './pull-progress';
import { NOT_SYNCED_KEY, parseSetAside } from './set-aside';
import { restoreMarkIn } from './restored-keys';
import { SyncEngine } from './sync-engine';

/** The part of the network-information plugin that the sync policy reads. */
export interface NetworkStatusReader {
  getStatus(): Promise<{ connectionType?: string | null } | null | undefined>;
}

/** Whether a synchronisation may start now, or why not. */
export type SyncPermission = 'allowed' | 'signed-out' | NetworkRefusal;

export const NETWORK_STATUS = new InjectionToken<NetworkStatusReader>('NetworkStatus', {
  providedIn: 'root',
  // Wrapped: the plugin object answers every member name, ngOnDestroy included, with a call.
  factory: () => ({ getStatus: () => Network.getStatus() }),
});

/** Exchanges the local store with the account service for the signed-in user. */
@Injectable({ providedIn: 'root' })
export class SyncProvider {
  private readonly repository = inject(Repository);
  private readonly auth = inject(AuthProvider);
  private readonly injector = inject(Injector);
  private readonly store = inject(KeyValueStore);
  private readonly network = inject(NETWORK_STATUS);
  private readonly heldChanges = inject(HeldChanges);

  /** Entities that left the cache because they were deleted on another device. */
  readonly removedElsewhere = new Subject<readonly Entity[]>();

  private readonly notSyncedText = signal(this.store.get(NOT_SYNCED_KEY));
  /** The entities the service refused, kept on this device with its reasons. */
  readonly notSynced = computed(() => parseSetAside(this.notSyncedText()));

  private readonly syncEnded = signal(lastSyncEndedOf(this.store.get(LAST_SYNC_ENDED_KEY)));
  /** When the last synchronisation of this session ended on this device; null before the first. */
  readonly lastSyncEnded = this.syncEnded.asReadonly();

  private readonly progress = signal<PullProgress | null>(null);
  /** How far the running synchronisation's pull is, once it takes more than one page. */
  readonly pullProgress = this.progress.asReadonly();

  private readonly engine = new SyncEngine({
    manager: this.repository.manager,
    userGuid: () => {
      const user = this.auth.user();
      return user.userId ? user.userGuid : null;
    },
    lastSyncDate: () => this.store.get(LAST_SYNC_DATE_KEY),
    // Set once a synchronisation has succeeded, and only then.
    setLastSyncDate: (text) => {
      void this.store.set(LAST_SYNC_DATE_KEY, text);
      this.recordSyncEnded(Date.now());
    },
    notSynced: () => this.notSyncedText(),
    setNotSynced: (text) => {
      this.notSyncedText.set(text);
      void (text === null
        ? this.store.remove(NOT_SYNCED_KEY)
        : this.store.set(NOT_SYNCED_KEY, text));
    },
    changeCursor: {
      get: () => this.store.get(SYNC_CURSOR_KEY),
      set: (cursor) =>
        void (cursor === null
          ? this.store.remove(SYNC_CURSOR_KEY)
          : this.store.set(SYNC_CURSOR_KEY, cursor)),
    },
    pullProgress: (progress) => this.progress.set(progress),
    persist: () => this.repository.putDataOffline(),
    importInProgress: () => this.repository.importInProgress(),
    removedElsewhere: (entities) => this.removedElsewhere.next(entities),
    heldBack: (entity) => this.heldChanges.holds(entity),
    console,
    restoreMark: restoreMarkIn(this.store),
  });
  /** The synchronisations that run or wait. */
  private readonly runs = new Set<Promise<void>>();

  constructor() {
    // A new session has not synchronised yet, as its "LastSyncDate" of "0" says.
    this.auth.authSubject.subscribe((event) => {
      if (event === 'SIGN_IN_SUCCESS') this.recordSyncEnded(null);
    });
  }

  /** How many entities hold changes that the service has not been sent yet. */
  getChanges(): number {
    return this.repository.manager.getChanges().length;
  }

  /** Whether a synchronisation may start now: a user is signed in on a network the user allows. */
  async canSync(): Promise<boolean> {
    return (await this.syncPermission()) === 'allowed';
  }

  /** As `canSync`, with the reason when the answer is no. */
  async syncPermission(): Promise<SyncPermission> {
    if (!this.auth.authenticated()) return 'signed-out';
    // Asked for only here, so that making the menu does not write the default settings.
    const settings = this.injector.get(SettingsValues);
    let status: Awaited<ReturnType<NetworkStatusReader['getStatus']>>;
    try {
      status = await this.network.getStatus();
    } catch {
      status = null;
    }
    if (!status || typeof status !== 'object') {
      console.log('networkState not available');
      return 'allowed';
    }
    const type = status.connectionType;
    if (type === undefined || type === null || type === '') return 'allowed';
    const { wifi, carrier } = settings;
    return networkRefusal(String(type), { wifi, carrier }, console) ?? 'allowed';
  }

  /**
   * One synchronisation; completes once the store is persisted, fails with the failing step's
   * error. One asked for during another waits for it and runs once after.
   */
  synchronize(): Promise<void> {
    const run = this.engine.synchronize();
    if (!this.runs.has(run)) {
      this.runs.add(run);
      const ended = () => {
        this.runs.delete(run);
        this.progress.set(null);
      };
      run.then(ended, ended);
    }
    return run;
  }

  /**
   * Writes the pull's progress into the message of `loading` (a loading indicator) whenever it
   * moves, until the returned effect is destroyed.
   */
  showProgressIn(loading: { message?: unknown }): EffectRef {
    return effect(
      () => {
        const progress = this.progress();
        if (progress) loading.message = pullProgressText(progress);
      },
      { injector: this.injector },
    );
  }

  /**
   * Runs `work` once no synchronisation runs or waits, in the same turn, so that none starts
   * before it: the restore, which replaces the cache that a synchronisation works on.
   */
  async whenIdle<T>(work: () => T): Promise<Awaited<T>> {
    while (this.runs.size > 0) await Promise.allSettled([...this.runs]);
    return await work();
  }

  /** The editors' step after a change: a synchronisation when the policy allows one, not awaited. */
  async syncIfAllowed(): Promise<void> {
    if (!(await this.canSync())) {
      console.log('Sync not permitted');
      return;
    }
    try {
      await this.synchronize();
      console.log('Sync done');
    } catch {
      // Logged by the synchronisation; the editors show nothing of it.
    }
  }

  private recordSyncEnded(at: number | null): void {
    this.syncEnded.set(at);
    void (at === null
      ? this.store.remove(LAST_SYNC_ENDED_KEY)
      : this.store.set(LAST_SYNC_ENDED_KEY, String(at)));
  }
}

import { Injectable, InjectionToken, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

import { AuthProvider } from '../auth-provider/auth-provider';
import { TabsProvider } from '../tabs-provider/tabs-provider';
import { SyncProvider } from './sync-provider';

/** The moments, besides the user's own, at which pending changes should go out. */
export interface SyncTriggers {
  /** Calls `connected` whenever the device is connected again, or to another network. */
  onConnection(connected: () => void): void;
  /** Calls `returned` whenever the app comes back to the foreground. */
  onForeground(returned: () => void): void;
}

function listenerFailed(what: string) {
  return (error: unknown) => console.error(`Could not listen to ${what}`, error);
}

/** The device's own: Capacitor's network status, and the app's resume or the page shown again. */
function deviceTriggers(): SyncTriggers {
  return {
    onConnection: (connected) => {
      Network.addListener('networkStatusChange', (status) => {
        if (status.connected) connected();
      }).catch(listenerFailed('the network'));
    },
    onForeground: (returned) => {
      if (Capacitor.isNativePlatform()) {
        App.addListener('resume', returned).catch(listenerFailed('the app coming back'));
        return;
      }
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') returned();
      });
    },
  };
}

export const SYNC_TRIGGERS = new InjectionToken<SyncTriggers>('SyncTriggers', {
  providedIn: 'root',
  factory: deviceTriggers,
});

/**
 * Sends the pending changes when a keeper expects them to go: at start-up, when the connection
 * comes back and when the app returns to the foreground, as the network policy allows. Quietly: a
 * failure is logged as the editors' synchronisations are, and the next trigger tries again.
 */
@Injectable({ providedIn: 'root' })
export class AutoSync {
  private readonly sync = inject(SyncProvider);
  private readonly auth = inject(AuthProvider);
  private readonly tabs = inject(TabsProvider);
  private readonly triggers = inject(SYNC_TRIGGERS);

  /** Once `loaded` (the stored entities in the cache) has settled: one now, then on each trigger. */
  async start(loaded: Promise<unknown>): Promise<void> {
    await loaded.catch(() => undefined);
    this.triggers.onConnection(() => void this.syncQuietly());
    this.triggers.onForeground(() => void this.syncQuietly());
    await this.syncQuietly();
  }

  /**
   * One synchronisation when a user is signed in and this tab writes the store (a tab taken over
   * while the browser froze it learns so here). Requests that meet one running join it.
   */
  async syncQuietly(): Promise<void> {
    if (!this.auth.authenticated()) return;
    if (!(await this.tabs.writesHere())) return;
    await this.sync.syncIfAllowed();
  }
}

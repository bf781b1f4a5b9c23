import { Injectable, computed, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { KeyValueStore } from '../key-value-store/key-value-store';
import {
  TAB_CHANNEL,
  TabEngine,
  type TabChannel,
  type TabMessage,
  type TabState,
} from './tab-engine';

export type { TabState } from './tab-engine';

function openBrowserChannel(heard: (message: TabMessage) => void): TabChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(TAB_CHANNEL);
  channel.onmessage = (event: MessageEvent<TabMessage>) => heard(event.data);
  return { post: (message) => channel.postMessage(message) };
}

/**
 * Keeps the tabs of the web build from writing over each other's store: one tab writes it, the
 * others show that Pluvora is open in another tab and can take it over ("Use here"). A phone has
 * one instance of the app, which always writes.
 */
@Injectable({ providedIn: 'root' })
export class TabsProvider {
  private readonly store = inject(KeyValueStore);
  private readonly current = signal<TabState>('alone');
  readonly state = this.current.asReadonly();

  private readonly engine = new TabEngine({
    // Missing where the page is not a secure context, as on a plain-HTTP address of the network.
    locks: (typeof navigator !== 'undefined' && navigator.locks) || null,
    openChannel: openBrowserChannel,
    claimStore: () => this.store.claim(),
    storeIsOurs: async () => !(await this.store.claimedElsewhere()),
    stopWriting: () => this.store.stopWriting(),
    after: (ms, fire) => {
      const timer = setTimeout(fire, ms);
      return () => clearTimeout(timer);
    },
    changed: (state) => this.current.set(state),
    console,
  });

  /** Finds out, before the store is read, whether this tab writes it. */
  start(): Promise<TabState> {
    if (Capacitor.isNativePlatform()) return Promise.resolve(this.state());
    return this.engine.start();
  }

  /** This tab minds no other: a phone, a browser without Web Locks, or not started. */
  readonly alone = computed(() => {
    const state = this.state();
    return state === 'alone' || state === 'uncoordinated';
  });

  /** Another tab writes the store: this one shows so, reads nothing more and writes nothing. */
  readonly elsewhere = computed(() => {
    const state = this.state();
    return state === 'elsewhere' || state === 'taking-over';
  });

  /** Takes the store over from the tab that writes it; the app must then start afresh. */
  useHere(): Promise<void> {
    return this.engine.takeOver();
  }

  /**
   * Whether this tab may refresh the tokens: only the tab that writes the store does (and one
   * that is `alone`).
   */
  mayRefreshTokens(): Promise<boolean> {
    return this.writesHere();
  }

  /**
   * Whether this tab writes the store now, asked of the store itself: a tab that another took
   * over while the browser froze it learns so here, and leaves.
   */
  writesHere(): Promise<boolean> {
    return this.engine.writesHere();
  }
}

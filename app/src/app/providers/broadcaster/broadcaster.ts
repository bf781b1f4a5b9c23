import { Injectable } from '@angular/core';
import type { Reading } from '@pluvora/model';

/** What is emitted after a reading was saved or deleted: the entity, or the new reading's record. */
export type ReadingBroadcast = Partial<Reading>;

export type BroadcastListener = (value: ReadingBroadcast) => void;

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * The app-wide channel on which a saved or deleted reading is announced. Listeners are called in
 * the order in which they subscribed; one that throws is logged and stops neither the emitter nor
 * the listeners after it.
 */
@Injectable({ providedIn: 'root' })
export class Broadcaster {
  private listeners: { readonly listener: BroadcastListener }[] = [];

  subscribe(listener: BroadcastListener): Unsubscribe {
    const entry = { listener };
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((other) => other !== entry);
    };
  }

  emit(value: ReadingBroadcast): void {
    // A listener that subscribes or unsubscribes during the emission changes the next one only.
    for (const { listener } of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        console.error('A Broadcaster listener failed', error);
      }
    }
  }
}

import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { IndexedDbKeyValueBackend } from './indexeddb-backend';
import type { KeyValueBackend } from './key-value-backend';
import { NativeKeyValueBackend } from './native-backend';

export type { KeyValueBackend } from './key-value-backend';

export const KEY_VALUE_BACKEND = new InjectionToken<KeyValueBackend>('KeyValueBackend', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativeKeyValueBackend() : new IndexedDbKeyValueBackend(),
});

interface PendingChange {
  readonly key: string;
  /** null removes the key. */
  value: string | null;
  readonly settle: ((written: boolean) => void)[];
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The app's persistent key-value store of texts. Reads and writes are synchronous on an in-memory
 * copy that `load` fills before the first screen; every change is then written durably, one after
 * the other in the order made, and the returned promise says whether that write succeeded.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly backend = inject(KEY_VALUE_BACKEND);
  private readonly values = new Map<string, string>();
  /** What the backend holds as far as this store knows; a failed write falls back to it. */
  private readonly durable = new Map<string, string>();
  private readonly queue: PendingChange[] = [];
  private draining: Promise<void> | null = null;

  /** Reads every stored entry into memory. Called once, before the app starts. */
  async load(): Promise<void> {
    try {
      this.adopt(await this.backend.loadAll());
    } catch (error) {
      // The app still runs, on an empty store; each write will report its own failure.
      console.error(`Could not read the key-value store: ${describe(error)}`);
    }
  }

  /** Takes entries already read from the backend, as `load` does. */
  adopt(entries: Record<string, string>): void {
    this.values.clear();
    this.durable.clear();
    for (const [key, value] of Object.entries(entries)) {
      this.values.set(key, value);
      this.durable.set(key, value);
    }
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** The new value is seen at once; the promise tells whether it was written durably. */
  set(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return this.enqueue(key, value);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.enqueue(key, null);
  }

  /** Settles once every change made so far has been written or has failed. */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private enqueue(key: string, value: string | null): Promise<boolean> {
    return new Promise((resolve) => {
      const last = this.queue.at(-1);
      // A write that has not started yet and is the latest change may take the newer value:
      // the order of the writes stays as made.
      if (last?.key === key) {
        last.value = value;
        last.settle.push(resolve);
      } else {
        this.queue.push({ key, value, settle: [resolve] });
      }
      this.draining ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    for (let change = this.queue.shift(); change; change = this.queue.shift()) {
      const written = await this.persist(change);
      for (const settle of change.settle) settle(written);
    }
    this.draining = null;
  }

  private async persist({ key, value }: PendingChange): Promise<boolean> {
    try {
      if (value === null) {
        await this.backend.delete(key);
        this.durable.delete(key);
      } else {
        await this.backend.write(key, value);
        this.durable.set(key, value);
      }
      return true;
    } catch (error) {
      console.error(`Could not store "${key}": ${describe(error)}`);
      // Unless a newer change of the key is on its way, memory goes back to what is stored.
      if (!this.queue.some((change) => change.key === key)) {
        const stored = this.durable.get(key);
        if (stored === undefined) this.values.delete(key);
        else this.values.set(key, stored);
      }
      return false;
    }
  }
}

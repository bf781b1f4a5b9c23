import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { IndexedDbKeyValueBackend } from './indexeddb-backend';
import { WrittenElsewhere, type KeyValueBackend } from './key-value-backend';
import { NativeKeyValueBackend } from './native-backend';

export type { KeyValueBackend } from './key-value-backend';

export const KEY_VALUE_BACKEND = new InjectionToken<KeyValueBackend>('KeyValueBackend', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativeKeyValueBackend() : new IndexedDbKeyValueBackend(),
});

/**
 * Why the latest change of a key is not on the device: the storage is full, the backend refused
 * it, or the key is held (its stored text could not be read, or must first be kept elsewhere).
 */
export type UnsavedReason = 'full' | 'refused' | 'held';

interface PendingChange {
  readonly key: string;
  /** null removes the key. */
  value: string | null;
  readonly settle: ((written: boolean) => void)[];
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function isStorageFull(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'QuotaExceededError' || /quota|no space|ENOSPC|disk full/i.test(String(message));
}

/**
 * The app's persistent key-value store of texts. Reads and writes are synchronous on an in-memory
 * copy that `load` fills before the first screen; every change is then written durably, one after
 * the other in the order made, and the returned promise says whether that write succeeded.
 *
 * A key whose stored text could not be read is never written over in this run (nor is any key
 * when the store could not be opened at all): its changes stay in memory, as do those of a write
 * that failed, and `unsaved` names each such key until a later write of it succeeds.
 *
 * A large text that is read once (see `take`) is kept in memory only until it is on the device.
 *
 * Where tabs share the store, only one writes it (see `claim` and `stopWriting`).
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly backend = inject(KEY_VALUE_BACKEND);
  private readonly values = new Map<string, string>();
  private readonly queue: PendingChange[] = [];
  private draining: Promise<void> | null = null;
  private readonly unreadableKeys = new Set<string>();
  private readonly heldKeys = new Set<string>();
  /** Keys taken with `take`: their text leaves memory once it is on the device. */
  private readonly takenKeys = new Set<string>();
  /** Taken keys whose text is now on the device only. */
  private readonly onDeviceOnly = new Set<string>();
  private readonly opened = signal(true);
  private readonly unreadableCount = signal(0);
  private readonly unsavedKeys = signal<ReadonlyMap<string, UnsavedReason>>(new Map());
  private readonly writing = signal(true);

  /** The keys whose latest change is not on the device, each with the reason. */
  readonly unsaved = this.unsavedKeys.asReadonly();
  /** Whether the load could not read everything: nothing it could not read is written over. */
  readonly readFailed = computed(() => !this.opened() || this.unreadableCount() > 0);
  /** Whether this tab writes the store: false once another tab does (see `stopWriting`). */
  readonly writes = this.writing.asReadonly();

  /** Reads every stored entry into memory. Called once, before the app starts. */
  async load(): Promise<void> {
    try {
      const { entries, unreadable } = await this.backend.loadAll();
      this.adopt(entries);
      for (const key of unreadable) this.unreadableKeys.add(key);
      this.unreadableCount.set(this.unreadableKeys.size);
    } catch (error) {
      console.error(`Could not open the key-value store: ${describe(error)}`);
      this.opened.set(false);
    }
  }

  /** Takes entries already read from the backend, as `load` does. */
  adopt(entries: Record<string, string>): void {
    this.values.clear();
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
  }

  /** The key's text. Throws for a taken key whose text is on the device only. */
  get(key: string): string | null {
    if (this.onDeviceOnly.has(key)) {
      throw new Error(`"${key}" is kept on the device only once it has been taken`);
    }
    return this.values.get(key) ?? null;
  }

  /**
   * The key's text, for a large text that is needed once: from now on the store keeps the key's
   * text out of memory whenever it is on the device (a change of it stays in memory until it is
   * written, or for as long as it is unsaved), and `get` of the key throws then.
   */
  take(key: string): string | null {
    const text = this.get(key);
    this.takenKeys.add(key);
    this.forgetIfOnDevice(key);
    return text;
  }

  /** Whether the load could not tell what the key holds: its `get` is no answer then. */
  isUnreadable(key: string): boolean {
    return !this.opened() || this.unreadableKeys.has(key);
  }

  /** The new value is seen at once; the promise tells whether it was written durably. */
  set(key: string, value: string): Promise<boolean> {
    this.onDeviceOnly.delete(key);
    this.values.set(key, value);
    return this.change(key, value);
  }

  remove(key: string): Promise<boolean> {
    this.onDeviceOnly.delete(key);
    this.values.delete(key);
    return this.change(key, null);
  }

  /** Keeps the key's changes in memory only, until `release`. */
  hold(key: string): void {
    this.heldKeys.add(key);
  }

  /** Ends a `hold`: a change made meanwhile is written now. */
  release(key: string): void {
    this.heldKeys.delete(key);
    if (this.unsaved().has(key) && !this.isHeld(key)) void this.enqueue(key, this.get(key));
  }

  /** Writes again every change that is not on the device and may be written. */
  retryUnsaved(): void {
    for (const key of this.unsaved().keys()) {
      if (!this.isHeld(key)) void this.enqueue(key, this.get(key));
    }
  }

  /** Settles once every change made so far has been written or has failed. */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /**
   * Makes this tab the store's writer, before `load`: from then on the writes of a tab that
   * wrote the store before are refused. Where the backend is this instance's alone, nothing.
   */
  async claim(): Promise<void> {
    await this.backend.claim?.();
  }

  /** Whether another tab has claimed the store since this one did. */
  async claimedElsewhere(): Promise<boolean> {
    return !((await this.backend.isClaimed?.()) ?? true);
  }

  /**
   * Another tab writes the store from now on: changes made from now on stay in memory, and the
   * promise settles once those made before are written (or have failed).
   */
  stopWriting(): Promise<void> {
    this.writing.set(false);
    return this.flush();
  }

  private isHeld(key: string): boolean {
    return this.isUnreadable(key) || this.heldKeys.has(key);
  }

  private change(key: string, value: string | null): Promise<boolean> {
    if (this.isHeld(key)) {
      this.markUnsaved(key, 'held');
      return Promise.resolve(false);
    }
    return this.enqueue(key, value);
  }

  private enqueue(key: string, value: string | null): Promise<boolean> {
    if (!this.writing()) {
      console.log(`Not stored "${key}": Pluvora is open in another tab`);
      return Promise.resolve(false);
    }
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
      if (value === null) await this.backend.delete(key);
      else await this.backend.write(key, value);
      // A change made while the key was held is still to be written.
      if (!this.heldKeys.has(key)) this.markSaved(key);
      this.forgetIfOnDevice(key);
      return true;
    } catch (error) {
      console.error(`Could not store "${key}": ${describe(error)}`);
      // Later changes would be refused as well.
      if (error instanceof WrittenElsewhere) this.writing.set(false);
      this.markUnsaved(key, isStorageFull(error) ? 'full' : 'refused');
      return false;
    }
  }

  /** Drops a taken key's text from memory when what memory holds of it is on the device. */
  private forgetIfOnDevice(key: string): void {
    if (!this.takenKeys.has(key) || !this.values.has(key)) return;
    if (this.unsaved().has(key) || this.isUnreadable(key)) return;
    if (this.queue.some((change) => change.key === key)) return;
    this.values.delete(key);
    this.onDeviceOnly.add(key);
  }

  private markUnsaved(key: string, reason: UnsavedReason): void {
    this.unsavedKeys.update((unsaved) => new Map(unsaved).set(key, reason));
  }

  private markSaved(key: string): void {
    if (!this.unsaved().has(key)) return;
    this.unsavedKeys.update((unsaved) => {
      const next = new Map(unsaved);
      next.delete(key);
      return next;
    });
  }
}

import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import type { KeyValueSecrets } from './native-backend';

/** The Filesystem plugin's own web implementation, which keeps its files in IndexedDB. */
export class WebFilesystem extends FilesystemWeb {}

/**
 * Gives the page a fresh IndexedDB, as the plugin's web implementation looks it up; gives back
 * the undo. Each call starts from no files at all.
 */
export function freshBrowserIndexedDb(): () => void {
  const scope = globalThis as { indexedDB?: unknown; IDBKeyRange?: unknown };
  const before = { indexedDB: scope.indexedDB, IDBKeyRange: scope.IDBKeyRange };
  scope.indexedDB = new IDBFactory();
  scope.IDBKeyRange = IDBKeyRange;
  return () => Object.assign(scope, before);
}

/** Secure storage in memory; while `failure` is set, every call is refused with it. */
export class SecretsInMemory implements KeyValueSecrets {
  readonly items = new Map<string, string>();
  failure: Error | null = null;

  async getItem(key: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.items.delete(key);
  }
}

import { askToKeepStorage } from './browser-storage';
import type { KeyValueBackend, StoredEntries } from './key-value-backend';

const DATABASE = 'pluvora';
const STORE = 'keyValue';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Like `requestResult`, but a refused read fails alone instead of aborting its transaction. */
function readResult<T>(read: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = read();
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      event.preventDefault();
      reject(request.error);
    };
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

/** One database with one object store of texts, keyed by the store's keys. */
export class IndexedDbKeyValueBackend implements KeyValueBackend {
  private database: Promise<IDBDatabase> | null = null;

  /** Without a factory, the browser's own, looked up at first use. */
  constructor(
    private readonly factory?: IDBFactory,
    private readonly name = DATABASE,
  ) {}

  async loadAll(): Promise<StoredEntries> {
    const store = (await this.open()).transaction(STORE, 'readonly').objectStore(STORE);
    const keys = await requestResult(store.getAllKeys());
    const loaded: StoredEntries = { entries: {}, unreadable: [] };
    // One read per key, so that a value the browser cannot give back costs only its own key.
    await Promise.all(
      keys.map(async (key) => {
        if (typeof key !== 'string') return; // not one of ours
        try {
          const value: unknown = await readResult(() => store.get(key));
          if (typeof value !== 'string') throw new Error('the stored value is no text');
          loaded.entries[key] = value;
        } catch (error) {
          console.error(`Could not read "${key}" from IndexedDB: ${describe(error)}`);
          loaded.unreadable.push(key);
        }
      }),
    );
    return loaded;
  }

  write(key: string, value: string): Promise<void> {
    return this.change((store) => store.put(value, key));
  }

  delete(key: string): Promise<void> {
    return this.change((store) => store.delete(key));
  }

  private async change(apply: (store: IDBObjectStore) => void): Promise<void> {
    // "strict" asks the browser to flush to disk before it reports the transaction complete.
    const transaction = (await this.open()).transaction(STORE, 'readwrite', {
      durability: 'strict',
    });
    const done = completion(transaction);
    apply(transaction.objectStore(STORE));
    await done;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.factory ?? globalThis.indexedDB;
      if (!factory) throw new Error('this browser offers no IndexedDB');
      const request = factory.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const database = request.result;
        // Another tab upgrading the database: let it, and reopen on the next use.
        database.onversionchange = () => {
          database.close();
          this.database = null;
        };
        resolve(database);
        // Unless the browser keeps it, it may clear the store when the device runs short of space.
        void askToKeepStorage();
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('the database is held open elsewhere'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}

import { askToKeepStorage } from './browser-storage';
import { WrittenElsewhere, type KeyValueBackend, type StoredEntries } from './key-value-backend';
import { planChunks, type WrittenChunks } from './text-chunks';

const DATABASE = 'pluvora';
const STORE = 'keyValue';

function failureOf(request: IDBRequest): Error {
  return request.error ?? new Error('the request failed');
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(failureOf(request));
  });
}

/** Like `requestResult`, but a refused read fails alone instead of aborting its transaction. */
function readResult<T>(read: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = read();
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      event.preventDefault();
      reject(failureOf(request));
    };
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
  });
}

/**
 * A text longer than this is kept in chunks of about this length (at most twice), so that a change
 * of a few places writes only the chunks around them. Browsers refuse a single value far above it
 * (Chromium: 127 MiB as it serialises it, two bytes a character for most texts).
 */
export const CHUNK_LENGTH = 2 ** 20;

/** Stands under a key whose text is kept in chunks, under the keys [key, 0], [key, 1], ... */
interface ChunkedText {
  chunks: number;
  length: number;
  /** New at every write, so that the next one can tell that the chunks are still its own. */
  stamp?: string;
}

type ChunkKey = [string, number];

/** The mark of the tab that writes the store, under a key that neither a text nor a chunk has. */
const WRITER_KEY: IDBValidKey = ['writer'];

function isChunkKey(key: IDBValidKey): key is ChunkKey {
  return (
    Array.isArray(key) &&
    key.length === 2 &&
    typeof key[0] === 'string' &&
    typeof key[1] === 'number'
  );
}

function isChunkedText(value: unknown): value is ChunkedText {
  const record = value as ChunkedText | null;
  return typeof record?.chunks === 'number' && typeof record.length === 'number';
}

/**
 * One database with one object store of texts, keyed by the store's keys; a long text is kept in
 * chunks beside its key. Every change of a key, chunks and all, is one transaction. The tabs of a
 * browser share the database: the mark of the one that writes it stands beside the texts.
 *
 * The long text that this backend last wrote of a key is kept (the entity cache's export keeps the
 * same text anyway), so that its next write puts only the chunks that changed.
 */
export class IndexedDbKeyValueBackend implements KeyValueBackend {
  private database: Promise<IDBDatabase> | null = null;
  /** The database once it is open, until another tab upgrades it. */
  private openDatabase: IDBDatabase | null = null;
  /** This tab's mark once it has claimed the store; every change checks it in its transaction. */
  private writerMark: string | null = null;
  /** The long texts written in chunks by this backend, while nothing else has changed them. */
  private readonly written = new Map<string, WrittenChunks & { stamp: string }>();

  /** Without a factory, the browser's own, looked up at first use. */
  constructor(
    private readonly factory?: IDBFactory,
    private readonly name = DATABASE,
    private readonly chunkLength = CHUNK_LENGTH,
  ) {}

  async loadAll(): Promise<StoredEntries> {
    const store = (await this.open()).transaction(STORE, 'readonly').objectStore(STORE);
    const keys = await requestResult(store.getAllKeys());
    // One read per key, so that a value the browser cannot give back costs only its own key.
    const values = new Map<IDBValidKey, Promise<unknown>>();
    for (const key of keys) {
      const value = readResult(() => store.get(key));
      // A failed read is reported with its key below; a chunk that no key claims is no failure.
      value.catch(() => undefined);
      values.set(key, value);
    }
    const loaded: StoredEntries = { entries: {}, unreadable: [] };
    for (const key of keys) {
      if (typeof key !== 'string') continue; // a chunk, or not one of ours
      try {
        loaded.entries[key] = await this.textOf(key, await values.get(key), values);
      } catch (error) {
        console.error(`Could not read "${key}" from IndexedDB: ${describe(error)}`);
        loaded.unreadable.push(key);
      }
    }
    return loaded;
  }

  write(key: string, value: string): Promise<void> {
    // Taken out until this write lands: a write that fails, or one made meanwhile, writes all.
    const previous = this.written.get(key);
    this.written.delete(key);
    if (value.length <= this.chunkLength) {
      return this.change(key, (store) => {
        store.put(value, key);
        return 0;
      });
    }
    const { bounds, changed } = planChunks(value, this.chunkLength, previous);
    const chunks = bounds.length - 1;
    const stamp = crypto.randomUUID();
    const putChunk = (store: IDBObjectStore, index: number) =>
      store.put(value.slice(bounds[index], bounds[index + 1]), [key, index]);
    return this.change(key, (store) => {
      if (previous) {
        // Read before the new chunks land: where the stored chunks are not those last written
        // here, the chunks taken as unchanged are written too.
        const stored = store.get(key);
        stored.onsuccess = () => {
          const header = stored.result as unknown;
          if (isChunkedText(header) && header.stamp === previous.stamp) return;
          const written = new Set(changed);
          for (let index = 0; index < chunks; index++) {
            if (!written.has(index)) putChunk(store, index);
          }
        };
      }
      for (const index of changed) putChunk(store, index);
      store.put({ chunks, length: value.length, stamp } satisfies ChunkedText, key);
      return chunks;
    }).then(() => {
      this.written.set(key, { text: value, bounds, stamp });
    });
  }

  delete(key: string): Promise<void> {
    this.written.delete(key);
    return this.change(key, (store) => {
      store.delete(key);
      return 0;
    });
  }

  async claim(): Promise<void> {
    const mark = crypto.randomUUID();
    // After the changes of the tab that wrote before, which the browser finishes first. Not
    // flushed to disk at once: a mark lost to a crash is made again at the next start.
    const transaction = (await this.open()).transaction(STORE, 'readwrite');
    const done = completion(transaction);
    transaction.objectStore(STORE).put(mark, WRITER_KEY);
    await done;
    this.writerMark = mark;
  }

  async isClaimed(): Promise<boolean> {
    if (this.writerMark === null) return true;
    const store = (await this.open()).transaction(STORE, 'readonly').objectStore(STORE);
    return (await requestResult(store.get(WRITER_KEY))) === this.writerMark;
  }

  private async textOf(
    key: string,
    value: unknown,
    values: Map<IDBValidKey, Promise<unknown>>,
  ): Promise<string> {
    if (typeof value === 'string') return value;
    if (!isChunkedText(value)) throw new Error('the stored value is no text');
    const chunks: unknown[] = [];
    for (const [chunkKey, chunk] of values) {
      if (isChunkKey(chunkKey) && chunkKey[0] === key) chunks[chunkKey[1]] = await chunk;
    }
    const text = chunks.slice(0, value.chunks).join('');
    if (chunks.length < value.chunks || text.length !== value.length) {
      throw new Error(`the text lacks chunks (${text.length} of ${value.length} characters)`);
    }
    return text;
  }

  /**
   * Runs `apply` on the store, which gives how many chunks of the key it wrote, and removes the
   * key's other chunks, all in one transaction, unless another tab has claimed the store since
   * this one did. Once the database is open, the transaction and its requests are made during the
   * call: the write starts in the caller's task, not after whatever else the page does next.
   */
  private change(key: string, apply: (store: IDBObjectStore) => number): Promise<void> {
    const database = this.openDatabase;
    if (!database) return this.open().then((opened) => this.changeIn(opened, key, apply));
    try {
      return this.changeIn(database, key, apply);
    } catch (error) {
      // The database closed under it (another tab upgrading it): the change fails as a whole.
      return Promise.reject(error as Error);
    }
  }

  private changeIn(
    database: IDBDatabase,
    key: string,
    apply: (store: IDBObjectStore) => number,
  ): Promise<void> {
    // "strict" asks the browser to flush to disk before it reports the transaction complete.
    const transaction = database.transaction(STORE, 'readwrite', { durability: 'strict' });
    let failure: unknown = null;
    // Nothing of a change that could not be made whole may land.
    const abort = (error: unknown) => {
      failure ??= error;
      try {
        transaction.abort();
      } catch {
        // It has ended already, by the failure itself.
      }
    };
    const done = completion(transaction).catch((error: unknown) => {
      throw failure ?? error;
    });
    const store = transaction.objectStore(STORE);
    try {
      const mark = this.writerMark;
      if (mark !== null) {
        // Checked in the change's own transaction, whose requests run in order and which cannot
        // commit before this answer is handled: a tab that claimed the store in between wins.
        const writer = store.get(WRITER_KEY);
        writer.onsuccess = () => {
          if (writer.result !== mark) abort(new WrittenElsewhere());
        };
      }
      // The key's chunks beyond those that the change writes go once the keys are listed, which
      // lists them as they were before the change: the change's own writes go first meanwhile.
      const keys = store.getAllKeys();
      let kept = 0;
      keys.onsuccess = () => {
        for (const stale of keys.result) {
          if (isChunkKey(stale) && stale[0] === key && stale[1] >= kept) store.delete(stale);
        }
      };
      kept = apply(store);
    } catch (error) {
      abort(error);
    }
    return done;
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
          this.openDatabase = null;
        };
        this.openDatabase = database;
        resolve(database);
        // Unless the browser keeps it, it may clear the store when the device runs short of space.
        void askToKeepStorage();
      };
      request.onerror = () => reject(failureOf(request));
      request.onblocked = () => reject(new Error('the database is held open elsewhere'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}

/*
 * Checks that the key-value store shows changes at once while its backend saves them in order, and
 * that a failed read or write costs no stored text. The first group drives a `KeyValueStore` over
 * in-memory backends whose writes can be held back or made to fail. The second seeds real
 * backends, breaks one part of their loading, and restarts on the same data. The last works on
 * `IndexedDbKeyValueBackend`, partly through the store and partly directly, with a chunk length of
 * 10 in most tests so that short texts are already cut. A restart is a new backend over the same
 * factory or storage, so what it reads must have been stored.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';

import { IndexedDbKeyValueBackend } from './indexeddb-backend';
import { WrittenElsewhere, type KeyValueBackend } from './key-value-backend';
import { KEY_VALUE_BACKEND, KeyValueStore } from './key-value-store';
import { MemoryKeyValueBackend, provideMemoryKeyValueStore } from './key-value-store.testing';
import { NativeKeyValueBackend } from './native-backend';
import { freshBrowserIndexedDb, SecretsInMemory, WebFilesystem } from './native-backend.testing';

/**
 * Resets the test module first, because a module that has already given out a service can no
 * longer be configured. Calling it twice in a test therefore yields two independent stores, the
 * second standing for the next start of the app.
 */
function storeOn(backend: KeyValueBackend): KeyValueStore {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: KEY_VALUE_BACKEND, useValue: backend }],
  });
  return TestBed.inject(KeyValueStore);
}

/** Records the order in which writes reach the backend, and lets each one finish on demand. */
class GatedBackend extends MemoryKeyValueBackend {
  readonly log: string[] = [];
  /**
   * The resolvers of the writes and deletions that wait, oldest first. Opening one removes it, so
   * a gate is opened once.
   */
  private gates: (() => void)[] = [];

  /**
   * Logs before waiting, so the log shows the order in which the writes started, including those
   * that fail later. The inherited write runs only past the gate, so a failure set or lifted
   * during the wait still counts.
   */
  override async write(key: string, value: string): Promise<void> {
    this.log.push(`${key}=${value}`);
    await new Promise<void>((open) => this.gates.push(open));
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.log.push(`-${key}`);
    await new Promise<void>((open) => this.gates.push(open));
    return super.delete(key);
  }

  /** Settles once a write is waiting at its gate. */
  async untilWaiting(): Promise<void> {
    // Yields by microtasks alone, so a change must already be on its way to the backend: with none
    // coming, the loop would not end, and no timer could interrupt it.
    while (this.gates.length === 0) await Promise.resolve();
  }

  /** Lets the write under way finish. */
  openNext(): void {
    // Does nothing when no write waits, so a test has to know that one has reached its gate before
    // it calls this.
    this.gates.shift()?.();
  }

  /** Lets every write finish, including those that start meanwhile. */
  async openAll(): Promise<void> {
    // A write that starts after the previous one has finished reaches its gate some microtasks
    // later, hence the repeated turns. The bound of 50 ends the loop without knowing how many
    // writes will come; a chain needing more turns would be left waiting.
    for (let turn = 0; turn < 50; turn++) {
      this.gates.splice(0).forEach((open) => open());
      await Promise.resolve();
    }
  }
}

/**
 * Gives back the spy, so that a test can count the reported failures and restore the console
 * afterwards.
 */
function quietErrors() {
  return vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

describe('KeyValueStore', () => {
  it('shows a change at once and writes changes durably in the order they were made', async () => {
    const backend = new GatedBackend({ settings: 'old' });
    const store = storeOn(backend);
    await store.load();

    const results = [
      store.set('settings', 'a'),
      store.set('LocalEntities', 'x'),
      store.remove('settings'),
      store.set('user', 'u1'),
      store.set('user', 'u2'),
      store.set('user', 'u3'),
    ];
    // Read before any gate has opened, so these values can only come from the store's memory, not
    // from a finished write.
    expect([store.get('settings'), store.get('LocalEntities'), store.get('user')]).toEqual([
      null,
      'x',
      'u3',
    ]);

    await backend.openAll();
    // The changes to "u1" and "u2" resolve to true as well, although the log below shows that
    // neither reached the backend: the write of "u3" settles all three. Six changes thus make four
    // backend calls.
    expect(await Promise.all(results)).toEqual([true, true, true, true, true, true]);
    // Waiting writes of one key collapse into the last; the order of the keys stays as made.
    expect(backend.log).toEqual(['settings=a', 'LocalEntities=x', '-settings', 'user=u3']);
    expect(Object.fromEntries(backend.entries)).toEqual({ LocalEntities: 'x', user: 'u3' });
  });

  it('keeps a refused change in memory and names it unsaved until a later write lands', async () => {
    TestBed.configureTestingModule({
      providers: provideMemoryKeyValueStore({ LocalEntities: 'v1', settings: 's1' }),
    });
    const store = TestBed.inject(KeyValueStore);
    const backend = TestBed.inject(MemoryKeyValueBackend);
    const errors = quietErrors();

    // The name of the error decides the reason given below: a `QuotaExceededError` is listed as
    // "full", the plain `Error` set next as "refused".
    backend.failure = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    expect(await store.set('LocalEntities', 'v2')).toBe(false);
    backend.failure = new Error('I/O error');
    expect(await store.set('settings', 's2')).toBe(false);
    expect(errors).toHaveBeenCalledTimes(2);
    expect(String(errors.mock.calls[0][0])).toContain('LocalEntities');
    expect(backend.entries.get('LocalEntities')).toBe('v1');
    // The change stays what the app works on: nothing falls back to an older text.
    expect(store.get('LocalEntities')).toBe('v2');
    expect(Object.fromEntries(store.unsaved())).toEqual({
      LocalEntities: 'full',
      settings: 'refused',
    });

    backend.failure = null;
    expect(await store.set('LocalEntities', 'v3')).toBe(true);
    // A write that lands clears only its own key. The other refused change waits until
    // `retryUnsaved` sends it again, and `flush` is what the test waits on for that.
    expect(Object.fromEntries(store.unsaved())).toEqual({ settings: 'refused' });
    store.retryUnsaved();
    await store.flush();
    expect(Object.fromEntries(backend.entries)).toEqual({ LocalEntities: 'v3', settings: 's2' });
    expect(store.unsaved().size).toBe(0);
    errors.mockRestore();
  });

  it('keeps a taken text out of memory while it is on the device, and a change of it until written', async () => {
    TestBed.configureTestingModule({
      providers: provideMemoryKeyValueStore({ LocalEntities: 'stored', settings: 's1' }),
    });
    const store = TestBed.inject(KeyValueStore);
    const backend = TestBed.inject(MemoryKeyValueBackend);
    const errors = quietErrors();
    // Taking hands the text over and leaves the store without it. From then on `get` throws for
    // this key, so that a caller cannot mistake a text that exists on the device for an absent
    // one.
    expect(store.take('LocalEntities')).toBe('stored');
    expect(() => store.get('LocalEntities')).toThrow('device only');
    expect(store.get('settings')).toBe('s1');

    const written = store.set('LocalEntities', 'v2');
    // Until the write lands, memory holds the only copy of the new text, so `get` answers again.
    // Once it has landed, the text is let go and `get` throws as before.
    expect(store.get('LocalEntities')).toBe('v2');
    expect(await written).toBe(true);
    expect(() => store.get('LocalEntities')).toThrow('device only');
    expect(backend.entries.get('LocalEntities')).toBe('v2');

    // Unsaved, it stays to be written again.
    backend.failure = new Error('I/O error');
    expect(await store.set('LocalEntities', 'v3')).toBe(false);
    expect(store.get('LocalEntities')).toBe('v3');
    backend.failure = null;
    store.retryUnsaved();
    await store.flush();
    expect(backend.entries.get('LocalEntities')).toBe('v3');
    expect(() => store.get('LocalEntities')).toThrow('device only');

    expect(await store.remove('LocalEntities')).toBe(true);
    // After a removal there is no text on the device to point to, so the key reads as absent
    // instead of throwing.
    expect(store.get('LocalEntities')).toBeNull();
    errors.mockRestore();
  });

  it('keeps a later change when an earlier write of the same key fails', async () => {
    const backend = new GatedBackend({ settings: 'v1' });
    const store = storeOn(backend);
    await store.load();
    const errors = quietErrors();

    backend.failure = new Error('disk full');
    const first = store.set('settings', 'v2');
    const second = store.set('LocalEntities', 'x');
    const third = store.set('settings', 'v3');
    // `openNext` would do nothing if the first write had not reached its gate yet, and the failure
    // would then hit nothing.
    await backend.untilWaiting();
    backend.openNext();
    expect(await first).toBe(false);
    // The failure of "v2" must not roll the key back to "v1" or mark "v3" as lost: the later
    // change is still queued.
    expect(store.get('settings')).toBe('v3');
    // Lifted only after the first write has failed, so that the two changes behind it can land.
    // The success of "v3" also clears the key from the unsaved ones.
    backend.failure = null;
    await backend.openAll();
    expect([await second, await third]).toEqual([true, true]);
    expect(backend.entries.get('settings')).toBe('v3');
    expect(store.unsaved().size).toBe(0);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('writes a held key only once it is released', async () => {
    const backend = new MemoryKeyValueBackend({ LocalEntities: 'damaged' });
    const store = storeOn(backend);
    await store.load();
    store.hold('LocalEntities');
    // Resolves to false at once instead of waiting for the release, so a caller that awaits a held
    // change is not stuck.
    expect(await store.set('LocalEntities', 'new')).toBe(false);
    expect(store.unsaved().get('LocalEntities')).toBe('held');
    expect(await store.set('kept', 'damaged')).toBe(true);
    expect(backend.entries.get('LocalEntities')).toBe('damaged');

    // Releasing is enough to send the held text to the backend; no second `set` is needed.
    store.release('LocalEntities');
    await store.flush();
    expect(backend.entries.get('LocalEntities')).toBe('new');
    expect(store.unsaved().size).toBe(0);
  });

  it('writes the changes made before `stopWriting`, and keeps later ones in memory only', async () => {
    const backend = new GatedBackend();
    const store = storeOn(backend);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const before = store.set('LocalEntities', 'mine');
    // Not awaited here: the write made before it still waits at its gate, which `openAll` opens
    // further down.
    const stopped = store.stopWriting();
    const later = [store.set('settings', 'later'), store.remove('LocalEntities')];
    // Even an explicit retry must not bring the later changes to the backend, as the single log
    // entry below shows.
    store.retryUnsaved();
    await backend.openAll();
    await stopped;

    expect(await before).toBe(true);
    expect(await Promise.all(later)).toEqual([false, false]);
    expect(backend.log).toEqual(['LocalEntities=mine']);
    expect(store.get('settings')).toBe('later');
    expect(store.writes()).toBe(false);
  });
});

/**
 * The keys are chosen to fail separately: in the native backend's cases, "LocalEntities" is lost
 * with an unreadable file and "user" with the secure storage.
 */
const STORED = {
  LocalEntities: '{"entityGroupMap":{}}',
  settings: '{"gaugeUnit":"in"}',
  user: 'u',
};

/** A stored backend of each kind, the way to make its load fail, and a fresh one to check with. */
interface FailingLoad {
  name: string;
  /** The backend of a restart, on what an earlier run stored. */
  restart: () => KeyValueBackend;
  /** Makes the next load fail as named; gives back the undo. */
  fail: () => () => void;
  /**
   * "all" where the store cannot be opened or listed, so that every seeded key counts as unread;
   * otherwise the keys that fail on their own.
   */
  unreadable: 'all' | string[];
}

/**
 * Seeding and restarting share one factory, which holds the database, so a new backend finds what
 * the earlier one stored. Each case has its own factory and cannot see another's data.
 */
function indexedDbCase(
  name: string,
  fail: (factory: IDBFactory) => () => void,
  unreadable: FailingLoad['unreadable'],
) {
  const factory = new IDBFactory();
  return {
    name,
    seed: () => new IndexedDbKeyValueBackend(factory),
    restart: () => new IndexedDbKeyValueBackend(factory),
    fail: () => fail(factory),
    unreadable,
  };
}

function nativeCase(
  name: string,
  fail: (files: WebFilesystem, secrets: SecretsInMemory) => () => void,
  unreadable: FailingLoad['unreadable'],
) {
  const secrets = new SecretsInMemory();
  const files = () => new WebFilesystem();
  // Replaced at every restart, so that `fail` breaks the file access of the newest backend.
  // `restart` must therefore run before `fail`. The secrets are shared by all the backends of the
  // case, so their failure lasts until it is undone.
  let current = files();
  return {
    name,
    seed: () => new NativeKeyValueBackend(current, secrets),
    restart: () => new NativeKeyValueBackend((current = files()), secrets),
    fail: () => fail(current, secrets),
    unreadable,
  };
}

/**
 * Patches the prototype, since the backend obtains its object store itself. The refusal is thrown
 * by the call rather than reported by a request; `readResult` turns it into a rejection because it
 * makes the call inside its promise. Reads of other keys go to the original `get`, fetched before
 * the spy took its place.
 */
const refuseGetOf = (key: string) => () => {
  const get = IDBObjectStore.prototype.get;
  const spy = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (
    this: IDBObjectStore,
    query,
  ) {
    if (query === key) throw new DOMException('The read failed.', 'UnknownError');
    return get.call(this, query);
  });
  return () => spy.mockRestore();
};

describe('KeyValueStore load with a failing backend', () => {
  let undoIndexedDb: () => void;
  beforeEach(() => (undoIndexedDb = freshBrowserIndexedDb()));
  afterEach(() => undoIndexedDb());
  const cases = () => [
    indexedDbCase(
      'IndexedDB refusing to open',
      (factory) => {
        // Throws from the call itself, inside the promise that `open` builds, so `loadAll` rejects
        // as a whole and no key can be told readable.
        const open = vi.spyOn(factory, 'open').mockImplementation(() => {
          throw new DOMException('Access to IndexedDB is refused.', 'SecurityError');
        });
        return () => open.mockRestore();
      },
      'all',
    ),
    indexedDbCase('IndexedDB refusing one read', refuseGetOf('LocalEntities'), ['LocalEntities']),
    nativeCase(
      'one file unreadable',
      (files) => {
        const read = files.readFile.bind(files);
        const spy = vi.spyOn(files, 'readFile').mockImplementation(async (options) => {
          if (options.path.includes('LocalEntities')) throw new Error('Input/output error');
          return read(options);
        });
        return () => spy.mockRestore();
      },
      ['LocalEntities'],
    ),
    nativeCase(
      'the folder unlistable',
      (files) => {
        // Without the list of files even "user" counts as unread, although the secure storage
        // itself still works in this case.
        const spy = vi.spyOn(files, 'readdir').mockRejectedValue(new Error('Permission denied'));
        return () => spy.mockRestore();
      },
      'all',
    ),
    nativeCase(
      'secure storage unreadable',
      (_files, secrets) => {
        secrets.failure = new Error('User interaction is not allowed.');
        return () => (secrets.failure = null);
      },
      ['user'],
    ),
  ];

  // The cases are built while the tests are collected, before any `beforeEach` runs, and each
  // object serves one test.
  it.each(cases().map((c) => [c.name, c] as const))(
    '%s: says so, takes nothing unread as empty, and writes nothing over it',
    async (_name, setup) => {
      const seeding = storeOn(setup.seed());
      for (const [key, value] of Object.entries(STORED)) await seeding.set(key, value);
      await seeding.flush();
      const errors = quietErrors();

      const backend = setup.restart();
      const undo = setup.fail();
      const store = storeOn(backend);
      await store.load();
      expect(store.readFailed()).toBe(true);
      const unreadable = setup.unreadable === 'all' ? Object.keys(STORED) : setup.unreadable;
      for (const [key, value] of Object.entries(STORED)) {
        expect(store.isUnreadable(key)).toBe(unreadable.includes(key));
        // An unreadable key gives null just like an absent one; `isUnreadable` is what tells the
        // two apart.
        expect(store.get(key)).toBe(unreadable.includes(key) ? null : value);
      }
      expect(errors).toHaveBeenCalled();
      // What start-up would write next: defaults and an empty cache.
      for (const key of unreadable) expect(await store.set(key, 'blank')).toBe(false);
      expect([...store.unsaved().keys()].sort()).toEqual([...unreadable].sort());
      undo();
      errors.mockRestore();

      // A start without the failure must find the seeded values: this proves that "blank" was
      // refused by the store and not merely reported as unsaved.
      const next = storeOn(setup.restart());
      await next.load();
      expect(next.readFailed()).toBe(false);
      for (const [key, value] of Object.entries(STORED)) expect(next.get(key)).toBe(value);
    },
  );
});

describe('IndexedDbKeyValueBackend', () => {
  // Some tests leave their spy on the shared `IDBObjectStore` prototype; without this it would
  // carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('keeps values, removals and the last of a burst for the next start', async () => {
    const factory = new IDBFactory();
    const first = storeOn(new IndexedDbKeyValueBackend(factory));
    await first.load();
    // Eleven times the default chunk length of 2 ** 20 characters, so this text takes the chunked
    // path while the others are stored as single values.
    const big = 'x'.repeat(11 * 1024 * 1024);
    const writes = [first.set('LocalEntities', big), first.set('returning-user', 'true')];
    for (let i = 0; i < 30; i++) writes.push(first.set('settings', `{"n":${i}}`));
    writes.push(first.set('gone', 'soon'), first.remove('gone'));
    expect((await Promise.all(writes)).every(Boolean)).toBe(true);

    const next = storeOn(new IndexedDbKeyValueBackend(factory));
    await next.load();
    expect(next.get('LocalEntities')?.length).toBe(big.length);
    expect(next.get('returning-user')).toBe('true');
    expect(next.get('settings')).toBe('{"n":29}');
    expect(next.get('gone')).toBeNull();
  });

  it('makes a change in the call that asks for it, once the database is open', async () => {
    const store = storeOn(new IndexedDbKeyValueBackend(new IDBFactory(), 'pluvora', 10));
    // Claiming opens the database, and from then on a change makes its requests during the call.
    // The spy is set only afterwards, as the claim itself also puts a mark.
    await store.claim();
    await store.load();
    const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
    // Before anything else the page does next: the text and its chunks are with the database.
    const written = store.set('LocalEntities', 'a text in chunks');
    // Copied before the first `await`, so a put made any later would be missing. The 16 characters
    // exceed the chunk length of 10 and are cut into two chunks of 8, with the record that counts
    // them put last.
    const made = puts.mock.calls.map(([value, key]): unknown[] => [key, value]);
    puts.mockRestore();
    expect(made).toEqual([
      [['LocalEntities', 0], 'a text i'],
      [['LocalEntities', 1], 'n chunks'],
      ['LocalEntities', { chunks: 2, length: 16, stamp: expect.any(String) as unknown }],
    ]);
    expect(await written).toBe(true);
  });

  it('writes again only the chunks of a long text that changed, and reads back every change whole', async () => {
    const factory = new IDBFactory();
    // One backend for the whole test: it remembers the text it last wrote, and only by comparing
    // with that can it skip unchanged chunks.
    const backend = new IndexedDbKeyValueBackend(factory, 'pluvora', 10);
    const put = IDBObjectStore.prototype.put;
    // Refuses the record under the plain key, which is put after the chunks, so the write fails
    // when its chunks are already in the transaction.
    let refuseHeader = false;
    const puts = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value,
      key,
    ) {
      if (refuseHeader && key === 'LocalEntities')
        throw new DOMException('full', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    /** Writes the text and gives how many characters of chunks it put. */
    const write = async (text: string) => {
      puts.mockClear();
      await backend.write('LocalEntities', text);
      const chunks = puts.mock.calls.filter(([, key]) => Array.isArray(key));
      return chunks.reduce((sum, [chunk]) => sum + (chunk as string).length, 0);
    };
    // Reads through a new backend, so the text comes from the database. Putting too few chunks
    // would pass the limit on characters but show up here as a wrong text.
    const stored = async () =>
      (await new IndexedDbKeyValueBackend(factory, 'pluvora', 10).loadAll()).entries;
    let text = 'abcdefghij'.repeat(10);
    expect(await write(text)).toBe(100);
    // [the change, at most that many characters put]: the chunks around it, each 10 or so long
    const changes: [(text: string) => string, number][] = [
      [(t) => t, 0],
      [(t) => `${t.slice(0, 45)}X${t.slice(46)}`, 10],
      [(t) => `${t.slice(0, 45)}longer${t.slice(45)}`, 6 + 20],
      [(t) => `${t.slice(0, 44)}${t.slice(49)}`, 20],
      [(t) => `${t}, and more at the end`, 22 + 20],
      [(t) => `so, ${t}`, 4 + 20],
      [(t) => `${t.slice(0, 20)}${t.slice(70)}`, 20],
      // More than the chunks there can take: everything after it is cut afresh.
      [(t) => `${t.slice(0, 30)}${'q'.repeat(60)}${t.slice(30)}`, 60 + 60],
      [(t) => t.slice(0, 15), 10],
    ];
    for (const [change, most] of changes) {
      text = change(text);
      expect(await write(text)).toBeLessThanOrEqual(most);
      expect((await stored())['LocalEntities']).toBe(text);
    }

    // A write cut off part way leaves the text as it was, and the next one puts every chunk.
    text = 'abcdefghij'.repeat(10);
    await write(text);
    refuseHeader = true;
    await expect(write(`${text.slice(0, 50)}X${text.slice(51)}`)).rejects.toThrow('full');
    refuseHeader = false;
    expect((await stored())['LocalEntities']).toBe(text);
    // The backend forgets its remembered text when a write begins and stores the new one only
    // after success. After the refused write it has nothing to compare with, so all 100 characters
    // are put although one differs.
    expect(await write(`${text.slice(0, 50)}Y${text.slice(51)}`)).toBe(100);

    // Written by another backend meanwhile, in chunks or as one text (as earlier versions kept
    // it), the same text but for one letter: every chunk is put.
    text = `${text.slice(0, 50)}Y${text.slice(51)}`;
    // With 10 the other backend leaves a chunk record with a different stamp, with 1000 a plain
    // string, as 100 characters fit in one value. In neither case does the stored stamp match the
    // remembered one, so the chunks taken as unchanged are put too.
    for (const chunkLength of [10, 1000]) {
      await new IndexedDbKeyValueBackend(factory, 'pluvora', chunkLength).write(
        'LocalEntities',
        'z'.repeat(100),
      );
      // Overwrites as many letters as it inserts, so the text stays 100 characters long, like the
      // other backend's. A mixture of both could pass the length check on loading; only comparing
      // the text reveals it.
      text = `${text.slice(0, 50)}${chunkLength}${text.slice(50 + String(chunkLength).length)}`;
      await backend.write('LocalEntities', text);
      expect((await stored())['LocalEntities']).toBe(text);
    }
  });

  it('refuses the writes of a tab once another has claimed the store, which reads all before', async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbKeyValueBackend(factory, 'pluvora', 10);
    const store = storeOn(first);
    await store.claim();
    await store.load();
    expect(await store.set('LocalEntities', 'a text in chunks')).toBe(true);

    const second = new IndexedDbKeyValueBackend(factory, 'pluvora', 10);
    await second.claim();
    expect(await store.claimedElsewhere()).toBe(true);
    const errors = quietErrors();
    expect(await store.set('LocalEntities', 'stale')).toBe(false);
    // Asked of the backend directly, because the store turns the refusal into false and the kind
    // of error would not be seen.
    await expect(first.delete('LocalEntities')).rejects.toBeInstanceOf(WrittenElsewhere);
    errors.mockRestore();
    // One refusal of this kind stops the store's writing altogether, while the change stays listed
    // as unsaved.
    expect(store.writes()).toBe(false);
    expect(store.unsaved().get('LocalEntities')).toBe('refused');
    // The refused text was put in the same transaction as the check of the mark, so the abort took
    // it back. The mark itself is not an entry: `loadAll` passes over keys that are not strings.
    expect(await second.loadAll()).toEqual({
      entries: { LocalEntities: 'a text in chunks' },
      unreadable: [],
    });
    await second.write('settings', 'mine');
    expect(await second.isClaimed()).toBe(true);
  });

  it('keeps a long text in chunks, each change of it whole or not at all', async () => {
    const factory = new IDBFactory();
    // A new backend at each call remembers no earlier write, so every read comes from the database
    // and every write puts all its chunks.
    const backend = () => new IndexedDbKeyValueBackend(factory, 'pluvora', 10);
    /** Runs `request` on the raw object store, past the backend. */
    const raw = async <T>(request: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
      const database = await new Promise<IDBDatabase>((resolve) => {
        const open = factory.open('pluvora');
        open.onsuccess = () => resolve(open.result);
      });
      const store = database.transaction('keyValue', 'readwrite').objectStore('keyValue');
      const result = await new Promise<T>((resolve) => {
        const pending = request(store);
        pending.onsuccess = () => resolve(pending.result);
      });
      database.close();
      return result;
    };
    const rawKeys = async () =>
      (await raw((store) => store.getAllKeys())).map((key) => JSON.stringify(key)).sort();
    const long = 'abcdefghij'.repeat(4) + 'xyz';
    await backend().write('LocalEntities', long);
    await backend().write('settings', 'short');
    expect(await backend().loadAll()).toEqual({
      entries: { LocalEntities: long, settings: 'short' },
      unreadable: [],
    });

    // A write cut off part way leaves the earlier text as it was.
    const put = IDBObjectStore.prototype.put;
    const full = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value,
      key,
    ) {
      // The refusal comes among the chunks, before the record under the plain key is put. The
      // abort must also undo any chunks already put, or old and new pieces would mix.
      if (JSON.stringify(key) === '["LocalEntities",2]') {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.call(this, value, key);
    });
    await expect(backend().write('LocalEntities', 'z'.repeat(45))).rejects.toThrow('quota');
    full.mockRestore();
    expect((await backend().loadAll()).entries['LocalEntities']).toBe(long);

    // Fifteen characters make two chunks, so the old chunks from index 2 on must go. This backend
    // never saw the longer text and finds them by listing the keys in the store.
    await backend().write('LocalEntities', 'shorter, in two');
    expect((await backend().loadAll()).entries['LocalEntities']).toBe('shorter, in two');
    expect(await rawKeys()).toEqual([
      '"LocalEntities"',
      '"settings"',
      '["LocalEntities",0]',
      '["LocalEntities",1]',
    ]);
    await backend().delete('LocalEntities');
    expect(await rawKeys()).toEqual(['"settings"']);

    // A chunk gone astray makes the text unreadable, never a shorter text.
    await backend().write('LocalEntities', long);
    // The record still states the full number of chunks and characters, so loading notices the gap
    // whether the lost chunk was the last or one in between. The other key is still read.
    await raw((store) => store.delete(['LocalEntities', 3]));
    const errors = quietErrors();
    expect(await backend().loadAll()).toEqual({
      entries: { settings: 'short' },
      unreadable: ['LocalEntities'],
    });
    errors.mockRestore();
  });
});

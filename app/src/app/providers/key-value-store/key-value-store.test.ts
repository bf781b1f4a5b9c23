import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';

import { IndexedDbKeyValueBackend } from './indexeddb-backend';
import type { KeyValueBackend } from './key-value-backend';
import { KEY_VALUE_BACKEND, KeyValueStore } from './key-value-store';
import { MemoryKeyValueBackend, provideMemoryKeyValueStore } from './key-value-store.testing';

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
  private gates: (() => void)[] = [];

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
    while (this.gates.length === 0) await Promise.resolve();
  }

  /** Lets the write under way finish. */
  openNext(): void {
    this.gates.shift()?.();
  }

  /** Lets every write finish, including those that start meanwhile. */
  async openAll(): Promise<void> {
    for (let turn = 0; turn < 50; turn++) {
      this.gates.splice(0).forEach((open) => open());
      await Promise.resolve();
    }
  }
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
    expect([store.get('settings'), store.get('LocalEntities'), store.get('user')]).toEqual([
      null,
      'x',
      'u3',
    ]);

    await backend.openAll();
    expect(await Promise.all(results)).toEqual([true, true, true, true, true, true]);
    // Waiting writes of one key collapse into the last; the order of the keys stays as made.
    expect(backend.log).toEqual(['settings=a', 'LocalEntities=x', '-settings', 'user=u3']);
    expect(Object.fromEntries(backend.entries)).toEqual({ LocalEntities: 'x', user: 'u3' });
  });

  it('reports a refused write with one error line and keeps the previous durable value', async () => {
    TestBed.configureTestingModule({
      providers: provideMemoryKeyValueStore({ LocalEntities: 'v1' }),
    });
    const store = TestBed.inject(KeyValueStore);
    const backend = TestBed.inject(MemoryKeyValueBackend);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    backend.failure = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const refused = store.set('LocalEntities', 'v2');
    expect(store.get('LocalEntities')).toBe('v2');
    expect(await refused).toBe(false);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain('LocalEntities');
    expect(backend.entries.get('LocalEntities')).toBe('v1');
    // What a restart would find.
    expect(store.get('LocalEntities')).toBe('v1');

    backend.failure = null;
    expect(await store.set('LocalEntities', 'v3')).toBe(true);
    expect(backend.entries.get('LocalEntities')).toBe('v3');
    errors.mockRestore();
  });

  it('keeps a later change in memory when an earlier write of the same key fails', async () => {
    const backend = new GatedBackend({ settings: 'v1' });
    const store = storeOn(backend);
    await store.load();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    backend.failure = new Error('disk full');
    const first = store.set('settings', 'v2');
    const second = store.set('LocalEntities', 'x');
    const third = store.set('settings', 'v3');
    await backend.untilWaiting();
    backend.openNext();
    expect(await first).toBe(false);
    expect(store.get('settings')).toBe('v3');
    backend.failure = null;
    await backend.openAll();
    expect([await second, await third]).toEqual([true, true]);
    expect(backend.entries.get('settings')).toBe('v3');
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});

describe('IndexedDbKeyValueBackend', () => {
  it('keeps values, removals and the last of a burst for the next start', async () => {
    const factory = new IDBFactory();
    const first = storeOn(new IndexedDbKeyValueBackend(factory));
    await first.load();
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
});

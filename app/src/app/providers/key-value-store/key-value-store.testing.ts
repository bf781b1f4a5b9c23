import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';

import { KEY_VALUE_BACKEND, KeyValueStore } from './key-value-store';
import { MemoryKeyValueBackend } from './memory-backend';

export { MemoryKeyValueBackend } from './memory-backend';

/**
 * A key-value store in memory, already loaded with `initial`. Inject `MemoryKeyValueBackend` to
 * see what was written durably (`entries`) or to make writes fail (`failure = new Error(...)`).
 */
export function provideMemoryKeyValueStore(initial: Record<string, string> = {}): Provider[] {
  return [
    { provide: MemoryKeyValueBackend, useFactory: () => new MemoryKeyValueBackend(initial) },
    { provide: KEY_VALUE_BACKEND, useExisting: MemoryKeyValueBackend },
    {
      provide: KeyValueStore,
      useFactory: () => {
        const store = new KeyValueStore();
        store.adopt(initial);
        return store;
      },
    },
  ];
}

/** The app as its unit tests start it: the store in memory on `entries`, HTTP on the test backend. */
export function provideTestApp(
  entries: Record<string, string> = {},
): (Provider | EnvironmentProviders)[] {
  return [...provideMemoryKeyValueStore(entries), provideHttpClient(), provideHttpClientTesting()];
}

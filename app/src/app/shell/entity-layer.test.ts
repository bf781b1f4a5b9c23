import { TestBed } from '@angular/core/testing';

import { emptyUserRecord } from '../providers/auth-provider/auth-provider';
import { KeyValueStore } from '../providers/key-value-store/key-value-store';
import {
  MemoryKeyValueBackend,
  provideMemoryKeyValueStore,
} from '../providers/key-value-store/key-value-store.testing';
import { EntityLayer } from './entity-layer';

describe('EntityLayer', () => {
  const SIGNED_IN = JSON.stringify({
    ...emptyUserRecord(),
    userId: 'ann@example.org',
    local_access_token: 'access-1',
    local_refresh_token: 'refresh-1',
  });

  async function layerOver(entries: Record<string, string>, unreadable: string[] = []) {
    TestBed.configureTestingModule({ providers: provideMemoryKeyValueStore(entries) });
    for (const key of unreadable) TestBed.inject(MemoryKeyValueBackend).unreadable.add(key);
    if (unreadable.length) await TestBed.inject(KeyValueStore).load();
    return TestBed.inject(EntityLayer);
  }

  // A keeper's start taken for a first one would skip the import of the stored entities.
  it.each([
    ['nothing stored', {}, [], true],
    ['only a setting', { settings: '{"unit":"in"}' }, [], true],
    ['an earlier start', { 'returning-user': 'true' }, [], false],
    ['stored entities', { LocalEntities: '{}' }, [], false],
    ["an earlier version's entities", { 'ls.LocalEntities': '{}' }, [], false],
    ['a session', { user: SIGNED_IN }, [], false],
    [
      'an earlier start that cannot be read',
      { 'returning-user': 'true' },
      ['returning-user'],
      false,
    ],
    ['entities that cannot be read', { LocalEntities: '{}' }, ['LocalEntities'], false],
  ] as const)('with %s, a first start is %s', async (_, entries, unreadable, first) => {
    expect((await layerOver(entries, [...unreadable])).firstStart).toBe(first);
  });
});

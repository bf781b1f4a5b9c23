/*
 * Checks how `EntityLayer` tells a first start from a returning keeper's. Each case seeds an
 * in-memory store, has the layer built over it by the injector, and compares `firstStart` with the
 * expected value. The layer's `load` and `start` are not called, so no entity code is imported
 * here.
 */
import { TestBed } from '@angular/core/testing';

import { emptyUserRecord } from '../providers/auth-provider/auth-provider';
import { KeyValueStore } from '../providers/key-value-store/key-value-store';
import {
  MemoryKeyValueBackend,
  provideMemoryKeyValueStore,
} from '../providers/key-value-store/key-value-store.testing';
import { EntityLayer } from './entity-layer';

describe('EntityLayer', () => {
  // The key `user` is not one that `keeperDataStored` looks up, so this case gives false only
  // through `auth.authenticated()`.
  const SIGNED_IN = JSON.stringify({
    ...emptyUserRecord(),
    userId: 'ann@example.org',
    local_access_token: 'access-1',
    local_refresh_token: 'refresh-1',
  });

  // The order matters: `firstStart` is computed once, as the layer is constructed, so the
  // unreadable keys must be marked and the store loaded before `EntityLayer` is injected.
  async function layerOver(entries: Record<string, string>, unreadable: string[] = []) {
    TestBed.configureTestingModule({ providers: provideMemoryKeyValueStore(entries) });
    for (const key of unreadable) TestBed.inject(MemoryKeyValueBackend).unreadable.add(key);
    if (unreadable.length) await TestBed.inject(KeyValueStore).load();
    return TestBed.inject(EntityLayer);
  }

  // A keeper's start taken for a first one would skip the import of the stored entities.
  interface Case {
    stored: string;
    entries: Record<string, string>;
    unreadable: string[];
    first: boolean;
  }
  // A stored `settings` entry alone still counts as a first start, while `LocalEntities` holding
  // just '{}' does not: the check is for a non-null value, not for its content.
  it.each<Case>([
    { stored: 'nothing', entries: {}, unreadable: [], first: true },
    {
      stored: 'only a setting',
      entries: { settings: '{"unit":"in"}' },
      unreadable: [],
      first: true,
    },
    {
      stored: 'an earlier start',
      entries: { 'returning-user': 'true' },
      unreadable: [],
      first: false,
    },
    { stored: 'entities', entries: { LocalEntities: '{}' }, unreadable: [], first: false },
    {
      stored: "an earlier version's entities",
      entries: { 'ls.LocalEntities': '{}' },
      unreadable: [],
      first: false,
    },
    { stored: 'a session', entries: { user: SIGNED_IN }, unreadable: [], first: false },
    {
      stored: 'an unreadable earlier start',
      entries: { 'returning-user': 'true' },
      unreadable: ['returning-user'],
      first: false,
    },
    {
      stored: 'unreadable entities',
      entries: { LocalEntities: '{}' },
      unreadable: ['LocalEntities'],
      first: false,
    },
  ])('with $stored stored, a first start is $first', async ({ entries, unreadable, first }) => {
    expect((await layerOver(entries, unreadable)).firstStart).toBe(first);
  });
});

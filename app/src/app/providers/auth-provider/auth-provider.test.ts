import { TestBed } from '@angular/core/testing';

import { KeyValueStore } from '../key-value-store/key-value-store';
import { provideMemoryKeyValueStore } from '../key-value-store/key-value-store.testing';
import { AuthProvider, emptyUserRecord, type SessionEvent } from './auth-provider';

function start(entries: Record<string, string> = {}) {
  TestBed.configureTestingModule({ providers: provideMemoryKeyValueStore(entries) });
  const auth = TestBed.inject(AuthProvider);
  const events: SessionEvent[] = [];
  auth.authSubject.subscribe((event) => events.push(event));
  return { auth, events, store: TestBed.inject(KeyValueStore) };
}

const SIGNED_IN = JSON.stringify({
  ...emptyUserRecord(),
  userId: 'ann@example.org',
  userGuid: 'guid-ann',
  local_access_token: 'token-1',
});

describe('AuthProvider', () => {
  afterEach(() => vi.useRealTimers());

  it('starts with twelve nulls and no session when nothing is stored', () => {
    const { auth } = start();
    expect(auth.user()).toEqual(emptyUserRecord());
    expect(Object.keys(auth.user())).toHaveLength(12);
    expect(auth.authenticated()).toBe(false);
    expect(auth.tokenGetter()).toBeNull();
  });

  it('restores the stored record whole; missing members are null', () => {
    const { auth } = start({ user: '{"userId":"ann@example.org","userGuid":"guid-ann"}' });
    expect(auth.user()).toEqual({
      ...emptyUserRecord(),
      userId: 'ann@example.org',
      userGuid: 'guid-ann',
    });
    expect(auth.authenticated()).toBe(true);
  });

  it.each([
    ['no userId', '{"userGuid":"g"}'],
    ['an empty userId', '{"userId":""}'],
    ['a text that is not JSON', '{"userId":"ann'],
  ])('counts a stored record with %s as signed out', (_case, text) => {
    expect(start({ user: text }).auth.authenticated()).toBe(false);
  });

  it('reads the stored record, not the one in memory', () => {
    const { auth } = start();
    auth.user.set({ ...emptyUserRecord(), userId: 'ann@example.org' });
    expect(auth.authenticated()).toBe(false);
    void auth.storeUser();
    expect(auth.authenticated()).toBe(true);
    expect(auth.tokenGetter()?.userId).toBe('ann@example.org');
  });

  it('moves a legacy record unchanged and asks for a new sign-in 500 ms later', () => {
    vi.useFakeTimers();
    const { auth, events, store } = start({ 'ls.user': SIGNED_IN, user: '{"userId":"other"}' });
    expect(store.get('user')).toBe(SIGNED_IN);
    expect(store.get('ls.user')).toBeNull();
    expect(auth.user().local_access_token).toBe('token-1');
    auth.tokenGetter();
    vi.advanceTimersByTime(499);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['RE_SIGN_IN']);
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['RE_SIGN_IN']);
  });
});

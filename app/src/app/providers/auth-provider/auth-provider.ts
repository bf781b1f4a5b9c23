import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';

import { buildSettings } from '../../../environments/build-settings';
import { KeyValueStore } from '../key-value-store/key-value-store';

/** The signed-in user's identity and tokens; a non-empty `userId` means signed in. */
export interface UserRecord {
  userId: string | null;
  userGuid: string | null;
  email: string | null;
  displayName: string | null;
  sosial_provider: string | null;
  sosial_access_token: string | null;
  sosial_token_expires: string | null;
  sosial_token_issued: string | null;
  local_access_token: string | null;
  local_token_expires: string | null;
  local_token_issued: string | null;
  local_refresh_token: string | null;
}

export type SessionEvent = 'SIGN_IN_SUCCESS' | 'RE_SIGN_IN';

export const USER_KEY = 'user';
/** Where an earlier version of the app kept the record. */
export const LEGACY_USER_KEY = 'ls.user';
const LEGACY_RE_SIGN_IN_DELAY_MS = 500;

const USER_FIELDS = [
  'userId',
  'userGuid',
  'email',
  'displayName',
  'sosial_provider',
  'sosial_access_token',
  'sosial_token_expires',
  'sosial_token_issued',
  'local_access_token',
  'local_token_expires',
  'local_token_issued',
  'local_refresh_token',
] as const satisfies readonly (keyof UserRecord)[];

export function emptyUserRecord(): UserRecord {
  return Object.fromEntries(USER_FIELDS.map((field) => [field, null])) as unknown as UserRecord;
}

/** The record in a stored text: missing members are null; a text that is no JSON object is none. */
export function parseUserRecord(text: string | null): UserRecord | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const members = parsed as Record<string, unknown>;
  const record = emptyUserRecord();
  for (const field of USER_FIELDS) {
    const value = members[field];
    record[field] = value === null || value === undefined ? null : String(value);
  }
  return record;
}

/** Holder of the user record, in memory and under "user". */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly store = inject(KeyValueStore);
  readonly serviceBase = buildSettings.serviceBase;
  readonly user = signal<UserRecord>(emptyUserRecord());
  readonly authSubject = new Subject<SessionEvent>();

  constructor() {
    this.hydrateUserObject();
  }

  /** Moves a legacy record first; then the stored record, if any, becomes the one in memory. */
  hydrateUserObject(): void {
    this.copyLegacyUserToUserStorage();
    const stored = parseUserRecord(this.store.get(USER_KEY));
    if (stored) this.user.set(stored);
  }

  /** A record left by the earlier app is taken over unchanged; its owner must sign in again. */
  copyLegacyUserToUserStorage(): void {
    const legacy = this.store.get(LEGACY_USER_KEY);
    if (!legacy) return;
    setTimeout(() => this.authSubject.next('RE_SIGN_IN'), LEGACY_RE_SIGN_IN_DELAY_MS);
    // Both at once, so that a later call finds nothing more to move.
    void this.store.set(USER_KEY, legacy);
    void this.store.remove(LEGACY_USER_KEY);
  }

  /** Whether the stored record (not the one in memory) has a user. */
  authenticated(): boolean {
    return !!parseUserRecord(this.store.get(USER_KEY))?.userId;
  }

  /** The stored record, read at this instant. */
  tokenGetter(): UserRecord | null {
    this.copyLegacyUserToUserStorage();
    return parseUserRecord(this.store.get(USER_KEY));
  }

  /** Stores the record in memory, whole, under "user". */
  storeUser(): Promise<boolean> {
    return this.store.set(USER_KEY, JSON.stringify(this.user()));
  }

  startupTokenRefresh(): void {
    // The token schedule comes with the session work.
  }
}

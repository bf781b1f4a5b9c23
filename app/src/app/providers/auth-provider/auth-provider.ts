import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';

import { buildSettings } from '../../../environments/build-settings';
import { KeyValueStore } from '../key-value-store/key-value-store';
import { LAST_SYNC_DATE_KEY } from '../repository/store-keys';
import { SYNC_CURSOR_KEY } from '../sync-provider/checkpoint';
import { TabsProvider } from '../tabs-provider/tabs-provider';
import {
  AccountApi,
  describeFailure,
  type Registration,
  type TokenAnswer,
  type TokenTypeHint,
} from './account-api';
import { IdentityProviders, type ExternalProvider } from './identity-providers';
import { isRefusal, RefreshTimers } from './refresh-timers';
import {
  emptyUserRecord,
  expiryDay,
  instantOf,
  LEGACY_USER_KEY,
  parseUserRecord,
  USER_KEY,
  type UserRecord,
} from './user-record';

export {
  emptyUserRecord,
  LEGACY_USER_KEY,
  parseUserRecord,
  USER_KEY,
  type UserRecord,
} from './user-record';

export type SessionEvent = 'SIGN_IN_SUCCESS' | 'RE_SIGN_IN';

/**
 * How one refresh ended: new tokens stored; refused by the service (the refresh token is gone);
 * failed for now (no connection, a server error); dropped (the session it belonged to has ended);
 * or not sent, for want of a stored refresh token or because another tab writes the store (and
 * refreshes the tokens).
 */
export type RefreshOutcome =
  'refreshed' | 'refused' | 'failed' | 'dropped' | 'no-token' | 'elsewhere';

export interface LoginData {
  email: string;
  password: string;
}

const LEGACY_RE_SIGN_IN_DELAY_MS = 500;
/** How long sign-out waits at most for the service to end the session. */
const REVOKE_TIMEOUT_MS = 3000;

/**
 * Holder of the user record, in memory and under "user", of the sign-in exchanges and of the
 * token refresh timers.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly store = inject(KeyValueStore);
  private readonly api = inject(AccountApi);
  private readonly providers = inject(IdentityProviders);
  private readonly tabs = inject(TabsProvider);
  readonly serviceBase = buildSettings.serviceBase;
  readonly user = signal<UserRecord>(emptyUserRecord());
  readonly authSubject = new Subject<SessionEvent>();

  private readonly timers = new RefreshTimers();
  /**
   * Counts sign-ins and sign-outs. An answer is applied only in the session in which its request
   * was sent, so that a late refresh never writes tokens back after a sign-out or a newer sign-in.
   */
  private session = 0;
  private refreshInFlight: { session: number; outcome: Promise<RefreshOutcome> } | null = null;
  private reSignInAsked = false;
  /** A Google or Facebook identity waiting for the service's tokens; never stored before them. */
  private externalIdentity: UserRecord | null = null;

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

  /**
   * Ends the session: no stored record, and no user or service token in memory (the other fields
   * stay). Answers still on their way are dropped from now on.
   */
  clearSession(): Promise<boolean> {
    this.session += 1;
    this.reSignInAsked = false;
    this.externalIdentity = null;
    this.user.update((user) => ({
      ...user,
      userId: null,
      local_access_token: null,
      local_refresh_token: null,
    }));
    return this.store.remove(USER_KEY);
  }

  // --- Token schedule ---

  /** At start-up: refresh when the stored access token expires, then every token lifetime. */
  startupTokenRefresh(): void {
    if (!this.authenticated()) return;
    if (!this.user().local_token_issued) {
      this.authSubject.next('RE_SIGN_IN');
      return;
    }
    const untilExpiry = instantOf(this.tokenGetter()?.local_token_expires) - Date.now();
    this.timers.startOnce(untilExpiry, () => {
      void this.getNewJwt();
      this.scheduleRefresh();
    });
  }

  /** A refresh every token lifetime, from now on; the lifetime is that of the stored token. */
  scheduleRefresh(): void {
    this.timers.cancelPeriodic();
    const stored = this.tokenGetter();
    if (!stored) return;
    const period = instantOf(stored.local_token_expires) - instantOf(stored.local_token_issued);
    this.timers.every(period, () => void this.getNewJwt());
  }

  unscheduleRefresh(): void {
    this.timers.cancel();
  }

  /** Refreshes the tokens once. */
  async getNewJwt(): Promise<void> {
    await this.refreshTokens();
  }

  /**
   * One refresh of the tokens; callers that ask while one is on its way share it. A refusal asks
   * the user, once, to sign in again; a temporary failure changes nothing.
   */
  refreshTokens(): Promise<RefreshOutcome> {
    if (this.refreshInFlight?.session !== this.session) {
      const outcome = this.sendRefresh().finally(() => {
        if (this.refreshInFlight?.outcome === outcome) this.refreshInFlight = null;
      });
      this.refreshInFlight = { session: this.session, outcome };
    }
    return this.refreshInFlight.outcome;
  }

  /**
   * After the service refused `refusedToken`: a token stored since then is used as it is, else
   * the tokens are refreshed.
   */
  async renewAccessToken(refusedToken: string): Promise<RefreshOutcome> {
    const stored = this.tokenGetter()?.local_access_token;
    if (stored && stored !== refusedToken) return 'refreshed';
    return this.refreshTokens();
  }

  /**
   * The app is back from the background, where timers stand still: an access token that expired
   * meanwhile is refreshed at once and the schedule starts again from there.
   */
  resumeTokenRefresh(): void {
    const stored = this.tokenGetter();
    if (!stored?.userId || !stored.local_token_issued) return;
    if (instantOf(stored.local_token_expires) > Date.now()) return;
    this.unscheduleRefresh();
    void this.refreshTokens().then((outcome) => {
      if (outcome === 'refreshed' || outcome === 'failed') this.scheduleRefresh();
    });
  }

  private async sendRefresh(): Promise<RefreshOutcome> {
    // A second tab presenting a refresh token that the writing tab has replaced would end the
    // sign-in as stolen.
    if (!this.tabs.alone() && !(await this.tabs.mayRefreshTokens())) {
      this.timers.cancel();
      return 'elsewhere';
    }
    const stored = this.tokenGetter();
    if (!stored) return 'no-token';
    const session = this.session;
    if (!stored.local_refresh_token) {
      // A signed-in record that cannot be renewed.
      if (stored.userId) this.askToSignInAgain();
      return 'no-token';
    }
    let answer: TokenAnswer;
    try {
      answer = await this.api.refreshGrant(stored.local_refresh_token);
    } catch (failure: unknown) {
      if (session !== this.session) return 'dropped';
      if (!isRefusal(failure)) return 'failed';
      this.askToSignInAgain();
      return 'refused';
    }
    if (session !== this.session) return 'dropped';
    this.user.update((user) => ({
      ...user,
      local_access_token: answer.access_token,
      local_refresh_token: answer.refresh_token ?? null,
      local_token_issued: answer['.issued'] ?? null,
      local_token_expires: answer['.expires'] ?? null,
    }));
    void this.storeUser();
    return 'refreshed';
  }

  private askToSignInAgain(): void {
    if (this.reSignInAsked) return;
    this.reSignInAsked = true;
    this.authSubject.next('RE_SIGN_IN');
  }

  /**
   * Asks the service to end the stored session (sign-out): its refresh token, or the access token
   * where the device holds no refresh token. Offline nothing is sent, and an answer that does not
   * come soon is not waited for; the device signs out either way. The tokens are read at once, so
   * the session may be cleared right after the call.
   */
  async revokeSession(): Promise<void> {
    const stored = this.tokenGetter();
    const [token, hint]: [string | null | undefined, TokenTypeHint] = stored?.local_refresh_token
      ? [stored.local_refresh_token, 'refresh_token']
      : [stored?.local_access_token, 'access_token'];
    if (!token || !navigator.onLine) return;
    try {
      await this.api.revoke(token, hint, REVOKE_TIMEOUT_MS);
    } catch (failure: unknown) {
      console.log('The service did not confirm the sign-out:', describeFailure(failure));
    }
  }

  // --- Sign-in exchanges ---

  /** The password grant; the answer becomes the stored record of a new session. */
  async localSignin(loginData: LoginData): Promise<UserRecord> {
    const answer = await this.api.passwordGrant(loginData.email, loginData.password);
    this.beginSession({
      ...this.user(),
      userId: answer.userName ?? null,
      email: answer.userName ?? null,
      local_access_token: answer.access_token,
      local_refresh_token: answer.refresh_token ?? null,
      userGuid: answer.userGuid ?? null,
      displayName: answer.displayName ?? null,
      local_token_expires: answer['.expires'] ?? null,
      local_token_issued: answer['.issued'] ?? null,
      sosial_provider: 'None',
    });
    this.authSubject.next('SIGN_IN_SUCCESS');
    return this.user();
  }

  /** The registration; its answer is handed over as it came. */
  localSignup(registration: Registration): Promise<unknown> {
    registration.userName = registration.email;
    registration.confirmPassword = registration.password;
    return this.api.register(registration);
  }

  /** The password-reset request; delivers the answer's body text. */
  forgotPassword(email: string): Promise<string> {
    return this.api.forgotPassword(email);
  }

  /** Google log-in, the code exchange and the user's identity; nothing is stored yet. */
  async googleSignin(): Promise<UserRecord> {
    const { code, codeVerifier } = await this.providers.googleLogIn();
    const exchange = await this.api.googleCodeExchange(code, codeVerifier);
    const identity = await this.providers.googleIdentity(exchange.access_token);
    this.externalIdentity = {
      ...this.withoutServiceTokens(),
      userId: identity.userId,
      email: identity.email,
      displayName: identity.displayName,
      sosial_provider: 'Google',
      sosial_access_token: exchange.access_token,
      sosial_token_issued: exchange['.issued'] ?? null,
      sosial_token_expires: expiryDay(exchange.expires_in),
    };
    return this.externalIdentity;
  }

  /** Facebook log-in and the profile request; nothing is stored yet. */
  async fbSignin(): Promise<UserRecord> {
    const logIn = await this.providers.facebookLogIn();
    const profile = await this.providers.facebookProfile(logIn.accessToken);
    this.externalIdentity = {
      ...this.withoutServiceTokens(),
      userId: logIn.userID,
      sosial_provider: 'Facebook',
      sosial_access_token: logIn.accessToken,
      email: profile.email,
      displayName: profile.name,
    };
    return this.externalIdentity;
  }

  getLocalAccessForGoogleUser(): Promise<UserRecord> {
    return this.getLocalAccess('Google');
  }

  getLocalAccessForFbUser(): Promise<UserRecord> {
    return this.getLocalAccess('Facebook');
  }

  /** Registers the provider identity with the service, which answers an access token. */
  async regesterExternalSignin(provider: ExternalProvider): Promise<UserRecord> {
    const identity = this.pendingIdentity();
    const answer = await this.api.registerExternal({
      userName: identity.userId,
      email: identity.email,
      displayName: identity.displayName,
      provider,
      externalAccessToken: identity.sosial_access_token,
    });
    this.beginSession({
      ...identity,
      local_access_token: answer.access_token,
      userGuid: answer.userGuid,
    });
    return this.user();
  }

  private async getLocalAccess(provider: ExternalProvider): Promise<UserRecord> {
    const identity = this.pendingIdentity();
    const answer = await this.api.obtainLocalAccessToken(
      provider,
      identity.sosial_access_token ?? '',
    );
    this.beginSession({
      ...identity,
      local_access_token: answer.access_token,
      local_refresh_token: answer.refresh_token ?? null,
      local_token_issued: answer['.issued'] ?? null,
      local_token_expires: answer['.expires'] ?? null,
      userGuid: answer.userGuid ?? null,
    });
    return this.user();
  }

  private pendingIdentity(): UserRecord {
    return this.externalIdentity ?? this.user();
  }

  /** The record in memory without the service tokens of an earlier session. */
  private withoutServiceTokens(): UserRecord {
    return {
      ...this.user(),
      userGuid: null,
      local_access_token: null,
      local_refresh_token: null,
      local_token_issued: null,
      local_token_expires: null,
    };
  }

  /** A signed-in record with the service's tokens: stored, with no synchronisation done yet. */
  private beginSession(record: UserRecord): void {
    this.session += 1;
    this.reSignInAsked = false;
    this.externalIdentity = null;
    this.user.set(record);
    void this.store.set(LAST_SYNC_DATE_KEY, '0');
    void this.store.remove(SYNC_CURSOR_KEY);
    void this.storeUser();
  }
}

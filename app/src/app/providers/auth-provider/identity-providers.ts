import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SocialLogin, type InitializeOptions } from '@capgo/capacitor-social-login';
import { firstValueFrom } from 'rxjs';

import { buildSettings } from '../../../environments/build-settings';
import { guardedGoogleWebLogIn, refuseForeignReply, SIGN_IN_RETURN_PATH } from './web-sign-in';

export type ExternalProvider = 'Google' | 'Facebook';

/** The provider has no identifier in this build, so its sign-in cannot run. */
export class ProviderNotConfigured extends Error {
  constructor(readonly provider: ExternalProvider) {
    super(`${provider} sign-in is not configured in this build`);
    this.name = 'ProviderNotConfigured';
  }
}

/** A Google log-in's server authorisation code, with its PKCE verifier where it has one. */
export interface GoogleCode {
  code: string;
  codeVerifier?: string;
}

export interface GoogleIdentity {
  userId: string;
  email: string | null;
  displayName: string | null;
}

export interface FacebookLogIn {
  userID: string;
  accessToken: string;
}

export interface FacebookProfile {
  name: string | null;
  email: string | null;
}

/** Where the social-login plugin's web flow notes a sign-in in progress in a popup. */
const WEB_SIGN_IN_PENDING_KEY = 'social_login_oauth_pending';

/**
 * Whether this window is the popup of the plugin's web sign-in, brought back from the provider
 * with the answer in its address: it only hands the answer to the app that opened it.
 */
export function isWebSignInReturn(): boolean {
  if (typeof window === 'undefined' || !window.opener) return false;
  if (!localStorage.getItem(WEB_SIGN_IN_PENDING_KEY)) return false;
  const answer = new URLSearchParams(location.search);
  const fragment = new URLSearchParams(location.hash.slice(1));
  return ['code', 'error'].some((name) => answer.has(name) || fragment.has(name));
}

/**
 * Refuses a reply of another sign-in, then loads the plugin's web part, which posts the answer to
 * the opener and closes the popup.
 */
export function finishWebSignIn(): Promise<unknown> {
  refuseForeignReply();
  return SocialLogin.getPluginVersion();
}

function bearer(token: string) {
  return { headers: { Authorization: `Bearer ${token}` } };
}

/**
 * The device's Google and Facebook sign-in, through the social-login plugin, and the two
 * questions the app asks the providers themselves: who a Google token names, and the Facebook
 * profile.
 */
@Injectable({ providedIn: 'root' })
export class IdentityProviders {
  private readonly http = inject(HttpClient);
  /** The plugin's set-up, per provider on the web, of all providers at once on a phone. */
  private readonly initialized = new Map<string, Promise<void>>();

  configured(provider: ExternalProvider): boolean {
    return !!(provider === 'Google'
      ? buildSettings.googleWebClientId
      : buildSettings.facebookAppId);
  }

  /**
   * Google log-in with offline access: the server authorisation code for the account service. On
   * the web the log-in carries a fresh state and a PKCE challenge, whose verifier goes along.
   */
  async googleLogIn(): Promise<GoogleCode> {
    await this.ready('Google');
    const logIn = () => SocialLogin.login({ provider: 'google', options: {} });
    const { result: answer, codeVerifier } = Capacitor.isNativePlatform()
      ? { result: await logIn() }
      : await guardedGoogleWebLogIn(logIn, (reply) => ({
          provider: 'google' as const,
          result: {
            responseType: 'offline' as const,
            serverAuthCode: typeof reply.serverAuthCode === 'string' ? reply.serverAuthCode : '',
          },
        }));
    const { result } = answer;
    if (result.responseType !== 'offline' || !result.serverAuthCode) {
      throw new Error('Google gave no server authorisation code');
    }
    return { code: result.serverAuthCode, codeVerifier };
  }

  /**
   * The Google user behind an access token. An offline log-in answers only the code, so the
   * identity comes from Google's user-info endpoint once the code has been exchanged.
   */
  async googleIdentity(accessToken: string): Promise<GoogleIdentity> {
    const info = await firstValueFrom(
      this.http.get<{ sub?: string; email?: string; name?: string }>(
        `${buildSettings.googleUserInfoBase}v1/userinfo`,
        bearer(accessToken),
      ),
    );
    if (!info?.sub) throw new Error('Google named no user for the token');
    return { userId: info.sub, email: info.email ?? null, displayName: info.name ?? null };
  }

  /** Facebook log-in with the permissions "email" and "public_profile". */
  async facebookLogIn(): Promise<FacebookLogIn> {
    await this.ready('Facebook');
    const { result } = await SocialLogin.login({
      provider: 'facebook',
      options: { permissions: ['email', 'public_profile'] },
    });
    const accessToken = result.accessToken?.token;
    const userID = result.profile?.userID || result.accessToken?.userId;
    if (!accessToken || !userID) throw new Error('Facebook gave no access token');
    return { userID, accessToken };
  }

  /** The profile request "/me?fields=id,name,email" of the Graph API. */
  async facebookProfile(accessToken: string): Promise<FacebookProfile> {
    const me = await firstValueFrom(
      this.http.get<{ id?: string; name?: string; email?: string }>(
        `${buildSettings.facebookGraphBase}me?fields=id,name,email`,
        bearer(accessToken),
      ),
    );
    return { name: me?.name ?? null, email: me?.email ?? null };
  }

  /**
   * Sets the plugin up. A phone's plugins are set up once for both providers; on the web only the
   * provider asked for, so that a Google sign-in does not load Facebook's SDK.
   */
  private ready(provider: ExternalProvider): Promise<void> {
    if (!this.configured(provider)) return Promise.reject(new ProviderNotConfigured(provider));
    const only = Capacitor.isNativePlatform() ? undefined : provider;
    const key = only ?? 'all';
    let initialized = this.initialized.get(key);
    if (!initialized) {
      initialized = SocialLogin.initialize(initializeOptions(only)).catch((error: unknown) => {
        this.initialized.delete(key);
        throw error;
      });
      this.initialized.set(key, initialized);
    }
    return initialized;
  }
}

/** The plugin's settings of the configured providers, or of `only` that one (on the web). */
function initializeOptions(only?: ExternalProvider): InitializeOptions {
  const { googleWebClientId, facebookAppId } = buildSettings;
  const wanted = (provider: ExternalProvider) => !only || only === provider;
  return {
    ...(googleWebClientId && wanted('Google')
      ? {
          google: {
            webClientId: googleWebClientId,
            iOSServerClientId: googleWebClientId,
            mode: 'offline' as const,
            ...(only ? { redirectUrl: new URL(SIGN_IN_RETURN_PATH, document.baseURI).href } : {}),
          },
        }
      : {}),
    ...(facebookAppId && wanted('Facebook') ? { facebook: { appId: facebookAppId } } : {}),
  };
}

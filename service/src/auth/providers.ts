import type { Config } from '../config.js';

export type Provider = 'Google' | 'Facebook';

/** What a provider confirmed about an access token. */
export type Verification =
  { ok: true; providerUserId: string } | { ok: false; reason: 'invalid' | 'unreachable' };

/** The providers' answers are small; anything slower than this counts as unreachable. */
const PROVIDER_TIMEOUT_MS = 10_000;

/**
 * Accepts any letter case, so "GOOGLE" gives 'Google'; other names and values that are not strings
 * give null.
 */
export function providerNamed(name: unknown): Provider | null {
  if (typeof name !== 'string') return null;
  const lower = name.toLowerCase();
  if (lower === 'google') return 'Google';
  if (lower === 'facebook') return 'Facebook';
  return null;
}

async function fetchJson(
  url: URL,
  init: RequestInit = {},
): Promise<{ status: number; body: Record<string, unknown> } | null> {
  try {
    // A redirect is treated as a failure, so the secrets in the address or form are not carried on
    // to another location.
    const response = await fetch(url, {
      ...init,
      redirect: 'error',
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    // A body that is not JSON becomes an empty object, which keeps the status available to the
    // caller.
    const body = (await response.json().catch(() => ({}))) as unknown;
    return {
      status: response.status,
      body: body && typeof body === 'object' ? (body as Record<string, unknown>) : {},
    };
  } catch {
    return null;
  }
}

/**
 * Lets a member arrive as a string or a number; anything else becomes an empty string, which the
 * callers treat as missing.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** Google's tokeninfo: the token must be live and issued to our web client. */
async function verifyGoogle(config: Config, accessToken: string): Promise<Verification> {
  if (!config.google.clientId) return { ok: false, reason: 'invalid' };
  // The name is resolved against the base, whose path must end in a slash to be kept: /v3/ gives
  // /v3/tokeninfo, while /v3 gives /tokeninfo.
  const url = new URL('tokeninfo', config.google.tokenInfoBase);
  url.searchParams.set('access_token', accessToken);
  const answer = await fetchJson(url);
  if (!answer || answer.status >= 500) return { ok: false, reason: 'unreachable' };
  const tokenInfo = answer.body;
  // Seconds become milliseconds. A missing `exp` gives 0 and an unreadable one NaN; the negated
  // comparison below refuses both, which `expiresAt <= Date.now()` would not do for NaN.
  const expiresAt = Number(text(tokenInfo.exp)) * 1000;
  const subject = text(tokenInfo.sub);
  const clientId = config.google.clientId;
  if (
    answer.status !== 200 ||
    (text(tokenInfo.aud) !== clientId && text(tokenInfo.azp) !== clientId) ||
    !(expiresAt > Date.now()) ||
    !subject
  ) {
    return { ok: false, reason: 'invalid' };
  }
  return { ok: true, providerUserId: subject };
}

/** Facebook's debug_token, asked with our app's own token: valid, for our app, not expired. */
async function verifyFacebook(config: Config, accessToken: string): Promise<Verification> {
  const { appId, appSecret, graphBase } = config.facebook;
  if (!appId || !appSecret) return { ok: false, reason: 'invalid' };
  const url = new URL('debug_token', graphBase);
  url.searchParams.set('input_token', accessToken);
  url.searchParams.set('access_token', `${appId}|${appSecret}`);
  const answer = await fetchJson(url);
  if (!answer || answer.status >= 500) return { ok: false, reason: 'unreachable' };
  // An answer without `data` becomes an empty object, which then fails the `is_valid` test instead
  // of throwing.
  const tokenData = (answer.body.data ?? {}) as Record<string, unknown>;
  const expiresAt = Number(tokenData.expires_at ?? 0) * 1000;
  const userId = text(tokenData.user_id);
  // The app is compared as text because `app_id` may come as a number. An unreadable expiry is
  // NaN, which is not 0 and not later than now, so it is refused.
  if (
    answer.status !== 200 ||
    tokenData.is_valid !== true ||
    text(tokenData.app_id) !== appId ||
    // 0 means a token that does not expire
    (expiresAt !== 0 && !(expiresAt > Date.now())) ||
    !userId
  ) {
    return { ok: false, reason: 'invalid' };
  }
  return { ok: true, providerUserId: userId };
}

/** Asks the provider who the access token belongs to; nothing about the token is trusted before. */
export function verifyExternalToken(
  config: Config,
  provider: Provider,
  accessToken: string,
): Promise<Verification> {
  return provider === 'Google'
    ? verifyGoogle(config, accessToken)
    : verifyFacebook(config, accessToken);
}

export type CodeExchange =
  | { ok: true; accessToken: string; expiresIn: number }
  | { ok: false; reason: 'invalid' | 'unreachable' };

/**
 * Exchanges a Google server authorisation code at Google's token endpoint, with the PKCE verifier
 * of the sign-in where it sent a challenge (the web build's does; a phone's code comes without).
 */
export async function exchangeGoogleCode(
  config: Config,
  code: string,
  codeVerifier?: string,
): Promise<CodeExchange> {
  const { clientId, clientSecret, oauthBase, redirectUri } = config.google;
  if (!clientId || !clientSecret) return { ok: false, reason: 'invalid' };
  const form = new URLSearchParams({
    code,
    client_id: clientId,
    client_secret: clientSecret,
    grant_type: 'authorization_code',
    redirect_uri: redirectUri,
    ...(codeVerifier ? { code_verifier: codeVerifier } : {}),
  });
  const answer = await fetchJson(new URL('token', oauthBase), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  if (!answer || answer.status >= 500) return { ok: false, reason: 'unreachable' };
  const accessToken = text(answer.body.access_token);
  const expiresIn = Number(text(answer.body.expires_in));
  if (answer.status !== 200 || !accessToken) return { ok: false, reason: 'invalid' };
  return { ok: true, accessToken, expiresIn: Number.isFinite(expiresIn) ? expiresIn : 0 };
}

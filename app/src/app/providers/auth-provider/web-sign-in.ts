// The social-login plugin's Google web flow sends a fixed `state` and no PKCE challenge, and takes
// any reply. Without forking the plugin, the app writes a fresh state and a challenge into the
// authorization address that the plugin opens, and the popup refuses a reply whose state differs
// before the plugin hands it over.

/** Google's authorization endpoint, which the plugin opens in its popup. */
const GOOGLE_AUTHORIZATION = 'https://accounts.google.com/o/oauth2/v2/auth';

/** The state of the Google web sign-in in progress, where its popup (same origin) finds it. */
export const GOOGLE_STATE_KEY = 'pluvora_google_sign_in_state';

/**
 * Where the popup returns, relative to the app's base; the service sends it without an opener
 * policy, so that the popup stays in touch with the app.
 */
export const SIGN_IN_RETURN_PATH = 'sign-in-return';

export const FOREIGN_REPLY_MESSAGE =
  'The answer from Google did not belong to this sign-in and was refused. Please try again.';

/** 256 random bits in base64url, as PKCE's verifier and the state take them. */
function randomText(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return base64url(bytes);
}

function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** PKCE's S256 challenge; none where the page has no subtle crypto (an insecure origin). */
async function challengeOf(verifier: string): Promise<string | null> {
  if (!crypto.subtle) return null;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

export interface GuardedLogIn<T> {
  result: T;
  /** The PKCE verifier for the code exchange, when the authorization carried its challenge. */
  codeVerifier?: string;
}

/** The popup's answer as it posts it to the app just before it closes itself. */
export interface PopupReply {
  type: 'oauth-response';
  serverAuthCode?: unknown;
}

/** How long a popup seen closed is given for its answer to arrive. */
const REPLY_GRACE_MS = 2000;

function isPopupReply(data: unknown): data is PopupReply {
  return (data as { type?: unknown } | null)?.type === 'oauth-response';
}

function popupClosed(failure: unknown): boolean {
  return failure instanceof Error && failure.message === 'Popup closed';
}

/**
 * Runs the plugin's Google web log-in, `logIn`, with a fresh state and a PKCE challenge in the
 * authorization address of its popup. The popup posts its answer and closes itself at once, and
 * the plugin gives up as soon as it sees the popup closed: on a busy page it can see that before it
 * reads the answer. The answer is heard here too, and `fromReply` makes the log-in's result of it
 * when the plugin gave up on a popup that had answered.
 */
export async function guardedGoogleWebLogIn<T>(
  logIn: () => Promise<T>,
  fromReply?: (reply: PopupReply) => T,
  graceMs = REPLY_GRACE_MS,
): Promise<GuardedLogIn<T>> {
  const state = randomText();
  const verifier = randomText();
  const challenge = await challengeOf(verifier);
  let challenged = false;
  let popup: Window | null = null;
  let reply: PopupReply | undefined;
  let replied = () => {};
  const hear = (event: MessageEvent) => {
    if (event.origin !== location.origin || (popup && event.source !== popup)) return;
    if (!isPopupReply(event.data)) return;
    reply = event.data;
    replied();
  };
  const open = window.open;
  window.open = (url?: string | URL, target?: string, features?: string) => {
    const address = url === undefined ? null : new URL(url, location.href);
    if (!address || `${address.origin}${address.pathname}` !== GOOGLE_AUTHORIZATION) {
      return open.call(window, url, target, features);
    }
    window.open = open;
    address.searchParams.set('state', state);
    if (challenge) {
      address.searchParams.set('code_challenge', challenge);
      address.searchParams.set('code_challenge_method', 'S256');
      challenged = true;
    }
    popup = open.call(window, address.toString(), target, features);
    return popup;
  };
  localStorage.setItem(GOOGLE_STATE_KEY, state);
  window.addEventListener('message', hear);
  try {
    let result: T;
    try {
      result = await logIn();
    } catch (failure) {
      if (!fromReply || !popupClosed(failure)) throw failure;
      const late = await new Promise<PopupReply | undefined>((resolve) => {
        if (reply) return resolve(reply);
        const timer = setTimeout(() => resolve(undefined), graceMs);
        replied = () => {
          clearTimeout(timer);
          resolve(reply);
        };
      });
      if (!late) throw failure;
      result = fromReply(late);
    }
    return challenged ? { result, codeVerifier: verifier } : { result };
  } finally {
    window.open = open;
    window.removeEventListener('message', hear);
    localStorage.removeItem(GOOGLE_STATE_KEY);
  }
}

/**
 * In the popup, back from Google: a reply without the state of the sign-in in progress becomes a
 * refusal in the address, which the plugin then hands to the app as its error. The state is used
 * once.
 */
export function refuseForeignReply(): void {
  const expected = localStorage.getItem(GOOGLE_STATE_KEY);
  localStorage.removeItem(GOOGLE_STATE_KEY);
  if (expected && new URLSearchParams(location.search).get('state') === expected) return;
  const refusal = new URLSearchParams({
    error: 'state_mismatch',
    error_description: FOREIGN_REPLY_MESSAGE,
  });
  history.replaceState(history.state, '', `${location.pathname}?${refusal.toString()}`);
}

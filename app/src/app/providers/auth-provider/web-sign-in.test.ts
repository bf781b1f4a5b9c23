import {
  FOREIGN_REPLY_MESSAGE,
  GOOGLE_STATE_KEY,
  guardedGoogleWebLogIn,
  refuseForeignReply,
} from './web-sign-in';

const AUTHORIZATION = 'https://accounts.google.com/o/oauth2/v2/auth';
const PLUGINS_ADDRESS = `${AUTHORIZATION}?client_id=c&response_type=code&state=popup&scope=openid`;

async function s256(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return btoa(String.fromCharCode(...new Uint8Array(digest)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

describe('the Google web sign-in', () => {
  const opened: string[] = [];
  const open = window.open;
  const recordOpen = (url?: string | URL) => {
    opened.push(String(url));
    return null;
  };
  beforeEach(() => {
    opened.length = 0;
    window.open = recordOpen;
  });
  afterEach(() => {
    window.open = open;
    localStorage.clear();
  });

  /** A log-in that opens what the plugin opens, and first another window, as a page might. */
  const pluginLogIn = async () => {
    window.open('https://example.org/help');
    expect(localStorage.getItem(GOOGLE_STATE_KEY)).toMatch(/\S/);
    window.open(PLUGINS_ADDRESS, 'Google Sign In', 'popup=1');
    return 'the result';
  };

  it("writes a fresh state and the verifier's challenge into the plugin's authorization address only", async () => {
    const first = await guardedGoogleWebLogIn(pluginLogIn);
    const second = await guardedGoogleWebLogIn(pluginLogIn);
    expect(first.result).toBe('the result');
    expect(opened[0]).toBe('https://example.org/help');
    const [one, two] = [opened[1], opened[3]].map((address) => new URL(address).searchParams);
    expect(one.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(one.get('state')).not.toBe(two.get('state'));
    expect(one.get('client_id')).toBe('c');
    expect(one.get('code_challenge_method')).toBe('S256');
    expect(one.get('code_challenge')).toBe(await s256(first.codeVerifier!));
    expect(two.get('code_challenge')).toBe(await s256(second.codeVerifier!));
    expect(first.codeVerifier).not.toBe(second.codeVerifier);
    // Afterwards nothing is left behind.
    expect(window.open).toBe(recordOpen);
    expect(localStorage.getItem(GOOGLE_STATE_KEY)).toBeNull();
  });

  it('gives no verifier when no authorization was opened (a phone, a fake plugin)', async () => {
    const silent = await guardedGoogleWebLogIn(async () => 'code');
    expect(silent).toEqual({ result: 'code' });
    await expect(guardedGoogleWebLogIn(() => Promise.reject(new Error('closed')))).rejects.toThrow(
      'closed',
    );
    expect(localStorage.getItem(GOOGLE_STATE_KEY)).toBeNull();
  });

  /** The popup's answer, posted to the app as the popup does before it closes itself. */
  const answer = (data: unknown, origin = location.origin) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin }));
  const fromReply = (reply: { serverAuthCode?: unknown }) => `code ${String(reply.serverAuthCode)}`;

  it.each([
    ['after the plugin gave up on the closed popup', 'after'],
    ['before the plugin gave up, unread by it', 'before'],
  ])('takes the answer that came %s', async (_case, when) => {
    const logIn = async () => {
      window.open(PLUGINS_ADDRESS, 'Google Sign In', 'popup=1');
      if (when === 'before') answer({ type: 'oauth-response', serverAuthCode: 'c-1' });
      else setTimeout(() => answer({ type: 'oauth-response', serverAuthCode: 'c-1' }), 20);
      throw new Error('Popup closed');
    };
    const signedIn = await guardedGoogleWebLogIn(logIn, fromReply);
    expect(signedIn.result).toBe('code c-1');
    expect(signedIn.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('still fails for a popup closed without an answer, or with a foreign one, and other failures', async () => {
    const closed = async () => {
      answer({ type: 'oauth-response', serverAuthCode: 'c-2' }, 'https://example.org');
      answer({ type: 'oauth-error', error: 'access_denied' });
      throw new Error('Popup closed');
    };
    await expect(guardedGoogleWebLogIn(closed, fromReply, 50)).rejects.toThrow('Popup closed');
    const refused = async () => {
      answer({ type: 'oauth-response', serverAuthCode: 'c-3' });
      throw new Error('access_denied');
    };
    await expect(guardedGoogleWebLogIn(refused, fromReply, 50)).rejects.toThrow('access_denied');
    expect(localStorage.getItem(GOOGLE_STATE_KEY)).toBeNull();
  });

  it.each([
    ['another state', 'state-1', '?state=state-2&code=c&scope=openid', false],
    ['no state', 'state-1', '?code=c&scope=openid', false],
    ['no sign-in in progress', null, '?state=state-1&code=c&scope=openid', false],
    ["the sign-in's own state", 'state-1', '?state=state-1&code=c&scope=openid', true],
  ])(
    'in the popup, a reply with %s is refused unless the state is its own',
    (_case, expected, reply, handedOn) => {
      if (expected) localStorage.setItem(GOOGLE_STATE_KEY, expected);
      history.replaceState(null, '', `/sign-in-return${reply}`);
      refuseForeignReply();
      const answer = new URLSearchParams(location.search);
      if (handedOn) {
        expect(location.search).toBe(reply);
      } else {
        expect(answer.get('code')).toBeNull();
        expect(answer.get('error')).toBe('state_mismatch');
        expect(answer.get('error_description')).toBe(FOREIGN_REPLY_MESSAGE);
      }
      expect(location.pathname).toBe('/sign-in-return');
      // A state is good for one reply.
      expect(localStorage.getItem(GOOGLE_STATE_KEY)).toBeNull();
    },
  );
});

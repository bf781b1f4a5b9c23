// Loopback stand-ins for Google's OAuth endpoints (the authorization page, tokeninfo, token,
// userinfo) and Facebook's Graph API (debug_token, me). They answer in the providers' JSON; tests
// register the tokens and codes that exist, with the audience, app, user and expiry each token
// should have. The browser tests, which run in other processes, register theirs with POST
// /_test/accounts or sign in on the authorization page, and the app in the browser reaches
// userinfo and me across origins, so every answer allows any origin.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What a running fake gives its test. base ends in a slash, so paths are appended without a
 * leading one; requests is the live log, growing while the server runs.
 */
export interface FakeServer {
  base: string;
  requests: string[];
  close(): Promise<void>;
}

/**
 * The authorization header has to be named here, or a browser would not let a page send its bearer
 * token across origins.
 */
const CROSS_ORIGIN = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'GET, POST',
};

/** A JSON answer, or a page or redirect with its own headers. */
type Answer = [status: number, json: unknown] | [status: number, text: string, headers: Headers];
type Headers = Record<string, string>;

type Handler = (url: URL, body: URLSearchParams, request: IncomingMessage, raw: string) => Answer;

async function listen(
  handle: Handler,
  port = 0,
): Promise<{ server: Server; base: string; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let raw = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (raw += chunk));
    request.on('end', () => {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, CROSS_ORIGIN);
        response.end();
        return;
      }
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      requests.push(`${request.method} ${url.pathname}`);
      const [status, body, headers] = handle(url, new URLSearchParams(raw), request, raw);
      response.writeHead(status, {
        ...CROSS_ORIGIN,
        ...(headers ?? { 'content-type': 'application/json; charset=utf-8' }),
      });
      response.end(headers ? body : JSON.stringify(body));
    });
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const { port: bound } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.1:${bound}/`, requests };
}

/**
 * Resolves once open connections have ended. The callback drops any error, so closing a server
 * twice resolves too.
 */
const closer = (server: Server) => () => new Promise<void>((done) => server.close(() => done()));

const newSecret = (prefix: string) => `${prefix}-${randomBytes(12).toString('hex')}`;
/**
 * Whole seconds, as exp counts them: at 1,700,000,000,500 ms this gives 1,700,003,600.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

/** The access token of a request: "Authorization: Bearer …" or the access_token parameter. */
function presentedToken(url: URL, request: IncomingMessage): string {
  // A bearer header wins over the parameter. A header of another scheme does not match, so the
  // parameter is read instead.
  const header = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return header ? header[1] : (url.searchParams.get('access_token') ?? '');
}

/** A test account registered over HTTP: JSON members as texts. */
function accountOf(raw: string): Record<string, string> {
  try {
    const parsed = JSON.parse(raw) as unknown;
    // typeof null is 'object' too, hence the first test. Null, plain values and broken JSON become
    // an empty object, which the account routes refuse with a 400 because sub or userId is
    // missing.
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

export interface GoogleToken {
  sub: string;
  aud: string;
  /** Seconds since the epoch. */
  exp: number;
  email?: string;
  name?: string;
}

/** A server authorisation code: what it is exchanged for, and what the exchange must present. */
export interface GoogleCode {
  accessToken: string;
  expiresIn: number;
  /** The address the code was sent to, which the exchange names again; empty for a phone's code. */
  redirectUri?: string;
  /** The PKCE challenge of the authorization (S256), which the exchange's verifier must meet. */
  codeChallenge?: string;
}

export interface GoogleFake extends FakeServer {
  tokens: Map<string, GoogleToken>;
  codes: Map<string, GoogleCode>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** S256 of PKCE: the base64url SHA-256 of the verifier. */
export const pkceChallenge = (verifier: string) =>
  createHash('sha256').update(verifier).digest('base64url');

const AUTHORIZATION_PATH = '/o/oauth2/v2/auth';

/**
 * Google's sign-in page, reduced to a form: the user names the account to sign in with and
 * continues or cancels; the authorization request's parameters go along unseen.
 */
function authorizationPage(request: URLSearchParams): string {
  const hidden = [...request]
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join('');
  const field = (name: string, label: string) =>
    `<label>${label} <input name="account_${name}" required></label>`;
  return `<!doctype html><title>Sign in - Google Accounts</title>
<form action="${AUTHORIZATION_PATH}/consent">${hidden}
${field('sub', 'Account id')}${field('email', 'Email')}${field('name', 'Name')}
<button name="consent" value="yes">Continue</button>
<button name="consent" value="no" formnovalidate>Cancel</button></form>`;
}

const redirect = (location: string): Answer => [302, '', { location }];

/** The answer to the app's redirect address, as Google words it. */
function authorizationReply(redirectUri: string, fields: Record<string, string>): Answer {
  const address = new URL(redirectUri);
  for (const [name, value] of Object.entries(fields)) address.searchParams.set(name, value);
  return redirect(address.toString());
}

export async function startGoogleFake(
  client: { id: string; secret: string },
  port = 0,
): Promise<GoogleFake> {
  const tokens = new Map<string, GoogleToken>();
  const codes = new Map<string, GoogleCode>();
  /** A user signs in: a server authorisation code for a fresh access token of our client. */
  const signIn = (account: Record<string, string>, grant: Partial<GoogleCode> = {}) => {
    const code = newSecret('g-code');
    const accessToken = newSecret('g-access');
    const { sub, email, name } = account;
    tokens.set(accessToken, { sub, aud: client.id, exp: inAnHour(), email, name });
    codes.set(code, { accessToken, expiresIn: 3599, ...grant });
    return code;
  };
  const { server, base, requests } = await listen((url, form, request, raw) => {
    const query = url.searchParams;
    if (request.method === 'POST' && url.pathname === '/_test/accounts') {
      const account = accountOf(raw);
      if (!account.sub) return [400, { error: 'sub is required' }];
      return [200, { code: signIn(account) }];
    }
    if (request.method === 'GET' && url.pathname === AUTHORIZATION_PATH) {
      if (query.get('client_id') !== client.id || query.get('response_type') !== 'code') {
        return [400, 'Error 400: invalid_request', { 'content-type': 'text/plain' }];
      }
      return [200, authorizationPage(query), { 'content-type': 'text/html; charset=utf-8' }];
    }
    if (request.method === 'GET' && url.pathname === `${AUTHORIZATION_PATH}/consent`) {
      const redirectUri = query.get('redirect_uri') ?? '';
      const state = query.get('state') ?? '';
      if (query.get('consent') !== 'yes') {
        return authorizationReply(redirectUri, { error: 'access_denied', state });
      }
      const pkce = query.get('code_challenge_method') === 'S256';
      const code = signIn(
        {
          sub: query.get('account_sub') ?? '',
          email: query.get('account_email') ?? '',
          name: query.get('account_name') ?? '',
        },
        { redirectUri, codeChallenge: pkce ? (query.get('code_challenge') ?? '') : undefined },
      );
      const scope = query.get('scope') ?? '';
      return authorizationReply(redirectUri, { state, code, scope, authuser: '0' });
    }
    if (request.method === 'GET' && url.pathname === '/v1/userinfo') {
      const token = tokens.get(presentedToken(url, request));
      if (!token || token.exp * 1000 <= Date.now()) {
        return [401, { error: 'invalid_token', error_description: 'Invalid Credentials' }];
      }
      return [
        200,
        { sub: token.sub, name: token.name ?? '', email: token.email ?? '', email_verified: true },
      ];
    }
    if (request.method === 'GET' && url.pathname === '/tokeninfo') {
      const token = tokens.get(url.searchParams.get('access_token') ?? '');
      if (!token || token.exp * 1000 <= Date.now()) {
        return [400, { error: 'invalid_token', error_description: 'Invalid Value' }];
      }
      return [
        200,
        {
          azp: token.aud,
          aud: token.aud,
          sub: token.sub,
          scope: 'openid email profile',
          exp: String(token.exp),
          expires_in: String(token.exp - Math.floor(Date.now() / 1000)),
          email: token.email ?? '',
          email_verified: 'true',
          access_type: 'offline',
        },
      ];
    }
    if (request.method === 'POST' && url.pathname === '/token') {
      const grant = codes.get(form.get('code') ?? '');
      if (form.get('client_id') !== client.id || form.get('client_secret') !== client.secret) {
        return [401, { error: 'invalid_client', error_description: 'Unauthorized' }];
      }
      const verifier = form.get('code_verifier');
      if (
        !grant ||
        form.get('grant_type') !== 'authorization_code' ||
        form.get('redirect_uri') !== (grant.redirectUri ?? '') ||
        (grant.codeChallenge !== undefined &&
          (!verifier || pkceChallenge(verifier) !== grant.codeChallenge))
      ) {
        return [400, { error: 'invalid_grant', error_description: 'Bad Request' }];
      }
      codes.delete(form.get('code') ?? '');
      return [
        200,
        {
          access_token: grant.accessToken,
          expires_in: grant.expiresIn,
          scope: 'openid email profile',
          token_type: 'Bearer',
          id_token: 'header.payload.signature',
        },
      ];
    }
    return [404, { error: 'not_found' }];
  }, port);
  return { base, requests, tokens, codes, close: closer(server) };
}

export interface FacebookToken {
  userId: string;
  appId: string;
  /** Seconds since the epoch; 0 for a token that does not expire. */
  expiresAt: number;
  name?: string;
  email?: string;
}

export interface FacebookFake extends FakeServer {
  tokens: Map<string, FacebookToken>;
}

/**
 * Runs the Facebook side. There is no code to exchange: /_test/accounts hands out the access token
 * itself, which /debug_token describes and /me resolves to a user.
 */
export async function startFacebookFake(
  app: { id: string; secret: string },
  port = 0,
): Promise<FacebookFake> {
  const tokens = new Map<string, FacebookToken>();
  const { server, base, requests } = await listen((url, _form, request, raw) => {
    if (request.method === 'POST' && url.pathname === '/_test/accounts') {
      // A user logs in to our app: a fresh user access token.
      const { userId, name, email } = accountOf(raw);
      if (!userId) return [400, { error: 'userId is required' }];
      const accessToken = newSecret('f-access');
      tokens.set(accessToken, { userId, appId: app.id, expiresAt: inAnHour(), name, email });
      return [200, { accessToken }];
    }
    if (request.method !== 'GET') return [404, {}];
    if (url.pathname === '/debug_token') {
      // The caller presents the app's own token, id and secret joined by a bar: id 12 and secret s
      // make 12|s. The user token to inspect comes separately, as input_token.
      if (url.searchParams.get('access_token') !== `${app.id}|${app.secret}`) {
        return [
          400,
          { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } },
        ];
      }
      const token = tokens.get(url.searchParams.get('input_token') ?? '');
      // An unknown token is still answered with 200, so the caller has to read is_valid, not the
      // status.
      if (!token) {
        return [
          200,
          {
            data: {
              error: { code: 190, message: 'Invalid OAuth access token.' },
              is_valid: false,
              scopes: [],
            },
          },
        ];
      }
      // An expired token gets the full description as well, with is_valid false. app_id comes from
      // the registered token, so a test can present one issued to another app.
      return [
        200,
        {
          data: {
            app_id: token.appId,
            type: 'USER',
            application: 'Pluvora',
            data_access_expires_at: token.expiresAt,
            expires_at: token.expiresAt,
            is_valid: token.expiresAt === 0 || token.expiresAt * 1000 > Date.now(),
            scopes: ['email', 'public_profile'],
            user_id: token.userId,
          },
        },
      ];
    }
    if (url.pathname === '/me') {
      const token = tokens.get(presentedToken(url, request));
      if (!token) {
        return [
          400,
          { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } },
        ];
      }
      return [200, { id: token.userId, name: token.name ?? '', email: token.email ?? '' }];
    }
    return [404, {}];
  }, port);
  return { base, requests, tokens, close: closer(server) };
}

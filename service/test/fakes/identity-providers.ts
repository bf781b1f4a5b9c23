// Loopback stand-ins for Google's OAuth endpoints (tokeninfo, token) and Facebook's Graph API
// (debug_token, me). They answer in the providers' JSON; tests register the tokens and codes that
// exist, with the audience, app, user and expiry each token should have.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeServer {
  base: string;
  requests: string[];
  close(): Promise<void>;
}

async function listen(
  handle: (url: URL, body: URLSearchParams, request: IncomingMessage) => [number, unknown],
): Promise<{ server: Server; base: string; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let raw = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (raw += chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      requests.push(`${request.method} ${url.pathname}`);
      const [status, body] = handle(url, new URLSearchParams(raw), request);
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.1:${port}/`, requests };
}

const closer = (server: Server) => () => new Promise<void>((done) => server.close(() => done()));

export interface GoogleToken {
  sub: string;
  aud: string;
  /** Seconds since the epoch. */
  exp: number;
  email?: string;
}

export interface GoogleFake extends FakeServer {
  tokens: Map<string, GoogleToken>;
  /** Server authorisation codes and the access token each one is exchanged for. */
  codes: Map<string, { accessToken: string; expiresIn: number }>;
}

export async function startGoogleFake(client: { id: string; secret: string }): Promise<GoogleFake> {
  const tokens = new Map<string, GoogleToken>();
  const codes = new Map<string, { accessToken: string; expiresIn: number }>();
  const { server, base, requests } = await listen((url, form, request) => {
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
      if (
        !grant ||
        form.get('grant_type') !== 'authorization_code' ||
        form.get('redirect_uri') !== ''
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
  });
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

export async function startFacebookFake(app: {
  id: string;
  secret: string;
}): Promise<FacebookFake> {
  const tokens = new Map<string, FacebookToken>();
  const { server, base, requests } = await listen((url, _form, request) => {
    if (request.method !== 'GET') return [404, {}];
    if (url.pathname === '/debug_token') {
      if (url.searchParams.get('access_token') !== `${app.id}|${app.secret}`) {
        return [
          400,
          { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } },
        ];
      }
      const token = tokens.get(url.searchParams.get('input_token') ?? '');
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
      const token = tokens.get(url.searchParams.get('access_token') ?? '');
      if (!token) {
        return [
          400,
          { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } },
        ];
      }
      return [200, { id: token.userId, name: token.name ?? '', email: token.email ?? '' }];
    }
    return [404, {}];
  });
  return { base, requests, tokens, close: closer(server) };
}

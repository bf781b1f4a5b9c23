import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { InvalidRequest } from '../src/schemas/account.js';
import type { OAuthError, TokenAnswer } from '../src/schemas/token.js';

export interface SignedInAccount {
  accessToken: string;
  refreshToken: string;
  userGuid: string;
}

/**
 * Registers an account and signs it in through the real endpoints ("api/account/register", then
 * the password grant of "token"). Without an address, a fresh unique one is made up.
 */
export async function registerAndSignIn(
  app: FastifyInstance,
  email: string = `user-${randomBytes(6).toString('hex')}@example.org`,
  password: string = 'rain-gauge-42',
): Promise<SignedInAccount> {
  const registration = await app.inject({
    method: 'POST',
    url: '/api/account/register',
    payload: {
      displayName: email.split('@')[0],
      email,
      password,
      userName: email,
      confirmPassword: password,
    },
  });
  if (registration.statusCode !== 200) {
    throw new Error(`registration failed: ${registration.statusCode} ${registration.body}`);
  }
  const signIn = await postTokenForm(app, { grant_type: 'password', username: email, password });
  if (signIn.statusCode !== 200) {
    throw new Error(`sign-in failed: ${signIn.statusCode} ${signIn.body}`);
  }
  const answer = signIn.json<TokenAnswer>();
  return {
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    userGuid: answer.userGuid,
  };
}

/** Posts a form to the token endpoint, from the client address given. */
export function postTokenForm(
  app: FastifyInstance,
  fields: Record<string, string>,
  remoteAddress = '127.0.0.1',
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: '/token',
    remoteAddress,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...fields, client_id: 'pluvora' }).toString(),
  });
}

/** Whether the bearer check (`app.authenticate`) accepts the access token right now. */
export async function accessTokenAccepted(
  app: FastifyInstance,
  accessToken: string,
): Promise<boolean> {
  const request = {
    headers: { authorization: `Bearer ${accessToken}` },
    userGuid: null,
  } as unknown as FastifyRequest;
  let status = 200;
  const reply = {
    code(code: number) {
      status = code;
      return reply;
    },
    header: () => reply,
    send: async () => reply,
  } as unknown as FastifyReply;
  await app.authenticate(request, reply);
  return status === 200 && request.userGuid !== null;
}

/** What the token endpoint answers: the tokens, or an OAuth error. */
export type TokenReply = TokenAnswer & Partial<OAuthError>;

/** What the account endpoints answer when they refuse a request. */
export type MessageReply = InvalidRequest;

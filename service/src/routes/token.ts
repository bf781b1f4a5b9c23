/*
 * Exchanges a user name and password, or a refresh token, for the token answer. A request meets
 * the rate limit first, then the checks of its form and its client id, and only then one of the
 * two grants. Refusals of a grant leave through one shared function as a 400 with an OAuth error
 * code, while thrown errors end in the plugin's own error handler. The revocation route uses the
 * same client id, form check and refusal.
 */
import formbody from '@fastify/formbody';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { verifyPassword } from '../auth/passwords.js';
import { bodyAddress } from '../auth/rate-limits.js';
import {
  answerBodyTooLarge,
  answerTimedOut,
  isBodyTooLarge,
  isDatabaseTimeout,
} from '../error-answers.js';
import { familyOfRefreshToken, issueTokens, refreshTokens } from '../auth/tokens.js';
import { accountByEmail } from '../auth/users.js';
import { MessageAnswer } from '../schemas/common.js';
import { OAuthError, type OAuthErrorCode, TokenAnswer, TokenRequest } from '../schemas/token.js';

export const CLIENT_ID = 'pluvora';

export function refuse(reply: FastifyReply, error: OAuthErrorCode, description: string) {
  return reply
    .code(400)
    .header('cache-control', 'no-store')
    .send({ error, error_description: description });
}

/**
 * Runs in the limiter, before the handler has looked at validation, so the body may be missing or
 * invalid here.
 */
const isRefreshGrant = (request: FastifyRequest) =>
  (request.body as TokenRequest | undefined)?.grant_type === 'refresh_token';

/** What makes the request no grant at all, before its grant type is looked at. */
export function requestProblem(request: FastifyRequest): string | null {
  const contentType = request.headers['content-type'] ?? '';
  // Only the start is compared, so "application/x-www-form-urlencoded; charset=utf-8" passes; a
  // missing header reads as '' and is refused.
  if (!contentType.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    return 'The request must be form-encoded.';
  }
  // With attachValidation Fastify does not reject a bad body itself: a user name of 5000
  // characters, over the 4096 of RequestText, still reaches the handler and is stopped only here.
  return request.validationError ? 'The request has invalid fields.' : null;
}

async function passwordGrant(app: FastifyInstance, reply: FastifyReply, body: TokenRequest) {
  if (!body.username || !body.password) {
    return refuse(reply, 'invalid_request', 'The user name and password are required.');
  }
  const account = await accountByEmail(app.db.kysely, body.username);
  // Also awaited when no account was found, and both failures get the same answer, which does not
  // tell whether the account exists.
  const valid = await verifyPassword(account?.password_hash ?? null, body.password);
  if (!account || !valid) {
    return refuse(reply, 'invalid_grant', 'The user name or password is incorrect.');
  }
  return (await issueTokens(app.db.kysely, app.config, account)).answer;
}

/**
 * A refresh counts against its sign-in's own limit, not against the client address (many devices
 * may share one); a token that was never issued counts against the address, like a sign-in.
 */
async function refreshGrant(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string | undefined,
  unknownTokenLimit: preHandlerAsyncHookHandler,
) {
  if (!token) return refuse(reply, 'invalid_request', 'The refresh token is required.');
  const familyId = await familyOfRefreshToken(app.db.kysely, token);
  if (familyId) {
    // Returning here keeps a limited refresh from reaching refreshTokens, so its token is not
    // exchanged.
    if (await app.refreshLimited(request, reply, familyId)) return reply;
  } else {
    // The route's own limiter skipped this request as a refresh, so this hook is called by hand,
    // with the app as its `this`; a refusal shows only in reply.sent.
    await unknownTokenLimit.call(app, request, reply);
    if (reply.sent) return reply;
  }
  const outcome = await refreshTokens(app.db, app.config, token);
  if (outcome.ok) return outcome.answer;
  if (outcome.reuseDetected) {
    request.log.warn('a replaced refresh token was presented again; its sign-in is revoked');
  }
  return refuse(reply, 'invalid_grant', outcome.description);
}

/** "token": the password grant and the refresh grant, form-encoded as OAuth 2 has it. */
export const tokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(formbody);
  // Requests that fail before the handler (a body that does not parse, say) still get OAuth errors.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseTimeout(error)) return answerTimedOut(request, reply);
    const status = error.statusCode ?? 500;
    // An error without a status counts as 500; its details go to the log, and the client gets a
    // fixed text.
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Internal Server Error' });
    }
    // OAuth clients read the status first: a body over the limit is no malformed request.
    if (isBodyTooLarge(error)) return answerBodyTooLarge(request, reply);
    return refuse(reply, 'invalid_request', 'The request is malformed.');
  });

  const unknownRefreshLimit = app.credentialLimit('token');

  app.post(
    '/token',
    {
      attachValidation: true,
      schema: {
        body: TokenRequest,
        response: { 200: TokenAnswer, 400: OAuthError, 429: MessageAnswer },
      },
      preHandler: app.credentialLimit('token', bodyAddress('username'), { skip: isRefreshGrant }),
    },
    async (request, reply) => {
      const problem = requestProblem(request);
      if (problem) return refuse(reply, 'invalid_request', problem);
      const body = request.body ?? {};
      // Unlike at revocation, a missing client id is refused too.
      if (body.client_id !== CLIENT_ID) {
        return refuse(reply, 'invalid_client', 'The client is unknown.');
      }
      // Set before the grants, since a successful one returns a plain object and sets no headers
      // itself.
      reply.header('cache-control', 'no-store');
      if (body.grant_type === 'password') return passwordGrant(app, reply, body);
      if (body.grant_type === 'refresh_token') {
        return refreshGrant(app, request, reply, body.refresh_token, unknownRefreshLimit);
      }
      return refuse(reply, 'unsupported_grant_type', 'The grant type is not supported.');
    },
  );
};

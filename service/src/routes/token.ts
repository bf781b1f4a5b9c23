import formbody from '@fastify/formbody';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { verifyPassword } from '../auth/passwords.js';
import { bodyAddress } from '../auth/rate-limits.js';
import {
  familyOfRefreshToken,
  issueTokens,
  MESSAGE_SCHEMA,
  OAUTH_ERROR_SCHEMA,
  refreshTokens,
  TOKEN_ANSWER_SCHEMA,
} from '../auth/tokens.js';
import { normalizeEmail } from '../auth/users.js';

export const CLIENT_ID = 'pluvora';

type OAuthError = 'invalid_grant' | 'invalid_client' | 'unsupported_grant_type' | 'invalid_request';

function refuse(reply: FastifyReply, error: OAuthError, description: string) {
  return reply
    .code(400)
    .header('cache-control', 'no-store')
    .send({ error, error_description: description });
}

const textField = { type: 'string', maxLength: 4096 } as const;

const isRefreshGrant = (request: FastifyRequest) =>
  (request.body as Record<string, unknown> | undefined)?.grant_type === 'refresh_token';

/** "token": the password grant and the refresh grant, form-encoded as OAuth 2 has it. */
export const tokenRoutes: FastifyPluginAsync = async (app) => {
  await app.register(formbody);
  // Requests that fail before the handler (a body that does not parse, say) still get OAuth errors.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Internal Server Error' });
    }
    return reply
      .code(400)
      .header('cache-control', 'no-store')
      .send({ error: 'invalid_request', error_description: 'The request is malformed.' });
  });

  const unknownRefreshLimit = app.credentialLimit('token');

  app.post<{ Body: Record<string, string | undefined> }>(
    '/token',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: {
            grant_type: textField,
            username: textField,
            password: textField,
            refresh_token: textField,
            client_id: textField,
          },
        },
        response: { 200: TOKEN_ANSWER_SCHEMA, 400: OAUTH_ERROR_SCHEMA, 429: MESSAGE_SCHEMA },
      },
      // A refresh counts against its sign-in's own limit (below), not against the client
      // address: many devices may share one address.
      preHandler: app.credentialLimit('token', bodyAddress('username'), { skip: isRefreshGrant }),
    },
    async (request, reply) => {
      const contentType = request.headers['content-type'] ?? '';
      if (!contentType.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
        return refuse(reply, 'invalid_request', 'The request must be form-encoded.');
      }
      if (request.validationError) {
        return refuse(reply, 'invalid_request', 'The request has invalid fields.');
      }
      const body = request.body ?? {};
      if (body.client_id !== CLIENT_ID) {
        return refuse(reply, 'invalid_client', 'The client is unknown.');
      }
      reply.header('cache-control', 'no-store');

      if (body.grant_type === 'password') {
        if (!body.username || !body.password) {
          return refuse(reply, 'invalid_request', 'The user name and password are required.');
        }
        const account = await app.db.kysely
          .selectFrom('users')
          .select(['id', 'email', 'display_name', 'password_hash'])
          .where('email_normalized', '=', normalizeEmail(body.username))
          .executeTakeFirst();
        const valid = await verifyPassword(account?.password_hash ?? null, body.password);
        if (!account || !valid) {
          return refuse(reply, 'invalid_grant', 'The user name or password is incorrect.');
        }
        const { answer } = await issueTokens(app.db.kysely, app.config, account);
        return answer;
      }

      if (body.grant_type === 'refresh_token') {
        if (!body.refresh_token) {
          return refuse(reply, 'invalid_request', 'The refresh token is required.');
        }
        const familyId = await familyOfRefreshToken(app.db.kysely, body.refresh_token);
        if (familyId) {
          if (await app.refreshLimited(request, reply, familyId)) return reply;
        } else {
          // Tokens that were never issued count against the client address, like sign-ins.
          await unknownRefreshLimit.call(app, request, reply);
          if (reply.sent) return reply;
        }
        const outcome = await refreshTokens(app.db, app.config, body.refresh_token);
        if (!outcome.ok) {
          if (outcome.reuseDetected) {
            request.log.warn(
              'a replaced refresh token was presented again; its sign-in is revoked',
            );
          }
          return refuse(reply, 'invalid_grant', outcome.description);
        }
        return outcome.answer;
      }

      return refuse(reply, 'unsupported_grant_type', 'The grant type is not supported.');
    },
  );
};

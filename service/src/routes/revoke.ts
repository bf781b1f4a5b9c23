import formbody from '@fastify/formbody';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { revokeSignIn, type TokenTypeHint } from '../auth/revocation.js';
import { MessageAnswer } from '../schemas/common.js';
import { RevocationRequest } from '../schemas/revoke.js';
import { OAuthError } from '../schemas/token.js';
import { CLIENT_ID, refuse, requestProblem } from './token.js';

/** An unknown hint is ignored, as the RFC asks: every kind of token is looked for anyway. */
function hintOf(text: string | undefined): TokenTypeHint | undefined {
  return text === 'refresh_token' || text === 'access_token' ? text : undefined;
}

/**
 * "revoke": token revocation as RFC 7009 has it. Sign-out presents the refresh token (or, where
 * the device holds none, the access token); the whole sign-in ends. Whether the token was known is
 * not told: the answer is 200 either way.
 */
export const revokeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(formbody);

  app.post(
    '/revoke',
    {
      attachValidation: true,
      schema: {
        body: RevocationRequest,
        // The answer of a revocation has nothing to say beyond its status.
        response: { 200: Type.String({ maxLength: 0 }), 400: OAuthError, 429: MessageAnswer },
      },
      preHandler: app.credentialLimit('revoke'),
    },
    async (request, reply) => {
      const problem = requestProblem(request);
      if (problem) return refuse(reply, 'invalid_request', problem);
      const { token, token_type_hint: hint, client_id: clientId } = request.body ?? {};
      if (clientId !== undefined && clientId !== CLIENT_ID) {
        return refuse(reply, 'invalid_client', 'The client is unknown.');
      }
      if (!token) return refuse(reply, 'invalid_request', 'The token is required.');
      await revokeSignIn(app.db, token, hintOf(hint));
      return reply.code(200).header('cache-control', 'no-store').send('');
    },
  );
};

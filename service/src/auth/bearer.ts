/*
 * Provides the bearer check that routes can run as a preHandler. `authenticate` takes the token
 * from the Authorization header, looks up its hash in `access_tokens` and leaves the row's account
 * in `request.userGuid`. The database plugin must be registered first, and `fp` makes the
 * decorators visible outside this plugin.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hashesEqual, hashToken } from './token-hash.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: answers 401 unless the request carries a valid bearer access token. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The account of the bearer token, set by `authenticate`. */
    userGuid: string | null;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  // The scheme matches in any letter case; a value with a space inside the token gives null.
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

export const bearerPlugin = fp(
  async (app) => {
    app.decorateRequest('userGuid', null);
    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = bearerToken(request);
      if (token) {
        const hash = hashToken(token);
        const row = await app.db.kysely
          .selectFrom('access_tokens')
          .select(['token_hash', 'user_id', 'expires_at', 'revoked'])
          .where('token_hash', '=', hash)
          .executeTakeFirst();
        if (
          row &&
          hashesEqual(row.token_hash, hash) &&
          !row.revoked &&
          row.expires_at > Date.now()
        ) {
          request.userGuid = row.user_id;
          return;
        }
      }
      // A missing, unknown, revoked or expired token gets the same answer, so the caller cannot
      // tell which it was.
      await reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ message: 'Authorization has been denied for this request.' });
    });
  },
  { name: 'bearer', dependencies: ['database'] },
);

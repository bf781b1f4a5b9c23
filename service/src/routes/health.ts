/*
 * Answers GET /health with "ok" only after a trivial query has gone through the database; if the
 * query fails, the handler throws instead.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/health',
    {
      schema: {
        response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
      },
    },
    async () => {
      await sql`SELECT 1`.execute(app.db.kysely);
      return { status: 'ok' };
    },
  );
};

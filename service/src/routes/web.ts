import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/**
 * Serves the web build of the app at the root. Paths that name no file get index.html, so that a
 * reload on any address starts the app; unknown API paths still answer 404 as JSON.
 */
export const webRoutes: FastifyPluginAsync<{ webRoot: string }> = async (app, { webRoot }) => {
  const hasBuild = existsSync(join(webRoot, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, { root: webRoot, wildcard: false, index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (hasBuild && wantsPage) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ message: `Route ${request.method} ${request.url} not found` });
  });
};

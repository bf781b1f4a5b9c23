import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/**
 * A file whose name carries a hash of its content, as the app's build names its scripts, styles and
 * media (main-4GD2XJ7A.js, chunk-Dh3iq_Iw.js): it never changes.
 */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** The compressed copies that the build writes beside each file (main.js.br, main.js.gz). */
const COMPRESSED_COPY = /\.(br|gz)$/;

const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;

/**
 * How long a browser may keep the file sent from `path`. Hashed files are kept for a year without
 * asking again; everything else (index.html, the service worker and its manifest, the icons) is
 * revalidated on every use, so that a new version is seen at once.
 */
export function cacheControlFor(path: string): string {
  const name = basename(path).replace(COMPRESSED_COPY, '');
  return HASHED_FILE.test(name) ? `public, max-age=${ONE_YEAR_SECONDS}, immutable` : 'no-cache';
}

function setCacheControl(response: SetHeadersResponse, path: string): void {
  response.setHeader('cache-control', cacheControlFor(path));
}

/**
 * Serves the web build of the app at the root, in the Brotli or gzip copy that the build made of
 * each file when the browser accepts it. Paths that name no file get index.html, so that a reload
 * on any address starts the app; unknown API paths still answer 404 as JSON.
 */
export const webRoutes: FastifyPluginAsync<{ webRoot: string }> = async (app, { webRoot }) => {
  const hasBuild = existsSync(join(webRoot, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      // The copies are found through their originals, never asked for by name.
      globIgnore: ['**/*.br', '**/*.gz'],
      cacheControl: false,
      setHeaders: setCacheControl,
    });
    // The same address answers in Brotli, gzip or plain bytes, by the request's Accept-Encoding;
    // added to what the other plugins vary on (the CORS origin).
    app.addHook('onSend', async (_request, reply) => {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    });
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

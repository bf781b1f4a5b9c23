import { existsSync, readFileSync } from 'node:fs';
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

/** The content security policy that the app's build writes beside its index.html. */
const POLICY_FILE = 'content-security-policy.txt';
/**
 * Sent instead when the build has none (a development build): it lets nothing inline run, so the
 * app does not start, rather than starting without a policy.
 */
const POLICY_WITHOUT_FILE =
  "default-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

/**
 * The address to which Google's sign-in popup returns with its answer. It is sent without an
 * opener policy: one there would cut the popup, which comes from Google's pages, off from the app
 * that opened it, and the answer would never reach the app.
 */
const SIGN_IN_RETURN_PATH = '/sign-in-return';

/**
 * The app's pages may open popups that keep their opener (the providers' sign-in) but cannot be
 * reached by a window that opened them.
 */
function openerPolicyFor(url: string): string {
  const path = url.replace(/[?#].*$/, '');
  return path === SIGN_IN_RETURN_PATH ? 'unsafe-none' : 'same-origin-allow-popups';
}

function readPolicy(webRoot: string): string | null {
  const file = join(webRoot, POLICY_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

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
    const policy = readPolicy(webRoot);
    if (!policy) {
      app.log.warn(`the web build in ${webRoot} has no ${POLICY_FILE}; its pages will not start`);
    }
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      // The copies are found through their originals, never asked for by name; the policy is
      // sent as a header.
      globIgnore: ['**/*.br', '**/*.gz', POLICY_FILE],
      cacheControl: false,
      setHeaders: setCacheControl,
    });
    // The same address answers in Brotli, gzip or plain bytes, by the request's Accept-Encoding;
    // added to what the other plugins vary on (the CORS origin).
    app.addHook('onSend', async (request, reply) => {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
        reply.header('content-security-policy', policy ?? POLICY_WITHOUT_FILE);
        reply.header('cross-origin-opener-policy', openerPolicyFor(request.url));
      }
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

/*
 * Checks how the service serves a web build from a folder on disk: content encoding, caching,
 * revalidation, and the security headers. While the tests are being collected, the code writes a
 * small build into a temporary folder, which the main suite for each dialect then reads through
 * WEB_ROOT. Each suite starts its own service in beforeAll, sends requests through inject and
 * closes the service afterwards. A second suite uses a folder holding just index.html, to cover a
 * build that has no policy file.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startTestService, type TestService } from './dialects.js';

// A web build as the app's build leaves it: hashed scripts, the service worker's files, and a
// Brotli and a gzip copy beside each file worth compressing.
const POLICY = "default-src 'self'; script-src 'self' 'sha256-AAAA'; frame-ancestors 'none'";
/**
 * The repeated padding brings the page to over 1,600 characters, so a compressed copy is much
 * smaller than the original.
 */
const PAGE = `<!doctype html><title>Pluvora</title>${'<!-- padding -->'.repeat(100)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * Keys are paths under the web root. The policy text ends in a newline, yet the tests expect the
 * header to equal POLICY exactly, so the newline must not reach the header.
 */
const files: Record<string, string> = {
  'index.html': PAGE,
  'main-4GD2XJ7A.js': SCRIPT,
  'chunk-D-3Zu_QP.js': SCRIPT,
  'ngsw-worker.js': SCRIPT,
  'ngsw.json': '{"configVersion":1}',
  'manifest.webmanifest': '{"name":"Pluvora"}',
  'icons/icon-192.png': 'png',
  'icons/apple-touch-icon.png': 'png',
  'content-security-policy.txt': `${POLICY}\n`,
};
/**
 * Each name must also be a key of files, since the loop below looks up its text there. The other
 * files exist only uncompressed.
 */
const compressed = ['index.html', 'main-4GD2XJ7A.js', 'ngsw-worker.js'];

const webRoot = mkdtempSync(join(tmpdir(), 'pluvora-web-'));
// writeFileSync does not create parent folders, so icons must exist before the loop writes into
// it.
mkdirSync(join(webRoot, 'icons'));
for (const [name, text] of Object.entries(files)) writeFileSync(join(webRoot, name), text);
for (const name of compressed) {
  writeFileSync(join(webRoot, `${name}.br`), brotliCompressSync(files[name]));
  writeFileSync(join(webRoot, `${name}.gz`), gzipSync(files[name]));
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(
    `${dialect.name}: the web build's compression and caching`,
    () => {
      let service: TestService;
      beforeAll(async () => {
        service = await startTestService(dialect, { WEB_ROOT: webRoot });
      });
      // If startup failed, service is still undefined; the optional call keeps teardown from
      // adding a second error.
      afterAll(() => service?.close());

      // Accepts text/html as a page navigation does, which lets app routes such as /gauges be
      // requested like files. Without acceptEncoding the header is left out entirely.
      const get = (url: string, acceptEncoding?: string) =>
        service.app.inject({
          url,
          headers: {
            accept: 'text/html,*/*',
            ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
          },
        });

      it.each([
        ['/main-4GD2XJ7A.js', SCRIPT, 'javascript'],
        ['/', PAGE, 'text/html'],
        ['/readings/deep/link', PAGE, 'text/html'],
      ])('sends %s in the encoding the browser prefers', async (url, original, type) => {
        // Keyed by content encoding. Comparing decoded text with the original shows that the body
        // really matches the header it came with.
        const decode = {
          br: (body: Buffer) => brotliDecompressSync(body).toString(),
          gzip: (body: Buffer) => gunzipSync(body).toString(),
          identity: (body: Buffer) => body.toString(),
        };
        for (const [accepted, encoding] of [
          ['gzip, deflate, br', 'br'],
          ['gzip', 'gzip'],
          ['identity', 'identity'],
        ] as const) {
          const reply = await get(url, accepted);
          expect(reply.statusCode).toBe(200);
          // An uncompressed reply may carry no content-encoding header, which counts as identity
          // here.
          expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
          expect(reply.headers['content-type']).toContain(type);
          // Required even on the identity reply: a shared cache that stored it without Vary could
          // hand one encoding to a browser that asked for another.
          expect(reply.headers['vary']).toMatch(/accept-encoding/i);
          expect(decode[encoding](reply.rawPayload)).toBe(original);
        }
      });

      // Only names carrying a content hash may be immutable, because new content gets a new name.
      // Names that stay the same across builds need no-cache, which allows storing but forces a
      // check before reuse.
      it.each([
        ['/main-4GD2XJ7A.js', IMMUTABLE],
        ['/chunk-D-3Zu_QP.js', IMMUTABLE],
        ['/', 'no-cache'],
        ['/index.html', 'no-cache'],
        ['/gauges', 'no-cache'],
        ['/ngsw-worker.js', 'no-cache'],
        ['/ngsw.json?ngsw-cache-bust=0.5', 'no-cache'],
        ['/manifest.webmanifest', 'no-cache'],
        ['/icons/icon-192.png', 'no-cache'],
        ['/icons/apple-touch-icon.png', 'no-cache'],
      ])('lets the browser keep %s as "%s"', async (url, cacheControl) => {
        for (const accepted of ['br', 'gzip', 'identity']) {
          const reply = await get(url, accepted);
          expect(reply.statusCode).toBe(200);
          expect(reply.headers['cache-control']).toBe(cacheControl);
        }
      });

      it('revalidates index.html with its entity tag', async () => {
        const first = await get('/', 'br');
        // Repeats the same accept-encoding, so the tag is compared against the same representation
        // that produced it.
        const again = await service.app.inject({
          url: '/',
          headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers['etag']) },
        });
        expect(again.statusCode).toBe(304);
      });

      it('does not offer the compressed copies under their own names', async () => {
        const reply = await service.app.inject({
          url: '/main-4GD2XJ7A.js.br',
          headers: { accept: 'application/json' },
        });
        expect(reply.statusCode).toBe(404);
      });

      it.each([
        ['/', 'same-origin-allow-popups'],
        ['/index.html', 'same-origin-allow-popups'],
        ['/readings/deep/link', 'same-origin-allow-popups'],
        // Google's popup comes back here from Google's pages; an opener policy would cut it off.
        ['/sign-in-return?state=s&code=c&scope=openid', 'unsafe-none'],
      ])(
        "sends %s with the build's content policy and the opener policy %s",
        async (url, opener) => {
          for (const accepted of ['br', 'identity']) {
            const reply = await get(url, accepted);
            expect(reply.statusCode).toBe(200);
            expect(reply.headers['content-security-policy']).toBe(POLICY);
            expect(reply.headers['cross-origin-opener-policy']).toBe(opener);
          }
        },
      );

      it('sends the policy as a header only, never as a file', async () => {
        const reply = await service.app.inject({
          url: '/content-security-policy.txt',
          headers: { accept: 'application/json' },
        });
        expect(reply.statusCode).toBe(404);
        // The policy belongs to pages; a script reply goes without it.
        const script = await get('/main-4GD2XJ7A.js', 'identity');
        expect(script.headers['content-security-policy']).toBeUndefined();
      });
    },
  );

  describe.skipIf(!dialect.available)(`${dialect.name}: a web build without its policy`, () => {
    const bare = mkdtempSync(join(tmpdir(), 'pluvora-web-'));
    writeFileSync(join(bare, 'index.html'), PAGE);
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService(dialect, { WEB_ROOT: bare });
    });
    afterAll(() => service?.close());

    it('is sent with a policy that lets nothing inline run, not with none', async () => {
      const reply = await service.app.inject({ url: '/', headers: { accept: 'text/html' } });
      expect(reply.statusCode).toBe(200);
      // Only the start and the frame-ancestors part are checked, leaving the rest of the fallback
      // policy free to change.
      expect(reply.headers['content-security-policy']).toMatch(/^default-src 'self';/);
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    });
  });
}

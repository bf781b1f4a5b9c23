/*
 * Checks, for each available database dialect, that a started service answers its health check,
 * serves a built web page and its assets, keeps API paths apart from the page, and sends its
 * cross-origin and security headers. One service per dialect is started before the tests and
 * shared by them, and requests are injected into it without a socket. On PostgreSQL a further test
 * cuts the database connections under the running service.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, pgAdminUrl, startTestService, type TestService } from './dialects.js';

/**
 * A tiny web build, written while the module loads so that it is there when each dialect's service
 * starts with it as WEB_ROOT.
 */
const webRoot = mkdtempSync(join(tmpdir(), 'pluvora-web-'));
mkdirSync(join(webRoot, 'assets'));
writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Pluvora</title>');
writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log(1)');

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: health and the web build`, () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService(dialect, { WEB_ROOT: webRoot });
    });
    // The service is still undefined when its start failed; the optional call keeps that first
    // error the one reported.
    afterAll(() => service?.close());

    it('answers the health check after the migrations ran', async () => {
      const reply = await service.app.inject('/health');
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ status: 'ok' });
    });

    it.runIf(dialect.name === 'postgres')(
      'keeps serving when the database server ends its idle connections',
      async () => {
        expect((await service.app.inject('/health')).statusCode).toBe(200);
        const database = new URL(service.config.databaseUrl).pathname.slice(1);
        // This session must be in a database other than the service's: otherwise it would end
        // itself below, and the count could not reach 0.
        const admin = new pg.Client({ connectionString: pgAdminUrl });
        await admin.connect();
        const sessions = async () =>
          Number(
            (
              await admin.query<{ n: string }>(
                'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1',
                [database],
              )
            ).rows[0].n,
          );
        try {
          await admin.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
            [database],
          );
          // pg_terminate_backend only signals the sessions, which take a moment to go, so the
          // count is polled. Without this wait the next request might still find a living
          // connection.
          await expect.poll(sessions).toBe(0);
        } finally {
          await admin.end();
        }
        expect((await service.app.inject('/health')).statusCode).toBe(200);
      },
    );

    // The deep link matches no file and still gets the page, so that routes handled in the browser
    // survive a reload.
    it.each([
      ['/', 200, 'text/html'],
      ['/assets/app.js', 200, 'javascript'],
      ['/some/deep/link', 200, 'text/html'],
    ])('serves %s from the web build', async (url, status, type) => {
      const reply = await service.app.inject({ url, headers: { accept: 'text/html,*/*' } });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toContain(type);
    });

    it('answers unknown API paths with a 404, not the page', async () => {
      const reply = await service.app.inject({
        url: '/api/nothing',
        headers: { accept: 'application/json' },
      });
      expect(reply.statusCode).toBe(404);
    });

    it('sends security headers and allows the native web-view origin', async () => {
      const reply = await service.app.inject({
        method: 'OPTIONS',
        url: '/health',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(String(reply.headers['access-control-allow-headers'])).toContain('Authorization');
      const page = await service.app.inject('/health');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
    });
  });
}

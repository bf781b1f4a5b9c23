/*
 * Checks that closing the app lets a running request finish. The test parks a request inside a
 * slow route, starts the close, and only then lets the route answer. Promises fix that order: one
 * tells that the handler runs, one that the close has begun, and one holds the handler back until
 * the test releases it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

describe('shutdown', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pluvora-shutdown-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('finishes a request in flight and then closes its keep-alive connection', async () => {
    const app = await buildApp(loadConfig({ DATA_DIR: dataDir }), {
      forceCloseConnections: 'idle',
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const inFlight = new Promise<void>((resolve) => (started = resolve));
    app.get('/slow', async () => {
      started();
      await gate;
      return { done: true };
    });
    let closeStarted!: () => void;
    const closing = new Promise<void>((resolve) => (closeStarted = resolve));
    // Fastify runs preClose hooks once close has been called, so this marks the moment the
    // shutdown is under way.
    app.addHook('preClose', async () => closeStarted());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const agent = new http.Agent({ keepAlive: true });
    const get = (path: string) =>
      new Promise<http.IncomingMessage & { text: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path, agent }, (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () => resolve(Object.assign(response, { text })));
          })
          .on('error', reject);
      });
    try {
      expect((await get('/health')).statusCode).toBe(200);
      const slow = get('/slow');
      // Without this wait the close could start before the request reached its handler.
      await inFlight;
      const closed = app.close();
      await closing;
      release();
      const answer = await slow;
      expect(answer.statusCode).toBe(200);
      expect(JSON.parse(answer.text)).toEqual({ done: true });
      expect(answer.headers.connection).toBe('close');
      await closed;
    } finally {
      // The agent keeps sockets open, so it is destroyed even when an assertion fails.
      agent.destroy();
    }
  });
});

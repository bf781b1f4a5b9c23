/*
 * Checks the limits a service puts on requests: the size of a body and the time a client may take
 * to send one. The service is started with small limits and listens on a real loopback port,
 * because slow clients can only be played over a socket. Saves go through fetch, the slow requests
 * through a raw connection.
 */
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { connect } from 'node:net';
import { SYNC_BODY_LIMIT_BYTES } from '@pluvora/model';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';
import { loopbackPort, PORT_OFFSETS } from './ports.js';
import { type Account, signedInAccount } from './sync-peer.js';

const BODY_LIMIT = 64 * 1024;

/**
 * The part of a saved entity that tells the server its type and that it is new.
 */
const aspect = (entityTypeName: string) => ({
  entityTypeName,
  entityState: 'Added',
  originalValuesMap: {},
});

/** A gauge and as many readings of it as make the bundle about `bytes` long. */
function bundleOf(bytes: number) {
  const gauge = randomUUID();
  const entities: Record<string, unknown>[] = [
    { guid: gauge, Name: 'Yard', UserId: '', entityAspect: aspect('RainGauge:#PluvoraApi.Models') },
  ];
  // Adds readings until the array alone reaches the target, so the body ends up a little longer:
  // up to one reading of about 300 characters, plus the wrapper. The text is ASCII, so characters
  // equal bytes.
  while (JSON.stringify(entities).length < bytes) {
    entities.push({
      guid: randomUUID(),
      FromDate: '2026-03-14T06:00:00.000Z',
      Qty: 12.5,
      Notes: 'steady rain from the west',
      RainGaugeGuid: gauge,
      entityAspect: aspect('Reading:#PluvoraApi.Models'),
    });
  }
  return { gauge, body: JSON.stringify({ entities, saveOptions: {} }) };
}

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`${dialect.name}: request limits`, () => {
    let service: TestService;
    let account: Account;
    let port: number;
    beforeAll(async () => {
      service = await startTestService(dialect, {
        BODY_LIMIT_BYTES: String(BODY_LIMIT),
        REQUEST_TIMEOUT_SECONDS: '1.5',
        HEADERS_TIMEOUT_SECONDS: '1',
      });
      account = await signedInAccount(service.app);
      port = await loopbackPort(PORT_OFFSETS.requestLimits[dialect.name]);
      await service.app.listen({ port, host: '127.0.0.1' });
    });
    afterAll(() => service?.close());

    const save = (body: string) =>
      fetch(`http://127.0.0.1:${port}/breeze/sync/SaveChanges`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${account.accessToken}`,
          'content-type': 'application/json',
        },
        body,
      });

    it('answers 413 naming the limit to a save over it, and stores nothing of it', async () => {
      const over = bundleOf(BODY_LIMIT + 1);
      const refused = await save(over.body);
      expect(refused.status).toBe(413);
      expect((await refused.json()).message).toContain(`limit of ${BODY_LIMIT} bytes`);

      // The 1024 spare bytes take up that overshoot: the target is 64,512, and the finished body
      // stays below 65,536.
      const within = bundleOf(BODY_LIMIT - 1024);
      expect((await save(within.body)).status).toBe(200);
      // Looks for the gauge of the refused bundle by its guid, since the accepted one has stored a
      // gauge of its own.
      const where = encodeURIComponent(JSON.stringify({ where: { guid: over.gauge } }));
      const stored = await service.app.inject({
        url: `/breeze/sync/RainGauges?${where}`,
        headers: { authorization: `Bearer ${account.accessToken}` },
      });
      expect(stored.json()).toEqual([]);
      // Unless set otherwise, the limit is the one the app sizes its batches by.
      expect(loadConfig({}).bodyLimitBytes).toBe(SYNC_BODY_LIMIT_BYTES);
    });

    // Neither request gets finished in time: 1000 body bytes at one per 250 ms would need over
    // four minutes, and the headers never reach their closing blank line.
    it.each([
      [
        'its body a byte at a time',
        (token: string) =>
          `POST /breeze/sync/SaveChanges HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
        '{',
      ],
      [
        'its headers a line at a time',
        () => 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n',
        'X-Slow: 1\r\n',
      ],
    ])('cuts off a client that sends %s, and serves others meanwhile', async (_, start, piece) => {
      const socket = connect(port, '127.0.0.1');
      // A write after the server has cut the connection can raise an error, which would be
      // uncaught without a listener.
      socket.on('error', () => undefined);
      await once(socket, 'connect');
      let received = '';
      socket.on('data', (chunk) => (received += String(chunk)));
      const closed = once(socket, 'close');
      const started = Date.now();
      socket.write(start(account.accessToken));
      // Steady pieces keep the connection from looking idle, so it takes a limit on the whole
      // request to end it.
      const trickle = setInterval(() => socket.writable && socket.write(piece), 250);
      try {
        const health = await fetch(`http://127.0.0.1:${port}/health`);
        expect(health.status).toBe(200);
        await closed;
      } finally {
        clearInterval(trickle);
        socket.destroy();
      }
      expect(received).toMatch(/^HTTP\/1\.1 408/);
      // The longer limit is 1.5 seconds; the rest leaves time for the server to notice and close.
      expect(Date.now() - started).toBeLessThan(4000);
    });
  });
}

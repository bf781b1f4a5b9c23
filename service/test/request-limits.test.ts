/*
 * Checks how the service limits what a client may send: bodies above a byte limit get a 413 that
 * names the limit, and connections that trickle their request get a 408. Each dialect registers
 * two suites. The first runs the service inside the test process with a small limit and short
 * timeouts, and mixes injected requests with real HTTP and raw sockets. The second starts the
 * service as a child process and sends it 5 MiB bodies through `post`, which turns each outcome
 * into a status or an error code that can be compared.
 */
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SYNC_BODY_LIMIT_BYTES } from '@pluvora/model';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { DIALECTS, startTestService, type TestService } from './dialects.js';
import { loopbackPort, PORT_OFFSETS } from './ports.js';
import { type ServiceProcess, startServiceProcess, stopServiceProcess } from './service-process.js';
import { type Account, signedInAccount } from './sync-peer.js';

/**
 * 65,536 bytes. The service gets this value as its setting and the expected messages are built
 * from it, so changing it here changes both. The payloads are plain ASCII, so their character
 * counts equal their byte counts.
 */
const BODY_LIMIT = 64 * 1024;

const aspect = (entityTypeName: string) => ({
  entityTypeName,
  entityState: 'Added',
  originalValuesMap: {},
});

/** A gauge and as many readings of it as make the bundle about `bytes` long. */
function bundleOf(bytes: number) {
  // The readings refer to this guid, and it is returned so that a test can ask whether this
  // bundle's gauge was stored.
  const gauge = randomUUID();
  const entities: Record<string, unknown>[] = [
    { guid: gauge, Name: 'Yard', UserId: '', entityAspect: aspect('RainGauge:#PluvoraApi.Models') },
  ];
  // Only the entity array is measured, so the finished body is longer than `bytes`: the loop can
  // overshoot by one reading of about 300 characters, and the wrapper around the array adds 30.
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
      // Settings arrive as text, as they would from the environment. The short timeouts let the
      // slow-client cases finish within seconds.
      service = await startTestService(dialect, {
        BODY_LIMIT_BYTES: String(BODY_LIMIT),
        REQUEST_TIMEOUT_SECONDS: '1.5',
        HEADERS_TIMEOUT_SECONDS: '1',
      });
      account = await signedInAccount(service.app);
      port = await loopbackPort(PORT_OFFSETS.requestLimits[dialect.name]);
      // A real port is needed because `fetch` and raw sockets connect to it; `inject` alone would
      // bypass the network.
      await service.app.listen({ port, host: '127.0.0.1' });
    });
    // `service` is still undefined if starting it failed, hence the optional call.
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
      expect(((await refused.json()) as { message: string }).message).toContain(
        `limit of ${BODY_LIMIT} bytes`,
      );

      // The margin of 1024 bytes absorbs the overshoot of `bundleOf`, so this body stays under the
      // limit. Its success shows that the refusal came from the size and not from the shape of the
      // bundle.
      const within = bundleOf(BODY_LIMIT - 1024);
      expect((await save(within.body)).status).toBe(200);
      const where = encodeURIComponent(JSON.stringify({ where: { guid: over.gauge } }));
      const stored = await service.app.inject({
        url: `/breeze/sync/RainGauges?${where}`,
        headers: { authorization: `Bearer ${account.accessToken}` },
      });
      expect(stored.json()).toEqual([]);
      // Unless set otherwise, the limit is the one the app sizes its batches by.
      expect(loadConfig({}).bodyLimitBytes).toBe(SYNC_BODY_LIMIT_BYTES);
    });

    // Each field value alone fills the limit, so the surrounding field names push the body over
    // it. None of these requests carries a token.
    it.each([
      [
        'token',
        'application/x-www-form-urlencoded',
        `grant_type=password&username=${'a'.repeat(BODY_LIMIT)}`,
      ],
      [
        'api/account/register',
        'application/json',
        JSON.stringify({ email: 'a'.repeat(BODY_LIMIT) }),
      ],
      [
        'manage/ForgotPassword',
        'application/json',
        JSON.stringify({ email: 'a'.repeat(BODY_LIMIT) }),
      ],
    ])('answers 413 naming the limit to a body over it on %s', async (route, type, payload) => {
      const reply = await service.app.inject({
        method: 'POST',
        url: `/${route}`,
        headers: { 'content-type': type },
        payload,
      });
      expect(reply.statusCode).toBe(413);
      expect(reply.json<{ message: string }>().message).toContain(`limit of ${BODY_LIMIT} bytes`);
    });

    // Neither request can complete in time. A body of 1000 bytes at one byte per 250 ms would take
    // 250 seconds, and the header block lacks the blank line that would end it.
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
      // Writing to a connection the service has closed can raise an error event, which would be
      // thrown if nothing listened for it.
      socket.on('error', () => undefined);
      await once(socket, 'connect');
      let received = '';
      socket.on('data', (chunk) => (received += String(chunk)));
      // Listening starts before the health request, because a close that happened during that
      // request would otherwise be missed and the wait would not end.
      const closed = once(socket, 'close');
      const started = Date.now();
      socket.write(start(account.accessToken));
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
      // The longest timeout set is 1.5 s, which leaves 2.5 s for the service to notice and close.
      expect(Date.now() - started).toBeLessThan(4000);
    });
  });
}

/**
 * Posts the body with Node's HTTP client, as one write or in pieces of 64 KiB each written when
 * the last has drained; gives the answer's status, or the error code when none could be read.
 */
function post(port: number, path: string, body: Buffer, inPieces: boolean) {
  return new Promise<number | string>((resolve) => {
    // The promise settles once, so an error after the answer was read to its end changes nothing,
    // while an error before that becomes the result.
    const sending = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      },
      (answer) => {
        // Without reading the answer's body, its `end` event would not come and the promise would
        // stay pending.
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode!));
      },
    );
    sending.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    if (!inPieces) {
      sending.end(body);
      return;
    }
    const piece = 64 * 1024;
    let offset = 0;
    const writeOn = () => {
      while (offset < body.length) {
        // The start is read before `offset` advances, and `subarray` clamps an end beyond the
        // buffer. 5 MiB makes 80 pieces.
        const more = sending.write(body.subarray(offset, (offset += piece)));
        if (!more) return void sending.once('drain', writeOn);
      }
      sending.end();
    };
    writeOn();
  });
}

for (const dialect of DIALECTS) {
  // In a process of its own: a client in the service's own process never races its close.
  describe.skipIf(!dialect.available)(`${dialect.name}: bodies over the limit`, () => {
    let database: { url: string; drop(): Promise<void> };
    let dataDir: string;
    let service: ServiceProcess;
    let port: number;
    beforeAll(async () => {
      database = await dialect.create();
      dataDir = mkdtempSync(join(tmpdir(), 'pluvora-oversized-'));
      port = await loopbackPort(PORT_OFFSETS.oversizedBodies[dialect.name]);
      const started = startServiceProcess(database.url, dataDir, port);
      // Kept before waiting for `listening`, so that the teardown can stop the process even if it
      // fails to start listening.
      service = started.instance;
      await started.listening;
    });
    afterAll(async () => {
      // The process ends first, since it uses the database and the directory removed after it.
      if (service) await stopServiceProcess(service);
      await database?.drop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    it.each([
      ['in one write', false],
      ['in pieces', true],
    ])('a client that goes on sending 5 MiB %s reads the 413 every time', async (_, inPieces) => {
      const body = Buffer.alloc(5 * 1024 * 1024, 'x');
      const seen: (number | string)[] = [];
      // Whether the client reads the answer before the connection closes is a matter of timing, so
      // one success would prove little. Collecting all 30 results shows each error code in a
      // failure.
      for (let attempt = 0; attempt < 30; attempt++) {
        seen.push(await post(port, '/api/account/register', body, inPieces));
      }
      expect(seen).toEqual(Array(30).fill(413));
    });
  });
}

/*
 * Starts two service processes on one Postgres database and one data directory, and checks that
 * state written through either of them counts in the other. The helpers take the instance to talk
 * to, so a case can send consecutive requests to different processes over real HTTP. Saved gauges,
 * refresh token reuse and the count of sign-in attempts are covered. Each case uses an address of
 * its own, which keeps the low sign-in limit of one case from touching the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from './dialects.js';
import { loopbackPort, PORT_OFFSETS } from './ports.js';
import {
  type ServiceProcess as Instance,
  startServiceProcess,
  stopServiceProcess,
} from './service-process.js';

const postgres = DIALECTS.find((dialect) => dialect.name === 'postgres')!;

/**
 * The client_id comes first in the object, so a caller could override it through fields.
 * URLSearchParams does the encoding, for example of the @ in an address.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ client_id: 'pluvora', ...fields }).toString(),
});

describe.skipIf(!postgres.available)('postgres: two instances on one database', () => {
  let database: { url: string; drop(): Promise<void> };
  let dataDir: string;
  let one: Instance;
  let other: Instance;

  beforeAll(async () => {
    database = await postgres.create();
    dataDir = mkdtempSync(join(tmpdir(), 'pluvora-instances-'));
    // Both start at once on the fresh database, as instances behind a load balancer do.
    const started = await Promise.all(
      PORT_OFFSETS.instances.map(async (offset) =>
        startServiceProcess(database.url, dataDir, await loopbackPort(offset), {
          RATE_LIMIT_PER_ACCOUNT: '2',
        }),
      ),
    );
    // Both instances are assigned before waiting for them to listen, so that the teardown can stop
    // them even when one fails to come up.
    [one, other] = started.map((start) => start.instance);
    await Promise.all(started.map((start) => start.listening));
  }, 60_000);

  afterAll(async () => {
    // The processes stop before the database is dropped, since Postgres refuses to drop a database
    // that still has connections. The filter skips instances that were never assigned.
    await Promise.all([one, other].filter(Boolean).map(stopServiceProcess));
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  // Registers through one instance and signs in through the other, so every session here already
  // depends on the shared database. It spends one password sign-in of the address, within the
  // limit of 2.
  async function signedIn(email: string, password = 'rain-gauge-42') {
    const registration = await fetch(`${one.base}/api/account/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        displayName: 'Two',
        email,
        password,
        userName: email,
        confirmPassword: password,
      }),
    });
    expect(registration.status).toBe(200);
    const grant = await fetch(
      `${other.base}/token`,
      form({ grant_type: 'password', username: email, password }),
    );
    expect(grant.status).toBe(200);
    return (await grant.json()) as { access_token: string; refresh_token: string };
  }

  const refresh = async (instance: Instance, refreshToken: string) =>
    fetch(
      `${instance.base}/token`,
      form({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    );

  const pullGauges = (instance: Instance, accessToken: string) =>
    fetch(`${instance.base}/breeze/sync/RainGauges`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });

  it('pulls through one instance what was saved through the other', async () => {
    const session = await signedIn('saver@example.org');
    const gauge = { guid: crypto.randomUUID(), Name: 'Shared roof', UserId: '' };
    const saved = await fetch(`${one.base}/breeze/sync/SaveChanges`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        entities: [
          {
            ...gauge,
            entityAspect: { entityTypeName: 'RainGauge:#PluvoraApi.Models', entityState: 'Added' },
          },
        ],
      }),
    });
    expect(saved.status).toBe(200);
    const pulled = await pullGauges(other, session.access_token);
    expect(pulled.status).toBe(200);
    // The account is new, so the array must hold exactly this one gauge.
    expect(await pulled.json()).toEqual([
      expect.objectContaining({ guid: gauge.guid, Name: 'Shared roof' }),
    ]);
  });

  it('detects a refresh token reused through the other instance', async () => {
    const session = await signedIn('refresher@example.org');
    const second = await refresh(one, session.refresh_token);
    expect(second.status).toBe(200);
    const third = await refresh(other, ((await second.json()) as typeof session).refresh_token);
    expect(third.status).toBe(200);
    const latest = (await third.json()) as typeof session;

    // The first token was already traded for the second, and that for the third. Presenting it
    // again must end the whole chain: the latest refresh token gets 400 and the latest access
    // token 401, whichever instance is asked.
    const reused = await refresh(one, session.refresh_token);
    expect(reused.status).toBe(400);
    expect((await refresh(other, latest.refresh_token)).status).toBe(400);
    expect((await pullGauges(one, latest.access_token)).status).toBe(401);
  });

  it('holds the sign-in limit of an address across both instances', async () => {
    const attempt = (instance: Instance) =>
      fetch(
        `${instance.base}/token`,
        form({ grant_type: 'password', username: 'target@example.org', password: 'guess' }),
      ).then((answer) => answer.status);
    // The attempts run one after another and alternate. With a limit of 2 the first two fail on
    // the password with 400 and the next two are held back with 429. If each process kept its own
    // count, it would see just two attempts and all four answers would be 400.
    const seen = [
      await attempt(one),
      await attempt(other),
      await attempt(one),
      await attempt(other),
    ];
    expect(seen).toEqual([400, 400, 429, 429]);
  });
});

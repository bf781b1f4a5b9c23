import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFacebookFake, startGoogleFake } from '../../service/test/fakes/identity-providers';
import { FACEBOOK_APP, GOOGLE_CLIENT } from './fakes/provider-ids.mjs';
import { startWeatherFake } from './fakes/weather.mjs';
import { E2E_OUT, E2E_PORTS } from './ports.mjs';
import { e2eWebRoot, startService } from './service-process.mjs';

/** Starts the real service on a fresh SQLite file, and the fakes; gives back their teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pluvora-e2e-'));
  const weather = await startWeatherFake(E2E_PORTS.weather);
  const google = await startGoogleFake(GOOGLE_CLIENT, E2E_PORTS.google);
  const facebook = await startFacebookFake(FACEBOOK_APP, E2E_PORTS.facebook);
  // The tests read the mails of the service from here (the service's outbox without SMTP).
  process.env.E2E_DATA_DIR = dataDir;
  const service = await startService({
    port: E2E_PORTS.service,
    dataDir,
    webRoot: e2eWebRoot(E2E_OUT),
    env: {
      PUBLIC_URL: `http://127.0.0.1:${E2E_PORTS.service}/`,
      GOOGLE_CLIENT_ID: GOOGLE_CLIENT.id,
      GOOGLE_CLIENT_SECRET: GOOGLE_CLIENT.secret,
      GOOGLE_TOKENINFO_BASE: google.base,
      GOOGLE_OAUTH_BASE: google.base,
      FACEBOOK_APP_ID: FACEBOOK_APP.id,
      FACEBOOK_APP_SECRET: FACEBOOK_APP.secret,
      FACEBOOK_GRAPH_BASE: facebook.base,
      // Every test signs in from the same loopback address.
      RATE_LIMIT_PER_CLIENT: '100000',
    },
  });
  return async () => {
    await service.stop();
    await weather.close();
    await google.close();
    await facebook.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

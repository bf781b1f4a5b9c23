import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWeatherFake } from './fakes/weather.mjs';
import { E2E_OUT, E2E_PORTS } from './ports.mjs';
import { e2eWebRoot, startService } from './service-process.mjs';

/** Starts the real service on a fresh SQLite file, and the fakes; gives back their teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pluvora-e2e-'));
  const weather = await startWeatherFake(E2E_PORTS.weather);
  const service = await startService({
    port: E2E_PORTS.service,
    dataDir,
    webRoot: e2eWebRoot(E2E_OUT),
  });
  return async () => {
    await service.stop();
    await weather.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

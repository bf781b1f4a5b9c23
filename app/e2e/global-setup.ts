import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWeatherFake } from './fakes/weather.mjs';
import { E2E_OUT, E2E_PORTS } from './ports.mjs';

const root = new URL('../..', import.meta.url).pathname;

async function waitForHealth(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`service did not become healthy at ${url}`);
}

/** Starts the real service on a fresh SQLite file, and the fakes; gives back their teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pluvora-e2e-'));
  const weather = await startWeatherFake(E2E_PORTS.weather);
  const service = spawn('node', ['service/dist/main.js'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(E2E_PORTS.service),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: join(dataDir, 'e2e.sqlite'),
      WEB_ROOT: join(root, 'app', E2E_OUT, 'browser'),
      LOG_LEVEL: 'warn',
    },
  });
  await waitForHealth(`http://127.0.0.1:${E2E_PORTS.service}/health`, Date.now() + 20_000);
  return async () => {
    service.kill('SIGTERM');
    await new Promise((resolve) => service.once('exit', resolve));
    await weather.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

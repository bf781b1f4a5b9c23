import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;

/** The build that the browser tests run on. */
export function e2eWebRoot(out: string): string {
  return join(root, 'app', out, 'browser');
}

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

export interface ServiceProcess {
  /** The service's address, ending in "/". */
  url: string;
  /** Stops the service and waits until its process has ended. */
  stop(): Promise<void>;
}

/** Starts the real service on loopback, on a SQLite file in `dataDir`, serving `webRoot`. */
export async function startService(options: {
  port: number;
  dataDir: string;
  webRoot: string;
}): Promise<ServiceProcess> {
  const service = spawn('node', ['service/dist/main.js'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
      DATABASE_URL: join(options.dataDir, 'e2e.sqlite'),
      WEB_ROOT: options.webRoot,
      LOG_LEVEL: 'warn',
    },
  });
  const ended = new Promise((resolve) => service.once('exit', resolve));
  const url = `http://127.0.0.1:${options.port}/`;
  await waitForHealth(`${url}health`, Date.now() + 20_000);
  return {
    url,
    async stop() {
      if (service.exitCode === null) service.kill('SIGTERM');
      await ended;
    },
  };
}

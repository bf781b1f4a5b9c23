// Starts the real service on loopback for the browser tests and the benchmarks.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;

/** The build that the browser tests run on, made in app/<out>. */
export function e2eWebRoot(out) {
  return join(root, 'app', out, 'browser');
}

async function waitForHealth(url, deadline) {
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

/**
 * Starts the service on 127.0.0.1:`port`, on a SQLite file in `dataDir`, serving `webRoot`, with
 * further settings in `env`. Gives its address (ending in "/") and `stop()`, which waits until the
 * process has ended.
 */
export async function startService({ port, dataDir, webRoot, env = {} }) {
  const service = spawn('node', ['service/dist/main.js'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: join(dataDir, 'e2e.sqlite'),
      WEB_ROOT: webRoot,
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const ended = new Promise((resolve) => service.once('exit', resolve));
  // A test worker that ends (a timed-out test is torn down with it) takes its service along, so
  // that no service outlives the run and holds the port of the next one.
  const killWithWorker = () => service.kill('SIGTERM');
  process.once('exit', killWithWorker);
  const stop = async () => {
    process.off('exit', killWithWorker);
    if (service.exitCode === null) service.kill('SIGTERM');
    await ended;
  };
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitForHealth(`${url}health`, Date.now() + 20_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

const serviceDir = new URL('..', import.meta.url).pathname;

/** The service in a process of its own, as production runs it. */
export interface ServiceProcess {
  base: string;
  process: ChildProcess;
}

/**
 * Starts the service on the database with the extra settings of `env`; `listening` resolves once
 * it listens, so that several can start at once.
 */
export function startServiceProcess(
  databaseUrl: string,
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): { instance: ServiceProcess; listening: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      WEB_ROOT: dataDir,
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const listening = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.includes('Server listening at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${stderr}`)));
  });
  return { instance: { base: `http://127.0.0.1:${port}`, process: child }, listening };
}

export async function stopServiceProcess(instance: ServiceProcess): Promise<void> {
  const child = instance.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

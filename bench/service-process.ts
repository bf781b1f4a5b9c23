// The built service in a process of its own, as it runs in production, on loopback; and the
// PostgreSQL database a benchmark runs it on when PG_TEST_URL reaches a server.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';

function repositoryRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'service', 'package.json'))) {
    if (dirname(dir) === dir) throw new Error('repository root not found');
    dir = dirname(dir);
  }
  return dir;
}

export const root = repositoryRoot();

/** Builds the service (its routes find their files relative to their modules in the build). */
export function buildService(): void {
  const built = spawnSync('npx', ['tsc', '-p', 'service/tsconfig.build.json'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) console.log('service build failed; using the build that is there');
}

/** A module of the service's build. */
export const loadService = <T>(module: string): Promise<T> =>
  import(pathToFileURL(join(root, 'service', 'dist', module)).href) as Promise<T>;

let nextPort = Number(process.env.BENCH_PORT_BASE) || 0;

/** A loopback port: the next of BENCH_PORT_BASE when set, else one the system has free. */
export async function freePort(): Promise<number> {
  if (nextPort) return nextPort++;
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

export interface ServiceProcess {
  /** The service's address, "http://127.0.0.1:<port>" without a trailing slash. */
  origin: string;
  stop(): Promise<void>;
}

/**
 * Starts the built service on the database, serving the web build in `webRoot` (or nothing), with
 * the extra settings of `env`; resolves once it answers.
 */
export async function startService(
  databaseUrl: string,
  dataDir: string,
  { webRoot = dataDir, env = {} }: { webRoot?: string; env?: Record<string, string> } = {},
): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'service', 'dist', 'main.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      // Request lines at info would cost the service more than some requests do.
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    const ready = await fetch(`${origin}/health`).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) break;
    if (attempt === 200 || child.exitCode !== null) throw new Error('the service did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    origin,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The admin URL of PostgreSQL from PG_TEST_URL when a server answers there, else null. */
export async function postgresServer(): Promise<string | null> {
  const adminUrl = process.env.PG_TEST_URL;
  if (!adminUrl) return null;
  const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.end();
    return adminUrl;
  } catch {
    return null;
  }
}

/** Runs `work` on a fresh database of the server, dropped afterwards. */
export async function withPostgresDatabase<T>(
  adminUrl: string,
  work: (url: string) => Promise<T>,
): Promise<T> {
  const name = `pluvora_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  try {
    return await work(url.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

/** A fresh account of the service at `origin`, signed in with the password grant. */
export async function signIn(
  origin: string,
): Promise<{ userGuid: string; accessToken: string; answer: Record<string, string> }> {
  const email = `bench-${randomBytes(8).toString('hex')}@example.org`;
  const password = 'rain-gauge-42';
  const registered = await fetch(`${origin}/api/account/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      displayName: 'Bench',
      email,
      password,
      userName: email,
      confirmPassword: password,
    }),
  });
  if (!registered.ok) throw new Error(`registration: ${registered.status}`);
  const token = await fetch(`${origin}/token`, {
    method: 'POST',
    body: new URLSearchParams({
      grant_type: 'password',
      username: email,
      password,
      client_id: 'pluvora',
    }),
  });
  if (!token.ok) throw new Error(`sign-in: ${token.status}`);
  const answer = (await token.json()) as Record<string, string>;
  return { userGuid: answer.userGuid, accessToken: answer.access_token, answer };
}

// Runs the browser tests in Debian's Chromium (never a downloaded browser) against the real
// service, on a web build whose outside services point at loopback fakes.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { buildApp } from '../scripts/build.mjs';
import { firstLoad, firstLoadFaults, kB } from '../scripts/first-load.mjs';
import { FACEBOOK_APP, GOOGLE_CLIENT } from './fakes/provider-ids.mjs';
import { E2E_OUT, E2E_PORTS } from './ports.mjs';

/**
 * Gives the path of a Chromium executable, or null. CHROMIUM_PATH decides alone when set: if
 * nothing exists there, PATH is not searched. Otherwise the first PATH folder holding either name
 * wins.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    "No Chromium found for the browser tests. Install Debian's package with " +
      '"sudo apt-get install chromium", or set CHROMIUM_PATH to a Chromium executable.',
  );
  process.exit(1);
}

const root = new URL('../..', import.meta.url).pathname;
/**
 * The status is null when the command could not start or was ended by a signal; that counts as
 * failure 1.
 */
const run = (cmd, args, options = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options }).status ?? 1;

if (run('npm', ['run', 'build', '-w', 'service']) !== 0) process.exit(1);
/**
 * Spread first, so that the loopback addresses and test ids below replace any values from the
 * caller's environment.
 */
const buildEnv = {
  ...process.env,
  PLUVORA_WEATHER_BASE: `http://127.0.0.1:${E2E_PORTS.weather}/`,
  PLUVORA_WEATHER_API_KEY: '0123456789abcdef0123456789abcdef',
  PLUVORA_GOOGLE_WEB_CLIENT_ID: GOOGLE_CLIENT.id,
  PLUVORA_GOOGLE_USERINFO_BASE: `http://127.0.0.1:${E2E_PORTS.google}/`,
  PLUVORA_FACEBOOK_APP_ID: FACEBOOK_APP.id,
  PLUVORA_FACEBOOK_GRAPH_BASE: `http://127.0.0.1:${E2E_PORTS.facebook}/`,
};
const buildArgs = ['--output-path', E2E_OUT, '--configuration', 'production', '--stats-json'];
if ((await buildApp(buildArgs, buildEnv)) !== 0) process.exit(1);

// The screens' own libraries stay out of the first load, and the first load stays small.
const load = firstLoad(join(root, 'app', E2E_OUT));
console.log(`first load: ${load.scripts.length} scripts, ${kB(load.brotli)} as sent (Brotli)`);
const faults = firstLoadFaults(load);
if (faults.length) {
  // Prints every fault before stopping, so that one run shows them all; the browser tests are then
  // skipped.
  for (const fault of faults) console.error(fault);
  process.exit(1);
}

/**
 * Further arguments go on to Playwright, such as a file name to run only that file. Its
 * configuration reads the browser's path from CHROMIUM_PATH.
 */
const status = run(
  'npx',
  ['playwright', 'test', '-c', 'app/e2e/playwright.config.ts', ...process.argv.slice(2)],
  {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  },
);
process.exit(status);

// Builds the web app with the build settings taken from the environment (see the README).
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { writeContentPolicy } from './content-policy.mjs';
import { precompress } from './precompress.mjs';

const SETTINGS = {
  serviceBase: 'PLUVORA_SERVICE_BASE',
  weatherBase: 'PLUVORA_WEATHER_BASE',
  weatherApiKey: 'PLUVORA_WEATHER_API_KEY',
  googleWebClientId: 'PLUVORA_GOOGLE_WEB_CLIENT_ID',
  googleUserInfoBase: 'PLUVORA_GOOGLE_USERINFO_BASE',
  facebookAppId: 'PLUVORA_FACEBOOK_APP_ID',
  facebookGraphBase: 'PLUVORA_FACEBOOK_GRAPH_BASE',
  bannerAndroid: 'PLUVORA_BANNER_ANDROID',
  bannerIos: 'PLUVORA_BANNER_IOS',
  bannerOther: 'PLUVORA_BANNER_OTHER',
};

export function buildSettingsFromEnv(env = process.env) {
  const settings = {};
  for (const [key, name] of Object.entries(SETTINGS)) {
    if (env[name] !== undefined) settings[key] = env[name];
  }
  return settings;
}

const appDir = new URL('..', import.meta.url).pathname;

/** The folder of the built web app: dist/www, or browser/ under a given --output-path. */
export function browserDir(extraArgs = []) {
  const at = extraArgs.indexOf('--output-path');
  return at >= 0 ? resolve(appDir, extraArgs[at + 1], 'browser') : join(appDir, 'dist', 'www');
}

/** Builds the app and compresses the build; gives the exit status. */
export async function buildApp(extraArgs = [], env = process.env) {
  const define = `PLUVORA_BUILD_SETTINGS=${JSON.stringify(buildSettingsFromEnv(env))}`;
  const result = spawnSync('npx', ['ng', 'build', '--define', define, ...extraArgs], {
    stdio: 'inherit',
    cwd: appDir,
    // Merges the many small chunks that code splitting leaves into a few (an optimised build
    // only): the first load then takes two scripts instead of some thirty requests.
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...env },
  });
  if (result.status !== 0) return result.status ?? 1;
  writeContentPolicy(browserDir(extraArgs), buildSettingsFromEnv(env));
  await precompress(browserDir(extraArgs));
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(await buildApp(process.argv.slice(2)));
}

// Builds the web app with the build settings taken from the environment (see the README).
import { spawnSync } from 'node:child_process';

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

export function buildApp(extraArgs = [], env = process.env) {
  const define = `PLUVORA_BUILD_SETTINGS=${JSON.stringify(buildSettingsFromEnv(env))}`;
  const result = spawnSync('npx', ['ng', 'build', '--define', define, ...extraArgs], {
    stdio: 'inherit',
    cwd: new URL('..', import.meta.url).pathname,
    env,
  });
  return result.status ?? 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(buildApp(process.argv.slice(2)));
}

// The web build's content security policy. The build writes it beside index.html and the service
// sends it with the app's pages: scripts only from the app's origin and the inline ones that the
// build made and names by hash (autoCsp's loader and its switch of the critical CSS), connections
// only to the app's origin and the outside services that the build is configured for.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The policy's file in the build; the service reads it from there. */
export const POLICY_FILE = 'content-security-policy.txt';

const outsideServices = JSON.parse(
  readFileSync(new URL('../src/environments/outside-services.json', import.meta.url), 'utf8'),
);

/**
 * What Facebook's web sign-in needs: its SDK's script, the frames through which the SDK talks to
 * Facebook, the login-status requests and the SDK's pixel. The profile comes from the Graph base.
 */
const FACEBOOK = {
  'script-src': ['https://connect.facebook.net'],
  'frame-src': ['https://www.facebook.com', 'https://web.facebook.com'],
  'connect-src': ['https://www.facebook.com'],
  'img-src': ['https://www.facebook.com'],
};

const originOf = (address) => new URL(address).origin;

/** The policy's names of the page's inline scripts, by the SHA-256 of their text. */
export function inlineScriptHashes(html) {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
}

/** The policy for the build's `index.html` with the build `settings` (unset ones at defaults). */
export function contentPolicy(settings, html) {
  const given = { ...outsideServices, ...settings };
  const sources = {
    'default-src': ["'self'"],
    // The samples name what was refused, should a refusal be reported.
    'script-src': ["'self'", "'report-sample'", ...inlineScriptHashes(html)],
    // Ionic's components and the charts set styles while they run.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'"],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'frame-src': [],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  if (given.serviceBase) {
    // The service on another origin: its exchanges and its weather pictures.
    sources['connect-src'].push(originOf(given.serviceBase));
    sources['img-src'].push(originOf(given.serviceBase));
  }
  if (given.weatherApiKey) sources['connect-src'].push(originOf(given.weatherBase));
  // Google's web sign-in is a popup, which no policy of this page governs; the app then asks
  // Google's user-info endpoint who signed in.
  if (given.googleWebClientId) sources['connect-src'].push(originOf(given.googleUserInfoBase));
  if (given.facebookAppId) {
    sources['connect-src'].push(originOf(given.facebookGraphBase));
    for (const [directive, origins] of Object.entries(FACEBOOK)) {
      sources[directive].push(...origins);
    }
  }
  return Object.entries(sources)
    .map(([directive, list]) => {
      const unique = [...new Set(list)];
      return `${directive} ${unique.length ? unique.join(' ') : "'none'"}`;
    })
    .join('; ');
}

/** Writes the policy of the build in `browserDir` beside its index.html. */
export function writeContentPolicy(browserDir, settings) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  writeFileSync(join(browserDir, POLICY_FILE), `${contentPolicy(settings, html)}\n`);
}

// Google sign-in on the web build, as the plugin's own web flow runs it: the app opens Google's
// authorization page in a popup, the popup comes back to the app's return address with the code,
// and the service exchanges it. Google's address is sent to the loopback fake, whose page the
// test fills in; everything else is the real service as it serves the build, headers included.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storedUser, uniqueAddress } from './accounts-support';
import { GOOGLE_CLIENT } from './fakes/provider-ids.mjs';
import { E2E_OUT, E2E_PORTS } from './ports.mjs';
import { e2eWebRoot, startService } from './service-process.mjs';
import { openFromMenu, storedText } from './support';

test.describe.configure({ mode: 'serial' });

const GOOGLE_FAKE = `http://127.0.0.1:${E2E_PORTS.google}`;

let service: Awaited<ReturnType<typeof startService>> | undefined;
let dataDir = '';

/** A service of this file's own, whose Google codes are exchanged for its return address. */
test.beforeAll(async () => {
  const testInfo = test.info();
  const projectIndex = testInfo.config.projects.findIndex(
    (project) => project.name === testInfo.project.name,
  );
  const port = E2E_PORTS.googleWebService + projectIndex;
  dataDir = mkdtempSync(join(tmpdir(), 'pluvora-google-web-'));
  service = await startService({
    port,
    dataDir,
    webRoot: e2eWebRoot(E2E_OUT),
    env: {
      PUBLIC_URL: `http://127.0.0.1:${port}/`,
      GOOGLE_CLIENT_ID: GOOGLE_CLIENT.id,
      GOOGLE_CLIENT_SECRET: GOOGLE_CLIENT.secret,
      GOOGLE_TOKENINFO_BASE: `${GOOGLE_FAKE}/`,
      GOOGLE_OAUTH_BASE: `${GOOGLE_FAKE}/`,
      GOOGLE_REDIRECT_URI: `http://127.0.0.1:${port}/sign-in-return`,
    },
  });
});

test.afterAll(async () => {
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Sends the popup's requests to Google's authorization page on to the fake; gives their addresses. */
async function googleAtTheFake(context: BrowserContext): Promise<URL[]> {
  const authorizations: URL[] = [];
  await context.route(
    (url) => url.origin === 'https://accounts.google.com',
    async (route) => {
      const address = new URL(route.request().url());
      authorizations.push(address);
      await route.fulfill({
        status: 302,
        headers: { location: `${GOOGLE_FAKE}${address.pathname}${address.search}` },
      });
    },
  );
  return authorizations;
}

/** The app on its first screen, then the sign-in screen's Google button, and the popup it opens. */
async function openGooglePopup(page: Page): Promise<Page> {
  await page.goto(service!.url);
  await page.locator('page-onboarding').getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('ion-nav > page-gauges')).toBeVisible();
  await openFromMenu(page, 'Sign in');
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page
      .locator('ion-nav > page-signin')
      .getByRole('button', { name: 'Google', exact: true })
      .click(),
  ]);
  await expect(popup.getByRole('button', { name: 'Continue' })).toBeVisible();
  return popup;
}

async function signInAtGoogle(popup: Page, account: { sub: string; email: string; name: string }) {
  await popup.getByLabel('Account id').fill(account.sub);
  await popup.getByLabel('Email').fill(account.email);
  await popup.getByLabel('Name').fill(account.name);
  await Promise.all([
    popup.waitForEvent('close'),
    popup.getByRole('button', { name: 'Continue' }).click(),
  ]);
}

/** The app's requests of the code exchange. */
function codeExchanges(page: Page): URL[] {
  const exchanges: URL[] = [];
  page.on('request', (request) => {
    const address = new URL(request.url());
    if (address.pathname.endsWith('/GetGoogleRefreshToken')) exchanges.push(address);
  });
  return exchanges;
}

test('the popup signs in at Google and comes back to the app, which is then signed in', async ({
  page,
  context,
}) => {
  const authorizations = await googleAtTheFake(context);
  const returns: Record<string, string>[] = [];
  context.on('response', (response) => {
    if (new URL(response.url()).pathname === '/sign-in-return') returns.push(response.headers());
  });
  const exchanges = codeExchanges(page);
  const email = uniqueAddress('google-web');
  const account = { sub: `google-web-${email.split('@')[0]}`, email, name: 'Ida Example' };

  const popup = await openGooglePopup(page);
  await signInAtGoogle(popup, account);
  await expect(page.locator('ion-nav > page-gauges')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await storedUser(page)).toMatchObject({
    userId: account.sub,
    email,
    displayName: 'Ida Example',
    sosial_provider: 'Google',
  });
  expect((await storedUser(page))?.local_access_token).toMatch(/\S/);

  // The authorization asked for a code with a fresh state and a PKCE challenge, to come back to
  // the return address, which the service sends without an opener policy and with the app's policy.
  expect(authorizations).toHaveLength(1);
  const asked = authorizations[0].searchParams;
  expect(asked.get('response_type')).toBe('code');
  expect(asked.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(asked.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(asked.get('code_challenge_method')).toBe('S256');
  expect(asked.get('redirect_uri')).toBe(`${service!.url}sign-in-return`);
  expect(returns).toHaveLength(1);
  expect(returns[0]['cross-origin-opener-policy']).toBe('unsafe-none');
  expect(returns[0]['content-security-policy']).toContain("script-src 'self'");
  // The verifier went with the code to the service (the fake refuses the code without it).
  expect(exchanges).toHaveLength(1);
  expect(exchanges[0].searchParams.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
});

test('a reply with another state is refused with a message, and its code is never exchanged', async ({
  page,
  context,
}) => {
  await googleAtTheFake(context);
  const exchanges = codeExchanges(page);
  const popup = await openGooglePopup(page);
  // Google answers for another sign-in: the state is not the one this sign-in sent.
  await popup.locator('input[name="state"]').evaluate((field: HTMLInputElement) => {
    field.value = 'a-state-of-another-sign-in';
  });
  const email = uniqueAddress('google-web-foreign');
  await signInAtGoogle(popup, { sub: `foreign-${email.split('@')[0]}`, email, name: 'Mallory' });

  const screen = page.locator('ion-nav > page-signin');
  await expect(screen.locator('.flow-failure')).toHaveText(
    'Could not sign in: The answer from Google did not belong to this sign-in and was refused. Please try again.',
  );
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Google', exact: true })).toBeEnabled();
  expect(exchanges).toEqual([]);
  expect(await storedText(page, 'user')).toBeNull();
});

import { expect, test, type Page } from '@playwright/test';
import {
  refreshOverHttp,
  registerAccount,
  signInOverHttp,
  storedUser,
  syncAccepts,
  uniqueAddress,
  userRecordOf,
  type TokenAnswer,
} from './accounts-support';
import {
  accountOf,
  gaugeValues,
  onService,
  ownSyncEnded,
  saveOnService,
  showGauges,
} from './sync-support';
import {
  addGauge,
  gaugeRows,
  openAsReturningUser,
  openFromMenu,
  openMenu,
  reloadToGauges,
  seededCacheText,
  startAsReturningUser,
  storedEntries,
  storedGauges,
  storedText,
} from './support';

async function signedInAccount(name: string): Promise<TokenAnswer> {
  const email = uniqueAddress(name);
  await registerAccount(email, 'password-1', name);
  return signInOverHttp(email, 'password-1');
}

/** The rows of the menu that act when tapped (not the line of who is signed in). */
async function menuRows(page: Page): Promise<string[]> {
  return page.locator('ion-menu ion-item[button]').allInnerTexts();
}

/**
 * After a sign-out the app starts clean: no user, no data, no welcome screen, and the default
 * settings, written again by the rain gauges screen, which shows amounts in the unit.
 */
async function expectSignedOutStart(page: Page): Promise<void> {
  await expect(page.locator('ion-nav > page-gauges')).toBeVisible();
  await expect(page.locator('page-onboarding')).toHaveCount(0);
  await expect(page.getByText('You dont have any rain gauges.', { exact: false })).toBeVisible();
  await expect
    .poll(async () => Object.keys(await storedEntries(page)).sort())
    .toEqual(['returning-user', 'settings']);
  await openMenu(page);
  expect(await menuRows(page)).toEqual([
    'Rain gauges',
    'Readings',
    'Charts',
    'Insights',
    'Settings',
    'Export',
    'Sign in',
    'Create a free account',
  ]);
  const shown = await page.locator('ion-nav > page-gauges').elementHandle();
  await page.locator('ion-menu ion-item', { hasText: 'Rain gauges' }).click();
  // The row makes a new rain gauges screen the root: until the shown one has gone, there are two.
  await expect.poll(() => shown!.evaluate((screen) => screen.isConnected)).toBe(false);
  await page.getByRole('button', { name: 'Add rain gauge' }).click();
  await expect(page.locator('page-new-gauge').getByText('Your gauge size in mm')).toBeVisible();
  await expect
    .poll(async () => JSON.parse((await storedText(page, 'settings')) ?? 'null'))
    .toEqual({ gaugeUnit: 'mm', wifi: true, carrier: false });
}

const names = (rows: Record<string, unknown>[]) => rows.map((row) => row.Name).sort();

const signedInStart = (tokens: TokenAnswer) => ({
  user: userRecordOf(tokens),
  LastSyncDate: '1700000000000',
  settings: '{"gaugeUnit":"in","wifi":false,"carrier":true}',
});

test('signing out without pending changes restarts the app clean at once and ends the session on the service', async ({
  page,
}) => {
  const tokens = await signedInAccount('erin');
  await openAsReturningUser(page, signedInStart(tokens));
  await openMenu(page);
  expect(await menuRows(page)).toEqual([
    'Rain gauges',
    'Readings',
    'Charts',
    'Insights',
    'Settings',
    'Export',
    'Sync',
    'Sign out',
  ]);
  await Promise.all([
    page.waitForEvent('load'),
    page.locator('ion-menu ion-item', { hasText: 'Sign out' }).click(),
  ]);
  await expectSignedOutStart(page);
  // Neither token of the session gets anything from the service any more.
  expect((await refreshOverHttp(tokens.refresh_token)).status).toBe(400);
  expect(await syncAccepts(tokens.access_token)).toBe(false);
});

test('a service that does not answer the sign-out holds it up only briefly', async ({ page }) => {
  const tokens = await signedInAccount('gus');
  await openAsReturningUser(page, signedInStart(tokens));
  const asked: string[] = [];
  // The request reaches nothing and never gets an answer.
  await page.route('**/revoke', (route) => void asked.push(route.request().url()));
  await openMenu(page);
  await Promise.all([
    page.waitForEvent('load'),
    page.locator('ion-menu ion-item', { hasText: 'Sign out' }).click(),
  ]);
  await expectSignedOutStart(page);
  expect(asked).toHaveLength(1);
});

test('signing out with pending changes asks first; Cancel keeps everything', async ({ page }) => {
  const tokens = await signedInAccount('fay');
  await openAsReturningUser(page, signedInStart(tokens));
  await addGauge(page, { name: 'Unsynced', size: '100' });
  const before = await storedEntries(page);

  await openFromMenu(page, 'Sign out');
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('There is data that is not synced')).toBeVisible();
  await expect(
    alert.getByText(
      'When you sign out all data that you entered will be lost. If you are unable to sync your data you can use the export function in settings to backup your data.',
    ),
  ).toBeVisible();
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  expect(await storedEntries(page)).toEqual(before);
  expect(storedGauges(before.LocalEntities).map((gauge) => gauge.Name)).toEqual(['Unsynced']);

  await openFromMenu(page, 'Sign out');
  await Promise.all([
    page.waitForEvent('load'),
    alert.getByRole('button', { name: 'Sign out' }).click(),
  ]);
  await expectSignedOutStart(page);
});

test('a refused refresh token brings the expired-session alert; the data stay', async ({
  page,
}) => {
  const tokens = await signedInAccount('gus');
  // The refresh token is replaced, its successor used, and then it is presented again: the
  // service takes it as stolen and revokes the whole sign-in.
  const second = (await (await refreshOverHttp(tokens.refresh_token)).json()) as TokenAnswer;
  expect((await refreshOverHttp(second.refresh_token)).status).toBe(200);
  expect((await refreshOverHttp(tokens.refresh_token)).status).toBe(400);

  await page.goto('/');
  const cache = await seededCacheText(page, ['Orchard'], []);
  // Its access token has expired, so the start-up refresh runs at once.
  const expired = new Date(Date.now() - 60_000).toUTCString();
  await startAsReturningUser(page, {
    LocalEntities: cache,
    LastSyncDate: '1700000000000',
    user: userRecordOf(tokens, { local_token_expires: expired }),
  });

  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Sign in session expired')).toBeVisible();
  await expect(alert.getByText('Please sign in again.')).toBeVisible();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('ion-nav > page-signin')).toBeVisible();

  await expect.poll(() => storedText(page, 'user')).toBeNull();
  expect(await storedText(page, 'LastSyncDate')).toBe('1700000000000');
  expect(storedGauges(await storedText(page, 'LocalEntities')).map((g) => g.Name)).toEqual([
    'Orchard',
  ]);
  await openMenu(page);
  expect(await menuRows(page)).toEqual(
    expect.arrayContaining(['Sign in', 'Create a free account']),
  );
  expect(await menuRows(page)).not.toContain('Sign out');
});

test('an access token that expires while the app is open is refreshed', async ({ page }) => {
  const tokens = await signedInAccount('hal');
  // Issued 30 minutes ago, it expires in two seconds: the start-up timer refreshes it then.
  const now = Date.now();
  await openAsReturningUser(page, {
    user: userRecordOf(tokens, {
      local_token_issued: new Date(now - 30 * 60_000).toUTCString(),
      local_token_expires: new Date(now + 2_000).toUTCString(),
    }),
  });
  await expect
    .poll(async () => (await storedUser(page))?.local_access_token, { timeout: 15_000 })
    .not.toBe(tokens.access_token);
  const renewed = await storedUser(page);
  expect(renewed?.local_refresh_token).not.toBe(tokens.refresh_token);
  expect(renewed?.userGuid).toBe(tokens.userGuid);
  expect(await syncAccepts(renewed?.local_access_token ?? '')).toBe(true);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // A restart keeps the session on the renewed tokens.
  await reloadToGauges(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect((await storedUser(page))?.local_access_token).toBe(renewed?.local_access_token);
});

/** The statuses of the page's sync requests, and the refresh grants it sent, as they happen. */
function watchTokenUse(page: Page) {
  const seen = { syncStatuses: [] as number[], refreshGrants: 0 };
  page.on('request', (request) => {
    if (
      request.url().endsWith('/token') &&
      request.postData()?.includes('grant_type=refresh_token')
    )
      seen.refreshGrants++;
  });
  page.on('response', (response) => {
    if (response.url().includes('/breeze/sync/')) seen.syncStatuses.push(response.status());
  });
  return seen;
}

test('a sync refused for a stale access token refreshes it once, sends again and succeeds unseen', async ({
  page,
  request,
}) => {
  const tokens = await signedInAccount('ida');
  const account = accountOf(tokens);
  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Added', values: gaugeValues(crypto.randomUUID(), 'Hilltop') },
  ]);
  await page.goto('/');
  // A gauge recorded on the device and not yet sent: the save is the request refused.
  const cache = JSON.parse(await seededCacheText(page, ['Garden'], [])) as {
    entityGroupMap: Record<string, { entities: Record<string, unknown>[] }>;
  };
  for (const gauge of Object.values(cache.entityGroupMap)[0].entities) {
    gauge.UserId = tokens.userGuid;
    gauge.entityAspect = { entityState: 'Added' };
  }
  // The device takes its access token for valid (its timers stood still while it slept); the
  // service, which drops expired access tokens, answers it 401 as it does any expired one.
  // The start's own synchronisation meets the refusal.
  const seen = watchTokenUse(page);
  const synced = ownSyncEnded(page);
  await openAsReturningUser(page, {
    LocalEntities: JSON.stringify(cache),
    user: userRecordOf(tokens, { local_access_token: 'an-access-token-long-expired' }),
    LastSyncDate: '0',
  });
  expect(await synced).toBe('Sync done');

  expect(seen.refreshGrants).toBe(1);
  // The save refused, the same save sent again, then the pull of what changed: the device held
  // nothing from the service.
  expect(seen.syncStatuses).toEqual([401, 200, 200]);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(names(await onService(request, account, 'RainGauges'))).toEqual(['Garden', 'Hilltop']);
  await showGauges(page);
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Garden', 'Hilltop']);
  const renewed = await storedUser(page);
  expect(renewed?.local_refresh_token).not.toBe(tokens.refresh_token);
  expect(await syncAccepts(renewed?.local_access_token ?? '')).toBe(true);
});

test('a sync whose refresh is refused asks to sign in again', async ({ page }) => {
  const tokens = await signedInAccount('jo');
  // Reuse of a replaced refresh token revokes the whole sign-in, its access token included.
  const second = (await (await refreshOverHttp(tokens.refresh_token)).json()) as TokenAnswer;
  expect((await refreshOverHttp(second.refresh_token)).status).toBe(200);
  expect((await refreshOverHttp(tokens.refresh_token)).status).toBe(400);
  expect(await syncAccepts(tokens.access_token)).toBe(false);

  // The start's own synchronisation meets the refusal, and fails quietly.
  const seen = watchTokenUse(page);
  const synced = ownSyncEnded(page);
  await openAsReturningUser(page, { user: userRecordOf(tokens), LastSyncDate: '0' });
  expect(await synced).toMatch(/^error/);
  const expired = page.locator('ion-alert', { hasText: 'Sign in session expired' });
  await expired.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-nav > page-signin')).toBeVisible();
  await expect.poll(() => storedText(page, 'user')).toBeNull();
  expect(seen.refreshGrants).toBe(1);
  expect(seen.syncStatuses).toEqual([401]);
});

// Two pages of one browser context are two tabs of one browser profile: one store, one lock.
import { expect, test, type Page } from '@playwright/test';
import {
  registerAccount,
  signInOverHttp,
  storedUser,
  syncAccepts,
  uniqueAddress,
  userRecordOf,
} from './accounts-support';
import {
  addGauge,
  gaugeRows,
  onToGauges,
  openAsReturningUser,
  openFromMenu,
  storedGauges,
  storedText,
} from './support';

const notice = (page: Page) => page.locator('page-other-tab');
const NOTICE_TITLE = 'Pluvora is open in another tab';

/** The notice or the app's first screen, whichever a start of the tab shows. */
const started = (page: Page) =>
  page.locator('page-other-tab, ion-nav > page-gauges, ion-nav > page-readings');

/** "Use here" on the tab's notice, which starts the tab afresh. */
async function useHere(page: Page): Promise<void> {
  await Promise.all([
    page.waitForEvent('load'),
    notice(page).getByRole('button', { name: 'Use here' }).click(),
  ]);
}

/** Brings the tab to the rain gauges screen, by "Use here" first if another tab has the app. */
async function useTab(page: Page): Promise<void> {
  await expect(started(page)).toBeVisible();
  if (await notice(page).isVisible()) await useHere(page);
  await onToGauges(page);
}

/** Counts the refresh grants that the tab sends, across its reloads. */
function refreshGrants(page: Page): { sent: number } {
  const seen = { sent: 0 };
  page.on('request', (request) => {
    if (request.url().endsWith('/token') && request.postData()?.includes('refresh_token')) {
      seen.sent++;
    }
  });
  return seen;
}

test('two tabs each add a gauge, and a reload of each shows both', async ({ page, context }) => {
  await openAsReturningUser(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(started(second)).toBeVisible();

  for (const [tab, name] of [
    [page, 'Garden'],
    [second, 'Roof'],
  ] as const) {
    await useTab(tab);
    await addGauge(tab, { name, size: '100' });
  }
  for (const tab of [page, second]) {
    await tab.reload();
    await useTab(tab);
    await expect(gaugeRows(tab).locator('h2')).toHaveText(['Garden', 'Roof']);
  }
  const stored = storedGauges(await storedText(page, 'LocalEntities'));
  expect(stored.map((gauge) => gauge.Name).sort()).toEqual(['Garden', 'Roof']);
});

test('only the tab that writes the store refreshes the tokens, and "Use here" moves that too', async ({
  page,
  context,
}) => {
  const email = uniqueAddress('tabs');
  await registerAccount(email, 'password-1', 'Tabs');
  const tokens = await signInOverHttp(email, 'password-1');
  await context.clock.install();
  const now = Date.now();
  await openAsReturningUser(page, {
    user: userRecordOf(tokens, {
      local_token_issued: new Date(now - 20 * 60_000).toUTCString(),
      local_token_expires: new Date(now + 10 * 60_000).toUTCString(),
    }),
    LastSyncDate: '0',
  });
  const grants = { first: refreshGrants(page), second: { sent: 0 } };
  const second = await context.newPage();
  grants.second = refreshGrants(second);
  await second.goto('/');
  await expect(started(second)).toBeVisible();

  // Past the access token's expiry: every tab that runs the app would refresh it now.
  await context.clock.fastForward('15:00');
  await expect
    .poll(async () => (await storedUser(page))?.local_access_token)
    .not.toBe(tokens.access_token);
  expect(grants.second.sent).toBe(0);
  expect(grants.first.sent).toBe(1);

  await expect(notice(second).getByRole('heading')).toHaveText(NOTICE_TITLE);
  await useHere(second);
  await expect(second.locator('ion-nav > page-gauges')).toBeVisible();
  await expect(notice(page).getByRole('heading')).toHaveText(NOTICE_TITLE);
  // The tab that handed over can no longer reach the app behind its notice.
  await expect(page.locator('ion-app')).toHaveAttribute('inert', '');

  // Another token lifetime on, the tab that now writes refreshes, and only that one.
  await context.clock.fastForward('31:00');
  await expect.poll(() => grants.second.sent).toBe(1);
  const renewed = await storedUser(second);
  expect(renewed?.local_refresh_token).not.toBe(tokens.refresh_token);
  expect(await syncAccepts(renewed?.local_access_token ?? '')).toBe(true);
  expect(grants.first.sent).toBe(1);

  // And back, from the notice of the tab that handed over.
  await useHere(page);
  await expect(page.locator('ion-nav > page-gauges')).toBeVisible();
  await expect(notice(second).getByRole('heading')).toHaveText(NOTICE_TITLE);
  // Its clock is past that token's expiry: it refreshes at once, with the token the other stored.
  await expect.poll(() => grants.first.sent).toBe(2);
  await expect
    .poll(async () => (await storedUser(page))?.local_refresh_token)
    .not.toBe(renewed?.local_refresh_token);
  expect(await syncAccepts((await storedUser(page))?.local_access_token ?? '')).toBe(true);
  expect(grants.second.sent).toBe(1);
});

test('a tab frozen in the background is waited for, then taken over', async ({ page, context }) => {
  await openAsReturningUser(page);
  await addGauge(page, { name: 'Garden', size: '100' });
  const lifecycle = await context.newCDPSession(page);
  await lifecycle.send('Page.setWebLifecycleState', { state: 'frozen' });

  // The frozen tab holds the store and cannot answer: the new tab waits for it, then says so.
  const second = await context.newPage();
  await second.goto('/');
  await expect(notice(second).getByRole('heading')).toHaveText(NOTICE_TITLE, {
    timeout: 15_000,
  });
  await notice(second).getByRole('button', { name: 'Use here' }).click();
  await expect(second.locator('ion-nav > page-readings')).toBeVisible({ timeout: 15_000 });
  await openFromMenu(second, 'Rain gauges');
  await addGauge(second, { name: 'Roof', size: '50' });

  // Awake again, the old tab finds the store taken and says so.
  await lifecycle.send('Page.setWebLifecycleState', { state: 'active' });
  await expect(notice(page).getByRole('heading')).toHaveText(NOTICE_TITLE);
  await second.reload();
  await onToGauges(second);
  await expect(gaugeRows(second).locator('h2')).toHaveText(['Garden', 'Roof']);
});

test('a browser without Web Locks runs the app in every tab, as before, and says so', async ({
  page,
  context,
}) => {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });
  });
  await openAsReturningUser(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.locator('ion-nav > page-gauges')).toBeVisible();
  await expect(notice(second)).toHaveCount(0);
  await openFromMenu(second, 'Settings');
  await expect(second.locator('page-settings .tabs-uncoordinated')).toContainText(
    'cannot keep tabs of Pluvora apart',
  );
});

/*
 * Checks what a synchronisation costs and what it shows, against an account whose readings were
 * saved on the service beforehand. The first test signs in, then counts the traffic of a second
 * sync that has nothing to fetch. The second holds back the later pages of a first sync to see its
 * progress message, then lets them through and counts the stored readings.
 */
import { openAsReturningUser, openFromMenu, storedReadings, storedText } from './support';
import {
  ACCOUNT_PASSWORD,
  expect,
  openSignedIn,
  saveReadingsOnService,
  syncFromMenu,
  test,
} from './sync-support';
import { countSyncTraffic } from './wire-bytes';

test('a sync with nothing changed asks once for the changes and moves a few kilobytes', async ({
  page,
  account,
  request,
}) => {
  await saveReadingsOnService(request, account, 2000);
  // The first synchronisation pulls everything, by cursor from the beginning.
  await openSignedIn(page, account);
  expect(storedReadings(await storedText(page, 'LocalEntities'))).toHaveLength(2000);
  expect(await storedText(page, 'SyncCursor')).toMatch(/^[0-9a-z]+\.\d+$/);

  // Counting starts after the first pull is stored, so only the sync from the menu is measured.
  const traffic = await countSyncTraffic(page);
  await syncFromMenu(page);
  await traffic.finished();
  expect(traffic.resources().map((resource) => resource.split('?')[0])).toEqual(['Changes']);
  // The full pull of the same readings sends some 600 KB.
  expect(traffic.bytes()).toBeLessThan(10 * 1024);
});

test('the first sync after a sign-in shows how many readings it has of how many', async ({
  page,
  account,
  request,
}) => {
  await saveReadingsOnService(request, account, 6000);
  await openAsReturningUser(page);
  // Each page after the first waits until the count of the first is on screen.
  let release!: () => void;
  // A promise runs its function at once, so release is set before any request can wait on the
  // promise.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/breeze/sync/Changes?**', async (route) => {
    // A request without a cursor in `after` passes at once; those that carry one wait for release.
    if (new URL(route.request().url()).searchParams.get('after')) await released;
    await route.continue();
  });

  await openFromMenu(page, 'Sign in');
  const signIn = page.locator('ion-nav > page-signin:not(.ion-page-hidden)').last();
  const input = (name: string) =>
    signIn.locator(`ion-input[name="${name}"] input:not(.cloned-input)`);
  await input('email').fill(account.email);
  await input('password').fill(ACCOUNT_PASSWORD);
  await signIn.getByRole('button', { name: 'Sign in', exact: true }).click();

  // The pattern takes 1,000 to 5,999 only, so a finished count of 6,000 would not pass as
  // progress.
  await expect(
    page.locator('ion-loading', { hasText: /^Getting your readings… [1-5],\d{3} of 6,000$/ }),
  ).toBeVisible();
  release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(storedReadings(await storedText(page, 'LocalEntities'))).toHaveLength(6000);
});

/*
 * Checks what a signed-in user sees of synchronisation when the connection goes and returns. The
 * tests switch the browser context's network off and on, follow the app through its stored texts
 * and the outcome of its syncs, and ask the service for its rows through `request`, which still
 * gets answers while the page is offline. Both start from `openSignedIn`, the second with a seeded
 * gauge.
 */
import { expectAccessible, expectNothingCut, setTextSize } from './accessibility';
import { amountField, dayCell, editor, readingsScreen } from './readings-support';
import { gaugeRow, openMenu, ownedBy, seededCacheText, storedText } from './support';
import { expect, onService, openSignedIn, ownSyncEnded, test } from './sync-support';

/** A wall-clock time "HH:mm" of the instant in the zone, worked out apart from the app. */
function clockTime(instant: number, timeZone: string): string {
  // The zone is passed in because the test process may run in another one than the browser. With
  // `h23`, five past midnight reads 00:05, not 24:05.
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
}

test('the menu names the account and the last sync, and its Sync says why it cannot run offline', async ({
  page,
  context,
  account,
}, testInfo) => {
  await openSignedIn(page, account);
  // Sign-in does not wait for this value, and `Number(null)` is 0, which would make the expected
  // time one of 1970.
  await expect.poll(() => storedText(page, 'LastSyncEnded')).not.toBeNull();
  const ended = Number(await storedText(page, 'LastSyncEnded'));
  await openMenu(page);
  const menu = page.locator('ion-menu');
  await expect(menu.locator('.account-row')).toContainText(`Signed in as ${account.email}`);
  const zone = testInfo.project.use.timezoneId!;
  await expect(menu.locator('.last-sync')).toHaveText(`Last synced ${clockTime(ended, zone)}`);
  // Read whole at twice the text size.
  await setTextSize(page, 200);
  await expectNothingCut(page, 'the side menu');
  await expectAccessible(page, 'the side menu of a signed-in user at 200%');

  await context.setOffline(true);
  // The menu is still open from above. `exact` matters: a plain text match ignores case and takes
  // substrings, so "Last synced" would match too.
  await menu.locator('ion-item', { has: page.getByText('Sync', { exact: true }) }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Sync did not start')).toBeVisible();
  await expect(
    alert.getByText(
      'No connection. Your data are kept on this device and will sync when you are online.',
    ),
  ).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, "the offline Sync's message at 200%");
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  // An attempt that did not start must leave the time of the last sync as it was.
  expect(Number(await storedText(page, 'LastSyncEnded'))).toBe(ended);
});

test('a reading recorded offline reaches the service when the connection comes back, without Sync', async ({
  page,
  context,
  account,
  request,
}) => {
  await page.goto('/');
  const seeded = await seededCacheText(page, ['Garden'], []);
  await openSignedIn(page, account, {
    LocalEntities: ownedBy(seeded, { Garden: account.userGuid }, 'Added'),
  });
  await gaugeRow(page, 'Garden').click();
  await expect(readingsScreen(page)).toBeVisible();

  // The day is worked out in the page, in the browser's zone. `toISOString` would give the UTC
  // day: 00:30 on 15 March in Berlin is still 14 March there.
  const today = await page.evaluate(() => {
    const now = new Date();
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  });
  await dayCell(page, today).click();
  await amountField(page).fill('4.5');
  await context.setOffline(true);
  // Listening starts before the click, so that a sync ending at once is not missed. The same holds
  // for `reconnected` below, taken before the network returns.
  const savedOffline = ownSyncEnded(page);
  await editor(page).getByRole('button', { name: 'Save' }).click();
  expect(await savedOffline).toBe('Sync not permitted');
  // With nothing on the service at this point, the 4.5 found later can only have been sent after
  // the connection came back.
  expect(await onService(request, account, 'Readings')).toEqual([]);

  const reconnected = ownSyncEnded(page);
  await context.setOffline(false);
  expect(await reconnected).toBe('Sync done');
  expect((await onService(request, account, 'Readings')).map((reading) => reading.Qty)).toEqual([
    4.5,
  ]);
  // Quietly: nothing stood over the screen.
  await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
});

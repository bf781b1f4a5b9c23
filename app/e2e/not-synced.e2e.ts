/*
 * Syncs a cache in which the service accepts some entities and refuses others, and follows the
 * refused ones. The cache text is seeded, parsed, given owners and states by hand, and handed to
 * `openSignedIn`. After the sync the test compares three places: the rows on the service, the
 * entities still pending in the store, and the list behind the menu's "Not synced" row. A gauge
 * added last shows that the refused readings do not block later saves.
 */
import type { Page } from '@playwright/test';
import { addGauge, reloadToGauges, seededCacheText, storedReadings, storedText } from './support';
import {
  expect,
  gaugeValues,
  newAccount,
  onService,
  openSignedIn,
  saveOnService,
  syncFromMenu,
  test,
} from './sync-support';

type Exported = { entityGroupMap: Record<string, { entities: Record<string, unknown>[] }> };

/** Midnight of 1 January of the year 1 in the browser's zone, which lies before it in UTC here. */
const yearOne = (page: Page) =>
  page.evaluate(() => {
    // The year is set afterwards because the `Date` constructor reads a year of 1 as 1901. East of
    // Greenwich this local midnight falls on 31 December of the year 0 in UTC, outside the years 1
    // to 9999.
    const date = new Date(2000, 0, 1);
    date.setFullYear(1, 0, 1);
    return date.toISOString();
  });

test('entities the service refuses are set aside and listed while the rest syncs', async ({
  page,
  account,
  request,
}) => {
  // A gauge of another account, left on this device by an expired session of that account.
  const other = await newAccount();
  await page.goto('/');
  const seeded = JSON.parse(
    await seededCacheText(
      page,
      ['Orchard', 'Neighbour'],
      [
        { gauge: 'Orchard', at: [2026, 3, 14, 7, 0], qty: 7.5 },
        { gauge: 'Neighbour', at: [2026, 3, 14, 7, 0], qty: 4 },
        { gauge: 'Orchard', at: [2026, 1, 1, 0, 0], qty: 2 },
      ],
    ),
  ) as Exported;
  // Relies on the order of the groups in the seeded text, gauges before readings, and below on
  // entities keeping the order in which they were seeded.
  const [gauges, readings] = Object.values(seeded.entityGroupMap);
  const [orchard, neighbour] = gauges.entities;
  // The service has to know the Neighbour gauge as the other account's, under the same guid as on
  // the device, to refuse a reading of it for that reason.
  await saveOnService(request, other, [
    {
      type: 'RainGauge',
      state: 'Added',
      values: gaugeValues(neighbour.guid as string, 'Neighbour'),
    },
  ]);
  // Orchard is pending and goes to the service with its readings. Neighbour only changes its owner
  // and keeps its state.
  Object.assign(orchard, { UserId: account.userGuid, entityAspect: { entityState: 'Added' } });
  neighbour.UserId = other.userGuid;
  // All three readings become the signed-in user's, the one of the Neighbour gauge too: that
  // mismatch of owners is the first refusal.
  for (const reading of readings.entities) {
    Object.assign(reading, { UserId: account.userGuid, entityAspect: { entityState: 'Added' } });
  }
  // Index 2 is Orchard's 2mm reading, the second refusal. Of the amounts 7.5, 4 and 2, only 7.5
  // can then arrive.
  readings.entities[2].FromDate = await yearOne(page);
  await openSignedIn(page, account, { LocalEntities: JSON.stringify(seeded) });

  await syncFromMenu(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect((await onService(request, account, 'RainGauges')).map((row) => row.Name)).toEqual([
    'Orchard',
  ]);
  expect((await onService(request, account, 'Readings')).map((row) => row.Qty)).toEqual([7.5]);

  // Kept on the device, pending, and shown after a restart as well.
  await reloadToGauges(page);
  const pending = storedReadings(await storedText(page, 'LocalEntities'))
    .filter((reading) => reading.entityAspect.entityState !== 'Unchanged')
    .map((reading) => reading.Qty);
  // `sort` without a comparer orders numbers as text, which is right for single digits like these
  // but would put 10 before 2.
  expect(pending.sort()).toEqual([2, 4]);
  await page.locator('page-gauges ion-menu-button').click();
  const row = page.locator('ion-menu ion-item.not-synced-row');
  await expect(row).toHaveText('Not synced: 2 readings');
  await row.click();
  const list = page.locator('page-not-synced ion-item');
  await expect(list).toHaveCount(2);
  await expect(list.filter({ hasText: 'Neighbour' })).toContainText('14 Mar 2026, 4mm');
  await expect(list.filter({ hasText: 'Neighbour' })).toContainText(
    `"RainGaugeGuid" names the gauge "${String(neighbour.guid)}", which belongs to another user`,
  );
  await expect(list.filter({ hasText: 'Orchard' })).toContainText('1 Jan 0001, 2mm');
  await expect(list.filter({ hasText: 'Orchard' })).toContainText(
    '"FromDate" must be a date in the years 1 to 9999',
  );

  // They hold back nothing that comes later: the editor's save syncs the new gauge.
  await page.locator('page-not-synced ion-back-button').click();
  await addGauge(page, { name: 'Roof', size: '10' });
  // Polled because the editor's save starts this sync by itself, and nothing here waits for its
  // end.
  await expect
    .poll(async () =>
      (await onService(request, account, 'RainGauges')).map((row) => row.Name).sort(),
    )
    .toEqual(['Orchard', 'Roof']);
});

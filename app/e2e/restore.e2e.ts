/*
 * Checks that restoring a backup while signed in also brings the account back in line: a gauge
 * deleted since the backup returns to the service with its readings and accepts new ones. One test
 * body runs in two variants, which differ in where the deletion happens. It fills the service,
 * signs in, syncs, backs up, deletes, restores, records a reading and syncs again, and that order
 * is what gives the backup something the account has lost. Service and device are both reduced to
 * the same plain summary, so that the two can be compared directly.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import {
  gaugeRow,
  openFromMenu,
  openGaugeActions,
  storedGauges,
  storedReadings,
  storedText,
} from './support';
import { amountField, editor, readingsScreen } from './readings-support';
import {
  expect,
  gaugeValues,
  onService,
  openSignedIn,
  readingValues,
  saveOnService,
  showGauges,
  syncFromMenu,
  test,
  type Account,
} from './sync-support';

type Row = Record<string, unknown>;

/** The backup file that the settings screen downloads, as text. */
async function backUp(page: Page): Promise<string> {
  await openFromMenu(page, 'Settings');
  // The wait starts together with the click: a download that began before anyone listened for it
  // would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('page-settings').getByRole('button', { name: 'Backup' }).click(),
  ]);
  // path() waits until the download has finished, so the file is complete when it is read.
  return readFileSync((await download.path())!, 'utf8');
}

/** Each gauge by name with the amounts of its readings, and every key, from the service. */
async function accountContents(request: APIRequestContext, account: Account) {
  const gauges = await onService(request, account, 'RainGauges');
  const readings = await onService(request, account, 'Readings');
  return { ...contentsOf(gauges, readings), keys: keysOf(gauges, readings) };
}

/** The same of the device's store, which must hold no change left to send. */
async function deviceContents(page: Page) {
  const stored = await storedText(page, 'LocalEntities');
  const gauges = storedGauges(stored);
  const readings = storedReadings(stored);
  // Reduced below to the distinct states: a store with nothing left to send gives ['Unchanged'],
  // and a single entity in another state adds a second entry.
  const states = [...gauges, ...readings].map((entity) => (entity.entityAspect as Row).entityState);
  return {
    ...contentsOf(gauges, readings),
    keys: keysOf(gauges, readings),
    states: [...new Set(states)],
  };
}

/**
 * Joins readings to gauges by RainGaugeGuid and files the amounts under the gauge's name. Two
 * gauges of one name would share an entry in `amounts` but appear twice in `names`, and a reading
 * without its gauge counts in `readings` alone, so duplicates and strays both show. Sorting
 * removes the order of the rows; amounts need the numeric comparison, as the default one sorts as
 * text and puts 10 before 2.
 */
function contentsOf(gauges: Row[], readings: Row[]) {
  const names = gauges.map((gauge) => String(gauge.Name)).sort();
  const amounts = Object.fromEntries(
    gauges.map((gauge) => [
      gauge.Name,
      readings
        .filter((reading) => reading.RainGaugeGuid === gauge.guid)
        .map((reading) => Number(reading.Qty))
        .sort((a, b) => a - b),
    ]),
  );
  return { names, amounts, readings: readings.length };
}

const keysOf = (gauges: Row[], readings: Row[]) =>
  [...gauges, ...readings].map((entity) => String(entity.guid)).sort();

for (const deletedOn of ['this phone', 'another device'] as const) {
  test(`a restore while signed in brings back to the account a gauge deleted on ${deletedOn} since the backup, with the reading recorded on it afterwards`, async ({
    page,
    account,
    request,
  }) => {
    const orchard = crypto.randomUUID();
    const roof = crypto.randomUUID();
    // Kept apart from Roof's rows because the first one, the gauge itself, is sent again as a
    // deletion in the second variant.
    const orchardRows = [
      {
        type: 'RainGauge' as const,
        state: 'Added' as const,
        values: gaugeValues(orchard, 'Orchard'),
      },
      ...[1, 2].map((qty) => ({
        type: 'Reading' as const,
        state: 'Added' as const,
        values: readingValues(crypto.randomUUID(), orchard, qty),
      })),
    ];
    await saveOnService(request, account, [
      ...orchardRows,
      { type: 'RainGauge', state: 'Added', values: gaugeValues(roof, 'Roof') },
      { type: 'Reading', state: 'Added', values: readingValues(crypto.randomUUID(), roof, 5) },
    ]);
    await openSignedIn(page, account);
    await syncFromMenu(page);
    const backup = await backUp(page);

    await showGauges(page);
    if (deletedOn === 'this phone') {
      await (
        await openGaugeActions(page, 'Orchard')
      )
        .getByRole('button', { name: 'Delete' })
        .click();
      await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
      await syncFromMenu(page);
    } else {
      // No sync follows, so the phone still holds Orchard and does not know of the deletion when
      // the restore begins.
      await saveOnService(request, account, [{ ...orchardRows[0], state: 'Deleted' }]);
    }
    expect((await accountContents(request, account)).names).toEqual(['Roof']);

    await openFromMenu(page, 'Settings');
    await page.locator('page-settings input[type="file"]').setInputFiles({
      name: 'pluvora.bak',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(backup, 'utf8'),
    });
    const alert = page.locator('ion-alert');
    // On this phone the deletion took Orchard's two readings along, which leaves Roof and its one
    // reading. Deleted elsewhere, the device's store still has both gauges and all three readings.
    await expect(alert.locator('.alert-message')).toHaveText(
      deletedOn === 'this phone'
        ? 'Replace all 1 gauge and 1 reading on this device with the 2 gauges and 3 readings of the backup?'
        : 'Replace all 2 gauges and 3 readings on this device with the 2 gauges and 3 readings of the backup?',
    );
    await alert.getByRole('button', { name: 'Replace' }).click();
    // The result comes in an ion-alert like the question, so the locator matches either; waiting
    // for this title keeps the checks below off the question.
    await expect(alert.locator('.alert-title')).toHaveText('Restored');
    await expect(alert.locator('.alert-sub-title')).toHaveText(
      'Your pluvora data has been restored from pluvora.bak',
    );
    await expect(alert.locator('.alert-message')).toHaveText('2 gauges and 3 readings restored.');
    await alert.getByRole('button', { name: 'OK' }).click();

    // A reading recorded on the restored gauge; its editor synchronises after the save.
    await showGauges(page);
    await gaugeRow(page, 'Orchard').click();
    await readingsScreen(page).locator('ion-fab-button.add-reading').click();
    await amountField(page).fill('4');
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await expect(editor(page)).toBeHidden();

    // Orchard has 1 and 2 from the backup and the new 4; with Roof's 5 that makes four readings.
    const restored = {
      names: ['Orchard', 'Roof'],
      amounts: { Orchard: [1, 2, 4], Roof: [5] },
      readings: 4,
    };
    // The editor closes before its sync is done, so the service is polled until the 4 has arrived.
    await expect
      .poll(async () => (await accountContents(request, account)).amounts)
      .toEqual(restored.amounts);
    // A sync more changes nothing: each gauge and reading once, the same on both sides.
    await syncFromMenu(page);
    const onAccount = await accountContents(request, account);
    expect(onAccount).toMatchObject(restored);
    // The expected keys come from the service, not from the ids chosen at the start: both sides
    // must agree on them, whichever key Orchard has now.
    expect(await deviceContents(page)).toEqual({
      ...restored,
      keys: onAccount.keys,
      states: ['Unchanged'],
    });
    // Roof kept its key: the service held it unchanged.
    expect(onAccount.keys).toContain(roof);
  });
}

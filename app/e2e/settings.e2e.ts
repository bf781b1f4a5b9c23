/*
 * Drives the settings screen in a real browser and checks backup and restore, the refusal of
 * unusable files, the stored unit and network switches, and the conversion of amounts between
 * millimetres and inches. Each test seeds the browser's IndexedDB with the same small cache,
 * starts the app on it, acts through the side menu and alerts, and then reads the store back to
 * compare. The app also holds the cache in memory, so a reload stands between a direct write to
 * the store and any check of what the app makes of it. Exports and calendar texts show the memory
 * side, stored texts the durable side.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { calendarEvents, readingsScreen, showMonth } from './readings-support';
import {
  openFromMenu,
  reload,
  seedStore,
  startAsReturningUser,
  storedReadings,
  storedText,
} from './support';

/**
 * These keys must equal the group names in the cache text exactly. The shared storedReadings
 * helper looks under the same reading key and gives an empty list when it is absent.
 */
const GAUGE_GROUP = 'RainGauge:#PluvoraApi.Models';
const READING_GROUP = 'Reading:#PluvoraApi.Models';
const GARDEN = '00000000-0000-4000-8000-000000000001';

/** A stored cache of the gauge Garden with three readings of 2016. */
function gardenCache(): string {
  // The amounts come out as 1.5, 3 and 4.5 (sum 9), dated the 15th of January, February and March.
  // Nothing here depends on the clock or on chance, so the text is the same on each call and can
  // be compared whole.
  return JSON.stringify({
    tempKeys: [],
    entityGroupMap: {
      [GAUGE_GROUP]: {
        entities: [
          {
            guid: GARDEN,
            Name: 'Garden',
            Size: 200,
            ModifiedTimeStamp: 1_500_000_000_000,
            UserId: '',
            entityAspect: { entityState: 'Unchanged' },
          },
        ],
      },
      [READING_GROUP]: {
        entities: [1, 2, 3].map((n) => ({
          guid: `10000000-0000-4000-8000-00000000000${n}`,
          FromDate: `2016-0${n}-15T10:00:00.000Z`,
          Duration: 24,
          Qty: n * 1.5,
          ModifiedTimeStamp: 1_500_000_000_000 + n,
          UserId: '',
          RainGaugeGuid: GARDEN,
          entityAspect: { entityState: 'Unchanged' },
        })),
      },
    },
  });
}

/**
 * Closes the alert as well as checking it, and waits until it has gone, so that the next look at
 * ion-alert cannot find this one still leaving.
 */
async function alertSays(page: Page, title: string, subTitle: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-sub-title')).toHaveText(subTitle);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** The lines of the CSV file that the export screen downloads. */
async function csvLines(page: Page): Promise<string[]> {
  await expect(page.locator('page-export .gauge-select')).toBeVisible();
  // The wait for the download is set up before the click; the other way round, a quick download
  // could be over before anyone listened.
  const [csv] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('page-export').getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  // Splitting counts pieces between line breaks, so a break at the very end of the file would add
  // an empty last piece to the count.
  return readFileSync((await csv.path())!, 'utf8').split('\n');
}

const chooser = (page: Page) => page.locator('page-settings input[type="file"]');

/**
 * A deleted reading stays in the stored text, marked "Deleted", until it is dropped from the
 * cache, so counting entities alone would miss a deletion. Missing text gives an empty list.
 */
const liveReadings = (text: string | null) =>
  storedReadings(text)
    .filter((reading) => reading.entityAspect.entityState !== 'Deleted')
    .map((reading) => reading.guid)
    .sort();

test('a backup restored after a deletion brings the reading back', async ({ page }) => {
  await startAsReturningUser(page, { LocalEntities: gardenCache() });
  await openFromMenu(page, 'Settings');
  const screen = page.locator('page-settings');
  await expect(screen.getByText('Data backup (pluvora.bak)')).toBeVisible();

  const [backup] = await Promise.all([
    page.waitForEvent('download'),
    screen.getByRole('button', { name: 'Backup' }).click(),
  ]);
  expect(backup.suggestedFilename()).toBe('pluvora.bak');
  const backupText = readFileSync((await backup.path())!, 'utf8');
  expect(liveReadings(backupText)).toHaveLength(3);

  // The reading deleted meanwhile, and that deletion stored, as the reading editor leaves it.
  const afterDeletion = JSON.parse(backupText);
  // Index 1 is the February reading. Only the parsed copy changes; backupText keeps all three
  // readings for the restore and for the exact comparison at the end.
  afterDeletion.entityGroupMap[READING_GROUP].entities[1].entityAspect = {
    entityState: 'Deleted',
  };
  // This write goes past the running app, whose memory still holds three readings; the reload
  // makes it start from the two that are left.
  await seedStore(page, { LocalEntities: JSON.stringify(afterDeletion) });
  await reload(page);
  await openFromMenu(page, 'Settings');
  expect(liveReadings(await storedText(page, 'LocalEntities'))).toHaveLength(2);

  // The file is chosen twice, once to cancel and once to replace. Its name differs from the
  // downloaded one, so the restore has to go by the content.
  const chooseBackup = () =>
    chooser(page).setInputFiles({
      name: 'my-data.bak',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(backupText, 'utf8'),
    });
  const question = page.locator('ion-alert');
  // The device side counts 2 because the deleted reading is left out, while the backup side counts
  // all 3.
  const asked =
    'Replace all 1 gauge and 2 readings on this device with the 1 gauge and 3 readings of the backup?';
  // Cancel leaves everything as it was.
  await chooseBackup();
  await expect(question.locator('.alert-message')).toHaveText(asked);
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  expect(liveReadings(await storedText(page, 'LocalEntities'))).toHaveLength(2);

  await chooseBackup();
  await expect(question.locator('.alert-message')).toHaveText(asked);
  await question.getByRole('button', { name: 'Replace' }).click();
  // Checked before alertSays, which dismisses the alert that carries this message.
  await expect(question.locator('.alert-message')).toHaveText('1 gauge and 3 readings restored.');
  await alertSays(page, 'Restored', 'Your pluvora data has been restored from pluvora.bak');
  // Polled because the write to IndexedDB may finish after the alert shows. The stored text must
  // match the backup character for character, not merely hold the same readings.
  await expect.poll(() => storedText(page, 'LocalEntities')).toBe(backupText);

  // In memory at once: the export of the gauge lists the reading again.
  await openFromMenu(page, 'Export');
  // No reload has happened since the restore, so this count comes from the app's memory; the one
  // after the reload below covers the store.
  expect(await csvLines(page)).toHaveLength(4);
  await reload(page);
  expect(liveReadings(await storedText(page, 'LocalEntities'))).toHaveLength(3);
});

test('a damaged or foreign file is refused and leaves every gauge and reading in place', async ({
  page,
}) => {
  const stored = gardenCache();
  await startAsReturningUser(page, { LocalEntities: stored });
  await openFromMenu(page, 'Settings');
  // Three ways to be unusable: JSON cut off 40 characters before its end, which no longer parses;
  // valid JSON without an entity map; and a well-formed cache whose only group is neither gauges
  // nor readings.
  for (const [name, content] of [
    ['damaged.bak', stored.slice(0, stored.length - 40)],
    ['package.json', '{"name":"something-else","version":"1.0.0"}'],
    [
      'other.bak',
      JSON.stringify({
        tempKeys: [],
        entityGroupMap: { 'User:#Identity.SQLite': { entities: [] } },
      }),
    ],
  ]) {
    await chooser(page).setInputFiles({
      name,
      mimeType: 'application/json',
      buffer: Buffer.from(content, 'utf8'),
    });
    await alertSays(
      page,
      'Restore failed',
      'The file could not be restored: it is not a Pluvora backup. Your data are unchanged.',
    );
    // Compared inside the loop, so a file that did change the store is caught at its own turn.
    expect(await storedText(page, 'LocalEntities')).toBe(stored);
  }
  // The cache in memory kept everything: the next write stores it whole, and a reload finds it.
  await openFromMenu(page, 'Rain gauges');
  await expect(page.locator('page-gauges ion-item.gauge')).toHaveCount(1);
  await reload(page);
  expect(liveReadings(await storedText(page, 'LocalEntities'))).toHaveLength(3);
  await openFromMenu(page, 'Export');
  expect(await csvLines(page)).toHaveLength(4);
});

test('the unit and the sync switches are stored at once and survive a reload', async ({ page }) => {
  await startAsReturningUser(page, { LocalEntities: gardenCache() });
  await openFromMenu(page, 'Settings');
  const screen = page.locator('page-settings');
  // Read afresh on each call, so it can be polled; a missing entry reads as an empty object.
  const settings = async () => JSON.parse((await storedText(page, 'settings')) ?? '{}');
  // The seeding leaves out the settings, so these are the defaults that the app wrote on its first
  // run.
  expect(await settings()).toEqual({ gaugeUnit: 'mm', wifi: true, carrier: false });
  await expect(screen.locator('ion-radio[value="mm"]')).toHaveClass(/radio-checked/);

  // With readings stored, the change asks; relabelling converts nothing, as it always did.
  await screen.locator('ion-radio[value="in"]').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Only relabel' }).click();
  // The whole object is compared after each change, which also shows that the other two settings
  // stayed as they were.
  await expect.poll(settings).toEqual({ gaugeUnit: 'in', wifi: true, carrier: false });
  await screen.locator('ion-toggle', { hasText: 'Wifi network' }).click();
  await expect.poll(settings).toEqual({ gaugeUnit: 'in', wifi: false, carrier: false });
  await screen.locator('ion-toggle', { hasText: 'Carrier network' }).click();
  await expect.poll(settings).toEqual({ gaugeUnit: 'in', wifi: false, carrier: true });

  await reload(page);
  await openFromMenu(page, 'Settings');
  await expect(screen.locator('ion-radio[value="in"]')).toHaveClass(/radio-checked/);
  await expect(screen.locator('ion-toggle', { hasText: 'Wifi network' })).not.toHaveClass(
    /toggle-checked/,
  );
  await expect(screen.locator('ion-toggle', { hasText: 'Carrier network' })).toHaveClass(
    /toggle-checked/,
  );

  // Every unit label now reads "in": the annual total of the charts, for one.
  await openFromMenu(page, 'Charts');
  await page.locator('page-chart ion-segment-button', { hasText: 'Annualy' }).click();
  // 1.5 + 3 + 4.5 = 9: the number is the millimetre sum under a new label, as relabelling leaves
  // the amounts alone.
  await expect(page.locator('page-chart .total-rainfall')).toHaveText(
    '9in total rainfall recorded.',
  );
  // And the gauge editor's size.
  await openFromMenu(page, 'Rain gauges');
  await page.getByRole('button', { name: 'Add rain gauge' }).click();
  // The second "in" is the unit.
  await expect(page.locator('page-new-gauge').getByText('Your gauge size in in')).toBeVisible();
});

/** The stored amounts: the gauge's Size and each reading's Qty, with the reading's state. */
async function storedAmounts(page: Page) {
  // Sizes and readings are taken from one read of the store, so they cannot come from two
  // different writes.
  const text = await storedText(page, 'LocalEntities');
  const gauges = JSON.parse(text!).entityGroupMap[GAUGE_GROUP].entities as { Size: number }[];
  return {
    sizes: gauges.map((gauge) => gauge.Size),
    readings: storedReadings(text).map((reading) => [
      reading.Qty,
      reading.entityAspect.entityState,
    ]),
  };
}

test('a change of unit converts every stored amount once when asked to, and Cancel keeps all', async ({
  page,
}) => {
  await startAsReturningUser(page, { LocalEntities: gardenCache() });
  await openFromMenu(page, 'Settings');
  const screen = page.locator('page-settings');
  const question = page.locator('ion-alert');
  const unit = async () => JSON.parse((await storedText(page, 'settings'))!).gaugeUnit;
  const before = await storedAmounts(page);
  expect(before).toEqual({
    sizes: [200],
    readings: [
      [1.5, 'Unchanged'],
      [3, 'Unchanged'],
      [4.5, 'Unchanged'],
    ],
  });

  await screen.getByRole('radio', { name: 'Inches (in)' }).click();
  await expect(question.locator('.alert-title')).toHaveText('Change the unit to inches?');
  await expect(question).toContainText(
    'Your 3 readings and 1 gauge size are stored in millimeters',
  );
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  // The tap alone must not move the choice: after Cancel the radio, the stored unit and the
  // amounts are all as before.
  await expect(screen.locator('ion-radio[value="mm"]')).toHaveClass(/radio-checked/);
  expect(await unit()).toBe('mm');
  expect(await storedAmounts(page)).toEqual(before);

  await screen.getByRole('radio', { name: 'Inches (in)' }).click();
  await question.getByRole('button', { name: 'Convert' }).click();
  await expect(screen.locator('.unit-outcome')).toHaveText(
    'Converted 3 readings and 1 gauge size to inches.',
  );
  // Divided by 25.4 and rounded to three decimals: 200 gives 7.874, 1.5 gives 0.059, 3 gives 0.118
  // and 4.5 gives 0.177. The readings turn "Modified", which marks them as changed since they were
  // last unchanged.
  const converted = {
    sizes: [7.874],
    readings: [
      [0.059, 'Modified'],
      [0.118, 'Modified'],
      [0.177, 'Modified'],
    ],
  };
  await expect.poll(() => storedAmounts(page)).toEqual(converted);
  // Read once, without polling: when the converted amounts are stored the unit must be too, or a
  // restart in between would take inches for millimetres.
  expect(await unit()).toBe('in');

  // Written whole and once: a restart finds them so, and the calendar shows them in inches.
  await reload(page);
  await expect(readingsScreen(page)).toBeVisible();
  expect(await storedAmounts(page)).toEqual(converted);
  await showMonth(page, 'February', 2016);
  // The February reading, stored as 0.118, is shown with two decimals.
  await expect(calendarEvents(page)).toHaveText(['0.12in']);

  await openFromMenu(page, 'Settings');
  await screen.getByRole('radio', { name: 'Millimeters (mm)' }).click();
  await expect(question.locator('.alert-title')).toHaveText('Change the unit to millimeters?');
  // The way back multiplies the rounded inches: 0.059 × 25.4 = 1.4986, which returns to 1.5, and
  // 7.874 × 25.4 = 199.9996, which returns to 200. The readings stay "Modified" although their
  // amounts are the first ones again.
  await question.getByRole('button', { name: 'Convert' }).click();
  await expect(screen.locator('.unit-outcome')).toHaveText(
    'Converted 3 readings and 1 gauge size to millimeters.',
  );
  // Back where they were: each amount of a tenth of a millimetre comes back as it was.
  await expect
    .poll(() => storedAmounts(page))
    .toEqual({
      sizes: [200],
      readings: [
        [1.5, 'Modified'],
        [3, 'Modified'],
        [4.5, 'Modified'],
      ],
    });
});

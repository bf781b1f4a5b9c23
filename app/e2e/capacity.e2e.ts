/*
 * Measures whether the app can hold a very large set of readings, 100,000 unless the environment
 * sets another figure. A backup is built as text, written to a file and restored through the
 * settings screen; then the page is loaded again, a gauge is added and the page is loaded once
 * more. The final check counts what the app itself writes into a new backup, so a reading lost at
 * any of these steps shows up. The times of the restore and the first restart go to the console.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  addGauge,
  gaugeRows,
  openFromMenu,
  reloadToGauges,
  startAsReturningUser,
  storedTextIncludes,
} from './support';

// The figure of the test; E2E_CAPACITY_READINGS=800000 measures eight times as many by hand.
const COUNT = Number(process.env.E2E_CAPACITY_READINGS || 100_000);
/**
 * Kept in alphabetical order, since the gauges screen is compared with this list as it stands.
 */
const GAUGES = ['Garden', 'Meadow', 'Orchard', 'Roof', 'Shed'];
const READING_GROUP = 'Reading:#PluvoraApi.Models';

/** A backup of `count` readings over five gauges, about 330 characters each, as years leave it. */
function backupText(count: number): string {
  // The kind is the first digit, 0 for gauges and 1 for readings, so the two never share a guid.
  // guid(1, 42) gives 10000000-0000-4000-8000-000000000042.
  const guid = (kind: number, n: number) =>
    `${kind}0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const readings: string[] = [];
  // Readings lie one hour apart from the start of 1990 and go round the gauges in turn. Index 1234
  // gets Qty 23.4 (1234 % 500 is 234) and the fifth gauge, Shed.
  for (let index = 0; index < count; index++) {
    readings.push(
      JSON.stringify({
        guid: guid(1, index),
        FromDate: new Date(Date.UTC(1990, 0, 1) + index * 3_600_000).toISOString(),
        Duration: 24,
        Qty: (index % 500) / 10,
        Notes: `Reading ${index}: light rain in the morning, heavier after noon, wind from the west.`,
        ModifiedTimeStamp: 1_500_000_000_000 + index,
        UserId: '',
        RainGaugeGuid: guid(0, index % GAUGES.length),
        entityAspect: { entityState: 'Unchanged' },
      }),
    );
  }
  const gauges = GAUGES.map((Name, n) => ({
    guid: guid(0, n),
    Name,
    Size: 100,
    ModifiedTimeStamp: 1_500_000_000_000,
    UserId: '',
    entityAspect: { entityState: 'Unchanged' },
  }));
  // Each reading is already JSON text, so the groups are joined by hand; stringifying the whole
  // again would turn the readings into quoted strings.
  return (
    '{"tempKeys":[],"entityGroupMap":{"RainGauge:#PluvoraApi.Models":{"entities":' +
    `${JSON.stringify(gauges)}},"${READING_GROUP}":{"entities":[${readings.join(',')}]}}}`
  );
}

/** The app's own backup of what it holds, by its counts: readings, and the gauges' names. */
async function backupCounts(page: Page): Promise<{ readings: number; gauges: string[] }> {
  await openFromMenu(page, 'Settings');
  // The wait for the download starts before the click, so a quick download is not missed.
  const [file] = await Promise.all([
    page.waitForEvent('download', { timeout: 120_000 }),
    page.locator('page-settings').getByRole('button', { name: 'Backup' }).click(),
  ]);
  const groups = JSON.parse(readFileSync((await file.path())!, 'utf8')).entityGroupMap;
  const gaugeGroup = Object.keys(groups).find((name) => name.startsWith('RainGauge'))!;
  return {
    readings: groups[READING_GROUP].entities.length,
    gauges: groups[gaugeGroup].entities.map((gauge: { Name: string }) => gauge.Name).sort(),
  };
}

const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);

test(`${COUNT} readings restored on a device survive a restart and the saves after it`, async ({
  page,
}, testInfo) => {
  // Both limits grow with the count: 100,000 readings allow 300 seconds for the test and 150 for
  // each slow step.
  test.setTimeout(Math.max(120_000, COUNT * 3));
  const slow = { timeout: Math.max(30_000, COUNT * 1.5) };
  const backup = testInfo.outputPath('pluvora.bak');
  const text = backupText(COUNT);
  writeFileSync(backup, text);
  await startAsReturningUser(page, {});
  await openFromMenu(page, 'Settings');

  let since = Date.now();
  await page.locator('page-settings input[type="file"]').setInputFiles(backup);
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: 'Replace' }).click(slow);
  await expect(alert.locator('.alert-title')).toHaveText('Restored', slow);
  await alert.getByRole('button', { name: 'OK' }).click();
  const restored = seconds(since);

  since = Date.now();
  await reloadToGauges(page);
  await expect(gaugeRows(page).locator('h2')).toHaveText(GAUGES, slow);
  const restarted = seconds(since);
  await addGauge(page, { name: 'After', size: '1' });
  // The page may only be loaded again once the new gauge is in the storage; an earlier reload
  // could overtake the save.
  await expect.poll(() => storedTextIncludes(page, 'LocalEntities', '"After"'), slow).toBe(true);
  await reloadToGauges(page);
  await expect(gaugeRows(page).locator('h2')).toHaveText(['After', ...GAUGES], slow);
  expect(await backupCounts(page)).toEqual({
    readings: COUNT,
    gauges: ['After', ...GAUGES].sort(),
  });
  await expect(page.locator('ion-toast.unsaved-notice')).toHaveCount(0);
  console.log(
    `[${testInfo.project.name}] ${COUNT} readings, ${(text.length / 1e6).toFixed(1)} MB: ` +
      `restore ${restored} s, restart ${restarted} s`,
  );
});

/*
 * Checks the figures of the Insights screen against a small set of readings worked out by hand,
 * with the clock held at one moment so that "so far" means the same on each run. The seeds cover
 * five earlier years and the running one for Garden, and just one earlier year for Roof. The first
 * test reads them in calendar years and again in water years, the second has too few years to
 * compare, and the third has no gauges at all. A changed seed shifts totals, averages and records
 * together.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { choose } from './readings-support';
import {
  openFromMenu,
  reload,
  type Seed,
  seededCacheText,
  startAsReturningUser,
  storedText,
} from './support';

// 15 March 2024 in both test zones (13:00 in Berlin, 23:00 in Sydney).
const TODAY = new Date('2024-03-15T12:00:00Z');

/** Five earlier years of Garden: each the same but for January's amount and a leap day in 2020. */
function gardenSeeds(): Seed[] {
  // Each earlier year has 4 on 20 March, just after the day of comparison, and readings an hour
  // apart on either side of 1 October, where the water year turns. Totals run from 37 in 2019 to
  // 41 in 2023, except for 43 in 2020, which has the leap day's 5 on top.
  const seeds: Seed[] = [];
  for (let year = 2019; year <= 2023; year++) {
    seeds.push(
      { gauge: 'Garden', at: [year, 1, 10, 8, 0], qty: 10 + (year - 2019) },
      { gauge: 'Garden', at: [year, 3, 20, 8, 0], qty: 4 },
      { gauge: 'Garden', at: [year, 9, 30, 23, 30], qty: 3 },
      { gauge: 'Garden', at: [year, 10, 1, 0, 30], qty: 20 },
    );
  }
  seeds.push(
    { gauge: 'Garden', at: [2020, 2, 29, 23, 0], qty: 5 },
    { gauge: 'Garden', at: [2024, 1, 5, 7, 0], qty: 8 },
    { gauge: 'Garden', at: [2024, 3, 14, 23, 0], qty: 2 },
    { gauge: 'Roof', at: [2023, 1, 15, 7, 0], qty: 6 },
    { gauge: 'Roof', at: [2024, 2, 1, 7, 0], qty: 9 },
  );
  return seeds;
}

/** The Insights screen on top of the stack. */
const insights = (page: Page) => page.locator('ion-nav > page-insights:not(.ion-page-hidden)');

/** The cells of a table's body, row by row. */
function tableRows(table: Locator): Promise<string[][]> {
  // Takes the cells as they are at that moment, without retrying, so the table should be on the
  // screen before the call. Header cells in a row count too, as it reads all children.
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((cell) => cell.textContent?.trim() ?? '')),
    );
}

/**
 * Clicks switch the tables over rather than on, so this is for a freshly opened screen; on one
 * that shows them already, it would hide them and the count would fail.
 */
async function showTables(screen: Locator): Promise<void> {
  await screen.locator('ion-toggle.running-table-toggle').click();
  await screen.locator('ion-toggle.months-table-toggle').click();
  await expect(screen.locator('table')).toHaveCount(2);
}

/**
 * Expects Garden to be the selected gauge, even where Roof is stored before it. A store without
 * Garden cannot use this helper.
 */
async function openInsights(page: Page): Promise<Locator> {
  await openFromMenu(page, 'Insights');
  const screen = insights(page);
  await expect(screen.locator('ion-title')).toHaveText('Insights');
  await expect(screen.locator('.gauge-select')).toHaveText(/Garden/);
  return screen;
}

test('compares this year with five earlier ones, in calendar years and in water years', async ({
  page,
}, testInfo) => {
  // Set before the app loads, so that its first look at the date already gives the fixed day.
  // Timers keep running.
  await page.clock.setFixedTime(TODAY);
  await page.goto('/');
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(page, ['Roof', 'Garden'], gardenSeeds()),
  });

  let screen = await openInsights(page);
  await expect(screen.locator('h2').first()).toHaveText('Year to date, 2024');
  await expect(screen.locator('.ytd-total')).toHaveText('10mm from 1 January to 15 March');
  // To 15 March the earlier years have 10, 16, 12, 13 and 14, on average 13. This year has 8 + 2 =
  // 10, which is 3 less, and 3 / 13 is 23%.
  await expect(screen.locator('.ytd-difference')).toHaveText('3mm (23%) below the average of 13mm');
  await expect(screen.locator('.ytd-note')).toHaveText('Average of 5 earlier years: 2019 to 2023.');
  // Kept with the test's results to look at; it is not compared with anything.
  await page.screenshot({ path: testInfo.outputPath('calendar-years.png') });
  await showTables(screen);
  // 29 February 2020 counts to 15 March; 20 March of each year does not.
  expect(await tableRows(screen.locator('.running-table'))).toEqual([
    ['2019', '10mm', '37mm'],
    ['2020', '16mm', '43mm'],
    ['2021', '12mm', '39mm'],
    ['2022', '13mm', '40mm'],
    ['2023', '14mm', '41mm'],
    ['2024', '10mm', '10mm so far'],
    ['Average', '13mm', '40mm'],
  ]);
  const months = await tableRows(screen.locator('.months-table'));
  // January's average is that of 10 to 14, and 8 / 12 is 67%. February's 1mm is the leap day's 5
  // spread over five years. March is measured against the whole month, with the 4 of 20 March
  // included, so 2 is 50%.
  expect(months.slice(0, 4)).toEqual([
    ['January 2024', '8mm', '12mm', '67%', '5'],
    ['February 2024', '0mm', '1mm', '0%', '5'],
    ['March 2024', '2mm so far', '4mm', '50%', '5'],
    ['April 2024', 'not yet', '0mm', 'not yet', '5'],
  ]);
  expect(months.slice(8, 10)).toEqual([
    ['September 2024', 'not yet', '3mm', 'not yet', '5'],
    ['October 2024', 'not yet', '20mm', 'not yet', '5'],
  ]);
  // The 20mm of 1 October and the dry spell occur in several years, and the earliest is named. The
  // spell runs from the day after 20 March to the day before 30 September. Days with rain up to 15
  // March are one a year and two in 2020, so 6 / 5 = 1.2.
  await expect(screen.locator('.records dd')).toHaveText([
    '20mm on 1 October 2019',
    '20mm in October 2019',
    '43mm in 2020',
    '193 days, 21 March 2019 to 29 September 2019',
    /2 to 15 March, against an average of 1\.2 Average of 5 earlier years/,
  ]);

  // The water year from October: 1 October 00:30 begins a year, 30 September 23:30 ends one.
  await openFromMenu(page, 'Settings');
  await choose(page, page.locator('page-settings .year-start-select'), 'October');
  // The stored month counts from 0, so October is 9. Waiting for it here keeps the later reload
  // from coming before the setting is saved.
  await expect.poll(async () => storedText(page, 'settings')).toContain('"yearStartMonth":9');
  // The same checks run twice, first with the setting just chosen and then with it read back from
  // storage. The step's name labels the heading check, to tell which pass failed.
  for (const step of ['after the choice', 'after a reload']) {
    if (step === 'after a reload') {
      await reload(page);
      await expect(page.locator('page-readings')).toBeVisible();
    }
    screen = await openInsights(page);
    await expect(screen.locator('h2').first(), step).toHaveText('Year to date, 2023–24');
    await expect(screen.locator('.ytd-total')).toHaveText('30mm from 1 October to 15 March');
    // The four full years have 36, 32, 33 and 34 by 15 March, on average 33.75. This one has 20
    // from October and 10 since January, and 3.75 / 33.75 is 11%.
    await expect(screen.locator('.ytd-difference')).toHaveText(
      '3.75mm (11%) below the average of 33.75mm',
    );
    // 2018–19's readings begin in January: October to December of it are no normal.
    await expect(screen.locator('.ytd-note')).toHaveText(
      'Average of 4 earlier years: 2019–20 to 2022–23.',
    );
  }
  await showTables(screen);
  // 2019–20 shows the shift: 20 in October 2019, 11 in January and 5 on the leap day make 36, then
  // 4 and 3 bring it to 43. 2018–19 is listed but left out of the averages.
  expect(await tableRows(screen.locator('.running-table'))).toEqual([
    ['2018–19', '10mm', '17mm'],
    ['2019–20', '36mm', '43mm'],
    ['2020–21', '32mm', '39mm'],
    ['2021–22', '33mm', '40mm'],
    ['2022–23', '34mm', '41mm'],
    ['2023–24', '30mm', '30mm so far'],
    ['Average', '33.75mm', '40.75mm'],
  ]);
  expect((await tableRows(screen.locator('.months-table')))[0]).toEqual([
    'October 2023',
    '20mm',
    '20mm',
    '100%',
    '4',
  ]);
  await page.screenshot({ path: testInfo.outputPath('water-years.png') });
  // The charts keep calendar years.
  await openFromMenu(page, 'Charts');
  await page.locator('page-chart ion-segment-button', { hasText: 'Annualy' }).click();
  // Under water years the first column would be 2018–19.
  await expect(page.locator('page-chart canvas table th').first()).toHaveText('2019');
});

test('with fewer than two earlier years, the figures give way to a message', async ({ page }) => {
  await page.clock.setFixedTime(TODAY);
  await page.goto('/');
  // Roof alone has 6 in January 2023 and 9 in February 2024, one year short of a comparison.
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(
      page,
      ['Roof'],
      gardenSeeds().filter((s) => s.gauge === 'Roof'),
    ),
  });
  await openFromMenu(page, 'Insights');
  const screen = insights(page);
  await expect(screen.locator('.ytd-total')).toHaveText('9mm from 1 January to 15 March');
  const message =
    'Comparisons need more years of readings: 1 earlier year so far, at least 2 needed.';
  await expect(screen.locator('.ytd-note')).toHaveText(message);
  await expect(screen.locator('.months-note')).toHaveText(message);
  await expect(screen.locator('.ytd-difference')).toHaveCount(0);
  await screen.locator('ion-toggle.months-table-toggle').click();
  // The month's own amount and the number of earlier years still show; only the average and the
  // percentage give way.
  expect((await tableRows(screen.locator('.months-table')))[1]).toEqual([
    'February 2024',
    '9mm',
    'needs more years',
    'needs more years',
    '1',
  ]);
});

// An empty store must not leave an empty Insights screen behind: once the alert is closed, that
// page is gone from the stack.
test('with no gauges, the insights alert leads to the rain gauges screen', async ({ page }) => {
  await startAsReturningUser(page, {});
  await openFromMenu(page, 'Insights');
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('No rain gauges');
  await expect(alert.locator('.alert-sub-title')).toHaveText(
    'There is no rain gauges available. First add gauges to view insights.',
  );
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-gauges')).toBeVisible();
  await expect(page.locator('page-insights')).toHaveCount(0);
});

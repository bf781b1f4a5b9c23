/*
 * Seeds readings with known dates and amounts, then compares the daily, monthly and annual charts
 * with sums worked out by hand. The values come from the table inside the canvas element, not from
 * its pixels. `bars` reads that table, `choose` changes the gauge, year or month, and `settled`
 * holds back a screenshot until the drawing has stopped moving. The last test covers the charts
 * screen when there is no gauge to draw.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openFromMenu, seededCacheText, startAsReturningUser, type Seed } from './support';

/** The bars that the chart was given, as [label, value] pairs. */
async function bars(chart: Locator): Promise<[string, number][]> {
  // The rows are read in a single call, so one result cannot mix two states of the table. This
  // call does not wait for rows to appear and gives an empty list without them, which is why
  // callers poll.
  const rows = await chart
    .locator('canvas table tr')
    .evaluateAll((trs) =>
      trs.map((tr) => [
        tr.querySelector('th')?.textContent ?? '',
        tr.querySelector('td')?.textContent ?? '',
      ]),
    );
  // A missing cell arrives as an empty string and becomes 0, the same as a bar without rain.
  return rows.map(([label, value]) => [label.trim(), Number(value)]);
}

/** Waits until the chart's transition has ended: the same picture for several frames. */
async function settled(chart: Locator): Promise<void> {
  await chart.locator('canvas').evaluate(
    (canvas: HTMLCanvasElement) =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const frame = () => {
          const picture = canvas.toDataURL();
          // Any change starts the count again. Five matches in a row mean six equal pictures; a
          // canvas that kept changing would hold the test until its time limit.
          same = picture === last ? same + 1 : 0;
          last = picture;
          if (same >= 5) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Chooses `option` in the Ionic select `select`, through its choice dialog titled `title`. */
async function choose(page: Page, select: Locator, title: string, option: string) {
  await select.click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText(title);
  await dialog.getByRole('radio', { name: option, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The next step may tap something behind the dialog, so the dialog has to be gone first.
  await expect(dialog).toBeHidden();
}

test('draws the daily, monthly and annual charts of a gauge', async ({ page }, testInfo) => {
  await page.goto('/');
  // Asked of the page and not of the test process, so that the seeds and the app share one clock
  // and time zone. The month is made to count from 1, as in the seeds.
  const now = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1]);
  const [year, month] = now;
  // The dates sit on the edges of the periods: 29 February 23:59 and 1 March 00:00 are one minute
  // apart but belong to different months. Two readings share 10 February and have to be added up,
  // and the one for Beta must not show in Alpha's charts.
  const seeds: Seed[] = [
    { gauge: 'Alpha', at: [2016, 2, 29, 23, 59], qty: 4 },
    { gauge: 'Alpha', at: [2016, 3, 1, 0, 0], qty: 100 },
    { gauge: 'Alpha', at: [2016, 2, 10, 8, 0], qty: 2.5 },
    { gauge: 'Alpha', at: [2016, 2, 10, 20, 0], qty: 1.25 },
    { gauge: 'Alpha', at: [2016, 1, 31, 23, 59], qty: 0.5 },
    { gauge: 'Alpha', at: [2014, 6, 1, 9, 0], qty: 1234.5 },
    { gauge: 'Alpha', at: [year, month, 1, 9, 0], qty: 7.5 },
    { gauge: 'Beta', at: [2016, 7, 14, 6, 0], qty: 5 },
  ];
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(page, ['Beta', 'Alpha'], seeds),
  });

  await openFromMenu(page, 'Charts');
  const chart = page.locator('page-chart');
  await expect(chart.locator('ion-title')).toHaveText('Charts');
  await expect(chart.locator('ion-segment-button')).toHaveText(['Daily', 'Monthly', 'Annualy']);
  await expect(chart.locator('.gauge-select')).toHaveText(/Alpha/);

  // Opens on the current month of the current year, for the first gauge by name.
  await expect(chart.locator('.period-label')).toHaveText('Month');
  await expect.poll(async () => (await bars(chart))[0]).toEqual(['1', 7.5]);
  // Day 0 is the last day of the month before, and a month counted from 1 already points to the
  // next one here: `new Date(2016, 2, 0)` is 29 February.
  const daysNow = await page.evaluate(([y, m]) => new Date(y, m, 0).getDate(), now);
  expect(await bars(chart)).toHaveLength(daysNow);

  await choose(page, chart.locator('.year-select'), 'Year', '2016');
  await choose(page, chart.locator('.month-select'), 'Month', 'February');
  await expect.poll(() => bars(chart)).toHaveLength(29);
  const february = await bars(chart);
  expect(february.map(([label]) => label)).toEqual(
    Array.from({ length: 29 }, (_, i) => `${i + 1}`),
  );
  // 2.5 + 1.25 makes 3.75 on the 10th. The 4 from 23:59 still counts for the 29th, while the 100
  // that follows a minute later stays out.
  expect(february.filter(([, value]) => value !== 0)).toEqual([
    ['10', 3.75],
    ['29', 4],
  ]);
  await settled(chart);
  await page.screenshot({ path: testInfo.outputPath('daily.png'), fullPage: true });

  await chart.locator('ion-segment-button', { hasText: 'Monthly' }).click();
  await expect(chart.locator('.period-label')).toHaveText('Year');
  await expect(chart.locator('.month-select')).toHaveCount(0);
  // February is 2.5 + 1.25 + 4 = 7.75. Months without readings keep a bar of 0.
  await expect
    .poll(() => bars(chart))
    .toEqual([
      ['Jan', 0.5],
      ['Feb', 7.75],
      ['Mar', 100],
      ...['Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map((m) => [m, 0]),
    ]);
  await settled(chart);
  await page.screenshot({ path: testInfo.outputPath('monthly.png'), fullPage: true });

  await chart.locator('ion-segment-button', { hasText: 'Annualy' }).click();
  await expect(chart.locator('.period-label')).toHaveCount(0);
  // 2016 is 0.5 + 7.75 + 100 = 108.25. Unlike empty months, a year without readings, such as 2015,
  // has no bar.
  await expect
    .poll(() => bars(chart))
    .toEqual([
      ['2014', 1234.5],
      ['2016', 108.25],
      [String(year), 7.5],
    ]);
  // 1234.5 + 108.25 + 7.5 = 1350.25, without the 5 of Beta.
  await expect(chart.locator('.total-rainfall')).toHaveText('1350.25mm total rainfall recorded.');
  await settled(chart);
  await page.screenshot({ path: testInfo.outputPath('annual.png'), fullPage: true });

  // Another gauge on the monthly chart keeps the year.
  await chart.locator('ion-segment-button', { hasText: 'Monthly' }).click();
  await choose(page, chart.locator('.gauge-select'), 'Rain gauge', 'Beta');
  await expect
    .poll(async () => (await bars(chart)).filter(([, value]) => value !== 0))
    .toEqual([['Jul', 5]]);
  await expect(chart.locator('.year-select')).toHaveText(/2016/);
});

test('with no gauges, the charts alert leads to the rain gauges screen', async ({ page }) => {
  await startAsReturningUser(page, {});
  await openFromMenu(page, 'Charts');
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('No rain gauges');
  await expect(alert.locator('.alert-sub-title')).toHaveText(
    'There is no rain gauges available. First add gauges to view charts.',
  );
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-gauges')).toBeVisible();
  // The charts screen has to leave the page, not just lie hidden under the gauges.
  await expect(page.locator('page-chart')).toHaveCount(0);
  // The rain gauges screen is the root: nothing to go back to.
  await expect(page.locator('page-gauges ion-back-button:visible')).toHaveCount(0);
});

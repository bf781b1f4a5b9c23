/*
 * Checks the charts screen from seeded readings through to the bars, the total beneath them and
 * the picture's place on the screen. The numbers are read from a table inside the canvas element,
 * so the tests compare values and not pixels; pixels serve only to tell when the drawing has come
 * to rest for a screenshot. Other tests cover a total that floating point would spoil, a turned
 * screen and a device without gauges.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openFromMenu, seededCacheText, startAsReturningUser, type Seed } from './support';

/** The bars that the chart was given, as [label, value] pairs; the table writes "1,234.5mm". */
async function bars(chart: Locator): Promise<[string, number][]> {
  // The rows are read in one call inside the page, so labels and values come from the same moment
  // even while the chart is being redrawn.
  const rows = await chart
    .locator('canvas table tr')
    .evaluateAll((trs) =>
      trs.map((tr) => [
        tr.querySelector('th')?.textContent ?? '',
        tr.querySelector('td')?.textContent ?? '',
      ]),
    );
  // Keeps digits and points only: "1,234.5mm" becomes 1234.5. A minus sign would be dropped too.
  return rows.map(([label, value]) => [label.trim(), Number(value.replace(/[^\d.]/g, ''))]);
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
          // One differing frame sets the count back to 0, so five repeats in a row are needed,
          // that is six equal pictures.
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
  // The title shows that this select's own dialog is open before an option is picked in it.
  await expect(dialog.locator('.alert-title')).toHaveText(title);
  await dialog.getByRole('radio', { name: option, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

test('draws the daily, monthly and annual charts of a gauge', async ({ page }, testInfo) => {
  await page.goto('/');
  // The date comes from the browser, whose clock and time zone the screen goes by; the month is
  // made 1 to 12, as the seeds write it.
  const now = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1]);
  const [year, month] = now;
  // Readings at 23:59 and 0:00 sit on either side of a month's end, so one put in the wrong month
  // would change the totals. Two readings on a day must add up to one bar.
  const seeds: Seed[] = [
    { gauge: 'Alpha', at: [2016, 2, 29, 23, 59], qty: 4 },
    { gauge: 'Alpha', at: [2016, 3, 1, 0, 0], qty: 100 },
    { gauge: 'Alpha', at: [2016, 2, 10, 8, 0], qty: 2.5 },
    { gauge: 'Alpha', at: [2016, 2, 10, 20, 0], qty: 1.25 },
    // 0.1 + 0.2 is 0.30000000000000004 in floating point.
    { gauge: 'Alpha', at: [2016, 2, 11, 8, 0], qty: 0.1 },
    { gauge: 'Alpha', at: [2016, 2, 11, 20, 0], qty: 0.2 },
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
  // Only the first of the month has a reading for Alpha, hence 7.5 on bar 1. Polling gives the
  // chart time to be filled.
  await expect.poll(async () => (await bars(chart))[0]).toEqual(['1', 7.5]);
  // Day 0 of a month is the last day of the one before. As `m` counts from 1, (2016, 2, 0) gives
  // 29 February, so the result is the length of month `m`.
  const daysNow = await page.evaluate(([y, m]) => new Date(y, m, 0).getDate(), now);
  expect(await bars(chart)).toHaveLength(daysNow);

  await choose(page, chart.locator('.year-select'), 'Year', '2016');
  await choose(page, chart.locator('.month-select'), 'Month', 'February');
  // 2016 is a leap year, so February has 29 bars, days without rain included.
  await expect.poll(() => bars(chart)).toHaveLength(29);
  const february = await bars(chart);
  expect(february.map(([label]) => label)).toEqual(
    Array.from({ length: 29 }, (_, i) => `${i + 1}`),
  );
  // Day 10 is 2.5 + 1.25 and day 11 is 0.1 + 0.2, which must arrive as exactly 0.3. With the 4 of
  // day 29 they make the 8.05 below.
  expect(february.filter(([, value]) => value !== 0)).toEqual([
    ['10', 3.75],
    ['11', 0.3],
    ['29', 4],
  ]);
  await expect(chart.locator('.total-rainfall')).toHaveText(
    '8.05mm total rainfall in February 2016.',
  );
  // Rows count from 0, so row 10 is day 11; its text must be free of the floating-point tail too.
  await expect(chart.locator('canvas table tr').nth(10).locator('td')).toHaveText('0.3mm');
  await settled(chart);
  await page.screenshot({ path: testInfo.outputPath('daily.png'), fullPage: true });

  await chart.locator('ion-segment-button', { hasText: 'Monthly' }).click();
  await expect(chart.locator('.period-label')).toHaveText('Year');
  await expect(chart.locator('.month-select')).toHaveCount(0);
  // January holds only the 0.5 from its last minute, and March the 100 from its first. With
  // February's 8.05 the year comes to 108.55.
  await expect
    .poll(() => bars(chart))
    .toEqual([
      ['Jan', 0.5],
      ['Feb', 8.05],
      ['Mar', 100],
      ...['Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map((m) => [m, 0]),
    ]);
  await expect(chart.locator('.total-rainfall')).toHaveText('108.55mm total rainfall in 2016.');
  await settled(chart);
  await page.screenshot({ path: testInfo.outputPath('monthly.png'), fullPage: true });

  await chart.locator('ion-segment-button', { hasText: 'Annualy' }).click();
  await expect(chart.locator('.period-label')).toHaveCount(0);
  // Only years with readings get a bar: 2015 is absent between 2014 and 2016. The three bars add
  // up to 1,350.55.
  await expect
    .poll(() => bars(chart))
    .toEqual([
      ['2014', 1234.5],
      ['2016', 108.55],
      [String(year), 7.5],
    ]);
  await expect(chart.locator('.total-rainfall')).toHaveText('1,350.55mm total rainfall recorded.');
  await settled(chart);
  await page.screenshot({ path: testInfo.outputPath('annual.png'), fullPage: true });

  // Another gauge on the monthly chart keeps the year.
  await chart.locator('ion-segment-button', { hasText: 'Monthly' }).click();
  await choose(page, chart.locator('.gauge-select'), 'Rain gauge', 'Beta');
  // Beta's one reading is in July 2016, so this bar also shows that the year chosen for Alpha was
  // kept.
  await expect
    .poll(async () => (await bars(chart)).filter(([, value]) => value !== 0))
    .toEqual([['Jul', 5]]);
  await expect(chart.locator('.year-select')).toHaveText(/2016/);

  // A period without readings says so instead of drawing an empty grid.
  await choose(page, chart.locator('.year-select'), 'Year', '2017');
  await expect(chart.locator('.no-readings')).toHaveText('No readings in 2017');
  await expect(chart.locator('.total-rainfall')).toHaveCount(0);
  // The chart's element is hidden and not removed, which is why it is checked for visibility and
  // not for count.
  await expect(chart.locator('.chart')).toBeHidden();
  await choose(page, chart.locator('.year-select'), 'Year', '2016');
  await expect(chart.locator('.no-readings')).toHaveCount(0);
  await expect(chart.locator('.chart')).toBeVisible();
});

test('a total with a floating-point tail reads the same on the charts and the insights', async ({
  page,
}) => {
  await page.goto('/');
  // 8129.650000000001 when summed in floating point.
  const seeds: Seed[] = [1000.1, 2000.2, 3000.3, 2129.05].map((qty, index) => ({
    gauge: 'Garden',
    at: [2016, index + 3, 10, 8, 0],
    qty,
  }));
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(page, ['Garden'], seeds),
  });
  await openFromMenu(page, 'Charts');
  const chart = page.locator('page-chart');
  await chart.locator('ion-segment-button', { hasText: 'Annualy' }).click();
  // The four readings fall in March to June of 2016, so the total of all years here equals the
  // single year's total on the insights.
  await expect(chart.locator('.total-rainfall')).toHaveText('8,129.65mm total rainfall recorded.');
  await openFromMenu(page, 'Insights');
  await expect(page.locator('page-insights .records dd').nth(2)).toHaveText('8,129.65mm in 2016');
});

test('the chart keeps its axes on the screen, upright and turned', async ({ page }) => {
  await page.goto('/');
  const now = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1]);
  // 28 days exist in every month, so the seeds are valid whenever the test runs. Amounts of 1000
  // to 1027 need wide labels on the value axis.
  const seeds: Seed[] = Array.from({ length: 28 }, (_, day) => ({
    gauge: 'Garden',
    at: [now[0], now[1], day + 1, 8, 0],
    qty: 1000 + day,
  }));
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(page, ['Garden'], seeds),
  });
  await openFromMenu(page, 'Charts');
  const canvas = page.locator('page-chart .chart canvas');
  await expect(canvas).toBeVisible();
  const fits = () =>
    canvas.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return box.left >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight;
    });
  await expect.poll(fits).toBe(true);
  // Turned, the chart takes the new width; the screen scrolls to its value axis.
  await page.setViewportSize({ width: 915, height: 412 });
  // Waits for the chart to take its new width; measured earlier, the old and narrower canvas could
  // pass the check below.
  await expect
    .poll(() => canvas.evaluate((element) => element.getBoundingClientRect().width))
    .toBeGreaterThan(800);
  // On a screen 412 high the canvas may reach below the window, so its lower edge is scrolled into
  // view before the edges are measured.
  await canvas.evaluate((element) => element.scrollIntoView({ block: 'end' }));
  await expect.poll(fits).toBe(true);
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
  // The charts screen must be gone altogether, not left beneath the gauges.
  await expect(page.locator('page-chart')).toHaveCount(0);
  // The rain gauges screen is the root: nothing to go back to.
  await expect(page.locator('page-gauges ion-back-button:visible')).toHaveCount(0);
});

/*
 * Checks what a gauge's row shows for the weather at its coordinates: a picture and description
 * when the service answers, the gauge logo when it does not. The tests add gauges through the
 * editor, reload the list and read the rows. The first takes its cases from a table, the second
 * edits a position, and the last replaces the service's answer with a failure and then recovers
 * from it.
 */
import { expect, test } from '@playwright/test';
import {
  addGauge,
  fillGaugeEditor,
  gaugeRow,
  openAsReturningUser,
  openGaugeEditor,
  reloadToGauges,
} from './support';

// The weather fake answers by latitude (fakes/weather.mjs).
const gauges = [
  { name: 'Clear', latitude: '52.5', longitude: '13.4', icon: '01d', description: 'clear sky' },
  { name: 'Rainy', latitude: '-33.9', longitude: '151.2', icon: '10d', description: 'light rain' },
  { name: 'Unknown place', latitude: '40.4', longitude: '-3.7' },
  { name: 'Failing service', latitude: '50.5', longitude: '4.4' },
  { name: 'Not JSON', latitude: '60.6', longitude: '24.9' },
  { name: 'On the equator', latitude: '0', longitude: '30' },
  { name: 'No position', latitude: '', longitude: '' },
];

test('rows show the weather picture and description where the service answers', async ({
  page,
}) => {
  await openAsReturningUser(page);
  for (const gauge of gauges) await addGauge(page, { ...gauge, size: '100' });
  await reloadToGauges(page);

  for (const gauge of gauges) {
    const row = gaugeRow(page, gauge.name);
    // Table entries without an icon are those expected to get no usable weather, such as latitude
    // 0 or an empty position. They must show the logo and no description.
    if (gauge.icon) {
      await expect(row.locator('img.weather-picture')).toHaveAttribute(
        'src',
        new RegExp(`/SimpleWeatherIcons/${gauge.icon}\\.png$`),
      );
      await expect(row.locator('.weather-description')).toHaveText(gauge.description);
    } else {
      await expect(row.locator('img.gauge-logo')).toBeVisible();
      await expect(row.locator('.weather-description')).toHaveCount(0);
    }
  }
  // The weather picture comes from the service base, which is the origin serving the app.
  const origin = new URL(page.url()).origin;
  // The loop's pattern checks just the end of the address; this compares the whole of it, so a
  // picture from another host would fail here.
  await expect(gaugeRow(page, 'Clear').locator('img.weather-picture')).toHaveAttribute(
    'src',
    `${origin}/SimpleWeatherIcons/01d.png`,
  );
});

test('clearing the coordinates of a gauge in the editor brings back the logo', async ({ page }) => {
  await openAsReturningUser(page);
  await addGauge(page, { name: 'Clear', size: '100', latitude: '52.5', longitude: '13.4' });
  await reloadToGauges(page);
  await expect(gaugeRow(page, 'Clear').locator('img.weather-picture')).toBeVisible();

  await openGaugeEditor(page, 'Clear');
  // Changes the latitude alone, from 52.5 to 0, and leaves the longitude at 13.4. As with "On the
  // equator" in the table, the row is then expected to show the logo.
  await fillGaugeEditor(page, { latitude: '0' });
  await page.locator('page-new-gauge').getByRole('button', { name: 'Save' }).click();
  await expect(gaugeRow(page, 'Clear').locator('img.gauge-logo')).toBeVisible();
  await expect(gaugeRow(page, 'Clear').locator('.weather-description')).toHaveCount(0);
});

test('a weather request that fails shows a failure row whose Retry asks again', async ({
  page,
}) => {
  let failing = true;
  // The handler reads the flag on each request, so setting it to false later lets requests through
  // without removing the route.
  await page.route('**/data/2.5/weather?*', (route) =>
    failing
      ? route.fulfill({
          status: 503,
          headers: { 'Access-Control-Allow-Origin': '*' },
          body: 'down for maintenance',
        })
      : route.fallback(),
  );
  await openAsReturningUser(page);
  await addGauge(page, { name: 'Clear', size: '100', latitude: '52.5', longitude: '13.4' });
  await reloadToGauges(page);

  const failure = page.locator('page-gauges .query-failure');
  await expect(failure).toContainText('The weather could not be loaded.');
  await expect(failure).toContainText('The weather service answered 503');
  const row = gaugeRow(page, 'Clear');
  await expect(row.locator('.weather-failure')).toHaveText('Weather unavailable');
  await expect(row.locator('img.gauge-logo')).toBeVisible();

  // Switched before the click, so that the request made by Retry already gets the normal answer.
  failing = false;
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(row.locator('img.weather-picture')).toBeVisible();
  await expect(row.locator('.weather-description')).toHaveText('clear sky');
  await expect(failure).toHaveCount(0);
});

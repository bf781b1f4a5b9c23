import { expect, test, type Page } from '@playwright/test';
import { choose, readingsScreen } from './readings-support';
import { openFromMenu, reload, seededCacheText, startAsReturningUser, storedText } from './support';

/** The screen on top of the stack. */
const shownScreen = (page: Page) =>
  page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** The gauge select of the screen on top. */
const gaugeSelect = (page: Page) => shownScreen(page).locator('ion-select.gauge-select');

/** The gauge that the screen on top shows in its gauge select (the options have text too). */
const shownGauge = (page: Page) => gaugeSelect(page).locator('[part="text"]');

test('the gauge last chosen on any screen is the one every screen opens with, after a reload too', async ({
  page,
}) => {
  await page.goto('/');
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(page, ['Zinc', 'Apple', 'Mango'], []),
  });
  // Nothing chosen yet: the first by name.
  await expect(readingsScreen(page).locator('ion-title')).toHaveText('Apple readings');

  await choose(page, gaugeSelect(page), 'Mango');
  await expect(readingsScreen(page).locator('ion-title')).toHaveText('Mango readings');
  for (const screen of ['Charts', 'Insights', 'Export']) {
    await openFromMenu(page, screen);
    await expect(shownGauge(page)).toHaveText('Mango');
  }
  await shownScreen(page).locator('.import-readings').click();
  await expect(page.locator('page-import')).toBeVisible();
  await expect(shownGauge(page)).toHaveText('Mango');
  await page.locator('page-import ion-back-button').click();
  await page.locator('page-export ion-back-button').click();
  await expect(page.locator('page-export')).toHaveCount(0);

  await openFromMenu(page, 'Charts');
  await choose(page, gaugeSelect(page), 'Zinc');
  await expect.poll(() => storedText(page, 'settings')).toMatch(/"lastGaugeGuid":"[^"]+"/);
  await openFromMenu(page, 'Readings');
  await expect(shownScreen(page).locator('ion-title')).toHaveText('Zinc readings');

  // A restart opens the calendar of the gauge last chosen, and so do the other screens.
  await reload(page);
  await expect(readingsScreen(page).locator('ion-title')).toHaveText('Zinc readings');
  await openFromMenu(page, 'Insights');
  await expect(shownGauge(page)).toHaveText('Zinc');

  // A gauge opened from the list of gauges counts as chosen.
  await openFromMenu(page, 'Rain gauges');
  await page.locator('page-gauges ion-item.gauge', { hasText: 'Apple' }).click();
  await expect(shownScreen(page).locator('ion-title')).toHaveText('Apple readings');
  await openFromMenu(page, 'Export');
  await expect(shownGauge(page)).toHaveText('Apple');
});

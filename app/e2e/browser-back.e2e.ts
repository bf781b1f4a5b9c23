import { expect, test, type Page } from '@playwright/test';
import {
  amountField,
  calendarEvents,
  editor,
  readingsScreen,
  showMonth,
  startOnGardenCalendar,
} from './readings-support';
import { storedReadings, storedText } from './support';

/** The browser's back, as its button or a phone browser's back gesture gives it. */
async function goBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

test('the back gesture leaves the reading editor without saving, back on the calendar', async ({
  page,
}) => {
  await startOnGardenCalendar(page);
  // The blank page the tab began with and the app's one entry: a new root, here the start's own
  // calendar, stands for nothing to close and makes no entry.
  expect(await page.evaluate(() => history.length)).toBe(2);
  const stored = await storedText(page, 'LocalEntities');
  await showMonth(page, 'January', 2016);
  await calendarEvents(page, '2016-01-05').click();
  await expect(editor(page).locator('ion-title')).toHaveText('Edit reading');
  await amountField(page).fill('7');

  await goBack(page);
  await expect(editor(page)).toHaveCount(0);
  await expect(calendarEvents(page, '2016-01-05')).toHaveText(['3mm']);
  expect(storedReadings(await storedText(page, 'LocalEntities'))).toEqual(storedReadings(stored));

  // The menu on the root screen closes first; the screen stays.
  await readingsScreen(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu.show-menu')).not.toHaveAttribute('aria-hidden', 'true');
  await goBack(page);
  await expect(page.locator('ion-menu')).toBeHidden();
  await expect(page.locator('ion-nav > page-readings')).toBeVisible();
});

test('the back gesture closes an open select and keeps its screen; on the root it leaves the app, which comes back whole', async ({
  page,
}) => {
  await startOnGardenCalendar(page);
  const address = page.url();
  const yearSelect = readingsScreen(page).locator('ion-select.year-select');
  const year = await yearSelect.evaluate(
    (select) => (select as HTMLElement & { value: unknown }).value,
  );
  await yearSelect.click();
  const options = page.locator('ion-alert');
  await expect(options.getByRole('radio', { name: '2016', exact: true })).toBeVisible();
  await goBack(page);
  await expect(options).toHaveCount(0);
  await expect(page.locator('ion-nav > page-readings')).toBeVisible();
  expect(
    await yearSelect.evaluate((select) => (select as HTMLElement & { value: unknown }).value),
  ).toBe(year);

  // Nothing open on the root: the back leaves the app, to the blank page the tab began with.
  await goBack(page);
  await expect(page).toHaveURL('about:blank');
  await page.goForward();
  await expect(page).toHaveURL(address);
  await expect(page.locator('ion-nav > page-readings')).toBeVisible();
  await showMonth(page, 'January', 2016);
  await calendarEvents(page, '2016-01-05').click();
  await expect(editor(page)).toBeVisible();
  await goBack(page);
  await expect(editor(page)).toHaveCount(0);
  await expect(page.locator('ion-nav > page-readings')).toBeVisible();
});

/*
 * Both tests open one layer after another, press the back key and check that the top layer goes
 * while what lay beneath it stays. The first works through the side menu, an action sheet, the
 * reading editor and the root calendar; the second through the gauge editor and the delete alert.
 * The second also keeps the stored text from before its presses and compares the gauges at the
 * end, as a dismissed layer must change nothing that is stored.
 */
import { expect, test } from '@playwright/test';
import {
  dayCell,
  editor,
  readingsScreen,
  showMonth,
  startOnGardenCalendar,
} from './readings-support';
import {
  editorField,
  gaugeRow,
  openFromMenu,
  openGaugeActions,
  openGaugeEditor,
  pressBackKey,
  seededCacheText,
  startAsReturningUser,
  storedGauges,
  storedText,
} from './support';

test('the back key closes what lies on top, then goes back a screen, and stays on the root', async ({
  page,
}) => {
  await startOnGardenCalendar(page);

  // The side menu closes first.
  await readingsScreen(page).locator('ion-menu-button').click();
  // Open once its animation has ended: the menu then takes the focus out of hiding.
  await expect(page.locator('ion-menu.show-menu')).not.toHaveAttribute('aria-hidden', 'true');
  await pressBackKey(page);
  await expect(page.locator('ion-menu')).toBeHidden();
  await expect(page.locator('ion-nav > page-readings')).toBeVisible();

  // On a pushed screen: its action sheet closes, then the screen goes back.
  await showMonth(page, 'January', 2016);
  await dayCell(page, '2016-01-05').getByText('3mm').click();
  await expect(editor(page).locator('ion-title')).toHaveText('Edit reading');
  await editor(page).getByRole('button', { name: 'More' }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await pressBackKey(page);
  // Waits until the sheet is out of the page, so that the next press meets the editor and not a
  // sheet still closing.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(editor(page)).toBeVisible();
  await pressBackKey(page);
  await expect(editor(page)).toHaveCount(0);
  await expect(page.locator('ion-nav > page-readings')).toBeVisible();

  // The root screen stays: only a native app is left from there.
  await pressBackKey(page);
  await expect(page.locator('ion-nav > page-readings')).toBeVisible();
});

test('the back key closes the gauge editor as Cancel does, and an alert as its No', async ({
  page,
}) => {
  await page.goto('/');
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(page, ['Garden'], []),
  });
  await openFromMenu(page, 'Rain gauges');
  // Taken before the editor opens, so the comparison at the end covers the dropped edit as well as
  // the refused delete.
  const stored = await storedText(page, 'LocalEntities');

  await openGaugeEditor(page, 'Garden');
  await editorField(page, 'name').fill('Orchard');
  await editorField(page, 'size').fill('99');
  await pressBackKey(page);
  await expect(page.locator('page-new-gauge')).toHaveCount(0);
  await expect(gaugeRow(page, 'Garden')).toBeVisible();
  // The row only proves that the name was kept. Opening the editor again shows the size too: 200
  // as before, not the 99 typed.
  await openGaugeEditor(page, 'Garden');
  await expect(editorField(page, 'size')).toHaveValue('200');
  await pressBackKey(page);
  await expect(page.locator('page-new-gauge')).toHaveCount(0);

  const sheet = await openGaugeActions(page, 'Garden');
  await sheet.getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await pressBackKey(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(gaugeRow(page, 'Garden')).toBeVisible();
  expect(storedGauges(await storedText(page, 'LocalEntities'))).toEqual(storedGauges(stored));
});

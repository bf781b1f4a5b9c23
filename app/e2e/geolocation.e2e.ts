/*
 * Checks how the gauge editor gets its coordinates, from the browser's position or from typing,
 * and which of them reach the store. The hook leaves a new gauge's editor open, so the tests start
 * filling fields at once. Position and permission are set on the browser context, which lets the
 * tests play both a granted and a refused request.
 */
import { expect, test } from '@playwright/test';
import {
  collectMessageBoxes,
  editorField,
  fillGaugeEditor,
  openAsReturningUser,
  openNewGaugeEditor,
  storedGauges,
  storedText,
} from './support';

test.beforeEach(async ({ page }) => {
  await openAsReturningUser(page);
  await openNewGaugeEditor(page);
});

test('"Get current GPS" fills in the position the browser reports', async ({ page, context }) => {
  // Permission and position must be set before the button is clicked, as the click is what asks
  // the browser for them.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -37.8136, longitude: 144.9631 });
  await page.getByRole('button', { name: 'Get current GPS' }).click();
  await expect(editorField(page, 'latitude')).toHaveValue('-37.8136');
  await expect(editorField(page, 'longitude')).toHaveValue('144.9631');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Latitude and longitude are left out on purpose, so the saved values are those the button
  // filled in.
  await fillGaugeEditor(page, { name: 'Melbourne', size: '100' });
  await page.locator('page-new-gauge').getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('page-new-gauge')).toBeHidden();
  expect(storedGauges(await storedText(page, 'LocalEntities'))).toEqual([
    expect.objectContaining({ Name: 'Melbourne', Latitude: -37.8136, Longitude: 144.9631 }),
  ]);
});

test('a refused position keeps the coordinates and says so', async ({ page, context }) => {
  await context.clearPermissions();
  const messages = collectMessageBoxes(page);
  // Coordinates are typed first so that a failed request has something it could wrongly clear.
  await fillGaugeEditor(page, { latitude: '12.5', longitude: '-7.25' });
  await page.getByRole('button', { name: 'Get current GPS' }).click();
  await expect.poll(() => messages).toEqual(['Could not get an coordinate.']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(editorField(page, 'latitude')).toHaveValue('12.5');
  await expect(editorField(page, 'longitude')).toHaveValue('-7.25');
});

test('a coordinate that is not a number in range is never stored', async ({ page }) => {
  const editor = page.locator('page-new-gauge');
  const save = editor.getByRole('button', { name: 'Save' });
  // Name and size are valid from the start, which leaves the coordinates as the reason for a
  // disabled Save.
  await fillGaugeEditor(page, { name: 'Odd', size: '10' });
  // Each row has one bad value: text, 91 just past 90, 180.5 just past 180, and 1e3, which is a
  // number but means 1000.
  for (const [latitude, longitude, message] of [
    ['north', '10', 'Latitude must be a number from -90 to 90.'],
    ['91', '10', 'Latitude must be a number from -90 to 90.'],
    ['45', '180.5', 'Longitude must be a number from -180 to 180.'],
    ['45', '1e3', 'Longitude must be a number from -180 to 180.'],
  ]) {
    await fillGaugeEditor(page, { latitude, longitude });
    await expect(editor.getByText(message)).toBeVisible();
    await expect(save).toBeDisabled();
  }
  // The limits themselves are allowed, and valid values must also clear the earlier message.
  await fillGaugeEditor(page, { latitude: '-90', longitude: '180' });
  await expect(editor.getByText(/must be a number/)).toHaveCount(0);
  await save.click();
  await expect(editor).toBeHidden();
  expect(storedGauges(await storedText(page, 'LocalEntities'))).toEqual([
    expect.objectContaining({ Name: 'Odd', Latitude: -90, Longitude: 180 }),
  ]);
});

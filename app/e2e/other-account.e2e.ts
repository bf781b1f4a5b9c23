/*
 * Opens the app with one gauge of the signed-in user and one of somebody else, and walks through
 * the screens that could change the second: the readings calendar, the reading editor, the gauge
 * editor and the import. Each must show the same notice and keep its saving control disabled. The
 * user's own gauge is visited first as the counterpart, and the stored cache is compared at the
 * end with a copy taken at the start.
 */
import { expect, test } from '@playwright/test';
import { amountField, calendarEvents, dayCell, editor, showMonth } from './readings-support';
import {
  editorField,
  gaugeRow,
  openFromMenu,
  openGaugeActions,
  ownedBy,
  seededCacheText,
  storedText,
} from './support';
import { newAccount, openSignedIn } from './sync-support';

const OTHER_ACCOUNT = 'This gauge belongs to another account.';

test('a gauge that an expired session of another account left is shown, but takes no reading, edit or import', async ({
  page,
}) => {
  const account = await newAccount();
  await page.goto('/');
  const seeded = await seededCacheText(
    page,
    ['Garden', 'Old garden'],
    [{ gauge: 'Old garden', at: [2016, 1, 5, 8, 0], qty: 3 }],
  );
  // Only Garden gets the signed-in user's guid. The different one on Old garden is what makes it
  // another account's.
  await openSignedIn(page, account, {
    LocalEntities: ownedBy(seeded, {
      Garden: account.userGuid,
      'Old garden': '00000000-0000-4000-8000-0000000000aa',
    }),
  });
  // Taken after sign-in, so that whatever opening the app writes is already in it and only the
  // steps below can make a difference.
  const stored = await storedText(page, 'LocalEntities');

  // The user's own gauge takes readings as ever.
  await gaugeRow(page, 'Garden').click();
  const calendar = page.locator('page-readings');
  await expect(calendar.locator('ion-title')).toHaveText('Garden readings');
  await expect(calendar.getByText(OTHER_ACCOUNT)).toHaveCount(0);
  // Shows that the disabled button further down comes from the gauge's owner and not from the
  // screen or the session.
  await expect(calendar.getByRole('button', { name: 'Add a reading' })).toBeEnabled();
  await openFromMenu(page, 'Rain gauges');

  await gaugeRow(page, 'Old garden').click();
  await expect(calendar.locator('ion-title')).toHaveText('Old garden readings');
  await expect(calendar.getByText(OTHER_ACCOUNT)).toBeVisible();
  await expect(calendar.getByRole('button', { name: 'Add a reading' })).toBeDisabled();
  // The reading is from 2016, and the day cells tapped next belong to that month.
  await showMonth(page, 'January', 2016);
  // A tap on an empty day opens nothing; one on the reading shows it, read-only.
  await dayCell(page, '2016-01-20').click();
  await calendarEvents(page, '2016-01-05').click();
  // One check for both taps: an editor opened by the empty day would be titled "New reading" or
  // make a second one.
  await expect(editor(page)).toHaveCount(1);
  await expect(editor(page).locator('ion-title')).toHaveText('Edit reading');
  await expect(editor(page).getByText(OTHER_ACCOUNT)).toBeVisible();
  // Without a value, this asks only that the attribute is there. The amount can still be read,
  // unlike in the gauge editor, where the field is disabled.
  await expect(amountField(page)).toHaveAttribute('readonly');
  await expect(editor(page).getByRole('button', { name: 'Save' })).toBeDisabled();
  await editor(page).getByRole('button', { name: 'More' }).click();
  const sheet = page.locator('ion-action-sheet');
  // An array must match in number and order, so any further action on the sheet, such as one that
  // changes the reading, would fail here.
  await expect(sheet.getByRole('button')).toHaveText(['Share', 'Cancel']);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);

  await openFromMenu(page, 'Rain gauges');
  // Its name field takes no focus, being disabled.
  await (await openGaugeActions(page, 'Old garden')).getByRole('button', { name: 'Edit' }).click();
  const gaugeEditor = page.locator('page-new-gauge');
  await expect(gaugeEditor.getByText(OTHER_ACCOUNT)).toBeVisible();
  await expect(editorField(page, 'name')).toBeDisabled();
  await expect(gaugeEditor.getByRole('button', { name: 'Save' })).toBeDisabled();
  await gaugeEditor.getByRole('button', { name: 'Cancel' }).click();
  await expect(gaugeEditor).toBeHidden();

  const actions = await openGaugeActions(page, 'Old garden');
  await actions.getByRole('button', { name: 'Import readings' }).click();
  const importScreen = page.locator('page-import');
  await expect(importScreen.getByText(OTHER_ACCOUNT)).toBeVisible();
  // The file's one row is for 6 January, while the stored reading is of 5 January. It therefore
  // counts as new, and the 0 on the button is due to the owner, not to a duplicate.
  await importScreen.locator('input.import-chooser').setInputFiles({
    name: 'more.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('Date,Rain\n2016-01-06,2\n'),
  });
  await expect(importScreen.locator('.counts .count-new')).toHaveText('1 new');
  await expect(importScreen.getByRole('button', { name: 'Import 0 readings' })).toBeDisabled();

  // Compares the whole text, so a changed state or an added entity would show as much as a changed
  // amount.
  expect(await storedText(page, 'LocalEntities')).toBe(stored);
});

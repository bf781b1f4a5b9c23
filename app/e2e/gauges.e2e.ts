/*
 * Runs the list of rain gauges through adding, editing, cancelling and deleting, and checks both
 * the screen and the stored "LocalEntities" text. Every test begins as a returning user with no
 * gauges and builds what it needs through the editor. Reloads matter to several tests, because
 * they show what was really stored and because the list is put in name order on load. The last
 * test also writes readings straight into the stored text, to see them go with their gauge.
 */
import { expect, test } from '@playwright/test';
import {
  addGauge,
  collectMessageBoxes,
  editorField,
  fillGaugeEditor,
  gaugeRow,
  gaugeRows,
  openAsReturningUser,
  openGaugeEditor,
  openNewGaugeEditor,
  openGaugeActions,
  seedStore,
  storedGauges,
  storedReadings,
  storedText,
  withReadings,
  reloadToGauges,
} from './support';

test.beforeEach(async ({ page }) => {
  await openAsReturningUser(page);
});

test('a new gauge stands last until the next load, which orders the list by name', async ({
  page,
}) => {
  const editor = await openNewGaugeEditor(page);
  await expect(editor.locator('ion-title')).toHaveText('New rain gauge');
  const save = editor.getByRole('button', { name: 'Save' });
  await expect(save).toBeDisabled();
  // Fields that are not passed keep what they hold, so the form is filled in two steps: a name
  // alone leaves Save disabled, and adding the size enables it.
  await fillGaugeEditor(page, { name: 'B' });
  await expect(save).toBeDisabled();
  await fillGaugeEditor(page, { size: '100', notes: 'by the shed' });
  await expect(save).toBeEnabled();
  await save.click();
  await expect(editor).toBeHidden();

  await addGauge(page, { name: 'C', size: '50' });
  await addGauge(page, { name: 'A', size: '75' });
  // The order of adding, with A last, which differs from the name order expected after the reload.
  await expect(gaugeRows(page).locator('h2')).toHaveText(['B', 'C', 'A']);
  // Without coordinates a gauge shows the small logo and no description.
  await expect(gaugeRow(page, 'A').locator('img.gauge-logo')).toBeVisible();
  await expect(gaugeRow(page, 'A').locator('.weather-description')).toHaveCount(0);

  // The editor takes the sizes as text, yet they must be stored as numbers. The comparison ignores
  // the order of the entries, since the order in the store is not what is tested.
  const stored = storedGauges(await storedText(page, 'LocalEntities'));
  expect(stored.map((gauge) => [gauge.Name, gauge.Size])).toEqual(
    expect.arrayContaining([
      ['A', 75],
      ['B', 100],
      ['C', 50],
    ]),
  );
  expect(stored.find((gauge) => gauge.Name === 'B')?.Notes).toBe('by the shed');
  // "every" would also hold for an empty list; the check of the three gauges above rules that out.
  expect(stored.every((gauge) => typeof gauge.ModifiedTimeStamp === 'number')).toBe(true);

  await reloadToGauges(page);
  await expect(gaugeRows(page).locator('h2')).toHaveText(['A', 'B', 'C']);
});

test('a duplicate name is refused until it is changed', async ({ page }) => {
  // Collecting has to start before the action that raises a message. The same array fills up
  // later, which is why it is polled.
  const messages = collectMessageBoxes(page);
  await addGauge(page, { name: 'Garden', size: '100' });
  const editor = await openNewGaugeEditor(page);
  await fillGaugeEditor(page, { name: 'Garden', size: '20', notes: 'second' });
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => messages).toEqual(['Rain gauge Garden already exist.']);
  await expect(editor).toBeVisible();
  await expect(editorField(page, 'notes')).toHaveValue('second');
  expect(storedGauges(await storedText(page, 'LocalEntities'))).toHaveLength(1);

  // Only the name is replaced. The size 20 and the notes typed before the refusal are still in the
  // form, so Save works at once.
  await fillGaugeEditor(page, { name: 'Garden 2' });
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Garden', 'Garden 2']);
});

test('a size of 0 or below is refused with a message beside the field', async ({ page }) => {
  const editor = await openNewGaugeEditor(page);
  const save = editor.getByRole('button', { name: 'Save' });
  const message = editor.locator('.field-message', { hasText: 'Size must be a number above 0.' });
  // 0 is the boundary and must be refused as well as a negative size; 0.5 below shows that a
  // fraction above 0 passes.
  for (const size of ['0', '-5']) {
    await fillGaugeEditor(page, { name: 'Garden', size });
    await expect(message).toBeVisible();
    await expect(save).toBeDisabled();
  }
  await fillGaugeEditor(page, { size: '0.5' });
  await expect(message).toHaveCount(0);
  await save.click();
  await expect(editor).toBeHidden();
  expect(storedGauges(await storedText(page, 'LocalEntities'))).toEqual([
    expect.objectContaining({ Name: 'Garden', Size: 0.5 }),
  ]);
});

test('an edit is saved in place; renaming to another gauge name asks nothing', async ({ page }) => {
  const messages = collectMessageBoxes(page);
  await addGauge(page, { name: 'Roof', size: '100' });
  await addGauge(page, { name: 'Yard', size: '80' });
  const editor = await openGaugeEditor(page, 'Yard');
  await expect(editor.locator('ion-title')).toHaveText('Edit rain gauge');
  await expect(editorField(page, 'name')).toHaveValue('Yard');
  await expect(editorField(page, 'size')).toHaveValue('80');
  await fillGaugeEditor(page, { name: 'Roof', size: '90', latitude: '52.5', longitude: '13.4' });
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
  // Two gauges may end up with the same name this way: the refusal of duplicates applies to a new
  // gauge, not to a rename.
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Roof', 'Roof']);
  expect(messages).toEqual([]);

  const stored = storedGauges(await storedText(page, 'LocalEntities'));
  // Both gauges are called Roof now, so the new size 90 is what tells the edited one apart.
  expect(stored.filter((gauge) => gauge.Size === 90)).toEqual([
    expect.objectContaining({ Name: 'Roof', Latitude: 52.5, Longitude: 13.4 }),
  ]);
});

test('cancel restores all five fields and leaves the store as it was', async ({ page }) => {
  await addGauge(page, {
    name: 'Hill',
    size: '100',
    notes: 'north side',
    latitude: '47.1',
    longitude: '8.2',
  });
  const before = await storedText(page, 'LocalEntities');
  // Without this check, a store that was never written would make the comparison at the end match
  // null with null and prove nothing.
  expect(before).not.toBeNull();

  const editor = await openGaugeEditor(page, 'Hill');
  await fillGaugeEditor(page, {
    name: 'Valley',
    size: '5',
    notes: 'south',
    latitude: '-10',
    longitude: '100',
  });
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await expect(editor).toBeHidden();
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Hill']);

  // The list shows the restored name but not the other fields, so the editor is opened again to
  // read all five.
  await openGaugeEditor(page, 'Hill');
  for (const [control, value] of [
    ['name', 'Hill'],
    ['size', '100'],
    ['notes', 'north side'],
    ['latitude', '47.1'],
    ['longitude', '8.2'],
  ]) {
    await expect(editorField(page, control)).toHaveValue(value);
  }
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await expect(editor).toBeHidden();
  // The whole text is compared, time stamps included, so even a save that changed nothing but
  // ModifiedTimeStamp would be noticed.
  expect(await storedText(page, 'LocalEntities')).toBe(before);
});

test('delete asks first: "No" keeps the gauge, "Yes" removes it and it stays gone', async ({
  page,
}) => {
  await addGauge(page, { name: 'Pond', size: '100' });
  await addGauge(page, { name: 'Field', size: '100' });

  await (await openGaugeActions(page, 'Pond')).getByRole('button', { name: 'Delete' }).click();
  // A locator is looked up anew at each use, so this one serves the alert answered with "No" and
  // the later one answered with "Yes".
  const confirm = page.locator('ion-alert');
  await expect(confirm.getByText('Delete rain gauge?')).toBeVisible();
  await expect(
    confirm.getByText(
      'Are you sure you want to delete this rain gauge? All readings on this gauge will also be removed.',
    ),
  ).toBeVisible();
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(confirm).toBeHidden();
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Pond', 'Field']);

  // The sheet has to be opened again, because the first answer closed the whole dialogue without a
  // change.
  await (await openGaugeActions(page, 'Pond')).getByRole('button', { name: 'Delete' }).click();
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Field']);
  // The row can leave the list before the store is written, hence the polling here and the reload
  // afterwards.
  await expect
    .poll(async () => storedGauges(await storedText(page, 'LocalEntities')).map((g) => g.Name))
    .toEqual(['Field']);

  await reloadToGauges(page);
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Field']);
});

test('the action sheet cancels without a change, and "more" never opens the row', async ({
  page,
}) => {
  await addGauge(page, { name: 'Porch', size: '100' });
  const sheet = await openGaugeActions(page, 'Porch');
  await expect(sheet.locator('button')).toHaveText(['Edit', 'Import readings', 'Delete', 'Cancel']);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('ion-alert, page-new-gauge')).toHaveCount(0);
  // The button lies inside a row that opens the readings when tapped. Its sheet is awaited first,
  // so that the check for no readings screen is made after the tap has taken effect.
  await gaugeRow(page, 'Porch').getByRole('button', { name: 'More', exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await expect(page.locator('page-readings')).toHaveCount(0);
});

test('deleting a gauge takes its readings with it and leaves the others', async ({ page }) => {
  await addGauge(page, { name: 'Gone', size: '100' });
  await addGauge(page, { name: 'Stays', size: '100' });
  let text = (await storedText(page, 'LocalEntities'))!;
  // Each call returns a new text with the readings added, and the next call builds on it, so that
  // both gauges' readings are seeded in one go. The reload then makes the app take them in.
  text = withReadings(text, 'Gone', [
    { qty: 1, fromDate: '2024-05-01T06:00:00.000Z' },
    { qty: 2, fromDate: '2024-05-02T06:00:00.000Z' },
  ]);
  text = withReadings(text, 'Stays', [{ qty: 3, fromDate: '2024-05-03T06:00:00.000Z' }]);
  await seedStore(page, { LocalEntities: text });
  await reloadToGauges(page);
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Gone', 'Stays']);
  // Taken from the text before the deletion, as the gauge can no longer be looked up by name
  // afterwards.
  const goneGuid = storedGauges(text).find((gauge) => gauge.Name === 'Gone')?.guid;

  await (await openGaugeActions(page, 'Gone')).getByRole('button', { name: 'Delete' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Stays']);
  await expect
    .poll(async () => {
      const readings = storedReadings(await storedText(page, 'LocalEntities'));
      // An entity marked "Deleted" may still stand in the stored text, so such entries do not
      // count as remaining. Of the amounts 1, 2 and 3, just the 3 may be left, and false says that
      // it does not belong to the deleted gauge.
      return readings
        .filter((reading) => reading.entityAspect.entityState !== 'Deleted')
        .map((reading) => [reading.RainGaugeGuid === goneGuid, reading.Qty]);
    })
    .toEqual([[false, 3]]);
});

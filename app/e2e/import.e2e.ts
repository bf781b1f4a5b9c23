/*
 * Drives the import of readings from CSV files through the app's own screens, from the chosen file
 * and its column mapping to the preview, the import and its undo. A test seeds gauges and readings
 * as a cache text, hands a file made in memory to the file input, then checks the screen and the
 * stored data. The counts follow from how rows meet the seeded readings: same time and amount is
 * already there, same time with another amount is a clash, the rest is new or refused. Seeds,
 * files and expected counts therefore have to change together.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { choose, dayCell, readingsScreen, showMonth } from './readings-support';
import {
  downloadExport,
  openFromMenu,
  openGaugeActions,
  reload,
  seededCacheText,
  startAsReturningUser,
  type Seed,
  storedReadings,
  storedText,
} from './support';

/**
 * A locator is looked up afresh at each use, so a test can keep one in a constant and go on using
 * it after the page is reloaded.
 */
function importScreen(page: Page): Locator {
  return page.locator('page-import');
}

/**
 * Sets the bytes on the file input directly, so no file on disk or chooser dialog is involved. The
 * type is text/csv whatever the content, so a damaged file can only be told by its bytes. A string
 * is encoded as UTF-8, while a Buffer goes in byte for byte.
 */
async function chooseFile(page: Page, name: string, content: string | Buffer): Promise<void> {
  await importScreen(page)
    .locator('input.import-chooser')
    .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(content) });
}

/** The import screen, opened from the export screen, of a store with the Garden's readings. */
async function openImport(page: Page, readings: Seed[]): Promise<string> {
  await page.goto('/');
  // The exact text is kept and returned, so that a test can later prove that a refused file left
  // the store as it was, character for character.
  const stored = await seededCacheText(page, ['Garden'], readings);
  await startAsReturningUser(page, { LocalEntities: stored });
  await openFromMenu(page, 'Export');
  await page.locator('page-export .import-readings').click();
  // Waits until the gauge is selected, because the counts of a preview depend on the readings of
  // the gauge that the file goes into.
  await expect(importScreen(page).locator('.gauge-select')).toHaveText(/Garden/);
  return stored;
}

/**
 * The first four kinds sort the rows by what an import would do with them; "kinds" is the separate
 * line on traces and missed days, whose rows are counted among the others as well.
 */
function count(page: Page, kind: 'new' | 'there' | 'clashes' | 'refused' | 'kinds'): Locator {
  return importScreen(page).locator(`.counts .count-${kind}`);
}

/** The readings stored under "LocalEntities" that are not marked deleted, as amount lists. */
async function storedAmounts(page: Page): Promise<number[]> {
  // Sorted by number, since the default sort compares as text and would put 12.5 before 2. Leaving
  // out the entries marked deleted lets an undone import compare equal to the store before it.
  return storedReadings(await storedText(page, 'LocalEntities'))
    .filter((reading) => reading.entityAspect.entityState !== 'Deleted')
    .map((reading) => reading.Qty as number)
    .sort((a, b) => a - b);
}

// A logger's export: semicolons, decimal commas, day-first dates that never pass 12, columns
// named in German, an amount column that the guess takes for the temperature.
const FOREIGN_FILE = [
  'Datum;Zeit;Max temp;Menge;Notiz',
  '04/03/2016;07:30;11;12,5;Schauer',
  '05/03/2016;08:00;9;2;',
  '06/03/2016;;8;3,5;Nacht',
  '07/03/2016;09:00;7;-1;',
  '08/03/2016;09:00;7;0,4;',
].join('\r\n');

// Follows one import through its whole life: mapping, preview, a clash that needs a decision, the
// stored result, the calendar, and the undo. The file's five rows are chosen so that each count of
// the preview has something to show.
test('imports a foreign file through the mapping, shows it on the calendar, and undoes it after a reload', async ({
  page,
}) => {
  await page.goto('/');
  // The first seed equals the file's first row in time and amount; the second shares the time of
  // the file's second row but holds 1 instead of 2, which makes the clash. Roof is there so that
  // Garden has to come from the gauge whose actions were opened.
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(
      page,
      ['Garden', 'Roof'],
      [
        { gauge: 'Garden', at: [2016, 3, 4, 7, 30], qty: 12.5 },
        { gauge: 'Garden', at: [2016, 3, 5, 8, 0], qty: 1 },
      ],
    ),
  });
  await openFromMenu(page, 'Rain gauges');
  const sheet = await openGaugeActions(page, 'Garden');
  await sheet.getByRole('button', { name: 'Import readings' }).click();
  const screen = importScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Import readings');
  await expect(screen.locator('.gauge-select')).toHaveText(/Garden/);

  await chooseFile(page, 'logger.csv', FOREIGN_FILE);
  // 04/03/2016 can be 4 March or 3 April, and no other row settles it, so the screen has to ask.
  await expect(screen.locator('.date-order')).toContainText('Which comes first');
  // Nothing to import until the dates can be read.
  await expect(screen.locator('.import-button, .counts')).toHaveCount(0);
  await screen.getByRole('radio', { name: 'The day, as in 25/12/2016' }).click();
  await choose(page, screen.locator('ion-select.column-amount'), 'Menge');
  await choose(page, screen.locator('ion-select.column-notes'), 'Notiz');

  await expect(screen.locator('.unit-note')).toContainText('Amounts are read in mm');
  // One sample row proves two readings of the file: the day comes first, giving 4 March, and the
  // comma in "12,5" is a decimal one.
  await expect(screen.locator('.samples tbody tr').first()).toContainText('2016-03-04 07:30');
  await expect(screen.locator('.samples tbody tr').first()).toContainText('12.5mm');
  // The rows of 6 and 8 March are new, the one without a time included; 4 March is already there,
  // 5 March clashes, and 7 March is refused for its -1.
  await expect(count(page, 'new')).toHaveText('2 new');
  await expect(count(page, 'there')).toHaveText('1 already there, skipped');
  await expect(count(page, 'clashes')).toContainText('1 at the time of a reading');
  await expect(count(page, 'refused')).toHaveText('1 refused');
  // Rows are numbered as in the file, the header being row 1, so the fourth line of data is row 5.
  // The amount is quoted as the file has it.
  await expect(screen.locator('.refusals li')).toHaveText([
    'Row 5, Menge "-1": amount is negative',
  ]);
  // A clash has no default: keeping both would count both amounts in the day's total.
  const importButton = screen.locator('.import-button');
  // With nothing chosen the import stays blocked, and the three checks here cover the empty
  // choice, the hint and the button. Choosing an answer must clear the hint and free the button.
  await expect(screen.locator('.clash-choice ion-radio.radio-checked')).toHaveCount(0);
  await expect(screen.locator('.clash-unchosen')).toBeVisible();
  await expect(importButton).toHaveAttribute('aria-disabled', 'true');
  await screen.getByRole('radio', { name: 'Keep both' }).click();
  await expect(screen.locator('.clash-unchosen')).toHaveCount(0);
  // Keeping both adds the clashing row to the two new ones, hence 3.
  await expect(importButton).toHaveText('Import 3 readings');
  await importButton.click();
  // The result takes the preview's place, in view of the user who tapped at its end.
  await expect(screen.locator('.outcome')).toHaveText('Imported 3 readings into Garden.');
  await expect(screen.locator('.outcome')).toBeInViewport();
  await expect(screen.locator('.preview')).toHaveCount(0);
  await expect(screen.locator('.undo-import')).toHaveText('Undo import of 3 readings');
  // Polled, because the store may be written after the screen has shown the outcome. The seeded 1
  // and the file's 2 now stand side by side at the same time of 5 March.
  await expect.poll(() => storedAmounts(page)).toEqual([0.4, 1, 2, 3.5, 12.5]);

  await page.locator('page-import ion-back-button').click();
  await page.locator('page-gauges ion-item.gauge', { hasText: 'Garden' }).click();
  await showMonth(page, 'March', 2016);
  await expect(dayCell(page, '2016-03-06')).toContainText('3.5mm');
  await expect(dayCell(page, '2016-03-08')).toContainText('0.4mm');
  await expect(dayCell(page, '2016-03-05')).toContainText('2mm');

  // The reload drops what the page held in memory, so the undo offered afterwards has to come from
  // what was stored.
  await reload(page);
  await openFromMenu(page, 'Export');
  await page.locator('page-export .import-readings').click();
  await screen.locator('.undo-import').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText(
    'The 3 readings of the last import will be removed from Garden.',
  );
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(screen.locator('.outcome')).toHaveText(
    'Removed 3 readings of the last import from Garden.',
  );
  await expect(screen.locator('.undo-import')).toHaveCount(0);
  // Only the three imported readings go. The 1 of 5 March stays although an imported reading
  // shares its time, so the undo cannot work by time alone.
  await expect.poll(() => storedAmounts(page)).toEqual([1, 12.5]);
  // With its record gone, the same import cannot be undone a second time.
  await expect.poll(() => storedText(page, 'LastImport')).toBeNull();
  await page.locator('page-import ion-back-button').click();
  // Back on the calendar that the reload opened, which the undo told to query again.
  await page.locator('page-export ion-back-button').click();
  await showMonth(page, 'March', 2016);
  await expect(readingsScreen(page).locator('calendar')).toContainText('12.5mm');
  // No amount at all may be left on 6 March, whose only reading came from the file.
  await expect(dayCell(page, '2016-03-06')).not.toContainText('mm');
});

// Covers two depths of failure: a file refused outright with an alert and no preview, and a
// readable text that gets a preview but has no usable row. Both must leave the store untouched.
test('a damaged file, or one without a row to read, changes nothing and says so', async ({
  page,
}) => {
  const stored = await openImport(page, [{ gauge: 'Garden', at: [2016, 3, 4, 7, 30], qty: 12.5 }]);
  const screen = importScreen(page);

  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  for (const [name, content, reason] of [
    ['photo.csv', picture, 'The file is not a text file.'],
    ['empty.csv', '', 'The file is empty.'],
  ] as const) {
    await chooseFile(page, name, content);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Cannot import');
    await expect(alert.locator('.alert-sub-title')).toHaveText(
      `${name}: ${reason} Your readings are unchanged.`,
    );
    await alert.getByRole('button', { name: 'OK' }).click();
    // The alert has to be gone before the next pass, or that pass could find the old one still on
    // the screen.
    await expect(alert).toHaveCount(0);
    await expect(screen.locator('.preview')).toHaveCount(0);
  }

  // Neither column holds a date or a number, so no mapping can turn a row into a reading.
  await chooseFile(page, 'names.csv', 'Name,Rain\nGarden,lots\nRoof,none\n');
  await expect(screen.locator('.nothing-reads')).toHaveText(
    'No row of the file can be read as a reading.',
  );
  await expect(screen.locator('.import-button')).toHaveAttribute('disabled');
  // Compared as whole text with the seeded cache, which also catches a rewrite that keeps the same
  // readings.
  expect(await storedText(page, 'LocalEntities')).toBe(stored);
  expect(await storedText(page, 'LastImport')).toBeNull();
});

/**
 * A file large enough for the preview's worker: a reading a day from 1 January 1940, the amount
 * and a column of other numbers, one in ten of them no number; the first row again at the end.
 */
function largeFile(days: number): string {
  // For i = 0 the row is "1940-01-01,0.5,x", for i = 1 "1940-01-02,1.5,1". A day number past the
  // end of the month rolls over into the next in Date.UTC, and working in UTC keeps the dates free
  // of the time zone and of clock changes.
  const lines = ['Date,Rain (mm),Other'];
  for (let i = 0; i < days; i++) {
    const date = new Date(Date.UTC(1940, 0, 1 + i)).toISOString().slice(0, 10);
    lines.push(`${date},${i % 50}.5,${i % 10 === 0 ? 'x' : i % 7}`);
  }
  // lines[0] is the header, so this repeats the first day exactly. The file then has days + 1 rows
  // of data.
  lines.push(lines[1]);
  return lines.join('\n');
}

test('a large file is read and previewed away from the screen, through mapping changes to its import', async ({
  page,
}) => {
  // The file has no times, and its rows meet these seeds at noon. The second day has 1.5 in both
  // places, while the third has 2.5 in the file against 99 here.
  await openImport(page, [
    { gauge: 'Garden', at: [1940, 1, 2, 12, 0], qty: 1.5 },
    { gauge: 'Garden', at: [1940, 1, 3, 12, 0], qty: 99 },
  ]);
  const screen = importScreen(page);

  // Begins as a proper CSV and is zero bytes from there on, so a look at its first lines alone
  // would accept it.
  const noText = Buffer.alloc(300 * 1024);
  noText.write('Date,Rain\n2016-03-04,1\n');
  await chooseFile(page, 'large.csv', noText);
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-sub-title')).toHaveText(
    'large.csv: The file is not a text file. Your readings are unchanged.',
  );
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(screen.locator('.preview')).toHaveCount(0);

  const file = largeFile(16_000);
  // Guards the fixture: shorter rows or fewer days could drop the file below this size without any
  // other check noticing.
  expect(file.length).toBeGreaterThan(256 * 1024);
  await chooseFile(page, 'daily.csv', file);
  // The second day is the gauge's, the third clashes, the last row repeats the first.
  const counted = ['15,998 new', '2 already there, skipped', '1 at the time', '0 refused'];
  // In the order of the texts in counted, as the loops pair the two by index. 15,998 + 2 + 1 + 0
  // makes up the 16,001 rows.
  const kinds = ['new', 'there', 'clashes', 'refused'] as const;
  for (const [i, kind] of kinds.entries())
    await expect(count(page, kind)).toContainText(counted[i]);
  await choose(page, screen.locator('ion-select.column-amount'), 'Other');
  // Every tenth of 16,000 rows holds an "x", which makes 1,600, and the repeated first row is one
  // more.
  await expect(count(page, 'refused')).toHaveText('1,601 refused');
  // Going back to the first mapping must bring back the first counts, with nothing left over from
  // the other column.
  await choose(page, screen.locator('ion-select.column-amount'), 'Rain (mm)');
  for (const [i, kind] of kinds.entries())
    await expect(count(page, kind)).toContainText(counted[i]);
  await screen.getByRole('radio', { name: "Skip the file's reading" }).click();
  await screen.locator('.import-button').click();
  await expect(screen.locator('.outcome')).toHaveText('Imported 15,998 readings into Garden.');
  // The 15,998 imported readings and the two seeded ones; the skipped clash leaves the 99 in
  // place.
  await expect.poll(async () => (await storedAmounts(page)).length).toBe(16_000);
});

// Sends a trace, a missed day and a 72-hour accumulation out through the export and back in, first
// into an empty gauge and then into their own. A sheet with marks written in other ways follows.
test('imports the marks of traces and missed days, and the own export of them and of an accumulation back', async ({
  page,
}) => {
  await page.goto('/');
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(
      page,
      ['Garden', 'Roof'],
      [
        { gauge: 'Garden', at: [2016, 3, 2, 7, 0], qty: 0, kind: 'trace', notes: 'drizzle' },
        { gauge: 'Garden', at: [2016, 3, 3, 7, 0], qty: 0, kind: 'missed' },
        { gauge: 'Garden', at: [2016, 3, 4, 7, 0], qty: 38.5, hours: 72 },
        { gauge: 'Garden', at: [2016, 3, 7, 7, 0], qty: 1 },
      ],
    ),
  });
  // Finds the gauge's guid by name and lists its live readings without their ids, which differ
  // between gauges. An absent kind or note becomes null, and the rows are sorted as text, so
  // neither the way a gap is stored nor the order of storage affects the comparison.
  const kindsOf = async (gauge: string) => {
    const entities = JSON.parse((await storedText(page, 'LocalEntities'))!) as {
      entityGroupMap: Record<string, { entities: Record<string, unknown>[] }>;
    };
    const gauges = entities.entityGroupMap['RainGauge:#PluvoraApi.Models'].entities;
    const guid = gauges.find((g) => g['Name'] === gauge)!['guid'];
    return storedReadings(JSON.stringify(entities))
      .filter((r) => r['RainGaugeGuid'] === guid && r.entityAspect.entityState !== 'Deleted')
      .map((r) => [r['Qty'], r['Duration'], r['Kind'] ?? null, r['Notes'] ?? null])
      .sort((a, b) => String(a).localeCompare(String(b)));
  };

  await openFromMenu(page, 'Export');
  const exported = await downloadExport(page);
  // The header is cut off. The marks T and M stand in the amount's place, so that neither reads as
  // a measured 0. The list has no empty last entry, so the file ends without a line break.
  expect(exported.bytes.toString('utf8').split('\n').slice(1)).toEqual([
    '"2016/03/02","07:00","24","T","drizzle"',
    '"2016/03/03","07:00","24","M",""',
    '"2016/03/04","07:00","72","38.5",""',
    '"2016/03/07","07:00","24","1",""',
  ]);

  const screen = importScreen(page);
  await page.locator('page-export .import-readings').click();
  await choose(page, screen.locator('.gauge-select'), 'Roof');
  await chooseFile(page, 'Garden.csv', exported.bytes);
  await expect(screen.locator('.samples tbody tr').nth(0)).toContainText('trace');
  await expect(screen.locator('.samples tbody tr').nth(1)).toContainText('missed');
  await expect(screen.locator('.samples tbody tr').nth(2)).toContainText('72');
  await expect(count(page, 'new')).toHaveText('4 new');
  await expect(count(page, 'kinds')).toHaveText('1 trace and 1 missed day in the file');
  await screen.locator('.import-button').click();
  await expect(screen.locator('.outcome')).toHaveText('Imported 4 readings into Roof.');
  // Garden is read once, as the expected value, and only Roof is polled; this import does not
  // touch Garden.
  await expect.poll(() => kindsOf('Roof')).toEqual(await kindsOf('Garden'));

  // Into the gauge it came from: nothing new.
  await choose(page, screen.locator('.gauge-select'), 'Garden');
  await chooseFile(page, 'Garden.csv', exported.bytes);
  await expect(count(page, 'there')).toHaveText('4 already there, skipped');
  await expect(count(page, 'new')).toHaveText('0 new');

  // An observer's sheet: marks in the amount column, a missed day told by its note.
  await chooseFile(
    page,
    'observer.csv',
    'Date,Precip,Remarks\n2016-03-10,T,\n2016-03-11,Tr,drizzle\n2016-03-12,M,away\n' +
      '2016-03-13,,missed\n2016-03-14,2.5,\n',
  );
  // T and Tr are both traces, M is a missed day, and 13 March is one through its note, its amount
  // being empty. With the 2.5 that makes five, none refused.
  await expect(count(page, 'new')).toHaveText('5 new');
  await expect(count(page, 'refused')).toHaveText('0 refused');
  await expect(count(page, 'kinds')).toHaveText('2 traces and 2 missed days in the file');
  await expect(screen.locator('.samples tbody tr').nth(3)).toContainText('missed');
  await screen.locator('.import-button').click();
  await expect(screen.locator('.outcome')).toHaveText('Imported 5 readings into Garden.');
  // Garden had one trace, one missed day and two plain readings; the sheet adds two, two and one,
  // so there are three of each. Plain readings appear as the text "null".
  await expect
    .poll(async () => (await kindsOf('Garden')).map(([, , kind]) => String(kind)).sort())
    .toEqual(['missed', 'missed', 'missed', 'null', 'null', 'null', 'trace', 'trace', 'trace']);
});

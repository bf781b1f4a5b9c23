/*
 * Checks the export screen from the seeded store to the downloaded file, and the way out when
 * there is no gauge to export. The first test seeds three gauges, downloads the file of the
 * preselected empty one, then picks the other two in turn and compares name, bytes and outcome
 * text each time. The second starts without gauges and follows the alert to the rain gauges
 * screen.
 */
import { expect, test } from '@playwright/test';
import {
  downloadExport,
  openFromMenu,
  seededCacheText,
  startAsReturningUser,
  type Seed,
} from './support';

test('downloads the CSV of the chosen gauge, byte for byte', async ({ page }) => {
  await page.goto('/');
  // The months in "at" count from 1: [2016, 12, 31, 23, 30] comes out as "2016/12/31","23:30". The
  // seeds are out of date order on purpose for the check below, where 2017/01/01 stands before
  // 2016/12/31 in the expected file.
  const seeds: Seed[] = [
    { gauge: 'Garden', at: [2016, 3, 3, 8, 0], qty: 12.5, hours: 24, notes: 'Heavy shower' },
    { gauge: 'Garden', at: [2017, 1, 1, 0, 5], qty: 0.2, hours: 6 },
    {
      gauge: 'Garden',
      at: [2016, 12, 31, 23, 30],
      qty: 10,
      hours: 1,
      notes: 'The "big" one,\nat last',
    },
    { gauge: 'Roof/North', at: [2016, 7, 1, 7, 0], qty: 3, hours: 2, notes: 'Zürich' },
    // Notes that a spreadsheet would run as formulas.
    { gauge: 'Garden', at: [2018, 5, 1, 9, 0], qty: 1, hours: 1, notes: '=HYPERLINK("x")' },
    { gauge: 'Garden', at: [2018, 5, 2, 9, 0], qty: 2, hours: 1, notes: '@SUM(A1)' },
  ];
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(page, ['Roof/North', 'Garden', 'Empty'], seeds),
  });
  await openFromMenu(page, 'Export');
  const screen = page.locator('page-export');
  await expect(screen.locator('ion-title')).toHaveText('Export');
  await expect(screen.locator('ion-menu-button')).toHaveCount(0);
  await expect(screen.getByText('Select a rain gauge to export readings')).toBeVisible();
  // "Empty" was seeded last yet is preselected, being the first by name.
  await expect(screen.locator('.gauge-select')).toHaveText(/Empty/);

  const header = '"From date","Start time","Hours","Reading","Notes"';
  const empty = await downloadExport(page);
  expect(empty.name).toBe('Empty.csv');
  // A gauge without readings gives the header alone, with no line break after it.
  expect(empty.bytes.equals(Buffer.from(header, 'utf8'))).toBe(true);
  // What was written, under the name that the file was given.
  await expect(screen.locator('.outcome')).toHaveText('Exported 0 readings of Empty to Empty.csv');

  // The expected rows hold the escaping rules: a quote inside a note is doubled, a line break
  // stays as it is, and a note starting with = or @ gets an apostrophe in front. The slash in
  // "Roof/North" becomes an underscore in the file name only.
  for (const [name, fileName, lines, outcome] of [
    [
      'Garden',
      'Garden.csv',
      [
        '"2016/03/03","08:00","24","12.5","Heavy shower"',
        '"2017/01/01","00:05","6","0.2",""',
        '"2016/12/31","23:30","1","10","The ""big"" one,\nat last"',
        '"2018/05/01","09:00","1","1","\'=HYPERLINK(""x"")"',
        '"2018/05/02","09:00","1","2","\'@SUM(A1)"',
      ],
      'Exported 5 readings of Garden to Garden.csv',
    ],
    [
      'Roof/North',
      'Roof_North.csv',
      ['"2016/07/01","07:00","2","3","Zürich"'],
      'Exported 1 reading of Roof/North to Roof_North.csv',
    ],
  ] as const) {
    await screen.locator('.gauge-select').click();
    await page.locator('ion-alert').getByRole('radio', { name, exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // The select takes the choice at once, while its alert is still fading out and would
    // swallow the next tap on the select.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(screen.locator('.gauge-select')).toHaveText(new RegExp(name));
    const file = await downloadExport(page);
    expect(file.name).toBe(fileName);
    const expected = Buffer.from([header, ...lines].join('\n'), 'utf8');
    // The texts are compared first because a mismatch is then readable. The bytes follow, since
    // decoding replaces invalid bytes and could hide a difference.
    expect(file.bytes.toString('utf8')).toBe(expected.toString('utf8'));
    expect(file.bytes.equals(expected)).toBe(true);
    await expect(screen.locator('.outcome')).toHaveText(outcome);
  }
  // The web's download is the whole answer: no alert follows it.
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('with no gauges, the export alert leads to the rain gauges screen', async ({ page }) => {
  await startAsReturningUser(page, {});
  await openFromMenu(page, 'Export');
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('No rain gauges');
  await expect(alert.locator('.alert-sub-title')).toHaveText(
    'There is no rain gauges available. First add gauges to export readings.',
  );
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-gauges')).toBeVisible();
  await expect(page.locator('page-export')).toHaveCount(0);
});

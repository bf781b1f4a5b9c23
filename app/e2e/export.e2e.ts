import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { seedStore, storedText } from './support';

const GAUGE_GROUP = 'RainGauge:#PluvoraApi.Models';
const READING_GROUP = 'Reading:#PluvoraApi.Models';

type LocalTime = [year: number, month: number, day: number, hour: number, minute: number];
interface Seed {
  gauge: string;
  at: LocalTime;
  qty: number;
  hours: number;
  notes?: string;
}

/** A stored entity cache with the given gauges and readings, dates read in the browser's zone. */
async function cacheText(page: Page, gauges: string[], readings: Seed[]): Promise<string> {
  const dates = await page.evaluate(
    (list) => list.map(([y, m, d, h, min]) => new Date(y, m - 1, d, h, min).toISOString()),
    readings.map((reading) => reading.at),
  );
  const guidOf = (name: string) =>
    `00000000-0000-4000-8000-${String(gauges.indexOf(name) + 1).padStart(12, '0')}`;
  return JSON.stringify({
    tempKeys: [],
    entityGroupMap: {
      [GAUGE_GROUP]: {
        entities: gauges.map((Name) => ({
          guid: guidOf(Name),
          Name,
          Size: 200,
          ModifiedTimeStamp: 1_500_000_000_000,
          UserId: '',
          entityAspect: { entityState: 'Unchanged' },
        })),
      },
      [READING_GROUP]: {
        entities: readings.map((reading, index) => ({
          guid: `10000000-0000-4000-8000-${String(index + 1).padStart(12, '0')}`,
          FromDate: dates[index],
          Duration: reading.hours,
          Qty: reading.qty,
          ...(reading.notes === undefined ? {} : { Notes: reading.notes }),
          ModifiedTimeStamp: 1_500_000_000_000 + index,
          UserId: '',
          RainGaugeGuid: guidOf(reading.gauge),
          entityAspect: { entityState: 'Unchanged' },
        })),
      },
    },
  });
}

async function startOn(page: Page, entries: Record<string, string>): Promise<void> {
  await page.goto('/');
  await expect.poll(() => storedText(page, 'settings')).not.toBeNull();
  await seedStore(page, { 'returning-user': 'true', ...entries });
  await page.reload();
  await expect(page.locator('page-gauges, page-readings')).toBeVisible();
}

async function openFromMenu(page: Page, title: string): Promise<void> {
  // The menu button of the screen on top of the stack.
  await page
    .locator('ion-nav > .ion-page:not(.ion-page-hidden)')
    .last()
    .locator('ion-menu-button')
    .click();
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await expect(page.locator('ion-menu')).toBeHidden();
}

/** Taps the download button and gives back the downloaded file's name and bytes. */
async function download(page: Page): Promise<{ name: string; bytes: Buffer }> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('page-export ion-fab-button').click(),
  ]);
  return { name: file.suggestedFilename(), bytes: readFileSync((await file.path())!) };
}

test('downloads the CSV of the chosen gauge, byte for byte', async ({ page }) => {
  await page.goto('/');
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
  ];
  await startOn(page, {
    LocalEntities: await cacheText(page, ['Roof/North', 'Garden', 'Empty'], seeds),
  });
  await openFromMenu(page, 'Export');
  const screen = page.locator('page-export');
  await expect(screen.locator('ion-title')).toHaveText('Export');
  await expect(screen.locator('ion-menu-button')).toHaveCount(0);
  await expect(screen.getByText('Select a rain gauge to export readings')).toBeVisible();
  await expect(screen.locator('.gauge-select')).toHaveText(/Empty/);

  const header = '"From date","Start time","Hours","Reading","Notes"';
  const empty = await download(page);
  expect(empty.name).toBe('Empty.csv');
  expect(empty.bytes.equals(Buffer.from(header, 'utf8'))).toBe(true);

  for (const [name, fileName, lines] of [
    [
      'Garden',
      'Garden.csv',
      [
        '"2016/03/03","08:00","24","12.5","Heavy shower"',
        '"2017/01/01","00:05","6","0.2",""',
        '"2016/12/31","23:30","1","10","The ""big"" one,\nat last"',
      ],
    ],
    ['Roof/North', 'Roof_North.csv', ['"2016/07/01","07:00","2","3","Zürich"']],
  ] as const) {
    await screen.locator('.gauge-select').click();
    await page.locator('ion-alert').getByRole('radio', { name, exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(screen.locator('.gauge-select')).toHaveText(new RegExp(name));
    const file = await download(page);
    expect(file.name).toBe(fileName);
    const expected = Buffer.from([header, ...lines].join('\n'), 'utf8');
    expect(file.bytes.toString('utf8')).toBe(expected.toString('utf8'));
    expect(file.bytes.equals(expected)).toBe(true);
  }
  // The web's download is the whole answer: no alert follows it.
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('with no gauges, the export alert leads to the rain gauges screen', async ({ page }) => {
  await startOn(page, {});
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

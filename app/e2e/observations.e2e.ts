import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  calendarEvents,
  choose,
  dayCell,
  editor,
  localIso,
  monthTotal,
  readingsScreen,
} from './readings-support';
import {
  onToGauges,
  openFromMenu,
  seededCacheText,
  startAsReturningUser,
  storedReadings,
  storedText,
} from './support';

// 15 March 2024 in both test zones (13:00 in Berlin, 23:00 in Sydney).
const TODAY = new Date('2024-03-15T12:00:00Z');

/** Sets "I read my gauge at" on the settings screen, and waits until it is stored. */
async function setObservationTime(page: Page, time: string): Promise<void> {
  await openFromMenu(page, 'Settings');
  await page.locator('page-settings ion-input.observation-time input').fill(time);
  await expect.poll(() => storedText(page, 'settings')).toContain(`"observationTime":"${time}"`);
}

/** The editor's date and start-time pickers' values and the hours chosen. */
async function editorStart(page: Page): Promise<[string, string, string]> {
  const value = (id: string) =>
    editor(page)
      .locator(id)
      .evaluate((el) => String((el as HTMLIonDatetimeElement).value));
  const hours = await editor(page)
    .locator('ion-select.hours')
    .evaluate((el) => String((el as HTMLIonSelectElement).value));
  return [await value('#reading-from-date'), await value('#reading-start-time'), hours];
}

/** The readings calendar as the only one on the stack: the rain gauges screen, then the menu's row. */
async function openReadings(page: Page): Promise<void> {
  await openFromMenu(page, 'Rain gauges');
  await openFromMenu(page, 'Readings');
  await expect(readingsScreen(page)).toHaveCount(1);
}

async function save(page: Page): Promise<void> {
  await editor(page).getByRole('button', { name: 'Save' }).click();
  await expect(editor(page)).toBeHidden();
}

/** A new reading of the tapped day as a trace, a missed day or an amount over some hours. */
async function recordOn(
  page: Page,
  day: string,
  reading: { kind: 'Trace' | 'Missed' } | { amount: string; hours?: string },
): Promise<void> {
  await dayCell(page, day).click();
  await expect(editor(page).locator('ion-title')).toHaveText('New reading');
  if ('kind' in reading) {
    await editor(page).locator('ion-segment-button', { hasText: reading.kind }).click();
    // Neither needs an amount: the field and the slider are gone, and Save is on.
    await expect(editor(page).locator('.amount-row')).toBeHidden();
    await expect(editor(page).locator('ion-range')).toHaveCount(0);
  } else {
    await editor(page).locator('ion-input.amount input').fill(reading.amount);
    if (reading.hours) await choose(page, editor(page).locator('ion-select.hours'), reading.hours);
  }
  await save(page);
}

/** The bars of the chart as [label, value] pairs, from its table for screen readers. */
async function bars(chart: Locator): Promise<[string, string][]> {
  return chart
    .locator('canvas table tr')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('th')?.textContent?.trim() ?? '',
        row.querySelector('td')?.textContent?.trim() ?? '',
      ]),
    );
}

test('a trace, a missed day and a 72-hour accumulation entered in the editor show on the calendar, the charts and Insights', async ({
  page,
}, testInfo) => {
  await page.clock.setFixedTime(TODAY);
  await page.goto('/');
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(
      page,
      ['Garden'],
      [{ gauge: 'Garden', at: [2024, 3, 4, 18, 0], qty: 2 }],
    ),
  });
  await setObservationTime(page, '07:00');
  await openReadings(page);
  await expect(calendarEvents(page, '2024-03-04')).toHaveText(['2mm']);

  // A trace, a missed day, and Friday 07:00 to Monday 07:00.
  await recordOn(page, '2024-03-03', { kind: 'Trace' });
  await recordOn(page, '2024-03-05', { kind: 'Missed' });
  await dayCell(page, '2024-03-08').click();
  await editor(page).locator('ion-segment-button', { hasText: 'Missed' }).click();
  await page.screenshot({ path: testInfo.outputPath('editor-missed.png') });
  await editor(page).locator('ion-segment-button', { hasText: 'Amount' }).click();
  await editor(page).locator('ion-back-button').click();
  await expect(editor(page)).toBeHidden();
  await recordOn(page, '2024-03-08', { amount: '38.5', hours: '3 days' });

  const stored = storedReadings(await storedText(page, 'LocalEntities'));
  expect(
    stored.map(({ Kind, Qty, Duration, FromDate }) => ({ Kind, Qty, Duration, FromDate })),
  ).toEqual(
    expect.arrayContaining([
      {
        Kind: 'trace',
        Qty: 0,
        Duration: 24,
        FromDate: await localIso(page, [2024, 3, 3, 7, 0]),
      },
      {
        Kind: 'missed',
        Qty: 0,
        Duration: 24,
        FromDate: await localIso(page, [2024, 3, 5, 7, 0]),
      },
      {
        Kind: undefined,
        Qty: 38.5,
        Duration: 72,
        FromDate: await localIso(page, [2024, 3, 8, 7, 0]),
      },
    ]),
  );

  // The calendar: "T" for the trace, the missed day apart, the accumulation over its three days
  // (across the end of a week); the month's total counts the 2mm and the 38.5mm once.
  await expect(calendarEvents(page, '2024-03-03')).toHaveText(['T']);
  await expect(calendarEvents(page, '2024-03-04')).toHaveText(['2mm']);
  const missed = calendarEvents(page, '2024-03-05');
  await expect(missed).toHaveText(['Missed']);
  await expect(missed).toHaveClass(/reading-missed/);
  for (const day of ['2024-03-08', '2024-03-10']) {
    await expect(calendarEvents(page, day)).toHaveText(['38.5mm over 3 days']);
  }
  await expect(calendarEvents(page, '2024-03-11')).toHaveCount(0);
  await expect(monthTotal(page)).toHaveText('40.5mm total rainfall in March 2024.');
  await page.screenshot({ path: testInfo.outputPath('calendar.png') });

  // Tapping the trace opens it as a trace.
  await calendarEvents(page, '2024-03-03').click();
  await expect(editor(page).locator('ion-segment')).toHaveJSProperty('value', 'trace');
  await editor(page).locator('ion-back-button').click();
  await expect(editor(page)).toBeHidden();

  // The daily chart: the trace and the missed day add nothing, the accumulation lands on its
  // last day.
  await openFromMenu(page, 'Charts');
  const chart = page.locator('ion-nav > page-chart');
  await expect(chart.locator('.total-rainfall')).toHaveText('40.5mm total rainfall in March 2024.');
  await expect
    .poll(async () => (await bars(chart)).slice(3, 11))
    .toEqual([
      ['4', '2mm'],
      ['5', '0mm'],
      ['6', '0mm'],
      ['7', '0mm'],
      ['8', '0mm'],
      ['9', '0mm'],
      ['10', '38.5mm'],
      ['11', '0mm'],
    ]);

  // Insights: the trace's day, the 2mm and the accumulation's last day are this year's rain days.
  await openFromMenu(page, 'Insights');
  const insights = page.locator('ion-nav > page-insights:not(.ion-page-hidden)');
  await expect(insights.locator('.ytd-total')).toHaveText('40.5mm from 1 January to 15 March');
  await expect(insights.locator('.rain-days dd')).toContainText('3 to 15 March');
});

test('with "I read my gauge at" set, a new reading starts yesterday at that time for 24 hours', async ({
  page,
}) => {
  // Berlin's clocks went forward at 02:00 this day: yesterday 07:00 was still winter time.
  await page.clock.setFixedTime(new Date('2024-03-31T10:00:00Z'));
  await page.goto('/');
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(
      page,
      ['Garden'],
      [{ gauge: 'Garden', at: [2024, 1, 5, 8, 0], qty: 3 }],
    ),
  });
  await readingsScreen(page).locator('.add-reading').click();
  expect(await editorStart(page)).toEqual(['2024-03-31', '2024-03-31T12:00:00', '24:00']);
  await editor(page).locator('ion-back-button').click();
  await expect(editor(page)).toBeHidden();

  await setObservationTime(page, '07:00');
  await expect(page.locator('page-settings .observation-note')).toHaveText(
    /^A new reading starts yesterday at 07:00 for 24 hours\./,
  );
  await openReadings(page);
  await readingsScreen(page).locator('.add-reading').click();
  expect(await editorStart(page)).toEqual(['2024-03-30', '2024-03-30T07:00:00', '24:00']);
  await editor(page).locator('ion-input.amount input').fill('4');
  await save(page);
  const saved = storedReadings(await storedText(page, 'LocalEntities')).find((r) => r.Qty === 4);
  expect(saved).toMatchObject({
    FromDate: await localIso(page, [2024, 3, 30, 7, 0]),
    Duration: 24,
  });

  // Cleared again, the new reading starts today at 12:00.
  await openFromMenu(page, 'Settings');
  await page.locator('page-settings .observation-clear').click();
  await expect.poll(() => storedText(page, 'settings')).not.toContain('observationTime');
  await openReadings(page);
  await readingsScreen(page).locator('.add-reading').click();
  expect((await editorStart(page))[1]).toBe('2024-03-31T12:00:00');
});

test("the web build's rain gauges screen says when today's reading is due, until it is in", async ({
  page,
}) => {
  await page.clock.setFixedTime(TODAY);
  await page.goto('/');
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(
      page,
      ['Garden', 'Roof'],
      [
        // The day before's reading is in; today's, of 14 March 07:00 to 15 March 07:00, is not.
        { gauge: 'Garden', at: [2024, 3, 12, 7, 0], qty: 1 },
        { gauge: 'Roof', at: [2024, 3, 13, 7, 0], qty: 2 },
      ],
    ),
  });
  const due = page.locator('page-gauges .reading-due');

  // Not before the observation time (23:30 is ahead in both zones), nor without one.
  await setObservationTime(page, '23:30');
  await openFromMenu(page, 'Rain gauges');
  await expect(page.locator('page-gauges .gauge')).toHaveCount(2);
  await expect(due).toHaveCount(0);

  await setObservationTime(page, '07:00');
  await openFromMenu(page, 'Rain gauges');
  await expect(due).toHaveText("Today's reading is due");

  // It opens a new reading of the gauge read last, which makes the notice go.
  await due.click();
  await expect(editor(page).locator('ion-title')).toHaveText('New reading');
  expect(await editorStart(page)).toEqual(['2024-03-14', '2024-03-14T07:00:00', '24:00']);
  await editor(page).locator('ion-input.amount input').fill('5');
  await save(page);
  await expect(readingsScreen(page).locator('ion-title')).toHaveText('Roof readings');
  await onToGauges(page);
  await expect(page.locator('page-gauges .gauge')).toHaveCount(2);
  await expect(due).toHaveCount(0);
});

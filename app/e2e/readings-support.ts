import { expect, type Locator, type Page } from '@playwright/test';
import {
  addGauge,
  openAsReturningUser,
  reload,
  seededCacheText,
  seedStore,
  startAsReturningUser,
  storedText,
  withReadings,
} from './support';

/** A reading to seed, at a local wall-clock time of the browser's time zone. */
export interface LocalReading {
  gauge: string;
  qty: number;
  /** year, month 1-12, day, hours, minutes, in the browser's local time */
  at: [number, number, number, number?, number?];
  notes?: string;
}

/** The ISO text of a local wall-clock time in the browser's time zone. */
export async function localIso(page: Page, at: LocalReading['at']): Promise<string> {
  return page.evaluate(
    ([year, month, day, hours, minutes]) =>
      new Date(year, month - 1, day, hours ?? 0, minutes ?? 0).toISOString(),
    at,
  );
}

/**
 * Starts the app as a returning user with these gauges (added through the rain gauges screen),
 * these readings and these further stored entries, then reloads onto them.
 */
export async function openWithReadings(
  page: Page,
  gauges: string[],
  readings: LocalReading[],
  entries: Record<string, string> = {},
): Promise<void> {
  await openAsReturningUser(page);
  for (const name of gauges) await addGauge(page, { name, size: '100' });
  let stored = (await storedText(page, 'LocalEntities'))!;
  for (const reading of readings) {
    const fromDate = await localIso(page, reading.at);
    stored = withReadings(stored, reading.gauge, [
      { qty: reading.qty, fromDate, notes: reading.notes },
    ]);
  }
  await seedStore(page, { LocalEntities: stored, ...entries });
  await reload(page);
}

/** Starts on the calendar of the gauge Garden, which holds 3mm on 5 January 2016 at 8:00. */
export async function startOnGardenCalendar(page: Page): Promise<void> {
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(
      page,
      ['Garden'],
      [{ gauge: 'Garden', at: [2016, 1, 5, 8, 0], qty: 3 }],
    ),
  });
  await expect(page.locator('ion-nav > page-readings')).toBeVisible();
}

/**
 * The readings screen on top, the one on show once a push has ended: a readings screen below it
 * keeps its calendar and events.
 */
export function readingsScreen(page: Page): Locator {
  return page.locator('page-readings').last();
}

/** The calendar's cell of a day, "YYYY-MM-DD". */
export function dayCell(page: Page, day: string): Locator {
  return readingsScreen(page).locator(`calendar [role="gridcell"][data-date="${day}"]`);
}

/** The events drawn on the calendar, or on one day of it. */
export function calendarEvents(page: Page, day?: string): Locator {
  const within = day ? dayCell(page, day) : readingsScreen(page).locator('calendar');
  return within
    .locator('[role="gridcell"] [role="button"], [role="button"]')
    .filter({ hasText: /\S/ });
}

/** The background colour in which an event is drawn. */
export async function eventColor(event: Locator): Promise<string> {
  return event.evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** The line under the selects: the month's total, or that it has no readings. */
export function monthTotal(page: Page): Locator {
  return readingsScreen(page).locator('.month-total');
}

/** The month and year that the calendar shows, e.g. "January 2016". */
export function shownMonth(page: Page): Locator {
  return readingsScreen(page).locator('calendar [role="grid"]');
}

export function editor(page: Page): Locator {
  return page.locator('page-reading');
}

/** The native text box of the editor's amount field. */
export function amountField(page: Page): Locator {
  return editor(page).locator('ion-input.amount input');
}

/** Chooses `option` in an Ionic select that opens an alert. */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: option, exact: true }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
}

/** Shows the month of `year` on the readings calendar. */
export async function showMonth(page: Page, month: string, year: number): Promise<void> {
  const screen = readingsScreen(page);
  await choose(page, screen.locator('ion-select.year-select'), String(year));
  await choose(page, screen.locator('ion-select.month-select'), month);
}

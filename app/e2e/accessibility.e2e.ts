/*
 * Walks the app's screens and dialogs in a real browser, judging each state as it is reached. A
 * test loads the page, starts the app as a returning user with a seeded cache of gauges and
 * readings, brings up a screen, waits for something that proves it is showing, and then calls
 * expectAccessible. The groups at double text size and in landscape also call expectNothingCut,
 * which looks for shortened texts and controls beyond the side edges. Each test seeds its own
 * data, and several later expectations are sums or counts of those seeds, so seeds and expected
 * texts must change together.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, expectNothingCut, setTextSize } from './accessibility';
import {
  amountField,
  calendarEvents,
  dayCell,
  editor,
  readingsScreen,
  showMonth,
} from './readings-support';
import {
  gaugeRow,
  openAsReturningUser,
  openFromMenu,
  openGaugeActions,
  openGaugeEditor,
  openNewGaugeEditor,
  seededCacheText,
  startAsReturningUser,
} from './support';

// Lets the tests here, those in the describe blocks included, run at the same time in separate
// workers. A test therefore must not rely on what another left behind; each gets a fresh page and
// does its own seeding.
test.describe.configure({ mode: 'parallel' });

test('the first run, the empty gauges, the menu and the no-gauges alert', async ({ page }) => {
  await page.goto('/');
  // The wait matters before every check of this kind: expectAccessible waits for running
  // animations, not for a certain screen. Without it, a screen that has not yet been added would
  // go unjudged and the check would pass on whatever stood there before.
  await expect(page.locator('page-onboarding')).toBeVisible();
  await expectAccessible(page, 'the welcome screen');

  await openAsReturningUser(page);
  await expect(page.getByText('You dont have any rain gauges.', { exact: false })).toBeVisible();
  await expectAccessible(page, 'the empty rain gauges screen');

  // Opens the menu by its button instead of through openFromMenu, so that the test can stop while
  // the menu is open and check it.
  await page.locator('page-gauges ion-menu-button').click();
  await expect(page.locator('ion-menu')).toBeVisible();
  await expectAccessible(page, 'the side menu');
  await page.locator('ion-menu ion-item', { hasText: 'Readings' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'the no-gauges alert');
});

test('the gauges, their actions and the gauge editor', async ({ page }) => {
  await page.goto('/');
  // No readings are needed here, so the second list is empty; the two names are what the count of
  // 2 below rests on.
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(page, ['Garden', 'Roof'], []),
  });
  await openFromMenu(page, 'Rain gauges');
  await expect(page.locator('page-gauges ion-item.gauge')).toHaveCount(2);
  await expectAccessible(page, 'the rain gauges screen');

  const sheet = await openGaugeActions(page, 'Garden');
  await expectAccessible(page, "a gauge's action sheet");
  await sheet.getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'the delete confirmation');
  // Answering No keeps Garden, which the gauge editor opens next. The wait for the alert to be
  // gone keeps it from covering the list when the next step clicks.
  await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await openGaugeEditor(page, 'Garden');
  await expectAccessible(page, 'the gauge editor of a gauge');
  await page.locator('page-new-gauge').getByRole('button', { name: 'Cancel' }).click();
  // The first editor has to leave the page before the next one opens, or the second check could
  // find the old editor or two at once.
  await expect(page.locator('page-new-gauge')).toHaveCount(0);
  await openNewGaugeEditor(page);
  await expectAccessible(page, 'the gauge editor of a new gauge');
});

test('the calendar with day totals, dry and heavy days, and an empty month', async ({ page }) => {
  await page.goto('/');
  // Months in the seeds count from 1, so [2016, 1, 5, 8, 0] is 5 January 2016 at 08:00. The 5th
  // has two readings to be summed, the 7th a reading of 0 for a dry day, and the 9th a reading of
  // 30 for a heavy one.
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(
      page,
      ['Garden'],
      [
        { gauge: 'Garden', at: [2016, 1, 5, 8, 0], qty: 3 },
        { gauge: 'Garden', at: [2016, 1, 5, 20, 0], qty: 2 },
        { gauge: 'Garden', at: [2016, 1, 7, 8, 0], qty: 0 },
        { gauge: 'Garden', at: [2016, 1, 9, 8, 0], qty: 30 },
        { gauge: 'Garden', at: [2016, 2, 1, 8, 0], qty: 0 },
      ],
    ),
  });
  await showMonth(page, 'January', 2016);
  // 3 and 2 on 5 January make 5mm. An expectation with a single text also fails when several
  // elements match, so this requires that the days with one reading, the 7th and the 9th, show no
  // total of their own.
  await expect(readingsScreen(page).locator('.day-total')).toHaveText('5mm');
  await expectAccessible(page, 'the readings calendar with totals, dry and heavy days');
  // Two steps lead from January over February to March. February has the reading of 0 on the 1st,
  // so March is the first month here without any reading.
  await readingsScreen(page).getByRole('button', { name: 'Next month' }).click();
  await readingsScreen(page).getByRole('button', { name: 'Next month' }).click();
  await expect(readingsScreen(page).locator('.month-total')).toHaveText(
    'No readings in March 2016',
  );
  await expectAccessible(page, 'an empty month of the calendar');
});

/** Opens the editor of the one reading, 3mm on 5 January 2016, from its calendar. */
async function openJanuaryReading(page: Page, checkCalendar = false): Promise<void> {
  await page.goto('/');
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(
      page,
      ['Garden'],
      [{ gauge: 'Garden', at: [2016, 1, 5, 8, 0], qty: 3, notes: 'Drizzle' }],
    ),
  });
  await showMonth(page, 'January', 2016);
  // Waits for the seeded reading to be drawn, so that neither the optional check nor the click
  // below meets a calendar that is still empty.
  await expect(readingsScreen(page).locator('calendar')).toContainText('3mm');
  // Off by default, because one caller's check of this calendar is enough; the other caller just
  // needs the way to the editor.
  if (checkCalendar) await expectAccessible(page, 'the readings calendar');
  await dayCell(page, '2016-01-05').getByText('3mm').click();
  // Returning after the title has appeared lets callers work in the editor at once. The title also
  // shows that an existing reading was opened.
  await expect(editor(page).locator('ion-title')).toHaveText('Edit reading');
}

test('the calendar, the reading editor and its pickers', async ({ page }) => {
  await openJanuaryReading(page, true);
  await expectAccessible(page, 'the reading editor');
  await editor(page).locator('ion-datetime-button').first().click();
  // The modal is found by the date field it contains, so another ion-modal on the page cannot be
  // taken for it.
  const datePicker = page.locator('ion-modal:has(#reading-from-date)');
  await expect(datePicker.locator('ion-datetime')).toBeVisible();
  await expectAccessible(page, 'the date picker');
  await page.keyboard.press('Escape');
  // Hidden rather than gone: this passes whether the closed modal stays in the page or is removed.
  // An open one would still cover the choice of hours that is clicked next.
  await expect(datePicker).toBeHidden();
  await editor(page).locator('ion-select.hours').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'the choice of hours');
});

test("the reading editor's amount warning, action sheet and delete confirmation", async ({
  page,
}) => {
  await openJanuaryReading(page);
  // 500 is far beyond what the seeded gauge holds, and filling it in is enough to raise the
  // warning; nothing is saved first.
  await editor(page).locator('ion-input.amount input').fill('500');
  await expect(page.locator('ion-alert')).toContainText('bigger than your gauge');
  await expectAccessible(page, 'the amount warning');
  await page.locator('ion-alert').getByRole('button', { name: 'Keep' }).click();
  // The warning must be gone before the deletion, whose confirmation is an ion-alert too. A
  // warning still on the page could satisfy that later wait and be checked in its place.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await editor(page).getByRole('button', { name: 'More' }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await expectAccessible(page, "the reading's action sheet");
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'the reading delete confirmation');
});

test('the charts with a total and without readings', async ({ page }) => {
  await page.goto('/');
  // The date is asked of the page, not of the test process, because the two may differ in time
  // zone and so in month around midnight. getMonth counts from 0 while the seeds count from 1,
  // hence the added 1: January gives 0 and becomes 1.
  const now = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1]);
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(
      page,
      ['Garden'],
      [
        { gauge: 'Garden', at: [now[0], now[1], 1, 8, 0], qty: 3 },
        { gauge: 'Garden', at: [2016, 1, 5, 8, 0], qty: 3 },
      ],
    ),
  });
  await openFromMenu(page, 'Charts');
  const chart = page.locator('page-chart');
  // Only this month's 3 may count; with the reading of 2016 included the text would begin with
  // 6mm. The pattern stops before the period's name, which depends on the day of the run.
  await expect(chart.locator('.total-rainfall')).toHaveText(/^3mm total rainfall in /);
  await expect(chart.locator('canvas')).toBeVisible();
  await expectAccessible(page, 'the daily chart with its total');
  await chart.locator('ion-segment-button', { hasText: 'Monthly' }).click();
  await chart.locator('.year-select').click();
  // No reading is seeded in 2017, the year after the older seed, so choosing it brings up the
  // state without readings. The year must be among the offered choices for this click to succeed.
  await page.locator('ion-alert').getByRole('radio', { name: '2017' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(chart.locator('.no-readings')).toBeVisible();
  await expectAccessible(page, 'a chart without readings');
});

/** Two gauges, one with a reading of 2016. */
async function startWithTwoGauges(page: Page): Promise<void> {
  await page.goto('/');
  // The single reading lies in 2016, so the charts open on a period without data while the app
  // still has a reading to work with.
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(
      page,
      ['Garden', 'Roof'],
      [{ gauge: 'Garden', at: [2016, 1, 5, 8, 0], qty: 3 }],
    ),
  });
}

test('the charts and the insights with their tables', async ({ page }) => {
  await startWithTwoGauges(page);
  await openFromMenu(page, 'Charts');
  await expect(page.locator('page-chart .no-readings')).toBeVisible();
  await expectAccessible(page, 'the charts');

  await openFromMenu(page, 'Insights');
  const insights = page.locator('page-insights');
  await expect(insights.locator('.ytd-total')).toBeVisible();
  await insights.locator('ion-toggle.running-table-toggle').click();
  await insights.locator('ion-toggle.months-table-toggle').click();
  // The tables appear through the two toggles above. Waiting for both makes sure that the check
  // covers them and not just the charts.
  await expect(insights.locator('table')).toHaveCount(2);
  await expectAccessible(page, 'the insights with their tables');
});

test('the export with its gauge choice, and the settings', async ({ page }) => {
  await startWithTwoGauges(page);
  await openFromMenu(page, 'Export');
  await expect(page.locator('page-export .gauge-select')).toBeVisible();
  await expectAccessible(page, 'the export screen');
  await page.locator('page-export .gauge-select').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, "the export's gauge choice");
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  // The back button is clicked next, and a closing alert would still lie over it.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.locator('page-export ion-back-button').click();
  await openFromMenu(page, 'Settings');
  await expect(page.locator('page-settings')).toBeVisible();
  await expectAccessible(page, 'the settings');
  await page.locator('page-settings .year-start-select').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, "the choice of the year's first month");
});

test('the import screen, its preview, its choices and its dialogs', async ({ page }) => {
  await page.goto('/');
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(
      page,
      ['Garden'],
      [{ gauge: 'Garden', at: [2016, 3, 5, 8, 0], qty: 1 }],
    ),
  });
  await openFromMenu(page, 'Export');
  await page.locator('page-export .import-readings').click();
  const screen = page.locator('page-import');
  await expect(screen.locator('.gauge-select')).toBeVisible();
  await expectAccessible(page, 'the import screen');

  const chooser = screen.locator('input.import-chooser');
  // Hands the chooser a file made in memory, so the test needs no files on disk. It serves twice:
  // for a readable table and, at the end, for an empty one.
  const file = (name: string, text: string) =>
    chooser.setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
  // None of the dates has a part above 12, so day and month cannot be told apart and the screen
  // has to ask. Read day first, the second row is 5 March 2016 at 08:00, the time of the seeded
  // reading, which makes a clash. The row with -1 gives the refusals something to list. Read month
  // first, that second row would be 3 May and would not clash.
  await file('notes.csv', 'Date;Rain\n04/03/2016;1\n05/03/2016 08:00;2\n06/03/2016;-1\n');
  await expect(screen.locator('.date-order')).toBeVisible();
  await expectAccessible(page, "the import's question of the date order");
  await screen.getByRole('radio', { name: 'The day, as in 25/12/2016' }).click();
  await expect(screen.locator('.clash-choice')).toBeVisible();
  await expect(screen.locator('.refusals')).toBeVisible();
  await expectAccessible(page, "the import's preview");
  await screen.locator('ion-select.column-amount').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, "the import's choice of a column");
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // Settles the clash before the import is started. The undo control clicked afterwards belongs to
  // the finished import, so that click also waits for the import to end.
  await screen.getByRole('radio', { name: 'Keep both' }).click();
  await screen.locator('.import-button').click();
  await screen.locator('.undo-import').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'the undo confirmation');
  await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // An empty text has not even a heading row, so the file is refused with an alert. The same
  // chooser is used again, which works because the import screen is still open.
  await file('empty.csv', '');
  await expect(page.locator('ion-alert')).toContainText('Cannot import');
  await expectAccessible(page, 'a refused file');
});

test('the sign-in, sign-up and forgotten-password screens, and a sign-in failure', async ({
  page,
}) => {
  await openAsReturningUser(page);
  await openFromMenu(page, 'Sign in');
  const signin = page.locator('page-signin');
  await expect(signin).toBeVisible();
  await expectAccessible(page, 'the sign-in screen');

  // Finds a field by either attribute, name or formcontrolname. Ionic may put a copy of an input,
  // marked cloned-input, beside the real one while it scrolls for the keyboard; leaving it out
  // keeps the match to one element, as fill requires.
  const field = (name: string) =>
    signin.locator(
      `ion-input:is([name="${name}"], [formcontrolname="${name}"]) input:not(.cloned-input)`,
    );
  await field('email').fill('nobody@example.com');
  await field('password').fill('not-the-password');
  // Without exact, a button's name matches on any part of it and regardless of case, so another
  // button whose name contains these words could match as well.
  await signin.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.locator('ion-alert')).toContainText('Could not sign in');
  await expectAccessible(page, 'the sign-in failure');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await signin.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.locator('page-forgotpass')).toBeVisible();
  await expectAccessible(page, 'the forgotten-password screen');
  await page.locator('page-forgotpass ion-back-button').click();
  // Waits until the screen has left, so that the menu is opened from the screen beneath it and not
  // during the change.
  await expect(page.locator('page-forgotpass')).toHaveCount(0);

  await openFromMenu(page, 'Create a free account');
  await expect(page.locator('page-signup')).toBeVisible();
  await expectAccessible(page, 'the sign-up screen');
});

/** Gauges with a long name and readings of this month and of earlier ones. */
async function keepersCache(page: Page): Promise<string> {
  // Taken from the page's own clock, so that "this month" means the same to the seeds and to the
  // app.
  const [year, month] = await page.evaluate(() => [
    new Date().getFullYear(),
    new Date().getMonth() + 1,
  ]);
  // Others build on these figures: 3mm for this month, 2 readings in the delete question and in
  // the export's message, and 5 March 2016 at 08:00 as the time that an imported row clashes with.
  // Day 1 belongs to the current month on whatever day the tests run.
  return seededCacheText(
    page,
    ['Back garden', 'Roof'],
    [
      { gauge: 'Back garden', at: [year, month, 1, 8, 0], qty: 3 },
      { gauge: 'Back garden', at: [2016, 3, 5, 8, 0], qty: 1 },
    ],
  );
}

test.describe('at 200% text size', () => {
  test.beforeEach(async ({ page }) => {
    // Set before the page loads, so the first layout already uses it: 200 gives a standard size of
    // 32px and a fixed one of 26px. It goes through a DevTools session, which Playwright offers
    // for Chromium alone.
    await setTextSize(page, 200);
    await page.goto('/');
    await startAsReturningUser(page, { LocalEntities: await keepersCache(page) });
  });

  test('the gauges with their figures and dialogs', async ({ page }) => {
    await openFromMenu(page, 'Rain gauges');
    // The row's figure leaves out the 1mm of 2016; with it the text would say 4mm.
    await expect(gaugeRow(page, 'Back garden')).toContainText('3mm this month');
    await expectNothingCut(page, 'the rain gauges');
    await expectAccessible(page, 'the rain gauges at 200%');
    const sheet = await openGaugeActions(page, 'Back garden');
    await expectAccessible(page, "a gauge's action sheet at 200%");
    await sheet.getByRole('button', { name: 'Delete' }).click();
    // The question counts readings of all dates, this month's and the one of 2016.
    await expect(page.locator('ion-alert')).toContainText('Delete Back garden and its 2 readings?');
    await expectAccessible(page, 'the delete confirmation at 200%');
    await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the calendar, the reading editor with a negative amount, and Undo', async ({ page }) => {
    // The start opens the first gauge by name.
    await expect(readingsScreen(page).getByRole('button', { name: 'Next month' })).toBeVisible();
    await expectNothingCut(page, 'the readings calendar');
    await expectAccessible(page, 'the readings calendar at 200%');
    // The calendar opens on the current month, where the reading of 3 on the 1st is the seeded
    // one. The amount expected below confirms that it was the one opened.
    await calendarEvents(page).first().click();
    await expect(editor(page).locator('ion-title')).toHaveText('Edit reading');
    // Typed once the editor holds the reading's own amount.
    await expect(amountField(page)).toHaveValue('3');
    // Brings up the refusal: a text that gives the reason, and a Save button that is disabled. The
    // long message is also a good trial for the layout at this text size.
    await amountField(page).fill('-3');
    await expect(editor(page).getByText('Save is off: an amount cannot be below 0.')).toBeVisible();
    await expect(editor(page).getByRole('button', { name: 'Save' })).toBeDisabled();
    await expectNothingCut(page, 'the reading editor');
    await expectAccessible(page, 'the reading editor with a negative amount at 200%');
    // Puts the stored amount back, so that the deletion starts from a valid, unchanged reading.
    await amountField(page).fill('3');
    await editor(page).getByRole('button', { name: 'More' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('ion-toast')).toContainText('Reading deleted.');
    await expectAccessible(page, "the deletion's Undo at 200%");
  });

  test('the chart tabs, the settings with the unit question, the export and the import', async ({
    page,
  }) => {
    await openFromMenu(page, 'Charts');
    await expect(page.locator('page-chart ion-segment-button')).toHaveCount(3);
    await expectNothingCut(page, 'the charts');
    await expectAccessible(page, 'the charts at 200%');

    await openFromMenu(page, 'Settings');
    const settings = page.locator('page-settings');
    await expect(settings.getByRole('button', { name: 'Restore' })).toBeVisible();
    await expectNothingCut(page, 'the settings');
    await expectAccessible(page, 'the settings at 200%');
    await settings.getByRole('radio', { name: 'Inches (in)' }).click();
    await expect(page.locator('ion-alert')).toContainText('Change the unit to inches?');
    await expectAccessible(page, 'the unit question at 200%');
    // Cancel turns the change of unit down, so the rest of the test goes on without a conversion
    // of the readings.
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await openFromMenu(page, 'Export');
    const exporting = page.locator('page-export');
    await expect(exporting.locator('.gauge-select')).toBeVisible();
    await exporting.getByRole('button', { name: 'Export CSV' }).click();
    // No gauge was chosen in this test, so the message also shows that the export starts with Back
    // garden, the first by name.
    await expect(exporting.locator('.outcome')).toHaveText(/^Exported 2 readings of Back garden/);
    await expectNothingCut(page, 'the export');
    await expectAccessible(page, 'the export with its message at 200%');

    await exporting.locator('.import-readings').click();
    const importing = page.locator('page-import');
    // The first row has the time of the seeded reading but 4 instead of 1, which makes the clash;
    // the second, a day later, is new. With the year first, the dates can be read in one way only,
    // so no question of their order comes between.
    await importing.locator('input.import-chooser').setInputFiles({
      name: 'clash.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Date,Time,Rain\n2016-03-05,08:00,4\n2016-03-06,08:00,2\n'),
    });
    // The clash is left undecided on purpose, as this notice is the state to be judged; nothing is
    // imported here.
    await expect(importing.locator('.clash-unchosen')).toBeVisible();
    await expectNothingCut(page, 'the import with a clash');
    await expectAccessible(page, "the import's clash choice at 200%");
  });
});

test('the insights with their charts and tables at 200% text size', async ({ page }) => {
  await setTextSize(page, 200);
  await page.goto('/');
  const year = await page.evaluate(() => new Date().getFullYear());
  // Four years, oldest first, with four months each make 16 readings. The amount is 10 plus the
  // month: 11, 14, 17 and 20, or 62 a year. Counting back from the page's current year keeps the
  // insights filled whenever the test runs. The cast is needed because TypeScript would otherwise
  // see a plain number array instead of the five-part tuple.
  const seeds = [3, 2, 1, 0].flatMap((back) =>
    [1, 4, 7, 10].map((month) => ({
      gauge: 'Garden',
      at: [year - back, month, 2, 8, 0] as [number, number, number, number, number],
      qty: 10 + month,
    })),
  );
  await startAsReturningUser(page, {
    LocalEntities: await seededCacheText(page, ['Garden'], seeds),
  });
  await openFromMenu(page, 'Insights');
  const insights = page.locator('page-insights');
  // Both charts have to be there before the tables are switched on, so that the checks below see
  // the whole screen.
  await expect(insights.locator('canvas')).toHaveCount(2);
  await insights.locator('ion-toggle.running-table-toggle').click();
  await insights.locator('ion-toggle.months-table-toggle').click();
  await expect(insights.locator('table')).toHaveCount(2);
  await expectNothingCut(page, 'the insights');
  await expectAccessible(page, 'the insights with their tables at 200%');
});

test.describe('in landscape', () => {
  // Applies to both tests of this group: a wide screen just 360 pixels high. Playwright's click
  // scrolls to an element and waits until nothing covers it, so in these tests each click is
  // itself the proof that a control can be reached.
  test.use({ viewport: { width: 863, height: 360 } });

  test('every control of the calendar, the reading editor and the settings is reachable', async ({
    page,
  }) => {
    await page.goto('/');
    await startAsReturningUser(page, { LocalEntities: await keepersCache(page) });
    await openFromMenu(page, 'Rain gauges');
    await gaugeRow(page, 'Back garden').click();
    const calendar = readingsScreen(page);
    await calendar.getByRole('button', { name: 'Previous month' }).click();
    // Undoes the step before, so the new reading is added from the month that the calendar opened
    // on.
    await calendar.getByRole('button', { name: 'Next month' }).click();
    await expectNothingCut(page, 'the calendar in landscape');
    await calendar.getByRole('button', { name: 'Add a reading' }).click();

    await amountField(page).fill('2.5');
    await editor(page).locator('ion-select.hours').click();
    // Exact, since 6 would otherwise match 16 too.
    await page.locator('ion-alert').getByRole('radio', { name: '6', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectNothingCut(page, 'the reading editor in landscape');
    await expectAccessible(page, 'the reading editor in landscape');
    await editor(page).getByRole('button', { name: 'Save' }).click();
    // With a list, the expectation looks for an event containing 2.5mm among the calendar's
    // events; the seeded 3mm beside it does no harm. A single text would demand exactly one event.
    await expect(calendarEvents(page)).toContainText(['2.5mm']);

    await openFromMenu(page, 'Settings');
    const settings = page.locator('page-settings');
    // The wait for the file chooser starts together with the click. Begun after the click, it
    // could miss a chooser that had already opened and then run into its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      settings.getByRole('button', { name: 'Restore' }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await settings.locator('.year-start-select').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await settings.locator('ion-toggle', { hasText: 'Carrier network' }).click();
    // Ionic sets this class when a toggle is on, so the click is shown to have worked and not
    // merely to have landed. It presumes that the setting starts switched off.
    await expect(settings.locator('ion-toggle', { hasText: 'Carrier network' })).toHaveClass(
      /toggle-checked/,
    );
    await expectNothingCut(page, 'the settings in landscape');
  });

  test('every control of the gauges, the charts and the export is reachable', async ({ page }) => {
    await page.goto('/');
    await startAsReturningUser(page, { LocalEntities: await keepersCache(page) });
    await openFromMenu(page, 'Rain gauges');
    await page.getByRole('button', { name: 'Add rain gauge' }).click();
    await page.locator('page-new-gauge').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('page-new-gauge')).toHaveCount(0);
    await expectNothingCut(page, 'the rain gauges in landscape');

    await openFromMenu(page, 'Charts');
    const chart = page.locator('page-chart');
    // The names must follow the tabs' own labels. Each pass waits until its tab is marked as
    // chosen before the next click, and the round ends on Daily, the state in which the screen is
    // then measured.
    for (const tab of ['Monthly', 'Annualy', 'Daily']) {
      await chart.locator('ion-segment-button', { hasText: tab }).click();
      await expect(chart.locator('ion-segment-button', { hasText: tab })).toHaveClass(
        /segment-button-checked/,
      );
    }
    await chart.locator('.gauge-select').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectNothingCut(page, 'the charts in landscape');

    await openFromMenu(page, 'Export');
    const exporting = page.locator('page-export');
    await exporting.getByRole('button', { name: 'Export CSV' }).click();
    await expect(exporting.locator('.outcome')).toHaveText(/^Exported 2 readings of Back garden/);
    await expectNothingCut(page, 'the export in landscape');
    // The import is opened from the export screen, so it comes last here, after the export itself
    // has been measured.
    await exporting.locator('.import-readings').click();
    await expect(page.locator('page-import .gauge-select')).toBeVisible();
    await expectNothingCut(page, 'the import in landscape');
  });
});

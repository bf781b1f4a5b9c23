/*
 * Drives the readings calendar and the reading editor in a browser, then checks what the screen,
 * the device's store and, in one test, the service hold. Most tests seed gauges and readings
 * through openWithReadings, turn the calendar to a fixed month with showMonth, act, and read
 * events, totals or stored entities back. Seeded times are local wall-clock times, so the same
 * expectations hold in both time zones of the run. Playwright's retrying expectations serve as the
 * waits: reads that happen once, such as a colour or the stored text, come after a check that the
 * screen has caught up.
 */
import { expect, test } from '@playwright/test';
import {
  downloadExport,
  gaugeRow,
  openAsReturningUser,
  openFromMenu,
  ownedBy,
  pressBackKey,
  reload,
  seededCacheText,
  storedReadings,
  storedText,
} from './support';
import { newAccount, onService, openSignedIn, syncFromMenu } from './sync-support';
import {
  amountField,
  calendarEvents,
  dayCell,
  editor,
  eventColor,
  localIso,
  monthTotal,
  openWithReadings,
  readingsScreen,
  showMonth,
  shownMonth,
} from './readings-support';

/**
 * Computed styles report colours as text in this rgb form, spaces included, and the tests compare
 * them as exact strings, so the hex form would not match.
 */
const MONTH_COLOR = 'rgb(56, 126, 245)'; // #387ef5
/**
 * Halfway from MONTH_COLOR to white, rounded up: 56 becomes 156, 126 becomes 191 and 245 becomes
 * 250.
 */
const LIGHTER = 'rgb(156, 191, 250)';
/**
 * The stored text of the `settings` entry, hence JSON and not an object. The unit changes the
 * label, not the number: a stored 3 is expected as "3in".
 */
const INCHES = JSON.stringify({ gaugeUnit: 'in', wifi: true, carrier: false });

test('January 2016 shows its readings, in the unit, with those of neighbouring months lighter', async ({
  page,
}) => {
  // 1 January 2016 is a Friday, so the six weeks of the grid run from Sunday 27 December to
  // Saturday 6 February. The readings of 24 December and 10 February lie outside it, while 23:59
  // on 6 February is its last minute. Midnight on 1 January is still 31 December in UTC for both
  // zones, so an event placed by its UTC day would land in the wrong cell and month.
  await openWithReadings(
    page,
    ['Garden'],
    [
      { gauge: 'Garden', qty: 1.1, at: [2015, 12, 24, 23, 59] },
      { gauge: 'Garden', qty: 0.5, at: [2015, 12, 31, 12] },
      { gauge: 'Garden', qty: 2, at: [2016, 1, 1, 0, 0] },
      { gauge: 'Garden', qty: 3, at: [2016, 1, 5, 8] },
      { gauge: 'Garden', qty: 4, at: [2016, 1, 5, 18] },
      { gauge: 'Garden', qty: 5, at: [2016, 2, 6, 23, 59] },
      { gauge: 'Garden', qty: 6, at: [2016, 2, 10, 0, 0] },
    ],
    { settings: INCHES },
  );
  await showMonth(page, 'January', 2016);
  await expect(shownMonth(page)).toHaveAttribute('aria-label', 'January 2016');

  // A list given to toHaveText fixes the number and order of the events as well as their texts, so
  // this also shows that 1.1in and 6in are not drawn.
  await expect(calendarEvents(page)).toHaveText(['0.5in', '2in', '3in', '4in', '5in']);
  await expect(calendarEvents(page, '2015-12-31')).toHaveText(['0.5in']);
  await expect(calendarEvents(page, '2016-01-05')).toHaveText(['3in', '4in']);
  // eventColor reads once, without retrying, so it has to follow the text checks above. It also
  // needs a locator with a single match, or Playwright throws: hence first() for 5 January, which
  // has two events.
  expect(await eventColor(calendarEvents(page, '2015-12-31'))).toBe(LIGHTER);
  expect(await eventColor(calendarEvents(page, '2016-01-01'))).toBe(MONTH_COLOR);
  expect(await eventColor(calendarEvents(page, '2016-01-05').first())).toBe(MONTH_COLOR);
  expect(await eventColor(calendarEvents(page, '2016-02-06'))).toBe(LIGHTER);

  // A tap on the event opens that reading; a tap on the day beside the events opens one of them.
  await calendarEvents(page, '2016-01-05').filter({ hasText: '4in' }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('Edit reading');
  await expect(amountField(page)).toHaveValue('4');
  await editor(page).locator('ion-back-button').click();
  await expect(editor(page)).toBeHidden();
  await dayCell(page, '2016-01-05').locator('[aria-hidden="true"]').first().click();
  await expect(editor(page).locator('ion-title')).toHaveText('Edit reading');
  // Which of the day's two readings opens is left open: 3 and 4 both pass.
  await expect(amountField(page)).toHaveValue(/^[34]$/);
});

test('September 2024 shows its total, the totals of busy days, dry days apart, and its whole grid', async ({
  page,
}) => {
  await openWithReadings(
    page,
    ['Garden'],
    [
      // Before and after the grid, which runs from Sunday 1 September to Saturday 12 October.
      { gauge: 'Garden', qty: 50, at: [2024, 8, 31, 23, 59] },
      { gauge: 'Garden', qty: 60, at: [2024, 10, 13, 0, 0] },
      { gauge: 'Garden', qty: 2.2, at: [2024, 9, 1, 0, 0] },
      // 0.1 + 0.2 is 0.30000000000000004 in floating point.
      { gauge: 'Garden', qty: 0.1, at: [2024, 9, 5, 8] },
      { gauge: 'Garden', qty: 0.2, at: [2024, 9, 5, 18] },
      // Late on a Saturday: on that day only, not also on the next row's Sunday.
      { gauge: 'Garden', qty: 0.5, at: [2024, 9, 7, 23, 30] },
      { gauge: 'Garden', qty: 0, at: [2024, 9, 17, 9] },
      { gauge: 'Garden', qty: 25, at: [2024, 9, 20, 9] },
      { gauge: 'Garden', qty: 3.3, at: [2024, 9, 30, 23, 59] },
      { gauge: 'Garden', qty: 1, at: [2024, 10, 1, 0, 0] },
      { gauge: 'Garden', qty: 9, at: [2024, 10, 9, 12] },
      { gauge: 'Garden', qty: 10, at: [2024, 10, 10, 0, 0] },
      { gauge: 'Garden', qty: 11, at: [2024, 10, 12, 8] },
      { gauge: 'Garden', qty: 1.5, at: [2024, 10, 12, 23, 59] },
    ],
  );
  await showMonth(page, 'September', 2024);
  await expect(shownMonth(page)).toHaveAttribute('aria-label', 'September 2024');
  // 2.2 + 0.1 + 0.2 + 0.5 + 0 + 25 + 3.3 = 31.3. The October readings that the grid shows as well,
  // 32.5 together, must stay out of the month's total.
  await expect(monthTotal(page)).toHaveText('31.3mm total rainfall in September 2024.');
  await expect(calendarEvents(page)).toHaveText([
    '2.2mm',
    '0.1mm',
    '0.2mm',
    '0.5mm',
    '0mm',
    '25mm',
    '3.3mm',
    '1mm',
    '9mm',
    '10mm',
    '11mm',
    '1.5mm',
  ]);
  // Days with several readings carry their total, neighbouring days of the grid too.
  await expect(dayCell(page, '2024-09-05').locator('.day-total')).toHaveText('0.3mm');
  // 11 + 1.5, the second of them recorded in the last minute of the grid.
  await expect(dayCell(page, '2024-10-12').locator('.day-total')).toHaveText('12.5mm');
  // 5 September and 12 October are the two days with more than one reading; a day with a single
  // reading gets no total of its own.
  await expect(readingsScreen(page).locator('.day-total')).toHaveCount(2);

  // A dry reading is an outline, a heavy day's rain bold: told apart without colour.
  const look = (day: string) =>
    calendarEvents(page, day).evaluate((event) => {
      // The browser gives the weight as a number in text form: '400' is normal and '700' bold.
      const style = getComputedStyle(event);
      return [style.backgroundColor, style.borderTopStyle, style.fontWeight];
    });
  // A reading of 0 is a recorded dry day, not a missing reading, so it is drawn as an event too.
  expect(await look('2024-09-17')).toEqual(['rgb(255, 255, 255)', 'dashed', '400']);
  expect(await look('2024-09-01')).toEqual([MONTH_COLOR, 'solid', '400']);
  expect(await look('2024-09-20')).toEqual([MONTH_COLOR, 'solid', '700']);
});

test('the month turns with the buttons beside the selects and with a swipe', async ({ page }) => {
  // With the oldest reading in 2024, January 2024 is as far back as the calendar goes, which the
  // disabled button further down relies on.
  await openWithReadings(
    page,
    ['Garden'],
    [
      { gauge: 'Garden', qty: 4, at: [2024, 1, 31, 12] },
      { gauge: 'Garden', qty: 2, at: [2024, 2, 14, 12] },
    ],
  );
  await showMonth(page, 'February', 2024);
  const screen = readingsScreen(page);
  const previous = screen.getByRole('button', { name: 'Previous month' });
  const next = screen.getByRole('button', { name: 'Next month' });
  // Compares the grid's label, both selects and the total, so a turn that moves the calendar but
  // leaves a select behind fails. Its checks retry, which also makes it the wait between one turn
  // and the next.
  const shows = async (month: string, year: number, total: string) => {
    await expect(shownMonth(page)).toHaveAttribute('aria-label', `${month} ${year}`);
    await expect(screen.locator('ion-select.month-select [part="text"]')).toHaveText(month);
    await expect(screen.locator('ion-select.year-select [part="text"]')).toHaveText(String(year));
    await expect(monthTotal(page)).toHaveText(total);
  };
  await shows('February', 2024, '2mm total rainfall in February 2024.');
  await next.click();
  await shows('March', 2024, 'No readings in March 2024');
  // Two presses with no check between them: both must count to get from March to January.
  await previous.click();
  await previous.click();
  await shows('January', 2024, '4mm total rainfall in January 2024.');
  // The years offered begin with the first reading's.
  await expect(previous).toBeDisabled();

  // Drags the mouse between two fractions of the calendar's width, at half its height. From 0.8 to
  // 0.2 goes left and brings the next month, the reverse brings the previous one. The path ends 10
  // pixels lower, so a slightly slanted swipe must still count, and `steps` gives the page a run
  // of move events instead of a single jump. The box is measured on each call, as the calendar has
  // been redrawn since the last one.
  const swipe = async (from: number, to: number) => {
    const box = (await screen.locator('calendar').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * from, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * to, y + 10, { steps: 8 });
    await page.mouse.up();
  };
  await swipe(0.8, 0.2);
  await shows('February', 2024, '2mm total rainfall in February 2024.');
  await swipe(0.2, 0.8);
  await shows('January', 2024, '4mm total rainfall in January 2024.');
  // A swipe is no tap on a day: no editor opened.
  await expect(editor(page)).toHaveCount(0);
});

test('the add button leaves the last row of the grid free once scrolled to the end', async ({
  page,
}) => {
  // 12 October is a Saturday and the last cell of September's six-week grid, the lower right
  // corner where the button could cover it.
  await openWithReadings(page, ['Garden'], [{ gauge: 'Garden', qty: 1, at: [2024, 10, 12, 8] }]);
  await showMonth(page, 'September', 2024);
  // A duration of 0 jumps without an animation, and evaluate waits for the promise that
  // scrollToBottom returns, so the boxes measured next are those of the final position.
  await readingsScreen(page)
    .locator('ion-content')
    .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  const overlap = await page.evaluate(() => {
    const button = document.querySelector('page-readings ion-fab')!.getBoundingClientRect();
    const lastRow = [...document.querySelectorAll('page-readings calendar [role="row"]')].at(-1)!;
    const cells = [...lastRow.querySelectorAll('[role="gridcell"]')];
    return cells.filter((cell) => {
      const box = cell.getBoundingClientRect();
      // Compares with the button's left and top edges alone, which treats the button as reaching
      // to the lower right corner of the screen: a cell counts once it extends past both edges.
      return box.right > button.left && box.bottom > button.top;
    }).length;
  });
  expect(overlap).toBe(0);
  await expect(calendarEvents(page, '2024-10-12')).toHaveText(['1mm']);
});

test('a tapped empty day opens a new reading of that day, saved at 12:00 and shown at once', async ({
  page,
}) => {
  // The years on offer begin with the first reading's, so a reading in 2015 makes 2016 available.
  // It lies outside the grid of January 2016 and adds no event there.
  await openWithReadings(page, ['Garden'], [{ gauge: 'Garden', qty: 1, at: [2015, 6, 1, 9] }]);
  await showMonth(page, 'January', 2016);
  await dayCell(page, '2016-01-20').click();
  await expect(editor(page).locator('ion-title')).toHaveText('New reading');
  // The value is a property of the ion-datetime element, so it is read in the page and polled
  // until the editor has set it. It is the day alone: the 12:00 expected below is not part of it.
  await expect
    .poll(() =>
      editor(page)
        .locator('#reading-from-date')
        .evaluate((el) => (el as HTMLIonDatetimeElement).value),
    )
    .toBe('2016-01-20');
  const save = editor(page).getByRole('button', { name: 'Save' });
  // An empty amount cannot be saved, but 0 can, as the record of a dry day.
  await expect(save).toBeDisabled();
  await amountField(page).fill('0');
  await expect(save).toBeEnabled();
  await amountField(page).fill('3');
  await save.click();
  await expect(editor(page)).toBeHidden();
  await expect(calendarEvents(page, '2016-01-20')).toHaveText(['3mm']);

  const saved = storedReadings(await storedText(page, 'LocalEntities')).find((r) => r.Qty === 3);
  // localIso works out noon in the browser's zone, so this asks for 11:00 UTC in Berlin and 01:00
  // UTC in Sydney.
  expect(saved).toMatchObject({
    FromDate: await localIso(page, [2016, 1, 20, 12, 0]),
    Duration: 24,
    UserId: '',
    entityAspect: { entityState: 'Added' },
  });
});

test('the date picker offers no day after today and closes on the day chosen', async ({ page }) => {
  // 15 March 2024 in both test zones.
  await page.clock.setFixedTime(new Date('2024-03-15T12:00:00Z'));
  // The clock is set before the app loads, so the calendar opens on March 2024 without showMonth.
  // setFixedTime holds the date still but lets timers run, which the app's transitions need.
  await openWithReadings(page, ['Garden'], [{ gauge: 'Garden', qty: 1, at: [2024, 3, 1, 9] }]);
  await expect(monthTotal(page)).toHaveText('1mm total rainfall in March 2024.');
  await readingsScreen(page).getByRole('button', { name: 'Add a reading' }).click();
  await editor(page).locator('ion-datetime-button').first().click();
  const picker = page.locator('ion-modal:has(#reading-from-date)');
  // Year and month belong in the selector because the picker also holds the neighbouring months,
  // where the same day number occurs again. Months count from 1 here.
  const day = (date: number) =>
    picker.locator(`button.calendar-day[data-year="2024"][data-month="3"][data-day="${date}"]`);
  // The 15th is today on the fixed clock and still allowed; the 16th is the first day refused.
  await expect(day(15)).toBeEnabled();
  await expect(day(16)).toBeDisabled();
  await expect(day(31)).toBeDisabled();

  // The picker lays out the months beside this one and scrolls to it as it opens: a tap by
  // position could land on the day at that place in February. The day's own button is pressed.
  await day(10).dispatchEvent('click');
  await expect(picker).toBeHidden();
  await expect(editor(page).locator('ion-datetime-button').first()).toContainText('Mar 10, 2024');
  await amountField(page).fill('2');
  await editor(page).getByRole('button', { name: 'Save' }).click();
  await expect(calendarEvents(page, '2024-03-10')).toHaveText(['2mm']);
});

test('amounts typed with two or three decimals are saved as typed and shown to two', async ({
  page,
}) => {
  await openWithReadings(page, ['Garden'], [{ gauge: 'Garden', qty: 1, at: [2015, 6, 1, 9] }]);
  await showMonth(page, 'January', 2016);
  // `slider` is the amount to one decimal, as 0.25 gives 0.3 and 1.01 gives 1. `shown` is set
  // where the calendar's text differs from what was typed: 12.345 appears as 12.35.
  const typed = [
    { day: '2016-01-20', amount: '0.25', slider: '0.3' },
    { day: '2016-01-21', amount: '1.01', slider: '1' },
    { day: '2016-01-22', amount: '12.345', slider: '12.3', shown: '12.35' },
  ];
  for (const { day, amount, slider, shown } of typed) {
    await dayCell(page, day).click();
    await amountField(page).fill(amount);
    // The slider has followed the amount (to its step): it would have written that back by now.
    await expect(editor(page).locator('ion-range [role="slider"]')).toHaveAttribute(
      'aria-valuenow',
      slider,
    );
    // A slider that wrote its own value back would have turned 0.25 into 0.3 here.
    await expect(amountField(page)).toHaveValue(amount);
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await expect(editor(page)).toBeHidden();
    await expect(calendarEvents(page, day)).toHaveText([`${shown ?? amount}mm`]);
  }
  const stored = storedReadings(await storedText(page, 'LocalEntities')).map((r) => r.Qty);
  // Rounding belongs to the display: the store keeps 12.345 in full. The seeded reading of 1 is in
  // the list too, hence arrayContaining.
  expect(stored).toEqual(expect.arrayContaining([0.25, 1.01, 12.345]));
});

test('an edit left without Save, by the back arrow, the back key or the menu, leaves the reading as stored everywhere', async ({
  page,
  request,
}) => {
  // Three ways out of the editor, a save, a reload, two synchronisations and an export.
  test.setTimeout(60_000);
  const account = await newAccount();
  await page.goto('/');
  const seeded = await seededCacheText(
    page,
    ['Garden'],
    [{ gauge: 'Garden', at: [2016, 1, 5, 8, 0], qty: 3, notes: 'light' }],
  );
  // Seeded as Added and owned by the account, the gauge and its reading count as changes to send,
  // so the sync that follows puts them on the service.
  await openSignedIn(page, account, {
    LocalEntities: ownedBy(seeded, { Garden: account.userGuid }, 'Added'),
  });
  await syncFromMenu(page);
  // The service holds just this one reading so far. Its guid picks it out later, when a second
  // reading is there as well.
  const [{ guid }] = await onService(request, account, 'Readings');
  await openFromMenu(page, 'Readings');

  // Each entry pairs a way out with a label that appears in the failure message. The menu needs
  // two steps, since it leaves for the gauges screen and comes back through the gauge's row.
  const leaveWays: [string, () => Promise<unknown>][] = [
    ['back arrow', () => editor(page).locator('ion-back-button').click()],
    ['back key', () => pressBackKey(page)],
    [
      'menu',
      async () => {
        await openFromMenu(page, 'Rain gauges');
        await gaugeRow(page, 'Garden').click();
      },
    ],
  ];
  await showMonth(page, 'January', 2016);
  for (const [way, leave] of leaveWays) {
    await calendarEvents(page, '2016-01-05').click();
    // From the second pass on, this also shows that the 7 typed before did not survive in memory.
    await expect(amountField(page), way).toHaveValue('3');
    await expect(editor(page).locator('ion-textarea.notes textarea')).toHaveValue('light');
    await amountField(page).fill('7');
    await editor(page).locator('ion-textarea.notes textarea').fill('heavy');
    await leave();
    // Asks for the editor to be gone from the page, not merely hidden beneath another screen.
    await expect(editor(page)).toHaveCount(0);
    // The menu's way leads to a new calendar, on the current month.
    await showMonth(page, 'January', 2016);
    await expect(calendarEvents(page, '2016-01-05'), way).toHaveText(['3mm']);
  }

  // Another reading saved (and synchronised, as its Save does), then a reload.
  await dayCell(page, '2016-01-20').click();
  await amountField(page).fill('1');
  await editor(page).getByRole('button', { name: 'Save' }).click();
  await expect(calendarEvents(page, '2016-01-20')).toHaveText(['1mm']);
  // The editor closes before its synchronisation has finished, so the service is polled. A change
  // left behind on the first reading would have had its chance to go out with this one.
  await expect.poll(async () => (await onService(request, account, 'Readings')).length).toBe(2);
  const stored = storedReadings(await storedText(page, 'LocalEntities'));
  // The amount and note alone would not be enough: a state other than Unchanged would mean that
  // the store still has something to send for this reading.
  expect(stored.find((reading) => reading.guid === guid)).toMatchObject({
    Qty: 3,
    Notes: 'light',
    entityAspect: { entityState: 'Unchanged' },
  });
  await reload(page);
  await showMonth(page, 'January', 2016);
  await expect(calendarEvents(page, '2016-01-05')).toHaveText(['3mm']);
  // One more sync after the reload, so that anything wrongly kept in the store would reach the
  // service before it is read.
  await syncFromMenu(page);
  const onTheService = await onService(request, account, 'Readings');
  expect(onTheService.find((reading) => reading.guid === guid)).toMatchObject({
    Qty: 3,
    Notes: 'light',
  });

  await openFromMenu(page, 'Export');
  const csv = (await downloadExport(page)).bytes.toString('utf8');
  // On a list of lines toContain asks for one that is equal as a whole, so an amount of 7 or the
  // note "heavy" would fail. Date and time are the local ones of the seeded reading.
  expect(csv.split('\n')).toContain('"2016/01/05","08:00","24","3","light"');
});

test('deleting a reading opens a fresh calendar of the gauge on the current month', async ({
  page,
}) => {
  await openWithReadings(page, ['Garden'], [{ gauge: 'Garden', qty: 3, at: [2016, 1, 5, 12] }]);
  // Moving away from the current month first makes the check after the deletion meaningful: a
  // calendar kept from before would still show January 2016.
  await showMonth(page, 'January', 2016);
  await calendarEvents(page, '2016-01-05').click();
  await editor(page).getByRole('button', { name: 'More' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('Reading', { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: 'Delete' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Are you sure you want to delete this reading?')).toBeVisible();
  await alert.getByRole('button', { name: 'Yes' }).click();

  await expect(editor(page)).toHaveCount(0);
  // Formed in the page, so that the month is the current one in the browser's time zone, and in
  // the same "January 2016" form as the grid's label.
  const thisMonth = await page.evaluate(() =>
    new Date().toLocaleString('en-US', { month: 'long', year: 'numeric' }),
  );
  await expect(shownMonth(page)).toHaveAttribute('aria-label', thisMonth);
  await expect(readingsScreen(page).locator('ion-title')).toHaveText('Garden readings');
  await expect(readingsScreen(page)).toHaveCount(1);
  expect(storedReadings(await storedText(page, 'LocalEntities'))).toEqual([]);
});

test('"Readings" with no gauges shows the alert, whose OK leads to the rain gauges screen', async ({
  page,
}) => {
  await openAsReturningUser(page);
  // With no gauge to show, the app has started on the gauges screen, so the menu is opened from
  // there.
  await page.locator('page-gauges ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Readings' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('No rain gauges', { exact: true })).toBeVisible();
  await expect(
    alert.getByText('There is no rain gauges available. First add gauges to add readings.'),
  ).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-readings')).toHaveCount(0);
  await expect(page.locator('page-gauges')).toBeVisible();
});

test('start-up opens the calendar of the first gauge by name; a gauge row opens its own', async ({
  page,
}) => {
  // Apple is added second of three, so neither the order of entry nor its reverse would put it
  // first. The gauges have no readings, and their calendars open all the same.
  await openWithReadings(page, ['Zinc', 'Apple', 'Mango'], []);
  await expect(readingsScreen(page).locator('ion-title')).toHaveText('Apple readings');
  await page.locator('page-readings ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Rain gauges' }).click();
  await page.locator('page-gauges ion-item.gauge', { hasText: 'Zinc' }).click();
  await expect(readingsScreen(page).locator('ion-title')).toHaveText('Zinc readings');
});

test('the amount warning comes with each key that leaves the amount above the size; sharing copies the text', async ({
  page,
  context,
}) => {
  // Reading the clipboard is for the test's own readText at the end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openWithReadings(
    page,
    ['Garden'],
    [{ gauge: 'Garden', qty: 0.5, at: [2016, 1, 1, 0, 30] }],
    {
      settings: INCHES,
    },
  );
  await showMonth(page, 'January', 2016);
  await calendarEvents(page, '2016-01-01').click();
  const warning = page.locator('ion-alert', {
    hasText: 'The amount that you entered is bigger than your gauge.',
  });
  await amountField(page).fill('');
  // Typed key by key, because the warning belongs to single keys. openWithReadings gives the gauge
  // a size of 100: 1 and 15 stay below it, and the 0 that makes 150 goes above.
  await amountField(page).pressSequentially('15');
  await expect(amountField(page)).toHaveValue('15');
  await expect(warning).toHaveCount(0);
  await amountField(page).press('0');
  await expect(warning).toBeVisible();
  // Keep closes the warning and leaves the 150 in the field.
  await warning.getByRole('button', { name: 'Keep' }).click();
  await expect(warning).toHaveCount(0);
  await expect(amountField(page)).toHaveValue('150');

  await amountField(page).fill('0.5');
  await editor(page).getByRole('button', { name: 'More' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Share' }).click();
  await expect(page.locator('ion-toast')).toContainText('The reading was copied to the clipboard.');
  // The day is the local one: 0:30 on 1 January is still 31 December in UTC for both zones.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'Measured 0.5in rainfall from Fri Jan 01 2016',
  );
});

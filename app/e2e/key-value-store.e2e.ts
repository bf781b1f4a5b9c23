/*
 * Runs the app in a browser and checks that what it keeps under keys such as `returning-user`,
 * `settings` and `LocalEntities` outlives a reload. The tests let the app write, or seed a text
 * themselves, and make sure that the text is stored before they reload the page. Afterwards they
 * judge by what the screens show and by what the app writes next.
 */
import { expect, test } from '@playwright/test';
import {
  addGauge,
  gaugeRows,
  openAsReturningUser,
  reload,
  reloadToGauges,
  seedStore,
  storedReadings,
  storedText,
  withReadings,
} from './support';

test('values survive a reload', async ({ page }) => {
  await page.goto('/');
  const welcome = page.locator('page-onboarding');
  await welcome.getByRole('radio', { name: 'Inches (in)' }).click();
  await welcome.getByRole('button', { name: 'Continue' }).click();
  await addGauge(page, { name: 'Kept', size: '4' });
  await expect.poll(() => storedText(page, 'returning-user')).toBe('true');

  await reloadToGauges(page);
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Kept']);
  await page.getByRole('button', { name: 'Add rain gauge' }).click();
  // The first "in" is the sentence's own word, the second the unit chosen on the welcome screen.
  await expect(page.getByText('Your gauge size in in')).toBeVisible();
});

test('a "LocalEntities" text of more than 10 MB survives a reload', async ({ page }) => {
  test.setTimeout(90_000);
  await openAsReturningUser(page);
  await addGauge(page, { name: 'Big', size: '100' });
  const small = await storedText(page, 'LocalEntities');
  // Hourly readings from 1 January 2000. The padded notes alone make 25,000 × 400 = 10,000,000
  // characters, just short of 10 × 1024 × 1024 = 10,485,760; the other fields carry the text over
  // that mark, which is checked before seeding.
  const readings = Array.from({ length: 25_000 }, (_, index) => ({
    qty: index % 50,
    fromDate: new Date(Date.UTC(2000, 0, 1) + index * 3_600_000).toISOString(),
    notes: `reading ${index} `.padEnd(400, '~'),
  }));
  const big = withReadings(small!, 'Big', readings);
  expect(big.length).toBeGreaterThan(10 * 1024 * 1024);
  await seedStore(page, { LocalEntities: big });

  await reloadToGauges(page);
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Big']);
  // The next save writes the whole cache again: every reading was loaded.
  await addGauge(page, { name: 'After', size: '1' });
  // The seeded text is over 10 MB as well, so without waiting for "After" the checks below could
  // pass on it and prove nothing about the app's own save.
  await expect
    .poll(async () => (await storedText(page, 'LocalEntities'))?.includes('"After"'), {
      timeout: 30_000,
    })
    .toBe(true);
  const rewritten = await storedText(page, 'LocalEntities');
  expect(rewritten!.length).toBeGreaterThan(10 * 1024 * 1024);
  expect(storedReadings(rewritten)).toHaveLength(readings.length);
});

test('a burst of writes to one key ends with the last one after a reload', async ({ page }) => {
  await page.goto('/');
  const welcome = page.locator('page-onboarding');
  // `page.evaluate` below does not wait for elements, and the `!` there only quiets the type
  // checker, so the radios must be on screen first.
  await expect(welcome.getByRole('radio', { name: 'Inches (in)' })).toBeVisible();
  // 41 choices in one go, alternating, the last one "in".
  await page.evaluate(() => {
    const [mm, inches] = ['mm', 'in'].map((unit) =>
      document.querySelector<HTMLElement>(`page-onboarding ion-radio[value="${unit}"]`)!,
    );
    // Even indexes choose "in" and odd ones "mm", so index 40 ends on "in". Clicking inside one
    // `evaluate` leaves no round trip between the choices.
    for (let index = 0; index <= 40; index += 1) (index % 2 ? mm : inches).click();
  });
  // Writes land in the order made: once this later one is stored, so are the settings.
  await welcome.getByRole('button', { name: 'Continue' }).click();
  await expect.poll(() => storedText(page, 'returning-user')).toBe('true');
  expect(JSON.parse((await storedText(page, 'settings'))!)).toMatchObject({ gaugeUnit: 'in' });

  await reload(page);
  await page.getByRole('button', { name: 'Add rain gauge' }).click();
  await expect(page.getByText('Your gauge size in in')).toBeVisible();
  expect(JSON.parse((await storedText(page, 'settings'))!)).toMatchObject({ gaugeUnit: 'in' });
});

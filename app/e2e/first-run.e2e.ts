/*
 * Checks where the app starts and what it remembers: the welcome screen on a first run, the rain
 * gauges for a returning user without gauges, and the readings for one who has some. The deciding
 * state sits in the store under "returning-user" and "settings", which the tests read back or seed
 * before a reload. The last test covers the side menu of a user who is not signed in.
 */
import { expect, test } from '@playwright/test';
import { addGauge, openAsReturningUser, reload, seedStore, storedText } from './support';

test('the first run passes the welcome screen with the chosen unit to the rain gauges', async ({
  page,
}) => {
  await page.goto('/');
  const welcome = page.locator('page-onboarding');
  await expect(welcome.getByRole('heading', { name: 'Welcome to Pluvora!' })).toBeVisible();
  await expect(welcome.locator('img[src="img/welcome.png"]')).toBeVisible();
  await expect(welcome.getByRole('radio', { name: 'Millimeters (mm)' })).toBeChecked();

  await welcome.getByRole('radio', { name: 'Inches (in)' }).click();
  // The choice is stored when tapped, before Continue.
  await expect
    .poll(async () => JSON.parse((await storedText(page, 'settings')) ?? '{}'))
    .toEqual({ gaugeUnit: 'in', wifi: true, carrier: false });
  // Tapping a unit stores the settings but does not yet end the first run; the mark appears after
  // Continue, as the poll further down checks.
  expect(await storedText(page, 'returning-user')).toBeNull();

  await welcome.getByRole('button', { name: 'Continue' }).click();
  const gauges = page.locator('page-gauges');
  await expect(gauges.locator('ion-title', { hasText: 'Rain gauges' })).toBeVisible();
  await expect(
    gauges.getByText('You dont have any rain gauges. Use the + button to add them.'),
  ).toBeVisible();
  await expect(gauges.getByText('Or sign in to get your synced gauges.')).toBeVisible();
  await expect.poll(() => storedText(page, 'returning-user')).toBe('true');

  await page.getByRole('button', { name: 'Add rain gauge' }).click();
  // The doubled "in in" is intended: the second one is the short form of inches, the unit chosen
  // above.
  await expect(page.locator('page-new-gauge').getByText('Your gauge size in in')).toBeVisible();
});

test.describe('a returning user', () => {
  // Both stored spellings must count as a returning user, not just "true".
  for (const returning of ['true', 'yes']) {
    test(`with "returning-user" "${returning}" and no gauges lands on the rain gauges`, async ({
      page,
    }) => {
      await openAsReturningUser(page, { 'returning-user': returning });
      await expect(page.locator('page-onboarding')).toHaveCount(0);
      await expect(
        page.getByText('You dont have any rain gauges.', { exact: false }),
      ).toBeVisible();
    });
  }

  // Orchard is added first but Meadow is expected, so the order of adding cannot pass for the
  // order by name. The reload is needed because the start screen is chosen when the app loads.
  test('with gauges starts on the readings of the first gauge by name', async ({ page }) => {
    await openAsReturningUser(page);
    await addGauge(page, { name: 'Orchard', size: '150' });
    await addGauge(page, { name: 'Meadow', size: '150' });
    await reload(page);
    await expect(page.locator('ion-nav > page-readings')).toBeVisible();
    await expect(page.locator('page-onboarding')).toHaveCount(0);
    await expect(page.locator('page-readings ion-title')).toContainText('Meadow');
  });

  test('keeps its unit and skips the welcome screen after a reload', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('page-onboarding')).toBeVisible();
    // The first start writes settings of its own. Seeding before that write could let it replace
    // the inches with the default millimeters.
    await expect.poll(() => storedText(page, 'settings')).not.toBeNull();
    await seedStore(page, {
      'returning-user': 'true',
      settings: JSON.stringify({ gaugeUnit: 'in', wifi: true, carrier: false }),
    });
    await reload(page);
    await page.getByRole('button', { name: 'Add rain gauge' }).click();
    await expect(page.locator('page-new-gauge').getByText('Your gauge size in in')).toBeVisible();
  });
});

test('the side menu lists its rows in order and makes the rain gauges the root', async ({
  page,
}) => {
  await openAsReturningUser(page);
  await page.locator('page-gauges ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.locator('img[src="img/logo.svg"]')).toBeVisible();
  // Reading all the texts at once does not wait or retry, so the visible logo above serves as the
  // sign that the menu is there.
  const titles = await menu.locator('ion-item').allInnerTexts();
  // Nobody is signed in: the auth rows close the list.
  expect(titles.map((title) => title.trim())).toEqual([
    'Rain gauges',
    'Readings',
    'Charts',
    'Insights',
    'Settings',
    'Export',
    'Sign in',
    'Create a free account',
  ]);
  await expect(menu.locator('ion-item img[src="img/pluvora.svg"]')).toBeVisible();
  await expect(menu.getByText('Sync', { exact: true })).toHaveCount(0);
  await expect(menu.getByText('Sign out', { exact: true })).toHaveCount(0);

  await menu.getByText('Rain gauges').click();
  await expect(menu).toBeHidden();
  // The rain gauges were already showing, so a second copy pushed on top would make the count 2.
  await expect(page.locator('ion-nav > page-gauges')).toHaveCount(1);
});

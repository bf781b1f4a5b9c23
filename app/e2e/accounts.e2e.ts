/*
 * Drives sign-up, sign-in and password reset through the app's screens against a running account
 * service. Results are read from the screen, from the app's storage and, in the last test, from
 * the service itself. In storage, `user` is the signed-in account, `LocalEntities` holds the
 * gauges and readings with their owner in UserId, and `LastSyncDate` is the synchronisation
 * checkpoint. Accounts that must exist beforehand are made over HTTP, under unique addresses
 * because the service is shared between tests. Tests that need stored data build it with the page
 * open and then start the app on it.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  registerAccount,
  resetLinkMailedTo,
  signInOverHttp,
  storedUser,
  uniqueAddress,
  userRecordOf,
} from './accounts-support';
import {
  ACCOUNT_PASSWORD,
  gaugeValues,
  newAccount,
  onService,
  saveOnService,
} from './sync-support';
import {
  addGauge,
  gaugeRows,
  openAsReturningUser,
  openFromMenu,
  seededCacheText,
  startAsReturningUser,
  storedText,
  type Seed,
} from './support';

/** The screen on top of the navigation stack, when it is the one named. */
function screenOf(page: Page, name: string) {
  // Ionic keeps the screens lower in the stack in the page and marks them ion-page-hidden, so they
  // are ruled out. During a transition two screens of one name may both be shown, and last() then
  // takes the newer. The locator is looked up afresh at each use, so it stays right after
  // navigation.
  return page.locator(`ion-nav > page-${name}:not(.ion-page-hidden)`).last();
}

/** The native text box of the top screen's field named `name`. */
function field(page: Page, screen: string, name: string) {
  // Both attributes are accepted because a form may name its fields by either. Ionic's temporary
  // copy of an input is left out, as a match on two elements would make fill and the expectations
  // fail.
  return screenOf(page, screen).locator(
    `ion-input:is([name="${name}"], [formcontrolname="${name}"]) input:not(.cloned-input)`,
  );
}

/**
 * Only fills the fields and does not send them, so that a test can look at the messages first or
 * send the same form several times.
 */
async function fillSignup(page: Page, values: { name: string; email: string; password: string }) {
  await field(page, 'signup', 'displayName').fill(values.name);
  await field(page, 'signup', 'email').fill(values.email);
  await field(page, 'signup', 'password').fill(values.password);
}

/**
 * Returns right after the click without waiting for an outcome, because some callers expect the
 * gauges screen and others an alert. The sign-in screen must already be on top.
 */
async function signInWithPassword(page: Page, email: string, password: string) {
  await field(page, 'signin', 'email').fill(email);
  await field(page, 'signin', 'password').fill(password);
  await screenOf(page, 'signin').getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The rows of the side menu, top to bottom. */
async function menuRows(page: Page): Promise<string[]> {
  // allInnerTexts reads the rows once and does not wait for them, so a caller that expects the
  // menu to change has to poll.
  return page.locator('ion-menu ion-item').allInnerTexts();
}

test('a new account is signed in at once and takes over the gauges and readings recorded before', async ({
  page,
}) => {
  await page.goto('/');
  // The readings are dealt to the gauges in turn: indexes 0, 3, 6 and 9 go to Garden, which gets
  // four, and Roof and Shed get three each. They fall on 1 to 10 May 2024, so no two share a time.
  const readings: Seed[] = Array.from({ length: 10 }, (_, index) => ({
    gauge: ['Garden', 'Roof', 'Shed'][index % 3],
    at: [2024, 5, index + 1, 7, 0],
    qty: index + 1,
  }));
  const cache = await seededCacheText(page, ['Garden', 'Roof', 'Shed'], readings);
  await startAsReturningUser(page, { LocalEntities: cache });

  await openFromMenu(page, 'Create a free account');
  const email = uniqueAddress('ann');
  await fillSignup(page, { name: 'Ann', email, password: 'rain-gauge' });
  await page.locator('page-signup').getByRole('button', { name: 'Sign up' }).click();

  await expect(page.locator('ion-nav > page-gauges')).toBeVisible();
  // A single screen in the stack shows that the sign-up screen was replaced and not merely
  // covered, so there is no way back to it.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  // The storage is read only after the indicator has gone, when the sign-in and its first
  // synchronisation have had their turn.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const user = await storedUser(page);
  expect(user).toMatchObject({ userId: email, email, displayName: 'Ann', sosial_provider: 'None' });
  expect(user?.userGuid).toMatch(/\S/);
  // \"0\" from the sign-in, then the checkpoint of the first synchronisation.
  expect(await storedText(page, 'LastSyncDate')).toMatch(/^\d+$/);

  const stored = JSON.parse((await storedText(page, 'LocalEntities')) ?? '{}') as {
    entityGroupMap: Record<string, { entities: { UserId: string }[] }>;
  };
  const owners = Object.values(stored.entityGroupMap).flatMap((group) =>
    group.entities.map((entity) => entity.UserId),
  );
  // Three gauges and ten readings make 13 entities. The set of their owners must then shrink to
  // the one new account, so a single entity left with another owner would fail the test.
  expect(owners).toHaveLength(13);
  expect(new Set(owners)).toEqual(new Set([user?.userGuid]));

  await page.locator('page-gauges ion-menu-button').click();
  // The menu may still show its signed-out rows just after opening, so this line polls. Once Sign
  // in has gone, the plain reads below see the new rows.
  await expect.poll(() => menuRows(page)).not.toContain('Sign in');
  expect(await menuRows(page)).toEqual(expect.arrayContaining(['Sign out']));
  expect(await menuRows(page)).not.toContain('Create a free account');
});

test('the sign-up messages only inform: a filled form is sent and the service decides', async ({
  page,
}) => {
  await openAsReturningUser(page);
  await openFromMenu(page, 'Create a free account');
  const screen = page.locator('page-signup');
  // Collects the registration requests that leave the page, so the test can tell a message that
  // holds the form back from one that does not. It is set up before the first click so that none
  // is missed.
  const registrations: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('api/account/register')) registrations.push(request.url());
  });

  // The name is left empty on purpose. It is the only fault of the form, hence exactly one
  // message.
  await field(page, 'signup', 'email').fill('ann@example.org');
  await field(page, 'signup', 'password').fill('secret');
  await screen.getByRole('button', { name: 'Sign up' }).click();
  await expect(screen.getByText('Please enter a name.')).toBeVisible();
  await expect(screen.locator('.field-message')).toHaveCount(1);

  // The address differs from the accepted one above only in its capitals, and those alone bring up
  // the email message. The password "short" has 5 characters, one below the minimum.
  await fillSignup(page, { name: 'Ann', email: 'Ann@Example.org', password: 'short' });
  // A click on the title takes the focus out of the last field, so its message appears without the
  // form being sent.
  await screen.locator('ion-title').click();
  await expect(screen.getByText('Must be a valid email address.')).toBeVisible();
  await expect(screen.getByText('Password must have a minimum of 6 characters.')).toBeVisible();
  // Still empty after one click on Sign up and two rounds of messages: the missing name kept the
  // first form back.
  expect(registrations).toEqual([]);
  await screen.getByRole('button', { name: 'Sign up' }).click();
  // This time the form is complete, though two messages are showing, and it is sent exactly once.
  await expect.poll(() => registrations).toHaveLength(1);
  // The service refuses a password that short; the screen stays, and nothing is stored.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen).toBeVisible();
  expect(await storedText(page, 'user')).toBeNull();
});

test('an address in use offers Ok, Sign in and Forgot password', async ({ page }) => {
  const email = uniqueAddress('taken');
  await registerAccount(email, 'first-password');
  await openAsReturningUser(page);
  await openFromMenu(page, 'Create a free account');
  const screen = page.locator('page-signup');
  await fillSignup(page, { name: 'Someone', email, password: 'other-password' });
  const alert = page.locator('ion-alert');

  // The order matters and is not the one on screen. Ok and Forgot password both lead back to the
  // filled form, which is then sent again, whereas Sign in leaves the sign-up screen and so has to
  // come last.
  for (const button of ['Ok', 'Forgot password', 'Sign in']) {
    await screen.getByRole('button', { name: 'Sign up' }).click();
    await expect(alert.getByText('The Email address is already in use.')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(
      alert.getByText('This Email address is already associated with an existing Pluvora account.'),
    ).toBeVisible();
    await expect(alert.locator('button')).toHaveText(['Ok', 'Sign in', 'Forgot password']);
    await alert.getByRole('button', { name: button, exact: true }).click();
    await expect(alert).toHaveCount(0);
    if (button === 'Forgot password') {
      await expect(page.locator('page-forgotpass')).toBeVisible();
      await page.locator('page-forgotpass ion-back-button').click();
      // The next round clicks Sign up on the screen below, so the forgotten-password screen must
      // be gone first.
      await expect(page.locator('page-forgotpass')).toHaveCount(0);
    }
  }
  await expect(page.locator('page-signin')).toBeVisible();
  expect(await storedText(page, 'user')).toBeNull();
});

test('a wrong password keeps the fields and changes nothing', async ({ page }) => {
  const email = uniqueAddress('bob');
  await registerAccount(email, 'right-password');
  // The checkpoint serves as a marker. A successful sign-in would overwrite it, so finding the
  // same value at the end shows that the failed one did not touch it.
  await openAsReturningUser(page, { LastSyncDate: '1700000000000' });
  await openFromMenu(page, 'Sign in');
  await signInWithPassword(page, email, 'wrong-password');

  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Could not sign in')).toBeVisible();
  await expect(alert.getByText('The Email address or Password is incorrect.')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);

  await expect(field(page, 'signin', 'email')).toHaveValue(email);
  // The refused password stays in its field, so the user can reveal it and correct it instead of
  // typing it again.
  await expect(field(page, 'signin', 'password')).toHaveValue('wrong-password');
  await expect(field(page, 'signin', 'password')).toHaveAttribute(
    'autocomplete',
    'current-password',
  );
  await screenOf(page, 'signin').getByRole('button', { name: 'Show password' }).click();
  await expect(field(page, 'signin', 'password')).toHaveAttribute('type', 'text');
  expect(await storedText(page, 'user')).toBeNull();
  expect(await storedText(page, 'LastSyncDate')).toBe('1700000000000');
});

test('a password reset through the mailed link, then a sign-in with the new password', async ({
  page,
  context,
}) => {
  const email = uniqueAddress('carol');
  await registerAccount(email, 'old-password');
  await openAsReturningUser(page);
  await openFromMenu(page, 'Sign in');
  await page.locator('page-signin').getByRole('button', { name: 'Forgot password?' }).click();
  const screen = page.locator('page-forgotpass');
  await expect(screen.getByText('Forgot your password?')).toBeVisible();
  const alert = page.locator('ion-alert');

  // An address without an account.
  await field(page, 'forgotpass', 'email').fill(uniqueAddress('nobody'));
  await screen.getByRole('button', { name: 'Reset my password' }).click();
  await expect(alert.getByText('Could not reset your password.')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();

  await field(page, 'forgotpass', 'email').fill(email);
  await screen.getByRole('button', { name: 'Reset my password' }).click();
  await expect(alert.getByText('Please check your email to reset your password.')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(screen).toBeVisible();

  // The mailed link opens in a second tab, so the app's own page stays on its screen meanwhile.
  const resetPage = await context.newPage();
  // The mail may reach the outbox later than the app's alert appears. resetLinkMailedTo polls for
  // it, and matches on the address because other tests write to the same outbox.
  await resetPage.goto(await resetLinkMailedTo(email));
  await resetPage.getByLabel('New password', { exact: true }).fill('new-password');
  await resetPage.getByLabel('Confirm the new password').fill('new-password');
  await resetPage.getByRole('button', { name: 'Set new password' }).click();
  // The changed heading is the sign that the service has answered. Closing the tab before that
  // could cut the request off, and the new password would not be set.
  await expect(resetPage.getByRole('heading')).not.toHaveText('Reset your password');
  await resetPage.close();

  await screen.getByRole('button', { name: 'I remembered it!' }).click();
  await signInWithPassword(page, email, 'new-password');
  await expect(page.locator('ion-nav > page-gauges')).toBeVisible();
  expect(await storedUser(page)).toMatchObject({ userId: email });
});

test('a reset with an empty field shows its message and still asks the service', async ({
  page,
}) => {
  await openAsReturningUser(page);
  await openFromMenu(page, 'Sign in');
  await page.locator('page-signin').getByRole('button', { name: 'Forgot password?' }).click();
  const screen = page.locator('page-forgotpass');
  // Unlike the sign-up with its missing name, the empty address does not hold the request back:
  // the field's message and the service's refusal both appear.
  await screen.getByRole('button', { name: 'Reset my password' }).click();
  await expect(screen.getByText('Please enter your email.')).toBeVisible();
  await expect(page.locator('ion-alert').getByText('Could not reset your password.')).toBeVisible();
});

test('the sign-in link of the empty rain gauges screen opens the sign-in screen as root', async ({
  page,
}) => {
  await openAsReturningUser(page);
  await page.locator('page-gauges').getByRole('link', { name: 'sign in' }).click();
  await expect(page.locator('ion-nav > page-signin')).toBeVisible();
  // One screen in the stack means that sign-in took the place of the gauges screen and was not
  // pushed on top of it.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});

test('a signed-in user sees no sign-in link on the empty rain gauges screen', async ({ page }) => {
  const email = uniqueAddress('dan');
  await registerAccount(email, 'password-1');
  const tokens = await signInOverHttp(email, 'password-1');
  // The tokens were fetched over HTTP and are stored as the user record, so the app starts signed
  // in without passing through the sign-in screen.
  await openAsReturningUser(page, { user: userRecordOf(tokens) });
  // This text must be awaited first. On a page not yet drawn, the count of zero links below would
  // hold without proving anything.
  await expect(page.getByText('You dont have any rain gauges.', { exact: false })).toBeVisible();
  await expect(page.locator('page-gauges').getByRole('link', { name: 'sign in' })).toHaveCount(0);
});

test("a sign-in leaves another account's gauges and readings alone and says so once", async ({
  page,
}) => {
  const email = uniqueAddress('ivy');
  await registerAccount(email, 'password-1');
  await page.goto('/');
  const seeded = JSON.parse(
    await seededCacheText(
      page,
      ['Mine', 'Theirs'],
      [
        { gauge: 'Mine', at: [2024, 3, 1, 8, 0], qty: 2 },
        { gauge: 'Theirs', at: [2024, 3, 2, 8, 0], qty: 3 },
      ],
    ),
  ) as { entityGroupMap: Record<string, { entities: Record<string, unknown>[] }> };
  // This relies on the group of gauges coming before the group of readings in the seeded cache.
  const [gauges, readings] = Object.values(seeded.entityGroupMap);
  // Index 1 is the second seed in both groups: the gauge Theirs and its reading of 3. Mine and its
  // reading of 2 keep the owner that the seed gave them.
  gauges.entities[1].UserId = 'guid-of-another-account';
  readings.entities[1].UserId = 'guid-of-another-account';
  await startAsReturningUser(page, { LocalEntities: JSON.stringify(seeded) });

  await openFromMenu(page, 'Sign in');
  await signInWithPassword(page, email, 'password-1');
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Data of another account')).toBeVisible();
  await expect(
    alert.getByText(
      '1 rain gauge (Theirs) and 1 reading on this device belong to another account.',
      {
        exact: false,
      },
    ),
  ).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('ion-nav > page-gauges')).toBeVisible();

  const userGuid = (await storedUser(page))?.userGuid;
  const stored = JSON.parse((await storedText(page, 'LocalEntities')) ?? '{}') as typeof seeded;
  // Gauges are labelled by their Name, and readings, which have none, by their Qty. The seeded
  // amounts 2 and 3 differ so that each reading can be told apart.
  const owners = Object.values(stored.entityGroupMap).flatMap((group) =>
    group.entities.map((entity) => [entity.Name ?? entity.Qty, entity.UserId]),
  );
  expect(owners).toEqual(
    expect.arrayContaining([
      ['Mine', userGuid],
      ['Theirs', 'guid-of-another-account'],
      [2, userGuid],
      [3, 'guid-of-another-account'],
    ]),
  );
});

test('a password sign-in gets the gauges from the service under "Getting your gauges..."', async ({
  page,
  request,
}) => {
  const account = await newAccount();
  // Hilltop exists only on the service and Garden, added below, only on the device. Seeing both at
  // the end therefore proves that data went in both directions.
  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Added', values: gaugeValues(crypto.randomUUID(), 'Hilltop') },
  ]);
  await openAsReturningUser(page);
  await addGauge(page, { name: 'Garden', size: '100' });
  // The first synchronisation is held until the list has shown what the device holds.
  let release!: () => void;
  // The function given to a Promise runs at once, so `release` is set before anything can call it;
  // the `!` in its declaration tells the compiler so.
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the sign-in starts the synchronisation. Every matching
  // request waits for the same promise, and once that is resolved later ones pass straight
  // through.
  await page.route('**/breeze/sync/**', async (route) => {
    await released;
    await route.continue();
  });

  await openFromMenu(page, 'Sign in');
  await signInWithPassword(page, account.email, ACCOUNT_PASSWORD);
  // The sign-in's own indicator may still be on its way out meanwhile.
  await expect(page.locator('ion-loading', { hasText: 'Getting your gauges...' })).toBeVisible();
  // Checked while the requests are still held, so the list can only show the device's own gauge.
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Garden']);
  release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Garden', 'Hilltop']);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const onTheService = await onService(request, account, 'RainGauges');
  // The names are sorted because the order of the service's answer does not matter here.
  expect(onTheService.map((gauge) => gauge.Name).sort()).toEqual(['Garden', 'Hilltop']);
});

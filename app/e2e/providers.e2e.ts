/*
 * Signs in through faked Google and Facebook logins and compares the user record stored by the app
 * with the identity that the fake hands out. The fake has to be in place before the app opens.
 * Each provider's test then signs in twice with a sign-out between: the first pass registers the
 * identity, and the second must come back to the same userGuid. The last test cancels the Google
 * login and expects no stored user.
 */
import { expect, test, type Page } from '@playwright/test';
import { storedUser, uniqueAddress } from './accounts-support';
import { fakeSocialLogin } from './fakes/social-login';
import { openAsReturningUser, openFromMenu, storedText } from './support';

type Provider = 'Google' | 'Facebook';

/**
 * Returns right after the click, so the caller has to wait for the screen that follows. The exact
 * name keeps a longer label containing the provider's name from matching.
 */
async function signInWith(page: Page, provider: Provider): Promise<void> {
  await openFromMenu(page, 'Sign in');
  await page
    .locator('ion-nav > page-signin')
    .getByRole('button', { name: provider, exact: true })
    .click();
}

async function signOut(page: Page): Promise<void> {
  await page.locator('ion-nav > page-gauges ion-menu-button').click();
  // The sign-out reloads the page. The wait for "load" is set up together with the click, as one
  // begun after it could miss the event.
  await Promise.all([
    page.waitForEvent('load'),
    page.locator('ion-menu ion-item', { hasText: 'Sign out' }).click(),
  ]);
  await expect(page.locator('ion-nav > page-gauges')).toBeVisible();
}

for (const provider of ['Google', 'Facebook'] as const) {
  test(`${provider}: the first sign-in registers the user, a later one signs the same account in`, async ({
    page,
  }) => {
    const email = uniqueAddress(provider.toLowerCase());
    // The id follows from the fresh address, so x@y gives "google-x" and the service meets an
    // identity that it has not yet registered.
    const providerUserId = `${provider.toLowerCase()}-${email.split('@')[0]}`;
    await fakeSocialLogin(
      page,
      provider === 'Google'
        ? { google: { sub: providerUserId, email, name: 'Ida Example' } }
        : { facebook: { userId: providerUserId, email, name: 'Ida Example' } },
    );
    // Listening starts before the app opens, so lines from its start-up are searched for tokens
    // too.
    const messages: string[] = [];
    page.on('console', (message) => messages.push(message.text()));
    await openAsReturningUser(page);

    await signInWith(page, provider);
    await expect(page.locator('ion-nav > page-gauges')).toBeVisible();
    // The stored user is read just once, without retries, so the sign-in has to be over by then.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const registered = await storedUser(page);
    expect(registered).toMatchObject({
      userId: providerUserId,
      email,
      displayName: 'Ida Example',
      sosial_provider: provider,
      // The registration answers an access token only.
      local_refresh_token: null,
    });
    expect(registered?.userGuid).toMatch(/\S/);
    expect(registered?.local_access_token).toMatch(/\S/);
    expect(registered?.sosial_access_token).toMatch(/\S/);
    // \"0\" from the sign-in, then the checkpoint of the first synchronisation.
    expect(await storedText(page, 'LastSyncDate')).toMatch(/^\d+$/);
    expect(messages).toContain('The user is not registered locally lets do that now');
    // No token of the service or of the provider reaches the console.
    for (const token of [registered?.local_access_token, registered?.sosial_access_token]) {
      expect(messages.filter((line) => line.includes(token ?? '-'))).toEqual([]);
    }

    await signOut(page);
    // Emptied in place because the console listener pushes into this same array; the last check
    // then sees only lines since the second sign-in.
    messages.length = 0;
    await signInWith(page, provider);
    await expect(page.locator('ion-nav > page-gauges')).toBeVisible();
    const returning = await storedUser(page);
    expect(returning).toMatchObject({ userId: providerUserId, userGuid: registered?.userGuid });
    // This time the service knew the identity and answered the full set of tokens.
    expect(returning?.local_refresh_token).toMatch(/\S/);
    expect(returning?.local_token_expires).toMatch(/GMT$/);
    expect(messages).not.toContain('The user is not registered locally lets do that now');
  });
}

test('a Google sign-in cancelled by the user leaves the sign-in screen usable and nothing stored', async ({
  page,
}) => {
  await fakeSocialLogin(page, { google: 'cancel' });
  await openAsReturningUser(page);
  await signInWith(page, 'Google');
  const screen = page.locator('ion-nav > page-signin');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen).toBeVisible();
  // The cancelled attempt must not leave the other provider's button disabled.
  await expect(screen.getByRole('button', { name: 'Facebook', exact: true })).toBeEnabled();
  expect(await storedText(page, 'user')).toBeNull();
});

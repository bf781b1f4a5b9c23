/*
 * Checks that the root address delivers a page where the app element appears.
 */
import { expect, test } from '@playwright/test';

test('the service serves the app, which starts in the browser', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeAttached();
  await expect(page).toHaveTitle('Pluvora');
});

// The web build's screens under the content policy that the service sends with them: each one is
// used as a person would, and the browser reports no violation of the policy, neither as an event
// nor on the console.
import { expect, test, type Page } from '@playwright/test';
import { uniqueAddress } from './accounts-support';
import { fakeSocialLogin } from './fakes/social-login';
import { E2E_PORTS } from './ports.mjs';
import { choose, dayCell, editor, showMonth } from './readings-support';
import {
  addGauge,
  openAsReturningUser,
  openFromMenu,
  openGaugeEditor,
  reloadToGauges,
  seededCacheText,
  startAsReturningUser,
} from './support';

interface Violation {
  directive: string;
  blocked: string;
  /** Where in which script, as file:line:column. */
  at: string;
  sample: string;
}

/**
 * The entity cache asks once, as it loads, whether code may be made from text: it makes an empty
 * function, which the policy refuses, and takes its way without such code from then on. Each
 * policy of the page (the header, and the build's own meta policy) reports that refusal.
 */
const EVAL_PROBE_SAMPLE = '(function anonymous(\n) {\n\n})';

/** Every violation that the pages of `page` report, from their first script on. */
async function policyViolations(page: Page): Promise<Violation[]> {
  const violations: Violation[] = [];
  await page.exposeBinding('reportPolicyViolation', (_source, violation: Violation) => {
    violations.push(violation);
  });
  await page.addInitScript(() => {
    const report = (window as unknown as { reportPolicyViolation(violation: object): void })
      .reportPolicyViolation;
    document.addEventListener('securitypolicyviolation', (event) => {
      const { effectiveDirective, blockedURI, sourceFile, lineNumber, columnNumber } = event;
      report({
        directive: effectiveDirective,
        blocked: blockedURI,
        at: `${sourceFile}:${lineNumber}:${columnNumber}`,
        sample: event.sample,
      });
    });
  });
  return violations;
}

/** The violations other than the entity cache's probe (found by its sample, then its place). */
function unexpected(violations: Violation[]): Violation[] {
  const probes = new Set(
    violations
      .filter((violation) => violation.blocked === 'eval' && violation.sample === EVAL_PROBE_SAMPLE)
      .map((violation) => violation.at),
  );
  return violations.filter(
    (violation) => !(violation.blocked === 'eval' && probes.has(violation.at)),
  );
}

const origin = (port: number) => `http://127.0.0.1:${port}`;

test('the app is sent with its content policy and an opener policy that keeps popups', async ({
  page,
}) => {
  const answer = await page.goto('/');
  const headers = answer!.headers();
  const policy = Object.fromEntries(
    headers['content-security-policy'].split(';').map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
  // Only this origin's scripts and the build's own inline ones, named by their hashes.
  expect(policy['script-src'].filter((source) => !source.startsWith("'sha256-"))).toEqual([
    "'self'",
    "'report-sample'",
    'https://connect.facebook.net',
  ]);
  expect(policy['script-src'].length).toBeGreaterThan(2);
  expect(policy).toMatchObject({
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
  // This origin and the outside services of the build: weather, Google's user info, Facebook.
  expect(policy['connect-src']).toEqual(
    expect.arrayContaining([
      "'self'",
      origin(E2E_PORTS.weather),
      origin(E2E_PORTS.google),
      origin(E2E_PORTS.facebook),
    ]),
  );
  expect(headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
});

test.describe('no screen breaks the policy', () => {
  test('the first run, the gauges with their weather, the editor, the calendar and the reading editor', async ({
    page,
  }) => {
    const violations = await policyViolations(page);
    await page.goto('/');
    await expect(page.locator('page-onboarding')).toBeVisible();
    await openAsReturningUser(page);
    await addGauge(page, { name: 'Garden', size: '100', latitude: '52.5', longitude: '13.4' });
    await reloadToGauges(page);
    await expect(page.locator('page-gauges img.weather-picture')).toBeVisible();
    await openGaugeEditor(page, 'Garden');
    await page.locator('page-new-gauge').getByRole('button', { name: 'Cancel' }).click();

    await startAsReturningUser(page, {
      LocalEntities: await seededCacheText(
        page,
        ['Garden'],
        [{ gauge: 'Garden', at: [2016, 1, 5, 8, 0], qty: 3, notes: 'Drizzle' }],
      ),
    });
    await showMonth(page, 'January', 2016);
    await dayCell(page, '2016-01-05').getByText('3mm').click();
    await expect(editor(page).locator('ion-title')).toHaveText('Edit reading');
    await editor(page).locator('ion-datetime-button').first().click();
    const datePicker = page.locator('ion-modal:has(#reading-from-date)');
    await expect(datePicker.locator('ion-datetime')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(datePicker).toBeHidden();
    expect(unexpected(violations)).toEqual([]);
  });

  test('the charts, the insights, the export, the import and the settings', async ({ page }) => {
    const violations = await policyViolations(page);
    const today = new Date();
    await page.goto('/');
    await startAsReturningUser(page, {
      LocalEntities: await seededCacheText(
        page,
        ['Garden', 'Roof'],
        [
          { gauge: 'Garden', at: [2015, 1, 5, 8, 0], qty: 3 },
          { gauge: 'Garden', at: [2016, 1, 5, 8, 0], qty: 4 },
          // The charts open on this month, which must have readings for a chart to be drawn.
          { gauge: 'Garden', at: [today.getFullYear(), today.getMonth() + 1, 1, 8, 0], qty: 2 },
        ],
      ),
    });
    await openFromMenu(page, 'Charts');
    // A month with readings: an empty one draws no chart.
    await choose(page, page.locator('page-chart .year-select'), '2016');
    await choose(page, page.locator('page-chart .month-select'), 'January');
    await expect(page.locator('page-chart canvas').first()).toBeVisible();
    await openFromMenu(page, 'Insights');
    await expect(page.locator('page-insights .ytd-total')).toBeVisible();
    await openFromMenu(page, 'Settings');
    await expect(page.locator('page-settings')).toBeVisible();
    await openFromMenu(page, 'Export');
    await page.locator('page-export .import-readings').click();
    await page.locator('page-import input.import-chooser').setInputFiles({
      name: 'notes.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Date;Rain\n2016-03-04;1\n'),
    });
    await expect(page.locator('page-import .import-button')).toBeVisible();
    expect(unexpected(violations)).toEqual([]);
  });
});

test.describe('no screen breaks the policy, with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the sign-in screens, a Google and a Facebook sign-in, a sync', async ({ page }) => {
    const violations = await policyViolations(page);
    const email = uniqueAddress('policy');
    await fakeSocialLogin(page, {
      google: { sub: `google-${email}`, email, name: 'Ida Example' },
      facebook: { userId: `facebook-${email}`, email, name: 'Ida Example' },
    });
    await openAsReturningUser(page);
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.ready)))
      .toBe(true);
    await openFromMenu(page, 'Create a free account');
    await expect(page.locator('page-signup')).toBeVisible();
    await openFromMenu(page, 'Sign in');
    const signin = page.locator('ion-nav > page-signin');
    await signin.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.locator('page-forgotpass')).toBeVisible();
    await page.locator('page-forgotpass ion-back-button').click();
    for (const provider of ['Google', 'Facebook']) {
      await signin.getByRole('button', { name: provider, exact: true }).click();
      await expect(page.locator('ion-nav > page-gauges')).toBeVisible();
      await openFromMenu(page, 'Sync');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.locator('ion-nav > page-gauges ion-menu-button').click();
      await Promise.all([
        page.waitForEvent('load'),
        page.locator('ion-menu ion-item', { hasText: 'Sign out' }).click(),
      ]);
      await openFromMenu(page, 'Sign in');
    }
    expect(unexpected(violations)).toEqual([]);
  });
});

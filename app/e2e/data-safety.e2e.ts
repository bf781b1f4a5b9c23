/*
 * Browser tests of what happens to stored data when IndexedDB fails or holds broken text. An init
 * script wraps IndexedDB's open and put, and flags in local storage switch the failures on and off
 * while a test runs. Three of the tests seed or start a store, raise a flag, drive the screens,
 * then lower the flag and compare the stored text with what was there before. The last test uses
 * no flag: it plants a shortened text itself and follows it through the warning, the download and
 * the discard.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { calendarEvents, showMonth } from './readings-support';
import {
  addGauge,
  gaugeRows,
  openFromMenu,
  reload,
  seededCacheText,
  seedStore,
  startAsReturningUser,
  storedGauges,
  storedText,
} from './support';

const unsavedNotice = (page: Page) => page.locator('ion-toast.unsaved-notice');

/**
 * From the start of the page: while "refuse-indexeddb" is set in local storage, IndexedDB refuses
 * to open; while "storage-full" is set, it refuses every write as a full storage does, and while
 * "storage-low" is set, every write of a long text.
 */
async function failIndexedDbWhileFlagged(page: Page): Promise<void> {
  // An init script runs again in each new document before the app's own scripts, so the wrappers
  // survive every reload. The flags are read at call time, so changing one takes effect on the
  // next open or put without a reload.
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (...args: Parameters<typeof open>) {
      if (localStorage.getItem('refuse-indexeddb')) {
        throw new DOMException('Access to IndexedDB is refused.', 'SecurityError');
      }
      return open.apply(this, args);
    };
    // The original is kept and called through apply because put needs the real object store as its
    // receiver; a bare call would throw.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
      // Nearly full, it still takes a short text, such as the settings, but not the entities.
      const long = typeof args[0] === 'string' && args[0].length > 500;
      if (localStorage.getItem('storage-full') || (localStorage.getItem('storage-low') && long)) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    };
  });
}

/**
 * Local storage belongs to the page's origin, so the app must already be loaded when this runs.
 * Switching off removes the key instead of storing a "no", since the wrappers take any non-empty
 * text as set.
 */
const flag = (page: Page, name: 'refuse-indexeddb' | 'storage-full' | 'storage-low', on: boolean) =>
  page.evaluate(
    ([key, set]) => (set ? localStorage.setItem(key, 'yes') : localStorage.removeItem(key)),
    [name, on] as const,
  );

test('a store that cannot be opened is said so, is not written over, and opens on Retry', async ({
  page,
}) => {
  // Has to come before the first goto, or the first document would run with the unwrapped
  // IndexedDB.
  await failIndexedDbWhileFlagged(page);
  await page.goto('/');
  const stored = await seededCacheText(
    page,
    ['Garden', 'Roof'],
    [
      { gauge: 'Garden', at: [2016, 3, 3, 8, 0], qty: 12.5 },
      { gauge: 'Roof', at: [2016, 3, 4, 8, 0], qty: 3 },
    ],
  );
  await startAsReturningUser(page, { LocalEntities: stored });
  const settings = await storedText(page, 'settings');

  // Raised only once the seeding is done. A database that is already open is not affected, so the
  // refusal shows at the next start, which the reload brings about.
  await flag(page, 'refuse-indexeddb', true);
  await reload(page);
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Could not open your data');
  // Carrying on, the app works on an empty store in memory and says that nothing is saved.
  await alert.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('page-gauges')).toBeVisible();
  await addGauge(page, { name: 'Lost', size: '10' });
  await expect(unsavedNotice(page)).toContainText('not saved on this device');

  // The flag outlives the reload, so the same alert returns, while the gauge "Lost" existed in
  // memory alone and goes with the old document.
  await reload(page);
  await expect(alert.locator('.alert-title')).toHaveText('Could not open your data');
  // Lowered while the alert still stands, so that Retry reaches the real open within the same
  // document.
  await flag(page, 'refuse-indexeddb', false);
  await alert.getByRole('button', { name: 'Retry' }).click();
  await expect(page.locator('page-readings')).toBeVisible();
  await openFromMenu(page, 'Rain gauges');
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Garden', 'Roof']);
  // Exact text equality: working on the empty store in memory must not have touched a single
  // character of either entry.
  expect(await storedText(page, 'LocalEntities')).toBe(stored);
  expect(await storedText(page, 'settings')).toBe(settings);
});

test('a change that the full store refuses is said unsaved, kept, and stored on Retry', async ({
  page,
}) => {
  await failIndexedDbWhileFlagged(page);
  await startAsReturningUser(page, {});
  await flag(page, 'storage-full', true);

  await addGauge(page, { name: 'Garden', size: '100' });
  await expect(unsavedNotice(page)).toContainText(
    'Your last change is not saved on this device: its storage is full.',
  );
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Garden']);
  // The list above already shows Garden while the store holds no gauge, which proves that the
  // change lives in memory alone at this point.
  expect(storedGauges(await storedText(page, 'LocalEntities'))).toEqual([]);

  await flag(page, 'storage-full', false);
  await unsavedNotice(page).getByRole('button', { name: 'Retry' }).click();
  // The notice goes once the retry has succeeded. Waiting for that matters because the next line
  // reads the store once, without polling.
  await expect(unsavedNotice(page)).toHaveCount(0);
  const [garden] = storedGauges(await storedText(page, 'LocalEntities'));
  expect(garden).toMatchObject({ Name: 'Garden', entityAspect: { entityState: 'Added' } });
  await reload(page);
  await expect(page.locator('page-readings')).toBeVisible();
});

test('a conversion of the unit that the storage cannot take converts nothing and keeps the unit', async ({
  page,
}) => {
  await failIndexedDbWhileFlagged(page);
  await page.goto('/');
  const stored = await seededCacheText(
    page,
    ['Garden'],
    [
      { gauge: 'Garden', at: [2016, 3, 3, 8, 0], qty: 12.5 },
      { gauge: 'Garden', at: [2016, 3, 4, 8, 0], qty: 3 },
    ],
  );
  // Longer than the nearly full storage takes; the settings are shorter.
  expect(stored.length).toBeGreaterThan(500);
  await startAsReturningUser(page, { LocalEntities: stored });
  // "storage-low" and not "storage-full", because the danger lies in a half-done change: the short
  // settings could still be written as inches while the long entities stay in millimeters.
  await flag(page, 'storage-low', true);
  await openFromMenu(page, 'Settings');
  const screen = page.locator('page-settings');
  await screen.getByRole('radio', { name: 'Inches (in)' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Convert' }).click();
  await expect(screen.locator('.unit-outcome')).toHaveText(
    "Nothing was converted: your 2 readings and 1 gauge size could not be written to this device's " +
      'storage. The unit stays millimeters.',
  );
  await expect(screen.locator('ion-radio[value="mm"]')).toHaveClass(/radio-checked/);

  // Whatever reached the device, amounts and unit still belong together.
  await flag(page, 'storage-low', false);
  await reload(page);
  await expect(page.locator('page-readings')).toBeVisible();
  // Had the unit alone been switched, the untouched 12.5 would now read as inches. Unit, entities
  // and the calendar's "12.5mm" are therefore all checked after a fresh start.
  expect(JSON.parse((await storedText(page, 'settings'))!).gaugeUnit).toBe('mm');
  expect(await storedText(page, 'LocalEntities')).toBe(stored);
  await showMonth(page, 'March', 2016);
  await expect(calendarEvents(page)).toHaveText(['12.5mm', '3mm']);
});

test('a damaged "LocalEntities" is kept apart, said so, and offered for saving', async ({
  page,
}) => {
  await page.goto('/');
  const whole = await seededCacheText(page, ['Garden'], []);
  // Cutting the last 25 characters makes the text break off before its end, while what remains is
  // still known exactly for the comparisons below.
  const damaged = whole.slice(0, whole.length - 25);
  // Waits until the first start has stored its settings, so that the seeding does not run
  // alongside that write.
  await expect.poll(() => storedText(page, 'settings')).not.toBeNull();
  await seedStore(page, { 'returning-user': 'true', LocalEntities: damaged });
  await reload(page);
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Damaged data');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-gauges')).toBeVisible();
  // The text must move to its own key unaltered, since a later change writes "LocalEntities" anew,
  // as the gauge added next does.
  await expect.poll(() => storedText(page, 'DamagedLocalEntities')).toBe(damaged);

  await addGauge(page, { name: 'New start', size: '50' });
  await expect
    .poll(async () => storedGauges(await storedText(page, 'LocalEntities')).map((g) => g.Name))
    .toEqual(['New start']);

  await openFromMenu(page, 'Settings');
  const screen = page.locator('page-settings');
  await expect(screen.locator('.storage-figures')).toContainText(/Used\s*\d.* of \d/);
  // The wait for the download is set up together with the click; started after it, the wait could
  // miss a quick download.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    screen.getByRole('button', { name: 'Save damaged data' }).click(),
  ]);
  expect(file.suggestedFilename()).toBe('pluvora-damaged.bak');
  expect(readFileSync((await file.path())!, 'utf8')).toBe(damaged);

  await screen.getByRole('button', { name: 'Discard' }).click();
  await alert.getByRole('button', { name: 'Yes' }).click();
  await expect(screen.locator('.damaged-data')).toHaveCount(0);
  await expect.poll(() => storedText(page, 'DamagedLocalEntities')).toBeNull();
  // Nothing is damaged any more: the next start says nothing.
  await reload(page);
  await expect(page.locator('page-readings')).toBeVisible();
  await expect(alert).toHaveCount(0);
});

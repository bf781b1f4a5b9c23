/*
 * Drives the app in a browser against the service and checks what synchronisation leaves on both
 * sides. A change goes from the screen to the device's LocalEntities, with a sync to the service,
 * and from there to another device with that device's own sync. The tests read these places
 * separately: locators for the screen, storedText for the device, onService for the service. Route
 * handlers fail or hold chosen requests of the page, but not the direct calls made through the
 * request fixture. Each test has a fresh account, so exact row counts can be expected. Handlers
 * must be installed before the action that sends the request.
 */
import type { Page, Request } from '@playwright/test';
import {
  addGauge,
  fillGaugeEditor,
  gaugeRow,
  gaugeRows,
  openFromMenu,
  openGaugeActions,
  openGaugeEditor,
  reload,
  seedStore,
  storedGauges,
  storedReadings,
  storedText,
} from './support';
import { amountField, calendarEvents, editor, readingsScreen } from './readings-support';
import {
  expect,
  gaugeValues,
  onService,
  openSignedIn,
  ownSyncEnded,
  readingValues,
  saveOnService,
  showGauges,
  syncFromMenu,
  test,
  withoutChangeCursor,
} from './sync-support';

/**
 * One day in milliseconds, the unit of Date.now().
 */
const DAY = 86_400_000;
/**
 * Sorted, because the order in which the service returns rows is not part of what the tests check.
 */
const names = (rows: Record<string, unknown>[]) => rows.map((row) => row.Name).sort();

test('a gauge made, renamed and deleted on one phone is seen so on the other after a sync', async ({
  page,
  tablet,
  account,
  request,
}) => {
  // The two pages live in separate browser contexts with separate storage, so the tablet can learn
  // of a gauge only through the service.
  await openSignedIn(page, account);
  await openSignedIn(tablet, account);

  // The editor synchronises after its save, on the Wi-Fi the settings allow.
  await addGauge(page, { name: 'Orchard', size: '100' });
  // The editor's sync runs on in the background, so the service is polled until the gauge arrives.
  // Without this wait the tablet could sync too early and find nothing.
  await expect
    .poll(async () => names(await onService(request, account, 'RainGauges')))
    .toEqual(['Orchard']);
  await syncFromMenu(tablet);
  await showGauges(tablet);
  await expect(gaugeRows(tablet).locator('h2')).toHaveText(['Orchard']);

  const editor = await openGaugeEditor(page, 'Orchard');
  await fillGaugeEditor(page, { name: 'Orchard East' });
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect
    .poll(async () => names(await onService(request, account, 'RainGauges')))
    .toEqual(['Orchard East']);
  await syncFromMenu(tablet);
  await showGauges(tablet);
  await expect(gaugeRows(tablet).locator('h2')).toHaveText(['Orchard East']);

  // A deletion waits for the next synchronisation.
  await (
    await openGaugeActions(page, 'Orchard East')
  )
    .getByRole('button', { name: 'Delete' })
    .click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(gaugeRows(page)).toHaveCount(0);
  // One row is still there: the deletion has so far happened on the phone alone. This also proves
  // that the sync below is what removes it.
  expect(await onService(request, account, 'RainGauges')).toHaveLength(1);
  await syncFromMenu(page);
  expect(await onService(request, account, 'RainGauges')).toEqual([]);
  // The tablet has to sync after the phone, since the deletion reaches the service with the
  // phone's sync.
  await syncFromMenu(tablet);
  await showGauges(tablet);
  await expect(gaugeRows(tablet)).toHaveCount(0);
  // The list could be empty while the cache still held the gauge, so the stored entities are
  // checked as well.
  expect(storedGauges(await storedText(tablet, 'LocalEntities'))).toEqual([]);
});

// Tests the boundary of the tombstone query. A comparison that took only stamps later than
// LastSyncDate would skip this tombstone and keep the gauge for good.
test('a tombstone stamped exactly at "LastSyncDate" removes its gauge', async ({
  page,
  account,
  request,
}) => {
  const guid = crypto.randomUUID();
  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Added', values: gaugeValues(guid, 'Roof') },
  ]);
  // The checkpoint is the full pull's.
  await withoutChangeCursor(page);
  await openSignedIn(page, account);
  await syncFromMenu(page);
  await showGauges(page);
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Roof']);

  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Deleted', values: gaugeValues(guid, 'Roof') },
  ]);
  // The account is fresh and has had one deletion, so the first row is the tombstone of "Roof".
  const [tombstone] = await onService(request, account, 'Tombstones');
  // Puts the checkpoint on the very millisecond of the tombstone; the reload below makes the app
  // start from it.
  await seedStore(page, { LastSyncDate: String(tombstone.ModifiedTimeStamp) });
  // The start's own synchronisation asks for the tombstones from that time on; held until the
  // calendar shows the gauge, which would else find none and say so.
  let calendarShown!: () => void;
  // A promise runs its executor at once, so calendarShown is already assigned when the route
  // handler is installed. The "!" in its declaration tells the compiler so.
  const shown = new Promise<void>((resolve) => (calendarShown = resolve));
  await page.route('**/breeze/sync/Tombstones**', async (route) => {
    await shown;
    await route.continue();
  });
  // Listening starts before the reload, or the closing log line could be missed. It is awaited
  // only after calendarShown(), because the sync cannot end while its tombstone request is held.
  const synced = ownSyncEnded(page);
  await reload(page);
  await expect(page.locator('page-readings ion-title')).toHaveText('Roof readings');
  calendarShown();
  // ownSyncEnded also resolves on a refused or failed sync, so the exact line has to be compared.
  expect(await synced).toBe('Sync done');
  expect(storedGauges(await storedText(page, 'LocalEntities'))).toEqual([]);
  await showGauges(page);
  await expect(gaugeRows(page)).toHaveCount(0);
});

test('a failing readings query leaves the gauges synchronised and the sync successful', async ({
  page,
  account,
  request,
}) => {
  const gauge = crypto.randomUUID();
  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Added', values: gaugeValues(gauge, 'Meadow') },
    { type: 'Reading', state: 'Added', values: readingValues(crypto.randomUUID(), gauge, 7.5) },
  ]);
  // Makes the app query each entity set by itself, so that the readings can fail while the gauges
  // still arrive.
  await withoutChangeCursor(page);
  await page.route('**/breeze/sync/Readings?*', (route) =>
    route.fulfill({ status: 500, body: '{}' }),
  );
  await openSignedIn(page, account);
  // syncFromMenu returns only once LastSyncDate has changed, so getting past this line shows that
  // the checkpoint moves on in spite of the failed readings query.
  await syncFromMenu(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await showGauges(page);
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Meadow']);
  expect(storedReadings(await storedText(page, 'LocalEntities'))).toEqual([]);

  // Must be the same pattern that was given to route, as unroute finds the handler by it.
  await page.unroute('**/breeze/sync/Readings?*');
  await syncFromMenu(page);
  // The reading is older than the syncs that failed to fetch it. Its arrival now shows that the
  // moved checkpoint did not make the app pass over it.
  expect(storedReadings(await storedText(page, 'LocalEntities')).map((r) => r.Qty)).toEqual([7.5]);
});

test('a failed sync shows "Data could not sync" and sends its changes with the next one', async ({
  page,
  account,
  request,
}) => {
  // These settings replace nothing that openSignedIn stores itself. The sync at the start may end
  // as "Sync not permitted", which ownSyncEnded accepts as an end too.
  await openSignedIn(page, account, {
    settings: JSON.stringify({ gaugeUnit: 'mm', wifi: false, carrier: false }),
  });
  // With no network allowed the editor only saves.
  await addGauge(page, { name: 'Shed', size: '80' });
  // The answer comes from the route handler, so the save never reaches the service and the gauge
  // stays a pending change on the device.
  await page.route('**/breeze/sync/SaveChanges', (route) =>
    route.fulfill({ status: 503, body: '{}' }),
  );
  // The menu's sync asks the same policy: allow Wi-Fi again through the settings screen.
  await openFromMenu(page, 'Settings');
  await page.locator('page-settings ion-toggle').first().click();
  // Uses openFromMenu and not syncFromMenu, which would wait for a new LastSyncDate, while here
  // the sync is meant to fail.
  await openFromMenu(page, 'Sync');
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Data could not sync')).toBeVisible();
  // The quoted message, and beside it what became of the changes.
  await expect(alert.locator('.alert-message')).toHaveText(
    'A problem occurred while trying to synchronize your data. Nothing was lost: your data are ' +
      'kept on this device and the next sync tries again.',
  );
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'Ok' }).click();
  // Rules out that the gauge got through in the failed attempt, so its presence at the end must
  // come from the next sync.
  expect(await onService(request, account, 'RainGauges')).toEqual([]);

  await page.unroute('**/breeze/sync/SaveChanges');
  await syncFromMenu(page);
  expect(names(await onService(request, account, 'RainGauges'))).toEqual(['Shed']);
});

/** Holds the device's requests to `resource` until released; counts those in flight at once. */
function holdRequests(page: Page, resource: string) {
  // Shared by all held requests: one call of release lets every waiting request go, and later ones
  // pass without a stop because the promise stays resolved.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // seen is a running total, inFlight rises and falls, and mostInFlight keeps the peak of
  // inFlight.
  const counts = { seen: 0, inFlight: 0, mostInFlight: 0 };
  // The slash before the resource name matters: with "Changes", a request to SaveChanges is not
  // counted.
  const done = (request: Request) => {
    if (request.url().includes(`/breeze/sync/${resource}`)) counts.inFlight--;
  };
  // A request ends in one of these two events, and both must lower the count, or a failed request
  // would seem to overlap with the next. Call holdRequests while no request to the resource is
  // under way, since the end of such a request would lower a count it never raised.
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    counts,
    release,
    // Installing is a separate step that the caller must await, so that the handler is in place
    // before the app sends anything.
    install: () =>
      page.route(`**/breeze/sync/${resource}**`, async (route) => {
        counts.seen++;
        // Raises inFlight first and then compares. If a second request came while one was held,
        // inFlight would go from 1 to 2 and mostInFlight would stay at 2 even after both had
        // ended.
        counts.mostInFlight = Math.max(counts.mostInFlight, ++counts.inFlight);
        await released;
        await route.continue();
      }),
  };
}

test('a sync asked for during a sync waits and runs once for all', async ({
  page,
  account,
  request,
}) => {
  await openSignedIn(page, account);
  const held = holdRequests(page, 'Changes');
  await held.install();
  await addGauge(page, { name: 'First', size: '10' });
  // Makes sure the first sync has really reached its pull before more gauges are saved; otherwise
  // those saves might still be part of it.
  await expect.poll(() => held.counts.seen).toBe(1);
  // Two more saves while the first synchronisation is held: their syncs collapse into one.
  await addGauge(page, { name: 'Second', size: '10' });
  await addGauge(page, { name: 'Third', size: '10' });
  held.release();
  await expect
    .poll(async () => names(await onService(request, account, 'RainGauges')))
    .toEqual(['First', 'Second', 'Third']);
  // Three saves ask for three syncs but cause two pulls: the held one, and one for "Second" and
  // "Third" together.
  await expect.poll(() => held.counts.seen).toBe(2);
  // A peak of 1 shows that the second sync waited for the first and did not run beside it.
  expect(held.counts.mostInFlight).toBe(1);
});

for (const [clock, offset] of [
  ['24 hours ahead of', DAY],
  ['24 hours behind', -DAY],
] as const) {
  test(`a device clock ${clock} the service misses no deletion`, async ({
    page,
    account,
    request,
  }) => {
    // Installed before the app starts, so that the app never sees the true time. The clock of the
    // test and the service is not shifted.
    await page.clock.install({ time: Date.now() + offset });
    const gauge = crypto.randomUUID();
    const readings = [crypto.randomUUID(), crypto.randomUUID()];
    await saveOnService(request, account, [
      { type: 'RainGauge', state: 'Added', values: gaugeValues(gauge, 'Field') },
      ...readings.map((guid, i) => ({
        type: 'Reading' as const,
        state: 'Added' as const,
        values: readingValues(guid, gauge, i + 1),
      })),
    ]);
    await openSignedIn(page, account);
    // Confirms that the shift took effect, give or take one hour (DAY / 24 is 3,600,000 ms).
    // Without it the test could pass on an unshifted clock and prove nothing.
    expect(Math.abs((await page.evaluate(() => Date.now())) - Date.now() - offset)).toBeLessThan(
      DAY / 24,
    );
    await syncFromMenu(page);
    expect(storedReadings(await storedText(page, 'LocalEntities'))).toHaveLength(2);

    // The deletion is stamped outside the page, in true time. A checkpoint read from a device
    // clock a day ahead would lie after that stamp, and the deletion would be passed over.
    await saveOnService(request, account, [
      { type: 'Reading', state: 'Deleted', values: readingValues(readings[0], gauge, 1) },
    ]);
    await syncFromMenu(page);
    expect(storedReadings(await storedText(page, 'LocalEntities')).map((r) => r.guid)).toEqual([
      readings[1],
    ]);
    // And once more: the checkpoint after a sync still covers what is deleted next.
    await saveOnService(request, account, [
      { type: 'Reading', state: 'Deleted', values: readingValues(readings[1], gauge, 2) },
    ]);
    await syncFromMenu(page);
    expect(storedReadings(await storedText(page, 'LocalEntities'))).toEqual([]);
  });
}

test('a reading deleted elsewhere closes its open editor with a message', async ({
  page,
  account,
  request,
}) => {
  const gauge = crypto.randomUUID();
  const reading = crypto.randomUUID();
  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Added', values: gaugeValues(gauge, 'Orchard') },
    { type: 'Reading', state: 'Added', values: readingValues(reading, gauge, 7.5) },
  ]);
  await openSignedIn(page, account);
  await syncFromMenu(page);
  await openFromMenu(page, 'Readings');
  await calendarEvents(page).filter({ hasText: '7.5mm' }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('Edit reading');

  await saveOnService(request, account, [
    { type: 'Reading', state: 'Deleted', values: readingValues(reading, gauge, 7.5) },
  ]);
  // Does not wait for the sync to end, so the check for the message begins while the sync is still
  // going on.
  await openFromMenu(page, 'Sync');
  await expect(page.locator('ion-toast')).toContainText(
    'This reading was deleted on another device.',
  );
  await expect(editor(page)).toHaveCount(0);
  await expect(page.locator('ion-nav > page-readings')).toBeVisible();
  // The calendar under the editor must have dropped the reading too, not just the editor closed.
  await expect(calendarEvents(page)).toHaveCount(0);
});

test('a gauge deleted elsewhere closes its open editor with a message', async ({
  page,
  account,
  request,
}) => {
  // Beta's key is kept because the deletion needs it again; Alpha is there to show that other
  // gauges stay.
  const beta = crypto.randomUUID();
  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Added', values: gaugeValues(crypto.randomUUID(), 'Alpha') },
    { type: 'RainGauge', state: 'Added', values: gaugeValues(beta, 'Beta') },
  ]);
  await openSignedIn(page, account);
  await syncFromMenu(page);
  await showGauges(page);
  // Holding the save of "Gamma" keeps a sync open long enough to delete Beta on the service and
  // open its editor.
  const held = holdRequests(page, 'SaveChanges');
  await held.install();
  await addGauge(page, { name: 'Gamma', size: '10' });
  await expect.poll(() => held.counts.seen).toBe(1);

  // Goes through the request fixture, which the page's route does not intercept, so this save is
  // not held.
  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Deleted', values: gaugeValues(beta, 'Beta') },
  ]);
  const gaugeEditor = await openGaugeEditor(page, 'Beta');
  // Released only with Beta's editor open, so that the sync meets the deletion while the gauge is
  // on screen.
  held.release();
  await expect(page.locator('ion-toast')).toContainText(
    'This rain gauge was deleted on another device.',
  );
  await expect(gaugeEditor).toHaveCount(0);
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Alpha', 'Gamma']);
});

test('a gauge with 600 readings deleted while signed in syncs cleanly', async ({
  page,
  account,
  request,
}) => {
  const gauge = crypto.randomUUID();
  // The amounts run from 0 to 19.5 in steps of 0.5 and then repeat: i = 3 gives 1.5, and i = 40
  // gives 0 again.
  const readings = Array.from({ length: 600 }, (_, i) => ({
    type: 'Reading' as const,
    state: 'Added' as const,
    values: readingValues(crypto.randomUUID(), gauge, (i % 40) / 2),
  }));
  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Added', values: gaugeValues(gauge, 'Orchard') },
    ...readings,
  ]);
  await openSignedIn(page, account);
  await syncFromMenu(page);
  expect(storedReadings(await storedText(page, 'LocalEntities'))).toHaveLength(600);

  // More deletions than one batch holds: the first batch's answer already names the rest.
  await showGauges(page);
  await (await openGaugeActions(page, 'Orchard')).getByRole('button', { name: 'Delete' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(gaugeRows(page)).toHaveCount(0);
  await syncFromMenu(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await onService(request, account, 'RainGauges')).toEqual([]);
  expect(await onService(request, account, 'Readings')).toEqual([]);
  // 600 readings and their gauge leave one tombstone each, so a deletion that was sent twice and
  // recorded twice would show here.
  expect(await onService(request, account, 'Tombstones')).toHaveLength(601);
  expect(storedReadings(await storedText(page, 'LocalEntities'))).toEqual([]);
});

test('a reading deleted and brought back by Undo is on the service once, with its key and values', async ({
  page,
  account,
  request,
}) => {
  // The test deletes twice and may wait up to 15 seconds for the offer to go, so it gets a longer
  // limit.
  test.setTimeout(60_000);
  const gauge = crypto.randomUUID();
  // Kept as an object because the values on the service are compared with it after Undo.
  const reading = readingValues(crypto.randomUUID(), gauge, 7.5);
  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Added', values: gaugeValues(gauge, 'Orchard') },
    { type: 'Reading', state: 'Added', values: reading },
  ]);
  await openSignedIn(page, account);
  await syncFromMenu(page);
  // A locator is looked up afresh at each use, so this one serves both deletions.
  const offer = page.locator('ion-toast', { hasText: 'Reading deleted.' });
  const deleteInEditor = async () => {
    await openFromMenu(page, 'Readings');
    // The calendar that the menu opened, above the one that an earlier deletion left.
    const shown = page.locator('ion-nav > page-readings:not(.ion-page-hidden)');
    // Waits until a single calendar is visible, so that the click below cannot land on one that is
    // on its way out.
    await expect(shown).toHaveCount(1);
    await shown.locator('calendar [role="button"]').filter({ hasText: '7.5mm' }).click();
    await editor(page).getByRole('button', { name: 'More' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(offer).toBeVisible();
    await expect(calendarEvents(page)).toHaveCount(0);
  };

  // Read before the deletion. Read afterwards, it might already be the new value, and the poll
  // below would wait for a change that had already happened.
  const lastSync = await storedText(page, 'LastSyncDate');
  await deleteInEditor();
  // The deletion's own sync runs while Undo is offered, and leaves the deletion on the device.
  await expect.poll(() => storedText(page, 'LastSyncDate')).not.toBe(lastSync);
  // A sync has ended by now and the row is still on the service, so the deletion was held back
  // while Undo was possible.
  expect((await onService(request, account, 'Readings')).map((row) => row.guid)).toEqual([
    reading.guid,
  ]);
  await offer.getByRole('button', { name: 'Undo' }).click();
  await expect(calendarEvents(page)).toHaveText(['7.5mm']);
  await syncFromMenu(page);
  const rows = await onService(request, account, 'Readings');
  expect(rows).toHaveLength(1);
  // The unchanged ModifiedTimeStamp shows that Undo restores the reading as it was and does not
  // count as an edit.
  expect(rows[0]).toMatchObject({
    guid: reading.guid,
    Qty: 7.5,
    Duration: 24,
    RainGaugeGuid: gauge,
    ModifiedTimeStamp: reading.ModifiedTimeStamp,
  });
  // Compared as points in time, because the same moment can be written in more than one way.
  expect(Date.parse(rows[0].FromDate as string)).toBe(Date.parse(reading.FromDate as string));
  expect(await onService(request, account, 'Tombstones')).toEqual([]);
  const stored = storedReadings(await storedText(page, 'LocalEntities'));
  // "Unchanged" means that the device has nothing left to send for this reading.
  expect(stored.map((row) => [row.guid, row.entityAspect.entityState])).toEqual([
    [reading.guid, 'Unchanged'],
  ]);

  // Without Undo, the deletion goes out once the offer is over.
  await deleteInEditor();
  await expect(offer).toBeHidden({ timeout: 15_000 });
  // The deletion is sent in the background after the offer has gone, hence the poll.
  await expect.poll(() => onService(request, account, 'Readings')).toEqual([]);
  expect(await onService(request, account, 'Tombstones')).toHaveLength(1);
});

test('amounts converted to another unit reach the service with the next sync, each once', async ({
  page,
  account,
  request,
}) => {
  const gauge = crypto.randomUUID();
  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Added', values: gaugeValues(gauge, 'Orchard') },
    { type: 'Reading', state: 'Added', values: readingValues(crypto.randomUUID(), gauge, 12.5) },
    { type: 'Reading', state: 'Added', values: readingValues(crypto.randomUUID(), gauge, 25.4) },
  ]);
  await openSignedIn(page, account);
  await syncFromMenu(page);
  await openFromMenu(page, 'Settings');
  await page.locator('page-settings').getByRole('radio', { name: 'Inches (in)' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Convert' }).click();
  await expect(page.locator('page-settings .unit-outcome')).toHaveText(
    'Converted 2 readings and 1 gauge size to inches.',
  );

  // Reads from the service, since the screen and the cache would show converted amounts even if
  // none had been sent.
  const onTheService = async () => ({
    sizes: (await onService(request, account, 'RainGauges')).map((row) => row.Size),
    amounts: (await onService(request, account, 'Readings')).map((row) => row.Qty).sort(),
  });
  await syncFromMenu(page);
  // An inch is 25.4 mm, and the results have three decimals: 100 / 25.4 gives 3.937, 12.5 / 25.4
  // gives 0.492 and 25.4 / 25.4 gives 1.
  expect(await onTheService()).toEqual({ sizes: [3.937], amounts: [0.492, 1] });
  const stored = storedReadings(await storedText(page, 'LocalEntities'));
  expect(stored.map((row) => row.entityAspect.entityState)).toEqual(['Unchanged', 'Unchanged']);
  await syncFromMenu(page);
  // A further sync must change nothing. Converted a second time, the size would fall to about
  // 0.155.
  expect(await onTheService()).toEqual({ sizes: [3.937], amounts: [0.492, 1] });
});

test('a conversion while a sync saves converts each amount once', async ({
  page,
  account,
  request,
}) => {
  const gauge = crypto.randomUUID();
  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Added', values: gaugeValues(gauge, 'Orchard') },
    { type: 'Reading', state: 'Added', values: readingValues(crypto.randomUUID(), gauge, 12.5) },
  ]);
  await openSignedIn(page, account);
  await syncFromMenu(page);

  // The save of a new reading is held on its way while the amounts are converted: its answer,
  // the amount as sent, must not land on the converted one.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Resolves when the first save reaches the handler; further calls of resolve have no effect, so
  // the handler can stay for later saves.
  const saving = new Promise<void>((resolve) => {
    void page.route('**/breeze/sync/SaveChanges', async (route) => {
      resolve();
      await released;
      await route.continue();
    });
  });
  await showGauges(page);
  await gaugeRow(page, 'Orchard').click();
  await readingsScreen(page).getByRole('button', { name: 'Add a reading' }).click();
  await amountField(page).fill('25.4');
  await editor(page).getByRole('button', { name: 'Save' }).click();
  // The conversion must not begin before the save is on its way with 25.4 in it, or the amount
  // would simply go out converted and the overlap would not be tested.
  await saving;
  await openFromMenu(page, 'Settings');
  await page.locator('page-settings').getByRole('radio', { name: 'Inches (in)' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Convert' }).click();
  // Two readings: the one from the service, and the new one whose save is still held.
  await expect(page.locator('page-settings .unit-outcome')).toHaveText(
    'Converted 2 readings and 1 gauge size to inches.',
  );
  // Then it goes on, as do later saves.
  release();

  await syncFromMenu(page);
  expect((await onService(request, account, 'RainGauges')).map((row) => row.Size)).toEqual([3.937]);
  // The held save carried 25.4, so the 1 found here shows that the converted amount was sent after
  // it.
  expect((await onService(request, account, 'Readings')).map((row) => row.Qty).sort()).toEqual([
    0.492, 1,
  ]);
  const stored = storedReadings(await storedText(page, 'LocalEntities'));
  // Amount and state are checked together: the late answer neither put 25.4 back nor left the
  // converted amount waiting to be sent.
  expect(stored.map((row) => [row.Qty, row.entityAspect.entityState]).sort()).toEqual([
    [0.492, 'Unchanged'],
    [1, 'Unchanged'],
  ]);
});

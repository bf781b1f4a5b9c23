import { expect, test, type Page } from '@playwright/test';
import { seedStore, storedReadings, storedText } from './support';
import { amountField, calendarEvents, editor } from './readings-support';

const READINGS = 20_000;
const GARDEN = '00000000-0000-4000-8000-000000000001';

/**
 * A stored cache of the gauge Garden with a reading every day at noon, oldest first, up to today:
 * the current month comes last in the text, so a screen shown before the import is over would
 * miss its readings.
 */
function dailyReadings(page: Page): Promise<string> {
  return page.evaluate(
    ({ count, garden }) => {
      const today = new Date();
      const readings = Array.from({ length: count }, (_, i) => {
        const day = new Date(
          today.getFullYear(),
          today.getMonth(),
          today.getDate() - (count - 1 - i),
          12,
        );
        return {
          guid: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          FromDate: day.toISOString(),
          Duration: 24,
          Qty: 1,
          ModifiedTimeStamp: 1_500_000_000_000 + i,
          UserId: '',
          RainGaugeGuid: garden,
          entityAspect: { entityState: 'Unchanged' },
        };
      });
      return JSON.stringify({
        tempKeys: [],
        entityGroupMap: {
          'RainGauge:#PluvoraApi.Models': {
            entities: [
              {
                guid: garden,
                Name: 'Garden',
                Size: 200,
                ModifiedTimeStamp: 1_500_000_000_000,
                UserId: '',
                entityAspect: { entityState: 'Unchanged' },
              },
            ],
          },
          'Reading:#PluvoraApi.Models': { entities: readings },
        },
      });
    },
    { count: READINGS, garden: GARDEN },
  );
}

test('with 20,000 readings the splash stays until all are in, and the first edit keeps them all', async ({
  page,
}) => {
  await page.goto('/');
  await expect.poll(() => storedText(page, 'settings')).not.toBeNull();
  await seedStore(page, { 'returning-user': 'true', LocalEntities: await dailyReadings(page) });
  // What the user could see while the app starts: whether the splash still covered everything
  // when each tap landed, and how many events the calendar showed when it first showed any.
  await page.addInitScript(() => {
    const seen = { tapsOnSplash: 0, tapsAfter: 0, firstEvents: -1 };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    document.addEventListener(
      'pointerdown',
      () => (document.getElementById('web-splash') ? seen.tapsOnSplash++ : seen.tapsAfter++),
      true,
    );
    new MutationObserver(() => {
      if (seen.firstEvents >= 0) return;
      const events = [...document.querySelectorAll('page-readings calendar [role="button"]')];
      const shown = events.filter((event) => (event.textContent ?? '').trim() !== '').length;
      if (shown > 0) seen.firstEvents = shown;
    }).observe(document, { subtree: true, childList: true });
  });
  // A slower phone: the import takes a while, in steps.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.reload({ waitUntil: 'commit' });

  // The user taps the screen, again and again, until it shows the calendar.
  const addButton = page.locator('page-readings ion-fab-button.add-reading');
  while (!(await addButton.isVisible())) {
    await page.mouse.click(200, 28);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const seen = () =>
    page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
  expect((await seen()).tapsOnSplash).toBeGreaterThan(0);

  // The calendar showed the whole of this month from its first drawing on.
  const today = await page.evaluate(() => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  });
  await expect(calendarEvents(page, today)).toHaveText(['1mm']);
  expect((await seen()).firstEvents).toBe(await calendarEvents(page).count());

  // The first edit, made once the app lets it.
  await calendarEvents(page, today).click();
  await amountField(page).fill('7');
  await editor(page).locator('ion-button.save').click();
  await expect(editor(page)).toHaveCount(0);
  await expect
    .poll(async () => {
      const readings = storedReadings(await storedText(page, 'LocalEntities'));
      return [readings.length, readings.filter((reading) => reading.Qty === 7).length];
    })
    .toEqual([READINGS, 1]);
});

// A synchronisation onto a fresh device, driven through the side menu, and its baselines in the
// same page: the JSON.parse of the pulled readings' text and the heap of what it parses to.
import type { CDPSession, Page } from '@playwright/test';

import { heapInUse, longestTask, pageRecord, seedStore, type Timed } from './app-flows';
import type { Account } from './service-readings';

const LONG = { timeout: 600_000 };
const POLL = { polling: 100, timeout: 600_000 };

/** A first run of the app at the service, then a signed-in returning user that never synchronised. */
export async function becomeSignedInDevice(page: Page, origin: string, account: Account) {
  await page.goto(`${origin}/`);
  await page.locator('page-onboarding, page-gauges').first().waitFor(LONG);
  await seedStore(page, { 'returning-user': 'true', user: account.record, LastSyncDate: '0' });
  await page.goto('about:blank');
  await page.goto(`${origin}/`);
  await page.locator('ion-nav > page-gauges').waitFor(LONG);
}

/** The menu's "Sync", from the tap until the checkpoint is stored. */
export async function syncFromMenu(page: Page): Promise<Timed> {
  const before = (await pageRecord(page)).checkpointsWritten.length;
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  await page.locator('ion-menu ion-item.sync-row').click(LONG);
  await page.waitForFunction((n) => window.__bench.checkpointsWritten.length > n, before, POLL);
  await page.locator('ion-loading').waitFor({ state: 'detached', ...LONG });
  const record = await pageRecord(page);
  const tap = record.syncTaps.at(-1)!;
  const stored = record.checkpointsWritten.at(-1)!;
  return { ms: stored - tap, longestTask: longestTask(record, tap, stored) };
}

/**
 * The pulled readings' text as the service answers the synchronisation's query, parsed in the
 * page: the parse's time (kept until timed, from a collected heap) and the heap of its result.
 */
export async function pulledReadingsBaseline(page: Page, cdp: CDPSession, account: Account) {
  await page.evaluate(
    async ({ userGuid, token }) => {
      const where = encodeURIComponent(JSON.stringify({ where: { UserId: userGuid } }));
      const answer = await fetch(`breeze/sync/Readings?${where}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      (window as { __text?: string }).__text = await answer.text();
    },
    { userGuid: account.userGuid, token: account.accessToken },
  );
  const before = await heapInUse(cdp);
  const parse = await page.evaluate(() => {
    const bench = window as { __text?: string; __value?: unknown };
    const start = performance.now();
    bench.__value = JSON.parse(bench.__text!);
    return performance.now() - start;
  });
  // The text is held before and after: the difference is the parsed readings'.
  const after = await heapInUse(cdp);
  await page.evaluate(() => {
    const bench = window as { __text?: string; __value?: unknown };
    delete bench.__text;
    delete bench.__value;
  });
  return { parse, plainHeap: after - before };
}

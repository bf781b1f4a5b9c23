// Whether the screen stays usable while a synchronisation of 20,000 readings runs: the longest
// main-thread task (goal: at most 200 ms) in Debian's Chromium, on the production web build served
// by the built service, for the first synchronisation of a fresh device (every reading new to it)
// and for one with nothing new. Beside it, in the same page, the one task no app can split: the
// JSON.parse of the pulled readings text. Traffic goes to 127.0.0.1 only. Never fails on a timing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';

import { saveReadingsOnService, signedIn } from './browser/service-readings';
import { buildService, root, startService } from './service-process';
import { findChromium } from './browser/phone';

const READINGS = 20_000;
const GAUGES = 5;
const WEB_BUILD = 'dist/bench';

/** Writes entries into the app's IndexedDB store, as an earlier run would have left them. */
async function seedStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pluvora', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('keyValue');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('keyValue', 'readwrite');
          for (const [key, value] of Object.entries(values)) {
            transaction.objectStore('keyValue').put(value, key);
          }
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
    entries,
  );
}

/** Reads a text of the app's IndexedDB store, inside the page; one kept in chunks put together. */
function readStored(key: string): Promise<string | null> {
  return new Promise((resolve) => {
    const open = indexedDB.open('pluvora');
    open.onsuccess = () => {
      const store = open.result.transaction('keyValue', 'readonly').objectStore('keyValue');
      const get = store.get(key);
      const chunks = store.getAll(IDBKeyRange.bound([key, 0], [key, Infinity]));
      chunks.onsuccess = () => {
        open.result.close();
        const value = get.result as string | { chunks: number } | undefined;
        resolve(typeof value === 'object' ? (chunks.result as string[]).join('') : (value ?? null));
      };
    };
  });
}

/** The menu's "Sync", from tap to the stored checkpoint; the long tasks meanwhile. */
async function syncFromMenu(
  page: Page,
): Promise<{ wall: number; longest: number; over50: number }> {
  const before = await page.evaluate(readStored, 'LastSyncDate');
  await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks = []));
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  const start = Date.now();
  await page.locator('ion-menu ion-item', { hasText: 'Sync' }).click();
  // The loading indicator covers the synchronisation until the store is written.
  const loading = page.locator('ion-loading', { hasText: 'Synchronizing...' });
  await loading.waitFor({ state: 'attached' });
  await loading.waitFor({ state: 'detached', timeout: 120_000 });
  const wall = Date.now() - start;
  if ((await page.evaluate(readStored, 'LastSyncDate')) === before)
    throw new Error('the sync did not succeed');
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  return { wall, longest: Math.max(0, ...tasks), over50: tasks.length };
}

async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("skipped: no Chromium found (install Debian's package, or set CHROMIUM_PATH)");
    return;
  }
  buildService();
  const built = spawnSync(
    process.execPath,
    ['scripts/build.mjs', '--output-path', WEB_BUILD, '--configuration', 'production'],
    { cwd: join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (built.status !== 0) throw new Error('the web build failed');

  const dir = mkdtempSync(join(tmpdir(), 'pluvora-bench-'));
  const service = await startService(join(dir, 'screen.sqlite'), dir, {
    webRoot: join(root, 'app', WEB_BUILD, 'browser'),
  });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const account = await signedIn(service.origin);
    await saveReadingsOnService(service.origin, account, READINGS);
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: service.origin });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const state = window as unknown as { longTasks: number[] };
      state.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto('/');
    await page.locator('page-onboarding, page-gauges').waitFor();
    await seedStore(page, { 'returning-user': 'true', user: account.record, LastSyncDate: '0' });
    await page.reload();
    await page.locator('ion-nav > page-gauges').waitFor();

    const first = await syncFromMenu(page);
    const stored = JSON.parse((await page.evaluate(readStored, 'LocalEntities'))!) as {
      entityGroupMap: Record<string, { entities: unknown[] }>;
    };
    const held = stored.entityGroupMap['Reading:#PluvoraApi.Models']?.entities.length;
    if (held !== READINGS) throw new Error(`the first sync stored ${held} readings`);
    const nothingNew = await syncFromMenu(page);
    const parse = await page.evaluate(
      async ({ userGuid, token }) => {
        const where = encodeURIComponent(JSON.stringify({ where: { UserId: userGuid } }));
        const text = await (
          await fetch(`breeze/sync/Readings?${where}`, {
            headers: { authorization: `Bearer ${token}` },
          })
        ).text();
        const start = performance.now();
        JSON.parse(text);
        return performance.now() - start;
      },
      { userGuid: account.userGuid, token: account.accessToken },
    );
    const line = (name: string, figures: typeof first) =>
      console.log(
        `  ${name.padEnd(18)} longest task ${figures.longest.toFixed(0)} ms (goal <= 200 ms)` +
          ` vs JSON.parse of the readings ${parse.toFixed(0)} ms; ` +
          `${figures.over50} tasks over 50 ms; sync ${figures.wall} ms`,
      );
    console.log(`${READINGS.toLocaleString('en')} readings on ${GAUGES} gauges, Chromium, Pixel 7`);
    line('first sync', first);
    line('nothing new', nothingNew);
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await run();

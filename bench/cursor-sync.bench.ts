// The change cursor in the browser engine, on the built service with 20,000 and 100,000 readings:
// the bytes on the wire of a synchronisation with nothing changed (goal: at most 10 KB) and of
// the first synchronisation onto a fresh device (goal: at most 1.5 MiB at 20,000 readings), and
// that first synchronisation's longest main-thread task with the CPU slowed 4x (goal: at most
// 200 ms at 100,000), each beside the full pull's in a page of its own in the same run. The full
// pull is what the app does against a service without the cursor: its pull of changes is answered
// 404 there. Bytes are the requests and answers as Chromium's network events count them. A
// benchmark, not a test: no figure fails it. Run with `npm run bench -- cursor-sync`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { countSyncTraffic } from '../app/e2e/wire-bytes';
import { longestTask, pageRecord, seedStore } from './browser/app-flows';
import { findChromium, phone } from './browser/phone';
import { buildWebForBench } from './browser/web-build';
import { saveReadingsOnService, signedIn, type Account } from './browser/service-readings';
import { syncFromMenu } from './browser/sync-flows';
import { buildService, startService } from './service-process';

const SIZES = (process.env.CURSOR_BENCH_SIZES ?? '20000,100000').split(',').map(Number);
const RATE = 4;
const LONG = { timeout: 900_000 };

// run.mjs bundles this file into bench/.out/.
const root = new URL('../../', import.meta.url).pathname;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const ms = (value: number) => (value === 0 ? 'under 50 ms' : `${value.toFixed(0)} ms`);

interface Run {
  firstBytes: number;
  /** The longest task while the first synchronisation pulls and merges, and in its store write. */
  firstLongestTask: number;
  storeWriteTask: number;
  firstMs: number;
  nothingBytes: number;
  nothingRequests: string[];
}

/** A fresh phone signed in to the account: its first synchronisation, then one from the menu. */
async function device(origin: string, account: Account, byCursor: boolean): Promise<Run> {
  // Without the service worker, whose fetches the page's network events would not count.
  const { context, page } = await phone(browser, RATE, { serviceWorkers: 'block' });
  try {
    if (!byCursor) {
      await page.route('**/breeze/sync/Changes?**', (route) =>
        route.fulfill({ status: 404, json: { message: 'No entity set "Changes"' } }),
      );
    }
    // When the first synchronisation has merged what it pulled, before it writes the store.
    await page.addInitScript(() => {
      const log = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        const marks = window as { __merged?: number };
        if (args[0] === 'Sync successful') marks.__merged ??= performance.now();
        log(...args);
      };
    });
    await page.goto(`${origin}/`);
    await page.locator('page-onboarding, page-gauges').first().waitFor(LONG);
    await seedStore(page, { 'returning-user': 'true', user: account.record, LastSyncDate: '0' });
    // The start of a signed-in app that holds nothing synchronises once, by itself.
    const first = await countSyncTraffic(page);
    await page.reload();
    await page.waitForFunction(() => window.__bench.checkpointsWritten.length > 0, null, {
      polling: 100,
      ...LONG,
    });
    const record = await pageRecord(page);
    const from = record.firstScreenAt ?? 0;
    const to = record.checkpointsWritten[0];
    const merged = await page.evaluate(() => (window as { __merged?: number }).__merged ?? 0);
    await first.finished();
    const firstBytes = first.bytes();
    const nothing = await nothingChanged(page);
    return {
      firstBytes,
      firstLongestTask: longestTask(record, from, merged),
      storeWriteTask: longestTask(record, merged, to),
      firstMs: to - from,
      nothingBytes: nothing.bytes,
      nothingRequests: nothing.requests,
    };
  } finally {
    await context.close();
  }
}

async function nothingChanged(page: Page) {
  const traffic = await countSyncTraffic(page);
  await syncFromMenu(page);
  await traffic.finished();
  return { bytes: traffic.bytes(), requests: traffic.resources().map((r) => r.split('?')[0]) };
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skipped: no Chromium (install Debian\'s "chromium" or set CHROMIUM_PATH)');
  process.exit(0);
}
mkdirSync(join(root, 'bench', '.out'), { recursive: true });
if (!buildWebForBench(root)) {
  console.log('the web build failed; no figures');
  process.exit(0);
}
buildService();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const dir = mkdtempSync(join(tmpdir(), 'pluvora-bench-'));
const service = await startService(join(dir, 'bench.sqlite'), dir, {
  webRoot: join(root, 'bench', '.out', 'web', 'browser'),
});
try {
  console.log(`5 gauges; Chromium at phone size, CPU slowed ${RATE}x; SQLite`);
  for (const size of SIZES) {
    const account = await signedIn(service.origin);
    await saveReadingsOnService(service.origin, account, size);
    const cursor = await device(service.origin, account, true);
    const full = await device(service.origin, account, false);
    console.log(`\n${size.toLocaleString('en')} readings`);
    console.log(
      `  nothing changed, on the wire  ${kb(cursor.nothingBytes)} vs the full pull's ` +
        `${kb(full.nothingBytes)}  (goal <= 10 KB; requests ${cursor.nothingRequests.join(', ')}` +
        ` vs ${full.nothingRequests.join(', ')})`,
    );
    console.log(
      `  first sync, on the wire       ${mib(cursor.firstBytes)} vs the full pull's ` +
        `${mib(full.firstBytes)}  (goal <= 1.5 MiB at 20,000)`,
    );
    console.log(
      `  first sync, longest task      ${ms(cursor.firstLongestTask)} vs the full pull's ` +
        `${ms(full.firstLongestTask)}  (goal <= 200 ms at 100,000; from the first screen to ` +
        `the pull merged)`,
    );
    console.log(
      `  first sync, store write       ${ms(cursor.storeWriteTask)} vs the full pull's ` +
        `${ms(full.storeWriteTask)}  (the longest task from then to the stored checkpoint; from ` +
        `the first screen to it ${(cursor.firstMs / 1000).toFixed(1)} s vs ` +
        `${(full.firstMs / 1000).toFixed(1)} s)`,
    );
  }
} finally {
  await service.stop();
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}

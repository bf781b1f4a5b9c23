// The user's steps that the browser benchmark times, driven through the app's screens, and what
// the page recorded of each (see instrument.ts).
import type { CDPSession, Page } from '@playwright/test';

import type { PageRecord } from './instrument';

const LONG = { timeout: 180_000 };
const POLL = { polling: 50, timeout: 180_000 };

export const pageRecord = (page: Page): Promise<PageRecord> => page.evaluate(() => window.__bench);

/** The longest main-thread task that overlaps the span, or 0 when none took 50 ms or more. */
export function longestTask(record: PageRecord, from: number, to: number): number {
  let longest = 0;
  for (const [start, duration] of record.longTasks) {
    if (start < to && start + duration > from) longest = Math.max(longest, duration);
  }
  return longest;
}

/** Puts entries straight into the store's IndexedDB; texts named `{ text }` come from the server. */
export async function seedStore(page: Page, entries: Record<string, string | { text: string }>) {
  await page.evaluate(
    async (entries) => {
      const values: [string, string][] = [];
      for (const [key, value] of Object.entries(entries)) {
        const text =
          typeof value === 'string' ? value : await (await fetch(`/__bench/${value.text}`)).text();
        values.push([key, text]);
      }
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pluvora', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('keyValue');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const transaction = db.transaction('keyValue', 'readwrite');
          for (const [key, text] of values) transaction.objectStore('keyValue').put(text, key);
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      });
    },
    entries as Record<string, string | { text: string }>,
  );
}

/** A first run of the app, then the store of a returning user holding the named stored text. */
export async function becomeReturningUser(page: Page, origin: string, entitiesText?: string) {
  await page.goto(`${origin}/`);
  await page.locator('page-onboarding, page-gauges').first().waitFor(LONG);
  // The first run stores the default settings; seeding waits for that write.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('pluvora');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyValue')) return resolve(false);
          const get = db.transaction('keyValue').objectStore('keyValue').get('settings');
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
    null,
    POLL,
  );
  await seedStore(page, {
    'returning-user': 'true',
    ...(entitiesText ? { LocalEntities: { text: entitiesText } } : {}),
  });
}

export interface StartUp {
  firstScreen: number;
  /** Null when the first screen shows no calendar events (an empty store). */
  events: number | null;
  longestTask: number;
}

/**
 * Starts the app afresh and waits for its first screen, and for the calendar's events when asked.
 * The page goes blank first, so that the previous run's teardown is not timed as the start-up.
 */
export async function startUp(page: Page, withEvents: boolean): Promise<StartUp> {
  const app = page.url();
  await page.goto('about:blank', LONG);
  await page.goto(app, LONG);
  await page.waitForFunction(
    (withEvents) => {
      const record = window.__bench;
      return withEvents ? (record.eventsAt ?? -1) > 0 : (record.firstScreenAt ?? -1) > 0;
    },
    withEvents,
    POLL,
  );
  const record = await pageRecord(page);
  const end = withEvents ? record.eventsAt! : record.firstScreenAt!;
  return {
    firstScreen: record.firstScreenAt!,
    events: withEvents ? record.eventsAt : null,
    longestTask: longestTask(record, 0, end),
  };
}

export interface Timed {
  ms: number;
  longestTask: number;
}

/** Opens a reading of the calendar, gives it a new amount and taps Save; until the write is done. */
export async function saveEditedReading(page: Page, amount: number): Promise<Timed> {
  const before = (await pageRecord(page)).entitiesWritten.length;
  await page
    .locator('page-readings calendar [role="gridcell"] [role="button"]')
    .filter({ hasText: /\S/ })
    .first()
    .click(LONG);
  const editor = page.locator('page-reading');
  await editor.waitFor(LONG);
  await editor.locator('ion-input.amount input').fill(String(amount), LONG);
  await editor.locator('ion-button.save').click(LONG);
  await page.waitForFunction((n) => window.__bench.entitiesWritten.length > n, before, POLL);
  await editor.waitFor({ state: 'detached', ...LONG });
  const record = await pageRecord(page);
  const tap = record.saveTaps.at(-1)!;
  const written = record.entitiesWritten.at(-1)!;
  return { ms: written - tap, longestTask: longestTask(record, tap, written) };
}

/** From the readings calendar to the settings screen, through the side menu. */
export async function openSettings(page: Page): Promise<void> {
  await page.locator('page-readings ion-menu-button').click(LONG);
  await page.locator('ion-menu').getByText('Settings', { exact: true }).click(LONG);
  await page.locator('page-settings').waitFor(LONG);
}

/**
 * Chooses the backup file on the settings screen and answers its question: from the choice to the
 * question, and from the answer to the restored entities' write completing (the loading
 * indicators' entrances included, their exits and the alerts not).
 */
export async function restore(page: Page, file: string): Promise<Timed> {
  const before = await pageRecord(page);
  const alertShown = (seen: number) =>
    page.waitForFunction((n) => window.__bench.alerts.length > n, seen, POLL);
  await page.locator('page-settings input[type="file"]').setInputFiles(file, LONG);
  await alertShown(before.alerts.length);
  const [question, askedAt] = (await pageRecord(page)).alerts.at(-1)!;
  if (question !== 'Restore') throw new Error(`the restore asked no question but "${question}"`);
  const answeredAt = await page.evaluate(() => performance.now());
  await page.locator('ion-alert').getByRole('button', { name: 'Replace' }).click(LONG);
  await alertShown(before.alerts.length + 1);
  const record = await pageRecord(page);
  const [title] = record.alerts.at(-1)!;
  if (title !== 'Restored') throw new Error(`the restore ended in the alert "${title}"`);
  const chosen = record.filesChosen.at(-1)!;
  const written = record.entitiesWritten.at(-1)!;
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click(LONG);
  await page.locator('ion-alert').waitFor({ state: 'detached', ...LONG });
  return {
    ms: askedAt - chosen + (written - answeredAt),
    longestTask: longestTask(record, chosen, written),
  };
}

/** The median time of writing a server text to IndexedDB alone, from the put to the completion. */
export async function writeAlone(page: Page, name: string, runs = 3): Promise<number> {
  return page.evaluate(
    async ({ name, runs }) => {
      const text = await (await fetch(`/__bench/${name}`)).text();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('bench-write-alone', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('texts');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const laps: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        const transaction = db.transaction('texts', 'readwrite', { durability: 'strict' });
        transaction.objectStore('texts').put(text, 'text');
        await new Promise((resolve) => (transaction.oncomplete = resolve));
        laps.push(performance.now() - start);
      }
      db.close();
      indexedDB.deleteDatabase('bench-write-alone');
      return laps.sort((a, b) => a - b)[runs >> 1];
    },
    { name, runs },
  );
}

/** The JavaScript heap in use after two full collections. */
export async function heapInUse(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The heap that the plain readings hold once parsed, measured in the same page. */
export async function plainArrayHeap(page: Page, cdp: CDPSession, plainText: string) {
  const before = await heapInUse(cdp);
  await page.evaluate(async (name) => {
    const text = await (await fetch(`/__bench/${name}`)).text();
    (window as { __plain?: unknown }).__plain = JSON.parse(text);
  }, plainText);
  const after = await heapInUse(cdp);
  await page.evaluate(() => delete (window as { __plain?: unknown }).__plain);
  return after - before;
}

/**
 * The median time of `JSON.parse` of a server text, or of `JSON.stringify` of its parse. The
 * result is kept until the time is taken, as the app keeps what it loads, and each run starts
 * on a collected heap.
 */
export async function baseline(
  page: Page,
  cdp: CDPSession,
  name: string,
  what: 'parse' | 'stringify',
  runs = 5,
): Promise<number> {
  await page.evaluate(async (name) => {
    const bench = window as { __text?: string; __value?: unknown };
    bench.__text = await (await fetch(`/__bench/${name}`)).text();
    bench.__value = JSON.parse(bench.__text);
  }, name);
  const laps: number[] = [];
  for (let i = 0; i < runs; i++) {
    await heapInUse(cdp);
    laps.push(
      await page.evaluate((what) => {
        const bench = window as { __text?: string; __value?: unknown; __kept?: unknown };
        const start = performance.now();
        bench.__kept = what === 'parse' ? JSON.parse(bench.__text!) : JSON.stringify(bench.__value);
        const time = performance.now() - start;
        delete bench.__kept;
        return time;
      }, what),
    );
  }
  await page.evaluate(() => {
    const bench = window as { __text?: string; __value?: unknown };
    delete bench.__text;
    delete bench.__value;
  });
  return laps.sort((a, b) => a - b)[runs >> 1];
}

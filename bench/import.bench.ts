// The import of a 100,000-row CSV file into a gauge. In Node, on the app's own code: the preview
// (papaparse, the mapping, the refusals) beside papaparse alone on the same text, goal within 3x;
// the import (the comparison with the gauge, the readings made, the store's text written) beside
// the app's own way of saving as many new readings (addNewReading for each, then one export of
// the cache), goal within 2x. In Debian's Chromium on the production build, as a user: the file
// chosen to the counts on screen and the Import tap to the store written, each with the longest
// main-thread task (goal: none over 200 ms, the parsing being in a worker), beside papaparse alone
// in the same page; with the CPU as it is and slowed 4x, medians of 3 runs. A benchmark, not a
// test: no figure fails it. Run with `npm run bench -- import`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { embeddedSchemaText } from '@pluvora/model';
import { chromium, type Browser, type Page } from '@playwright/test';
import {
  EntityManager,
  EntityState,
  LocalQueryComparisonOptions,
  MetadataStore,
  core,
} from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';
import Papa from 'papaparse';

import { ReadingIndex } from '../app/src/app/providers/readings-data/reading-index';
import { compareWithGauge } from '../app/src/app/providers/readings-import/duplicates';
import { previewImport } from '../app/src/app/providers/readings-import/import-preview';
import { exportCacheText } from '../app/src/app/providers/repository/cache-io';
import { addNewEntities } from '../app/src/app/providers/repository/cache-io/bulk-changes';
import { becomeReturningUser, longestTask, pageRecord } from './browser/app-flows';
import { startBenchServer } from './browser/server';
import { median, timeOf } from './figures';
import { findChromium, phone } from './browser/phone';
import { buildWebForBench } from './browser/web-build';

// Breeze builds its entities through the registered model library, so this has to run before the
// metadata store and the managers below are made.
ModelLibraryBackingStoreAdapter.register();

const ROWS = 100_000;
const BROWSER_RUNS = 3;
const GAUGE = '00000000-0000-4000-8000-000000000001';
/**
 * The bundle runs from bench/.out/, so two levels up is the repository's root. The slash at the
 * end is kept, and the paths joined to it below rely on that.
 */
const root = new URL('../../', import.meta.url).pathname;
const outDir = `${root}bench/.out/`;

/**
 * One decimal below 10 and none from there on: 4.26 gives 4.3 ms, 312.7 gives 313 ms.
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const line = (name: string, figure: number, against: string, base: number, goal: string) =>
  console.log(
    `  ${name.padEnd(26)}${ms(figure).padStart(9)}  vs ${against} ${ms(base)}  ratio ${ratio(figure, base)} (goal ${goal})`,
  );

/** A logger's file: semicolons, day-first dates with dots, decimal commas, four readings a day. */
function loggerFile(rows: number): string {
  // Row 5 traced: 5 >> 2 is 1, so the day is 31.12.2025; 5 & 3 is 1, so the hour is 12; 35 >> 1 is
  // 17 and 5 % 10 is 5, so the amount is 17,5; the note is empty. The line reads
  // 31.12.2025;12:00;17,5; and ends there.
  const lines = ['Datum;Zeit;Niederschlag (mm);Bemerkung'];
  const two = (n: number) => String(n).padStart(2, '0');
  const first = new Date(2026, 0, 1);
  for (let i = 0; i < rows; i++) {
    // Days run backwards, 25,000 of them for 100,000 rows, which reaches 1957. The Date
    // constructor carries a day below 1 into earlier months, and counting calendar days keeps
    // clock changes out. Four different hours a day mean that no two rows share a start.
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() - (i >> 2));
    const hour = [6, 12, 18, 23][i & 3];
    const amount = `${((i * 7) % 300) >> 1},${i % 10}`;
    // Every third note holds both the separator and quotes, so it is written quoted with its inner
    // quotes doubled, and the parsers have to take their slower path for quoted fields.
    const note = i % 3 === 0 ? 'Schauer; "kurz"' : '';
    lines.push(
      `${two(day.getDate())}.${two(day.getMonth() + 1)}.${day.getFullYear()};${two(hour)}:00;${amount};${note.includes(';') ? `"${note.replaceAll('"', '""')}"` : note}`,
    );
  }
  // No line break follows the last row, since with skipEmptyLines off papaparse would return it as
  // one more, empty row.
  return lines.join('\r\n');
}

const metadataStore = new MetadataStore({
  localQueryComparisonOptions: LocalQueryComparisonOptions.caseInsensitiveSQL,
});
// The schema is read once, outside all timed work; the managers made later share this store.
metadataStore.importMetadata(embeddedSchemaText);

/** The app's cache with one gauge and the reading index that the calendar keeps on it. */
function gaugeCache(): EntityManager {
  const manager = new EntityManager({ metadataStore });
  manager.createEntity(
    'RainGauge',
    { guid: GAUGE, Name: 'Garden', ModifiedTimeStamp: 1 },
    EntityState.Unchanged,
  );
  // The index is constructed for the manager and not kept here. Both timed ways of saving start
  // from this cache, so both run with the index in place.
  new ReadingIndex(manager);
  return manager;
}

function nodeFigures(text: string): void {
  const papa = timeOf(() => Papa.parse(text, { skipEmptyLines: false }), 5, { warmUp: true });
  const preview = previewImport(text);
  if (preview.readings.rows.length !== ROWS) throw new Error('the preview lost rows');
  const previewTime = timeOf(() => previewImport(text), 5, { warmUp: true });
  console.log(`Node ${process.version}, ${ROWS.toLocaleString('en')} rows, medians of 5`);
  line('preview', previewTime, 'papaparse alone', papa, '<= 3x');

  const { readings } = preview;
  const records = () =>
    Array.from(readings.starts, (start, i) => ({
      guid: core.getUuid(),
      FromDate: new Date(start),
      Duration: readings.hours[i],
      Qty: readings.amounts[i],
      Notes: readings.notes[i],
      RainGaugeGuid: GAUGE,
      UserId: '',
      ModifiedTimeStamp: Date.now(),
    }));
  const imported = timeOf(
    () => {
      const manager = gaugeCache();
      compareWithGauge(readings.minutes, readings.amounts, [], readings.kinds, readings.repeats);
      addNewEntities(manager, 'Reading', records());
      return exportCacheText(manager);
    },
    3,
    { warmUp: true },
  );
  const ownSave = timeOf(
    () => {
      const manager = gaugeCache();
      for (const record of records()) manager.createEntity('Reading', record);
      return exportCacheText(manager);
    },
    3,
    { warmUp: true },
  );
  line('import, to the store text', imported, "the app's own save", ownSave, '<= 2x');
}

/**
 * The time (the page's clock) that `when` gives once its condition holds (it answers false
 * before). A function, not a text: the build's content policy refuses code from text.
 */
function whenTrue<Arg>(page: Page, when: (arg: Arg) => number | false, arg: Arg): Promise<number> {
  return page
    .waitForFunction(when, arg, { polling: 'raf', timeout: 180_000 })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

interface ImportRun {
  counted: number;
  countedTask: number;
  written: number;
  writtenTask: number;
  papa: number;
}

/**
 * One keeper's import in a fresh profile: from the readings calendar to the import screen, the
 * file chosen to the counts on screen, and the Import tap to the store written; then papaparse
 * alone on the same text in the same page (the median of 3 parses).
 */
async function importRun(
  browser: Browser,
  origin: string,
  file: string,
  rate: number,
): Promise<ImportRun> {
  const { context, page } = await phone(browser, rate);
  await becomeReturningUser(page, origin, 'entities');
  await page.reload();
  await page.locator('page-readings').waitFor({ timeout: 60_000 });
  await page.locator('page-readings ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Export' }).click();
  await page.locator('page-export .import-readings').click();
  await page.locator('page-import .gauge-select').waitFor();
  await page.evaluate(() =>
    document.addEventListener(
      'change',
      (event) => ((window as unknown as { chosenAt: number }).chosenAt = event.timeStamp),
      true,
    ),
  );
  await page.locator('page-import input.import-chooser').setInputFiles(file);
  const counted = await whenTrue(
    page,
    (rows) =>
      !!document.querySelector('page-import .count-new')?.textContent?.includes(rows) &&
      performance.now(),
    ROWS.toLocaleString('en'),
  );
  const chosenAt = await page.evaluate(() => (window as unknown as { chosenAt: number }).chosenAt);
  const writes = (await pageRecord(page)).entitiesWritten.length;
  const tappedAt = await page.evaluate(() => performance.now());
  await page.locator('page-import .import-button').click();
  const written = await whenTrue(
    page,
    (n) => window.__bench.entitiesWritten.length > n && performance.now(),
    writes,
  );
  await page
    .locator('page-import .outcome', { hasText: 'Imported 100,000' })
    .waitFor({ timeout: 180_000 });
  const record = await pageRecord(page);

  await page.addScriptTag({
    path: createRequire(import.meta.url).resolve('papaparse/papaparse.min.js'),
  });
  const papa = await page.evaluate(async () => {
    const text = await (await fetch('/__bench/file')).text();
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      (window as unknown as { Papa: typeof Papa }).Papa.parse(text);
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[1];
  });
  await context.close();
  return {
    counted: counted - chosenAt,
    countedTask: longestTask(record, chosenAt, counted),
    written: written - tappedAt,
    writtenTask: longestTask(record, tappedAt, written),
    papa,
  };
}

async function browserFigures(text: string): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('browser figures skipped: no Chromium (install Debian\'s "chromium")');
    return;
  }
  if (!buildWebForBench(root)) {
    console.log('the web build failed; no browser figures');
    return;
  }
  const file = `${outDir}logger-${ROWS}.csv`;
  writeFileSync(file, text);
  const texts = new Map([
    ['entities', exportCacheText(gaugeCache())],
    ['file', text],
  ]);
  const server = await startBenchServer(
    `${outDir}web/browser`,
    texts,
    Number(process.env.BENCH_PORT ?? 0),
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const task = (longest: number) => (longest === 0 ? 'under 50 ms' : ms(longest));
  try {
    console.log(
      `\nChromium ${browser.version()}, 390x844, the import screen; medians of ${BROWSER_RUNS} ` +
        'runs, each in a fresh profile, with the longest task of any of them',
    );
    for (const rate of [1, 4]) {
      const runs: ImportRun[] = [];
      for (let i = 0; i < BROWSER_RUNS; i++) {
        runs.push(await importRun(browser, server.origin, file, rate));
      }
      const of = (key: keyof ImportRun) => median(runs.map((run) => run[key]));
      const longest = (key: 'countedTask' | 'writtenTask') =>
        task(Math.max(...runs.map((run) => run[key])));
      console.log(`-- CPU ${rate === 1 ? 'as it is' : `slowed ${rate}x`}`);
      line(
        'file chosen to counts',
        of('counted'),
        'papaparse alone in the page',
        of('papa'),
        `<= 3x; longest task ${longest('countedTask')}, goal <= 200 ms`,
      );
      console.log(
        `  ${'Import tap to the store'.padEnd(26)}${ms(of('written')).padStart(9)}  longest task ` +
          `${longest('writtenTask')} (goal <= 200 ms)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

mkdirSync(outDir, { recursive: true });
const text = loggerFile(ROWS);
// Node's figures come first, so they are already printed if the browser part is skipped or fails.
nodeFigures(text);
await browserFigures(text);

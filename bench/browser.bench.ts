// The app in the browser engine, as a returning user with 5 gauges and 1,000, 20,000 and 100,000
// readings stored in the app's own format: start-up to the calendar's events, the save of one
// edited reading (tap on Save to the IndexedDB write completing; the first after start-up and
// later ones), the restore of a backup, the heap held for the readings after start-up, and a first
// synchronisation onto a fresh device that pulls 20,000 and 100,000 readings from the built
// service. Each figure stands beside a baseline measured in the same page (JSON.parse of the same
// text, JSON.stringify of the plain readings, the plain array; for saves also the IndexedDB write
// of the stored text alone), with the longest main-thread task of the step. In Debian's Chromium
// at phone size, with and without the CPU slowed 4x through the DevTools protocol. A benchmark,
// not a test: no figure fails it. Run with `npm run bench -- browser` (BENCH_PORT and
// BENCH_PORT_BASE pick the loopback ports of the app's server and the service, else free ones;
// BROWSER_BENCH_SIZES, BROWSER_BENCH_SYNC_SIZES and BROWSER_BENCH_RATES narrow the run, e.g.
// BROWSER_BENCH_SIZES=20000 BROWSER_BENCH_SYNC_SIZES= BROWSER_BENCH_RATES=1).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import {
  baseline,
  becomeReturningUser,
  heapInUse,
  openSettings,
  plainArrayHeap,
  restore,
  saveEditedReading,
  startUp,
  writeAlone,
  type StartUp,
  type Timed,
} from './browser/app-flows';
import { findChromium, phone as newPhone } from './browser/phone';
import { buildWebForBench } from './browser/web-build';
import { makeSeeds, type Seed } from './browser/seeds';
import { startBenchServer } from './browser/server';
import { saveReadingsOnService, signedIn } from './browser/service-readings';
import { becomeSignedInDevice, pulledReadingsBaseline, syncFromMenu } from './browser/sync-flows';
import { buildService, startService } from './service-process';

/** Comma-separated numbers from the environment (an empty text: none), else the default. */
const listed = (name: string, fallback: number[]) =>
  process.env[name] === undefined
    ? fallback
    : process.env[name].split(',').filter(Boolean).map(Number);
const SIZES = listed('BROWSER_BENCH_SIZES', [1_000, 20_000, 100_000]);
const SYNC_SIZES = listed('BROWSER_BENCH_SYNC_SIZES', [20_000, 100_000]);
/** One reading a gauge: the same screens as the others, with (almost) nothing in the cache. */
const REFERENCE = 5;
const RATES = listed('BROWSER_BENCH_RATES', [1, 4]);
const startUpRuns = (size: number) => (size >= 100_000 ? 3 : 5);
const LATER_SAVES = 3;
const RESTORES = 3;

// run.mjs bundles this file into bench/.out/.
const root = new URL('../../', import.meta.url).pathname;
const here = `${root}bench/`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const task = (longest: number) => (longest === 0 ? 'under 50 ms' : ms(longest));
const line = (name: string, figure: string, against: string, extra: string) =>
  console.log(`  ${name.padEnd(22)}${figure.padStart(9)}  vs ${against}  ${extra}`);

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skipped: no Chromium (install Debian\'s "chromium" or set CHROMIUM_PATH)');
  process.exit(0);
}

const outDir = `${here}.out/`;
mkdirSync(outDir, { recursive: true });
if (!buildWebForBench(root)) {
  console.log('the web build failed; no figures');
  process.exit(0);
}

const texts = new Map<string, string>();
const [reference, ...seeds] = makeSeeds([REFERENCE, ...SIZES], texts, outDir);
const server = await startBenchServer(
  `${outDir}web/browser`,
  texts,
  Number(process.env.BENCH_PORT ?? 0),
);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

const phone = (rate: number) => newPhone(browser, rate);

interface Figures {
  startUps: StartUp[];
  firstSaves: Timed[];
  laterSaves: Timed[];
  restores: Timed[];
  parse: number;
  stringify: number;
  /** The IndexedDB write of the stored text alone. */
  write: number;
  heap?: number;
  plainHeap?: number;
}

/** Start-ups, each followed by its first save; then later saves, restores and the baselines. */
async function measure(seed: Seed, rate: number, withHeap: boolean): Promise<Figures> {
  const { context, page, cdp } = await phone(rate);
  await becomeReturningUser(page, server.origin, seed.entitiesText);
  const figures: Figures = {
    startUps: [],
    firstSaves: [],
    laterSaves: [],
    restores: [],
    parse: 0,
    stringify: 0,
    write: 0,
  };
  let amount = 10;
  const runs = startUpRuns(seed.readings);
  for (let run = 0; run < runs; run++) {
    figures.startUps.push(await startUp(page, true));
    if (withHeap && run === runs - 1) figures.heap = await heapInUse(cdp);
    if (seed !== reference) figures.firstSaves.push(await saveEditedReading(page, (amount += 0.5)));
  }
  if (seed !== reference) {
    for (let i = 0; i < LATER_SAVES; i++) {
      figures.laterSaves.push(await saveEditedReading(page, (amount += 0.5)));
    }
    await openSettings(page);
    for (let i = 0; i < RESTORES; i++) figures.restores.push(await restore(page, seed.backupFile));
    figures.parse = await baseline(page, cdp, seed.entitiesText, 'parse');
    figures.stringify = await baseline(page, cdp, seed.plainText, 'stringify');
    figures.write = await writeAlone(page, seed.entitiesText);
    if (withHeap) figures.plainHeap = await plainArrayHeap(page, cdp, seed.plainText);
  }
  await context.close();
  return figures;
}

/** The first screen of a returning user whose store holds no entities. */
async function emptyStoreFirstScreen(rate: number): Promise<number> {
  const { context, page } = await phone(rate);
  await becomeReturningUser(page, server.origin);
  const times: number[] = [];
  for (let run = 0; run < 5; run++) times.push((await startUp(page, false)).firstScreen);
  await context.close();
  return median(times);
}

function timedLine(name: string, timed: Timed[], against: string, base: number, note = '') {
  const figure = median(timed.map((t) => t.ms));
  const longest = Math.max(...timed.map((t) => t.longestTask));
  line(
    name,
    ms(figure),
    `${against} ${ms(base)}`,
    `ratio ${ratio(figure, base)}, longest task ${task(longest)}${note}`,
  );
}

/**
 * A first synchronisation onto a fresh device for each of SYNC_SIZES readings on the built
 * service (which serves the same web build), beside the JSON.parse of the pulled readings.
 */
async function synchronisations(): Promise<void> {
  buildService();
  const dir = mkdtempSync(join(tmpdir(), 'pluvora-bench-'));
  const service = await startService(join(dir, 'bench.sqlite'), dir, {
    webRoot: `${outDir}web/browser`,
  });
  try {
    for (const readings of SYNC_SIZES) {
      const account = await signedIn(service.origin);
      await saveReadingsOnService(service.origin, account, readings);
      console.log(`\nsynchronisation pulling ${readings.toLocaleString('en')} readings`);
      for (const rate of RATES) {
        const { context, page, cdp } = await phone(rate);
        await becomeSignedInDevice(page, service.origin, account);
        const before = rate === 1 ? await heapInUse(cdp) : 0;
        const sync = await syncFromMenu(page);
        const held = rate === 1 ? (await heapInUse(cdp)) - before : 0;
        const { parse, plainHeap } = await pulledReadingsBaseline(page, cdp, account);
        const cpu = rate === 1 ? 'CPU as it is' : `CPU slowed ${rate}x`;
        line(
          `sync, ${cpu}`,
          ms(sync.ms),
          `JSON.parse of the pulled readings ${ms(parse)}`,
          `ratio ${ratio(sync.ms, parse)}, longest task ${task(sync.longestTask)}`,
        );
        if (rate === 1) {
          line(
            'heap held after it',
            mib(held),
            `the parsed readings ${mib(plainHeap)}`,
            `ratio ${ratio(held, plainHeap)}`,
          );
        }
        await context.close();
      }
    }
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  console.log(
    `Chromium ${browser.version()}, 390x844 phone viewport, 5 gauges; medians ` +
      `(start-ups: ${SIZES.map(startUpRuns).join('/')}, later saves: ${LATER_SAVES}, ` +
      `restores: ${RESTORES}); longest task: the longest main-thread task within the step`,
  );
  for (const rate of RATES) {
    console.log(`\n-- CPU ${rate === 1 ? 'as it is' : `slowed ${rate}x`}`);
    const empty = await emptyStoreFirstScreen(rate);
    const withHeap = rate === 1;
    const referenceFigures = await measure(reference, rate, withHeap);
    const few = median(referenceFigures.startUps.map((s) => s.events!));
    console.log(
      `  first screen of an empty store ${ms(empty)}; ` +
        `the calendar's events with ${REFERENCE} readings ${ms(few)}`,
    );
    for (const seed of seeds) {
      const figures = await measure(seed, rate, withHeap);
      const events = median(figures.startUps.map((s) => s.events!));
      const startTask = Math.max(...figures.startUps.map((s) => s.longestTask));
      console.log(
        `\n${seed.readings.toLocaleString('en')} readings (stored text ${mib(seed.length)})`,
      );
      line(
        'start-up to events',
        ms(events),
        `JSON.parse ${ms(figures.parse)}`,
        `ratio ${ratio(events, figures.parse)}, longest task ${task(startTask)}; ` +
          `${ratio(events, empty)} the empty-store first screen`,
      );
      const writeAloneNote = `; the IndexedDB write of the text alone ${ms(figures.write)}`;
      timedLine(
        'first save',
        figures.firstSaves,
        'JSON.stringify',
        figures.stringify,
        writeAloneNote,
      );
      timedLine('later saves', figures.laterSaves, 'JSON.stringify', figures.stringify);
      timedLine('restore', figures.restores, 'JSON.parse', figures.parse);
      if (figures.heap !== undefined && referenceFigures.heap !== undefined) {
        const held = figures.heap - referenceFigures.heap;
        line(
          'heap held, start-up',
          mib(held),
          `plain array ${mib(figures.plainHeap!)}`,
          `ratio ${ratio(held, figures.plainHeap!)}`,
        );
      }
    }
  }
  if (SYNC_SIZES.length > 0) await synchronisations();
} finally {
  await browser.close();
  await server.close();
}

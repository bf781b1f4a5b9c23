// The insights of a gauge with 30 years of daily readings (about 11,000) and of one with 100,000
// readings, each beside one pass over the plain array of the same readings (each reading's local
// day and amount: the least any grouping by day does). Goal: the figures within 3x that pass, and
// from choosing the gauge to the figures drawn within 3x that pass plus the chart's own drawing.
// In Node: the reading index's answer and the figures, as the screen computes them. In Debian's
// Chromium at phone size, on the production web build: choosing the gauge on the screen, to its charts drawn, as
// the screen's own user timings measure it. Never fails on a timing.
import { embeddedSchema } from '@pluvora/model';
import { chromium, devices, type Page } from '@playwright/test';
import { EntityManager, EntityState, MetadataStore } from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import { gaugeInsights, type InsightsReading } from '../app/src/app/pages/insights/insights-data';
import { ReadingIndex } from '../app/src/app/providers/readings-data/reading-index';
import { becomeReturningUser, seedStore } from './browser/app-flows';
import { startBenchServer } from './browser/server';
import { median, timeOf } from './figures';
import { findChromium } from './browser/phone';
import { buildWebForBench } from './browser/web-build';

// Runs at module load, before inNode makes its manager, because Breeze builds its entities'
// properties through the registered model library adapter.
ModelLibraryBackingStoreAdapter.register();

/**
 * Odd, so that a median is the figure of one real run and not a mean of two.
 */
const RUNS = 15;
const DAY = 86_400_000;
/**
 * Names must differ and match what the screen lists: chooseGauge finds the radio by exact name,
 * and the browser timings are keyed by it. 30 years of 365.25 days are 10,957.5 days, so the first
 * count gives about one reading a day.
 */
const GAUGES = [
  { guid: '00000000-0000-4000-8000-000000000001', name: 'A 30 years daily', readings: 10_958 },
  { guid: '00000000-0000-4000-8000-000000000002', name: 'B 100,000 readings', readings: 100_000 },
];

/**
 * Time as a plain number lets the readings pass into the browser page as they are; each side
 * builds its own Date objects before timing.
 */
interface PlainReading {
  time: number;
  qty: number;
}

/** The gauge's readings over the 30 years to today, in time order; amounts from a fixed seed. */
function readingsOf(count: number): PlainReading[] {
  const end = Date.now();
  // The spacing in milliseconds that fits any count into the same 30 years. For 100,000 readings
  // it is 0.1096 of a day, about 2.6 hours, so some nine readings share a local day.
  const step = (30 * 365.25 * DAY) / count;
  let seed = count;
  // A linear congruential generator: each call replaces the seed and scales it to 0 up to, not
  // including, 1. As it starts from the count, equal counts give equal amounts in Node, in the
  // stored cache and in the page.
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, (_, i) => {
    // About 60% of readings are dry and use one draw; the others use a second for the amount, in
    // tenths from 0 to 30. A second draw of 0.5 gives round(150) / 10 = 15.
    const qty = random() < 0.6 ? 0 : Math.round(random() * 300) / 10;
    return { time: Math.round(end - (count - i) * step), qty };
  });
}

/** One pass over plain readings: each one's local day and amount, summed by day. */
function plainPass(readings: readonly InsightsReading[]): number {
  let total = 0;
  let days = 0;
  let last = -1;
  for (const reading of readings) {
    const start = reading.FromDate!;
    // Packs the local date into one number without collisions, as months stay below 16 and dates
    // below 32. 5 March 2024 gives 2024 * 512 + 2 * 32 + 5 = 1,036,357.
    const day = start.getFullYear() * 512 + start.getMonth() * 32 + start.getDate();
    // Compares with the previous reading only, so the input must be in time order; a day met again
    // later would count twice.
    if (day !== last) {
      days++;
      last = day;
    }
    total += reading.Qty ?? 0;
  }
  return total + days;
}

// run.mjs bundles this file into bench/.out/.
const root = new URL('../../', import.meta.url).pathname;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

function inNode(): void {
  const metadataStore = new MetadataStore();
  metadataStore.importMetadata(embeddedSchema);
  const manager = new EntityManager({ metadataStore });
  for (const gauge of GAUGES) {
    manager.createEntity(
      'RainGauge',
      { guid: gauge.guid, Name: gauge.name, Size: 150, ModifiedTimeStamp: 1, UserId: '' },
      EntityState.Unchanged,
    );
  }
  const index = new ReadingIndex(manager);
  console.log(`\nNode, medians of ${RUNS} runs`);
  // The manager keeps the first gauge's readings while the second is measured, so the index then
  // picks its 100,000 out of 110,958.
  GAUGES.forEach((gauge, g) => {
    const plain = readingsOf(gauge.readings).map(({ time, qty }) => ({
      FromDate: new Date(time),
      Qty: qty,
    }));
    plain.forEach((values, i) =>
      manager.createEntity(
        'Reading',
        {
          guid: `1000000${g}-0000-4000-8000-${String(i).padStart(12, '0')}`,
          ...values,
          Duration: 24,
          ModifiedTimeStamp: 1,
          UserId: '',
          RainGaugeGuid: gauge.guid,
        },
        EntityState.Unchanged,
      ),
    );
    // The same yearStartMonth is seeded into the browser's settings below; keep the two equal so
    // that both halves compute the same figures.
    const options = { yearStartMonth: 9, today: new Date() };
    const all = { gaugeGuid: gauge.guid, start: -Infinity, end: Infinity };
    const readings = () => index.window(all) as unknown as InsightsReading[];
    // This first query runs outside the timings, so any extra cost it has is in none of the
    // medians.
    const entities = readings();
    const pass = timeOf(() => plainPass(plain), RUNS, { warmUp: true });
    // Repeats the pass on Breeze entities, whose properties are read through accessors, to show
    // how much of the time is the entities' own cost.
    const entityPass = timeOf(() => plainPass(entities), RUNS, { warmUp: true });
    const query = timeOf(readings, RUNS, { warmUp: true });
    // Queries the index again in every run, so this figure includes the query that is also timed
    // alone above.
    const figures = timeOf(() => gaugeInsights(readings(), options), RUNS, { warmUp: true });
    console.log(
      `  ${gauge.name.padEnd(20)} index + figures ${fmt(figures).padStart(9)}` +
        ` (of which the index ${fmt(query)}) vs one plain pass ${fmt(pass)}` +
        `  ratio ${ratio(figures, pass)} (goal <= 3x);` +
        ` the same pass over the cache's entities ${fmt(entityPass)}, ratio ${ratio(figures, entityPass)}`,
    );
  });
}

/** The stored entity cache of both gauges, as the app writes it. */
function cacheText(): string {
  // Breeze's export format keys each group by the type's short name and namespace; the two one-key
  // objects are merged into entityGroupMap below.
  const entities = (type: string, rows: object[]) => ({
    [`${type}:#PluvoraApi.Models`]: { entities: rows },
  });
  const gauges = GAUGES.map((gauge) => ({
    guid: gauge.guid,
    Name: gauge.name,
    Size: 150,
    ModifiedTimeStamp: 1,
    UserId: '',
    entityAspect: { entityState: 'Unchanged' },
  }));
  const readings = GAUGES.flatMap((gauge, g) =>
    readingsOf(gauge.readings).map(({ time, qty }, i) => ({
      guid: `1000000${g}-0000-4000-8000-${String(i).padStart(12, '0')}`,
      FromDate: new Date(time).toISOString(),
      Duration: 24,
      Qty: qty,
      ModifiedTimeStamp: 1,
      UserId: '',
      RainGaugeGuid: gauge.guid,
      entityAspect: { entityState: 'Unchanged' },
    })),
  );
  return JSON.stringify({
    tempKeys: [],
    entityGroupMap: { ...entities('RainGauge', gauges), ...entities('Reading', readings) },
  });
}

interface Timings {
  drawn: number;
  figures: number;
  drawing: number;
}

/** Chooses the gauge on the insights screen; gives the screen's timings of that choice. */
async function chooseGauge(page: Page, name: string): Promise<Timings> {
  // Measures pile up in the page's timeline, so the count before the choice is what tells a new
  // one from the old.
  const before = await page.evaluate(
    () => performance.getEntriesByName('insights: chosen to drawn').length,
  );
  await page.locator('page-insights .gauge-select').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name, exact: true }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog has left the page, so that the next choice can't find this one's.
  await alert.waitFor({ state: 'detached' });
  // The function runs inside the page and can't see Node's variables, so the count goes in as an
  // argument.
  return page.evaluate(async (count) => {
    const measures = (name: string) => performance.getEntriesByName(name);
    // Looks once a frame and ends only when the screen records another measure, so the caller has
    // to make a choice that causes a redraw.
    while (measures('insights: chosen to drawn').length === count) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    const last = (name: string) => measures(name).at(-1)!.duration;
    return {
      drawn: last('insights: chosen to drawn'),
      figures: last('insights: figures'),
      drawing: last('insights: chart drawing'),
    };
  }, before);
}

async function inChromium(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("\nChromium: skipped, none found (install Debian's package, or set CHROMIUM_PATH)");
    return;
  }
  if (!buildWebForBench(root)) {
    console.log('\nChromium: the web build failed; no figures');
    return;
  }
  const texts = new Map([['insights', cacheText()]]);
  const server = await startBenchServer(`${root}bench/.out/web/browser`, texts, 0);
  // Chromium won't start as root with its sandbox on, hence the extra flag for that user alone;
  // getuid doesn't exist on Windows.
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    await becomeReturningUser(page, server.origin, 'insights');
    await seedStore(page, {
      settings: '{"gaugeUnit":"mm","wifi":true,"carrier":false,"yearStartMonth":9}',
    });
    // The app has to start again to read the seeded settings.
    await page.reload();
    await page.locator('page-readings').waitFor({ timeout: 120_000 });
    await page.locator('page-readings ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Insights' }).click();
    await page.locator('page-insights .ytd-total').waitFor();

    console.log(`\nChromium, Pixel 7, medians of ${RUNS} choices of each gauge`);
    const timings = new Map(GAUGES.map((gauge) => [gauge.name, [] as Timings[]]));
    // Alternating the gauges spreads both sets of runs over the same stretch of time, so a slow
    // spell of the machine touches both. The list is copied because reverse() changes an array in
    // place.
    for (let run = 0; run < RUNS; run++) {
      // Each choice changes the gauge: B after A, A after B.
      for (const gauge of [...GAUGES].reverse()) {
        timings.get(gauge.name)!.push(await chooseGauge(page, gauge.name));
      }
    }
    for (const gauge of GAUGES) {
      // Repeats plainPass inside the page, so that the baseline comes from the same browser and
      // machine state as the screen's timings. Its body is written out because evaluate sends only
      // this function's source.
      const pass = await page.evaluate(
        ({ readings, runs }) => {
          const plain = readings.map(({ time, qty }) => ({ FromDate: new Date(time), Qty: qty }));
          const laps: number[] = [];
          // Makes one lap more than asked; lap 0 warms up the engine and is left out below.
          for (let i = 0; i <= runs; i++) {
            const start = performance.now();
            let total = 0;
            let days = 0;
            let last = -1;
            for (const reading of plain) {
              const at = reading.FromDate;
              const day = at.getFullYear() * 512 + at.getMonth() * 32 + at.getDate();
              if (day !== last) {
                days++;
                last = day;
              }
              total += reading.Qty;
            }
            // Amounts are never negative, so this can't throw; it uses the sums, so the engine
            // can't drop the loop as dead work.
            if (total + days < 0) throw new Error('unreachable');
            if (i > 0) laps.push(performance.now() - start);
          }
          return laps.sort((a, b) => a - b)[laps.length >> 1];
        },
        { readings: readingsOf(gauge.readings), runs: RUNS },
      );
      const runs = timings.get(gauge.name)!;
      // Each median is taken on its own, so the three may come from different runs and need not
      // add up.
      const drawn = median(runs.map((t) => t.drawn));
      const drawing = median(runs.map((t) => t.drawing));
      const figures = median(runs.map((t) => t.figures));
      // With a pass of 5 ms and drawing of 40 ms the goal is 55 ms; 44 ms from choice to drawn
      // then prints 0.80x, and up to 1.00x meets it.
      const goal = 3 * pass + drawing;
      console.log(
        `  ${gauge.name.padEnd(20)} chosen to drawn ${fmt(drawn).padStart(9)}` +
          ` (figures ${fmt(figures)}, the charts' drawing ${fmt(drawing)}) vs one plain pass` +
          ` ${fmt(pass)}; goal <= 3x pass + drawing = ${fmt(goal)}, ratio to it ${ratio(drawn, goal)};` +
          ` figures alone ${ratio(figures, pass)} the pass`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

// Synchronous, so the Node half has finished before the build and the browser start to compete for
// the CPU.
inNode();
await inChromium();

// A returning user's start on the phones people own: from the navigation to the readings calendar
// showing the month's readings, with 1,000 and 20,000 readings stored over 5 gauges, beside the
// first screen of a returning user whose store holds no entities (the least a start can cost),
// measured in the same browser and run. In Debian's Chromium at 390x844 on the production build,
// with the CPU as it is and slowed 4x through the DevTools protocol; medians of 3 starts, with the
// longest main-thread task of any of them (goal: within 1.3x of the baseline, no task over 200 ms).
// A benchmark, not a test: no figure fails it. Run with `npm run bench -- calendar-start`.
import { mkdirSync } from 'node:fs';

import { chromium } from '@playwright/test';

import { becomeReturningUser, startUp, type StartUp } from './browser/app-flows';
import { findChromium, phone } from './browser/phone';
import { makeSeeds } from './browser/seeds';
import { startBenchServer } from './browser/server';
import { buildWebForBench } from './browser/web-build';
import { median } from './figures';

const SIZES = [1_000, 20_000];
const RATES = [1, 4];
const STARTS = 3;
const GOAL = { ratio: 1.3, longestTask: 200 };

// run.mjs bundles this file into bench/.out/.
const root = new URL('../../', import.meta.url).pathname;
const outDir = `${root}bench/.out/`;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const task = (longest: number) => (longest === 0 ? 'under 50 ms' : ms(longest));

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skipped: no Chromium (install Debian\'s "chromium" or set CHROMIUM_PATH)');
  process.exit(0);
}
mkdirSync(outDir, { recursive: true });
if (!buildWebForBench(root)) {
  console.log('the web build failed; no figures');
  process.exit(0);
}

const texts = new Map<string, string>();
const seeds = makeSeeds(SIZES, texts, outDir);
const server = await startBenchServer(`${outDir}web/browser`, texts, 0);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

/** STARTS starts of a returning user with the named stored text (none: an empty store). */
async function starts(rate: number, entitiesText?: string): Promise<StartUp[]> {
  const { context, page } = await phone(browser, rate);
  await becomeReturningUser(page, server.origin, entitiesText);
  const runs: StartUp[] = [];
  // One start that does not count: the build's files come from the browser's cache in the others.
  await startUp(page, entitiesText !== undefined);
  for (let run = 0; run < STARTS; run++) runs.push(await startUp(page, entitiesText !== undefined));
  await context.close();
  return runs;
}

try {
  console.log(
    `Chromium ${browser.version()}, 390x844, 5 gauges; medians of ${STARTS} starts; goal within ` +
      `${GOAL.ratio}x of the empty store's first screen, no task over ${GOAL.longestTask} ms`,
  );
  for (const rate of RATES) {
    console.log(`\n-- CPU ${rate === 1 ? 'as it is' : `slowed ${rate}x`}`);
    // The baseline is measured again beside each size: the machine may have slowed meanwhile.
    for (const seed of seeds) {
      const empty = await starts(rate);
      const full = await starts(rate, seed.entitiesText);
      const baseline = median(empty.map((run) => run.firstScreen));
      const shown = median(full.map((run) => run.events!));
      const longest = Math.max(...full.map((run) => run.longestTask));
      const met = shown / baseline <= GOAL.ratio && longest <= GOAL.longestTask ? 'met' : 'missed';
      console.log(
        `  ${seed.readings.toLocaleString('en').padStart(6)} readings: calendar with the month's ` +
          `readings ${ms(shown).padStart(8)}  vs the empty store's first screen ${ms(baseline)}` +
          `  ratio ${(shown / baseline).toFixed(2)}x, longest task ${task(longest)} (goal ${met})`,
      );
    }
  }
} finally {
  await browser.close();
  await server.close();
}

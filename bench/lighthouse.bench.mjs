// The web build as a phone user meets it: Lighthouse 12 against the built service as `npm start`
// serves it (all interfaces, http://localhost:<port>/), three runs in fresh profiles with the
// mobile preset and its default throttling (simulated: a slow 4G network and the CPU 4x slower),
// and the same again with the CPU as it is; the first load's scripts as sent; and a returning
// user's start from the service worker's cache with the service stopped. Each beside a baseline
// measured in the same run: the same build served as the service served it before, uncompressed
// with max-age=0 (and, for the start-up, the same start from the network without the service
// worker). Every run is printed with its own figures and the benchmark index Lighthouse measured
// of this machine; the figure is the median run's, all its values from that one run.
//
// Why two reports of the same build once differed (90 and 80): Lighthouse's simulation scales the
// main-thread work it observed on this machine, and a machine busy with other work observes
// longer tasks (a lower benchmark index) and scores lower. The median of three runs taken while
// the machine is otherwise idle is the figure to trust; the benchmark index tells a run taken on a
// busy machine. The figures that Lighthouse gave on the landed main before the web build was
// reworked are printed for reference. Run with `npm run bench -- lighthouse`; it never fails on a
// figure.
/* global document, requestAnimationFrame */
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { firstLoad, kB } from '../app/scripts/first-load.mjs';
import { cachedForOffline } from '../app/e2e/offline-cache.mjs';
import { startService } from '../app/e2e/service-process.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'bench', '.out', 'web');
const RUNS = 3;
const STARTS = 7;

/** What Lighthouse measured on the landed main, before this build (mobile preset). */
const LANDED_MAIN = { performance: 49, accessibility: 88, fcpMs: 11_800, bytes: 2.1 * 1024 * 1024 };

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("No Chromium found: install Debian's package or set CHROMIUM_PATH");
}

const CHROMIUM = findChromium();
const asRoot = process.getuid?.() === 0;
const QUIET_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(asRoot ? ['--no-sandbox'] : []),
];

function run(command, args) {
  const { status } = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  if (status !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${status}`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The baseline: the build's files as they were served before, uncompressed, with max-age=0. */
async function plainServer(webRoot) {
  const port = await freePort();
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    let file = join(webRoot, path);
    if (!file.startsWith(webRoot) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(webRoot, 'index.html');
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'public, max-age=0',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${port}/`, stop: () => new Promise((r) => server.close(r)) };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Lighthouse's mobile throttling changed, by the CPU slow-down: none for its own 4x. */
const THROTTLING = { 1: { cpuSlowdownMultiplier: 1 } };

/** One Lighthouse run of `url` in a fresh profile. */
async function lighthouseRun(url, cpu) {
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: QUIET_FLAGS });
  try {
    const flags = { port: chrome.port, output: 'json', logLevel: 'error' };
    const config = {
      extends: 'lighthouse:default',
      settings: {
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        ...(cpu === 4 ? {} : { throttling: { ...THROTTLING[cpu] } }),
      },
    };
    const { lhr } = await lighthouse(url, flags, config);
    return {
      performance: Math.round(lhr.categories.performance.score * 100),
      accessibility: Math.round(lhr.categories.accessibility.score * 100),
      bestPractices: Math.round(lhr.categories['best-practices'].score * 100),
      tbtMs: lhr.audits['total-blocking-time'].numericValue,
      fcpMs: lhr.audits['first-contentful-paint'].numericValue,
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue,
      bytes: lhr.audits['total-byte-weight'].numericValue,
      benchmarkIndex: lhr.environment.benchmarkIndex,
      failed: Object.values(lhr.audits)
        .filter((audit) => audit.score !== null && audit.score < 1)
        .filter((audit) => ['binary', 'numeric'].includes(audit.scoreDisplayMode))
        .map((audit) => audit.id),
    };
  } finally {
    await chrome.kill();
  }
}

/** RUNS runs of `url`; the median run by performance, with every run kept for the report. */
async function lighthouseFigures(url, cpu) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(url, cpu));
  const byScore = [...runs].sort((a, b) => a.performance - b.performance);
  return { ...byScore[Math.floor(RUNS / 2)], runs };
}

/** Milliseconds from the start of a load to the first screen drawn (the rain gauges). */
async function timeToFirstScreen(page) {
  // The page starts over from its address, as a person reopening the app would. A start that
  // the app's own reload cuts short is followed by that reload, which is then the one timed.
  await page.goto(page.url(), { waitUntil: 'commit' }).catch(() => page.waitForLoadState());
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const look = () => {
          if (document.querySelector('ion-nav > page-gauges:not(.ion-page-invisible)')) {
            resolve(performance.now());
          } else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/** A returning user's starts: from the network without a service worker, then offline from its cache. */
async function startUpFigures(service) {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: QUIET_FLAGS.slice(1) });
  try {
    const online = await browser.newContext({ serviceWorkers: 'block' });
    const onlinePage = await online.newPage();
    await onlinePage.goto(service.url);
    await onlinePage.locator('page-onboarding ion-button').click();
    await onlinePage.locator('page-gauges').waitFor();
    const fromNetwork = [];
    for (let i = 0; i < STARTS; i++) fromNetwork.push(await timeToFirstScreen(onlinePage));

    const installed = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await installed.newPage();
    await page.goto(service.url);
    await page.locator('page-onboarding ion-button').click();
    await page.locator('page-gauges').waitFor();
    await cachedForOffline(page);
    await service.stop();
    const fromCache = [];
    for (let i = 0; i < STARTS; i++) fromCache.push(await timeToFirstScreen(page));
    return { fromNetworkMs: median(fromNetwork), fromCacheMs: median(fromCache) };
  } finally {
    await browser.close();
  }
}

const ms = (value) => `${(value / 1000).toFixed(2)} s`;
const MB = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const ratio = (value, baseline) => `${(value / baseline).toFixed(2)}x`;

const runLine = (run) =>
  `performance ${run.performance}, TBT ${Math.round(run.tbtMs)} ms, LCP ${ms(run.lcpMs)}, ` +
  `FCP ${ms(run.fcpMs)}, benchmark index ${Math.round(run.benchmarkIndex)}`;

run('npm', ['run', 'build', '-w', 'service']);
run('node', ['app/scripts/build.mjs', '--output-path', out, '--stats-json']);
const webRoot = join(out, 'browser');
const dataDir = mkdtempSync(join(tmpdir(), 'pluvora-bench-web-'));
const port = await freePort();
// As `npm start` runs it: on all interfaces, reached by its name, logging each request.
const service = await startService({
  port,
  dataDir,
  webRoot,
  env: { HOST: '0.0.0.0', LOG_LEVEL: 'info' },
});
const servedUrl = `http://localhost:${port}/`;
const plain = await plainServer(webRoot);
try {
  const load = firstLoad(out);
  console.log(
    `first load's scripts: ${kB(load.brotli)} Brotli, ${kB(load.gzip)} gzip` +
      ` | baseline uncompressed ${kB(load.raw)} | ratio ${ratio(load.brotli, load.raw)}` +
      ` | goal under 250 kB`,
  );

  for (const cpu of [4, 1]) {
    const served = await lighthouseFigures(servedUrl, cpu);
    const baseline = await lighthouseFigures(plain.url, cpu);
    const preset = cpu === 4 ? "mobile preset, Lighthouse's default throttling" : 'CPU as it is';
    console.log(`\nLighthouse, ${preset}: the median of ${RUNS} runs`);
    for (const [label, key, show] of [
      ['performance', 'performance', String],
      ['total blocking time', 'tbtMs', (value) => `${Math.round(value)} ms`],
      ['largest contentful paint', 'lcpMs', ms],
      ['first contentful paint', 'fcpMs', ms],
      ['accessibility', 'accessibility', String],
      ['best practices', 'bestPractices', String],
      ['bytes of the first load', 'bytes', MB],
    ]) {
      const before =
        cpu === 4 && LANDED_MAIN[key] !== undefined
          ? ` | landed main ${show(LANDED_MAIN[key])}`
          : '';
      console.log(
        `  ${label.padEnd(25)} ${show(served[key]).padStart(8)} | baseline ${show(baseline[key])}` +
          ` | ratio ${ratio(served[key], baseline[key])}${before}`,
      );
    }
    if (cpu === 4) {
      const every = served.runs.every((one) => one.performance >= 90);
      console.log(
        `  goal: performance >= 90 in every run (${every ? 'met' : 'missed'}), TBT <= 150 ms` +
          ` (${served.tbtMs <= 150 ? 'met' : 'missed'}), LCP <= 2.5 s` +
          ` (${served.lcpMs <= 2500 ? 'met' : 'missed'})`,
      );
    }
    served.runs.forEach((one, i) => console.log(`  run ${i + 1}: ${runLine(one)}`));
    baseline.runs.forEach((one, i) => console.log(`  baseline run ${i + 1}: ${runLine(one)}`));
    console.log(`  audits below full marks: ${served.failed.join(', ') || 'none'}`);
  }

  const start = await startUpFigures(service);
  console.log(
    `\nreturning user's start to the first screen, median of ${STARTS}: offline from the cache` +
      ` ${ms(start.fromCacheMs)} | baseline from the network without the service worker` +
      ` ${ms(start.fromNetworkMs)} | ratio ${ratio(start.fromCacheMs, start.fromNetworkMs)}`,
  );
} finally {
  await plain.stop();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

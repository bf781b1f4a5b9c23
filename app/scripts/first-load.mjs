// What a browser loads before the first screen: the scripts that the entry points import
// statically, with the libraries inside them and their size as sent (Brotli) and as run.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

/** Libraries that only some screens use; none may be in the first load. */
export const SCREEN_LIBRARIES = [
  'chart.js',
  'chartjs-plugin-datalabels',
  'fullcalendar',
  '@fullcalendar/angular',
  '@full-ui/headless-calendar',
  'preact',
];
/** The entity cache's library: it comes with the entities (shell/entity-layer.ts), apart from the shell. */
export const ENTITY_LIBRARIES = ['breeze-client'];
/** Overlays whose code comes with their first use (shell/overlay-controllers.ts), not before. */
export const LATE_OVERLAYS = ['ion-alert', 'ion-loading', 'ion-toast', 'ion-modal', 'ion-popover'];
/** The goal for the first load's scripts, as sent. */
export const FIRST_LOAD_BROTLI_BUDGET = 250 * 1024;

function packageOf(input) {
  const match = input.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  return match ? match[1] : null;
}

function compressedSize(file, extension, compress) {
  const copy = `${file}.${extension}`;
  return existsSync(copy) ? statSync(copy).size : compress(readFileSync(file)).length;
}

/**
 * The scripts a page starts: those of its script tags, and those that the inline loader of a
 * build with autoCsp adds (`var scripts = [['main-….js', 'module', …], …]`).
 */
export function entryScripts(page) {
  const tags = [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)];
  const loaded = [...page.matchAll(/\[\s*'([^']+\.js)'\s*,\s*'(?:module|text\/javascript)'/g)];
  return [...tags, ...loaded].map((match) => match[1]);
}

/**
 * The first load of the build in `outputDir` (the folder that holds stats.json and browser/, made
 * by a build with --stats-json).
 */
export function firstLoad(outputDir) {
  const stats = JSON.parse(readFileSync(join(outputDir, 'stats.json'), 'utf8'));
  const browser = join(outputDir, 'browser');
  // The page's own scripts (polyfills and main); everything else comes through them.
  const entries = entryScripts(readFileSync(join(browser, 'index.html'), 'utf8'));
  if (entries.length === 0) throw new Error('index.html names no script');
  const scripts = new Set();
  const pending = [...entries];
  while (pending.length) {
    const name = pending.pop();
    if (scripts.has(name)) continue;
    scripts.add(name);
    for (const imported of stats.outputs[name].imports ?? []) {
      if (imported.kind === 'import-statement') pending.push(imported.path);
    }
  }
  const libraries = new Set();
  const overlays = new Set();
  let raw = 0;
  let brotli = 0;
  let gzip = 0;
  for (const name of scripts) {
    for (const input of Object.keys(stats.outputs[name].inputs ?? {})) {
      const library = packageOf(input);
      if (library) libraries.add(library);
      const overlay = input.match(/@ionic\/core\/components\/(ion-[a-z-]+)\.js$/)?.[1];
      if (LATE_OVERLAYS.includes(overlay)) overlays.add(overlay);
    }
    const file = join(browser, name);
    raw += statSync(file).size;
    brotli += compressedSize(file, 'br', brotliCompressSync);
    gzip += compressedSize(file, 'gz', gzipSync);
  }
  return {
    scripts: [...scripts].sort(),
    libraries: [...libraries].sort(),
    overlays: [...overlays].sort(),
    raw,
    brotli,
    gzip,
  };
}

/** What is wrong with the first load: screen or entity libraries in it, or more bytes than the goal. */
export function firstLoadFaults(load) {
  const faults = SCREEN_LIBRARIES.filter((library) => load.libraries.includes(library)).map(
    (library) => `${library} is in the first load; it belongs to the screen that uses it`,
  );
  for (const library of ENTITY_LIBRARIES.filter((name) => load.libraries.includes(name))) {
    faults.push(
      `${library} is in the first load; it comes with the entities, after the first screen`,
    );
  }
  for (const overlay of load.overlays) {
    faults.push(
      `${overlay} is in the first load; its code comes with the first overlay of its kind`,
    );
  }
  if (load.brotli > FIRST_LOAD_BROTLI_BUDGET) {
    faults.push(
      `the first load's scripts are ${kB(load.brotli)} as sent, over ${kB(FIRST_LOAD_BROTLI_BUDGET)}`,
    );
  }
  return faults;
}

export const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const load = firstLoad(process.argv[2]);
  console.log(
    `first load: ${load.scripts.length} scripts, ${kB(load.raw)} (${kB(load.brotli)} Brotli, ${kB(load.gzip)} gzip)`,
  );
  const faults = firstLoadFaults(load);
  for (const fault of faults) console.error(fault);
  process.exit(faults.length ? 1 : 0);
}

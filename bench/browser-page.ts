// What the benchmarks in Chromium share: Debian's browser, the production web build, and the
// app's IndexedDB store seeded as an earlier run would have left it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from '@playwright/test';

import { root } from './service-process';

/** The web build the benchmarks serve, inside app/. */
export const WEB_BUILD = 'dist/bench';

/** Chromium from CHROMIUM_PATH or on PATH; null when there is none (a browser is never fetched). */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) {
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** Builds the production web app into WEB_BUILD; gives the folder that the service serves. */
export function buildWebApp(): string {
  const built = spawnSync(
    process.execPath,
    ['scripts/build.mjs', '--output-path', WEB_BUILD, '--configuration', 'production'],
    { cwd: join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (built.status !== 0) throw new Error('the web build failed');
  return join(root, 'app', WEB_BUILD, 'browser');
}

/** Writes entries into the app's IndexedDB store, as an earlier run would have left them. */
export async function seedStore(page: Page, entries: Record<string, string>): Promise<void> {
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

import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, test, type TestInfo } from '@playwright/test';
import { E2E_OUT, E2E_PORTS } from './ports.mjs';
import { editor, readingsScreen } from './readings-support';
import {
  addGauge,
  gaugeRows,
  openFromMenu,
  reload,
  seedStore,
  storedReadings,
  storedText,
} from './support';
import { newAccount, onService, syncFromMenu } from './sync-support';
import { cachedForOffline } from './offline-cache.mjs';
import { e2eWebRoot, startService } from './service-process.mjs';

// These tests stop and redeploy a service of their own, with the service worker at work.
test.use({ serviceWorkers: 'allow' });
test.describe.configure({ mode: 'serial' });

interface OwnService {
  service: Awaited<ReturnType<typeof startService>>;
  webRoot: string;
  /** Starts the service again, on the same port and data, after `service.stop()`. */
  restart(): Promise<void>;
  remove(): void;
}

/** A service of this test's own, on a port of its time-zone project, serving a copy of the build. */
async function ownService(testInfo: TestInfo): Promise<OwnService> {
  const projectIndex = testInfo.config.projects.findIndex(
    (project) => project.name === testInfo.project.name,
  );
  const folder = mkdtempSync(join(tmpdir(), 'pluvora-offline-'));
  const webRoot = join(folder, 'www');
  cpSync(e2eWebRoot(E2E_OUT), webRoot, { recursive: true });
  const start = () =>
    startService({ port: E2E_PORTS.ownService + projectIndex, dataDir: folder, webRoot });
  const own: OwnService = {
    service: await start(),
    webRoot,
    restart: async () => {
      own.service = await start();
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
  return own;
}

let own: OwnService | undefined;
test.afterEach(async () => {
  await own?.service.stop();
  own?.remove();
  own = undefined;
});

test('after a first visit, the app works with the service stopped; a later sync sends the edits', async ({
  page,
  request,
}, testInfo) => {
  // A whole day of use: its own service started, stopped and started again, and two syncs.
  test.setTimeout(60_000);
  own = await ownService(testInfo);
  const service = own.service.url;
  const account = await newAccount(service);
  await page.goto(service);
  await page.locator('page-onboarding').getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('page-gauges')).toBeVisible();
  await seedStore(page, { user: account.record, LastSyncDate: '0' });
  await reload(page);
  await addGauge(page, { name: 'Garden', size: '100' });
  // Signed in, the editor synchronises after its save.
  const onOwnService = async (set: 'RainGauges' | 'Readings') =>
    (await onService(request, account, set, service)).map((row) => row.Name ?? row.Qty).sort();
  await expect.poll(() => onOwnService('RainGauges')).toEqual(['Garden']);
  await cachedForOffline(page);
  // The service's own pages, such as a mailed reset link, still come from the service.
  await page.goto(`${service}manage/ResetPassword?token=unknown`);
  await expect(page.getByText('This reset link cannot be used')).toBeVisible();
  await page.goto(service);

  await own.service.stop();
  await reload(page);
  await expect(readingsScreen(page).locator('ion-title')).toHaveText('Garden readings');

  // The reading editor saves.
  await readingsScreen(page).getByRole('button', { name: 'Add a reading' }).click();
  await editor(page).locator('ion-input.amount input').fill('7.5');
  await editor(page).getByRole('button', { name: 'Save' }).click();
  await expect(readingsScreen(page).locator('calendar')).toContainText('7.5mm');
  await expect
    .poll(async () => storedReadings(await storedText(page, 'LocalEntities')).map((r) => r.Qty))
    .toEqual([7.5]);

  // The gauge editor saves; the charts, the export and the backup work from the cache alone.
  await openFromMenu(page, 'Rain gauges');
  await addGauge(page, { name: 'Roof', size: '50' });
  await openFromMenu(page, 'Charts');
  await expect(page.locator('page-chart canvas').first()).toBeVisible();
  await openFromMenu(page, 'Export');
  const [csv] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('page-export').getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  expect(csv.suggestedFilename()).toBe('Garden.csv');
  await page.locator('page-export ion-back-button').click();
  await openFromMenu(page, 'Settings');
  const [backup] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('page-settings').getByRole('button', { name: 'Backup' }).click(),
  ]);
  expect(backup.suggestedFilename()).toBe('pluvora.bak');

  // Everything is still there after another start without the service.
  await reload(page);
  await expect(readingsScreen(page).locator('calendar')).toContainText('7.5mm');
  await openFromMenu(page, 'Rain gauges');
  await expect(gaugeRows(page).locator('h2')).toHaveText(['Garden', 'Roof']);

  // Once the service is back, a synchronisation sends what was done without it.
  expect(await storedText(page, 'LastSyncDate')).not.toBe('0');
  await own.restart();
  await syncFromMenu(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await onOwnService('RainGauges')).toEqual(['Garden', 'Roof']);
  expect(await onOwnService('Readings')).toEqual([7.5]);
});

/** Replaces a file of the served build, with the compressed copies that the service sends. */
function replaceServed(path: string, text: string): void {
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

/** Deploys a changed index.html into the served build, as a new version of the app would. */
function deployNewVersion(webRoot: string): void {
  const indexPath = join(webRoot, 'index.html');
  const page = readFileSync(indexPath, 'utf8').replace(
    '</head>',
    '<meta name="pluvora-version" content="next" /></head>',
  );
  replaceServed(indexPath, page);
  const manifestPath = join(webRoot, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  manifest.timestamp = Date.now();
  manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
  replaceServed(manifestPath, JSON.stringify(manifest));
}

test('a new version deployed meanwhile is offered, and Reload starts it', async ({
  page,
}, testInfo) => {
  own = await ownService(testInfo);
  await page.goto(own.service.url);
  await expect(page.locator('page-onboarding')).toBeVisible();
  await cachedForOffline(page);

  deployNewVersion(own.webRoot);
  // The app looks for a new version whenever it comes back to the front.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const offer = page.locator('ion-alert');
  await expect(offer).toContainText('A new version of Pluvora is ready.');
  await expect(page.locator('meta[name="pluvora-version"]')).toHaveCount(0);
  await offer.getByRole('button', { name: 'Reload' }).click();
  await expect(page.locator('page-onboarding')).toBeVisible();
  await expect(page.locator('meta[name="pluvora-version"]')).toHaveCount(1);
});

import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';

// Where the app's key-value store keeps its texts in the browser.
const DATABASE = 'pluvora';
const STORE = 'keyValue';
const GAUGE_GROUP = 'RainGauge:#PluvoraApi.Models';
const READING_GROUP = 'Reading:#PluvoraApi.Models';

/**
 * Every entry that the key-value store holds durably, read straight from IndexedDB, a text kept in
 * chunks (under [key, 0], [key, 1], ...) put together; the chunks themselves and the mark of the
 * tab that writes are left out.
 */
export async function storedEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    ({ database, store }) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve({});
            return;
          }
          const objects = db.transaction(store, 'readonly').objectStore(store);
          const keys = objects.getAllKeys();
          const values = objects.getAll();
          values.onsuccess = () => {
            const entries: Record<string, string> = {};
            const chunks = new Map<string, string[]>();
            keys.result.forEach((key, index) => {
              const value = values.result[index] as unknown;
              if (typeof key === 'string') entries[key] = value as string;
              const [text, at] = Array.isArray(key) ? key : [];
              if (typeof text === 'string' && typeof at === 'number') {
                chunks.set(text, chunks.get(text) ?? []);
                chunks.get(text)![at] = value as string;
              }
            });
            for (const [key, value] of Object.entries(entries)) {
              const { chunks: count } = value as unknown as { chunks?: unknown };
              if (typeof count === 'number') {
                entries[key] = (chunks.get(key) ?? []).slice(0, count).join('');
              }
            }
            db.close();
            resolve(entries);
          };
          values.onerror = () => reject(values.error);
        };
      }),
    { database: DATABASE, store: STORE },
  );
}

/**
 * Whether the text stored durably under `key` holds `needle`, looked at inside the page (a text
 * kept in chunks, under [key, 0], [key, 1], ..., put together), so that a text of hundreds of
 * megabytes need not cross over to the test.
 */
export async function storedTextIncludes(
  page: Page,
  key: string,
  needle: string,
): Promise<boolean> {
  return page.evaluate(
    ({ database, store, key, needle }) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const objects = open.result.transaction(store, 'readonly').objectStore(store);
          const keys = objects.getAllKeys();
          const values = objects.getAll();
          values.onerror = () => reject(values.error);
          values.onsuccess = () => {
            open.result.close();
            const chunks: string[] = [];
            let text: unknown = null;
            keys.result.forEach((k, index) => {
              if (k === key) text = values.result[index];
              else if (Array.isArray(k) && k[0] === key)
                chunks[k[1] as number] = values.result[index];
            });
            resolve((typeof text === 'string' ? text : chunks.join('')).includes(needle));
          };
        };
      }),
    { database: DATABASE, store: STORE, key, needle },
  );
}

/** The text stored durably under `key`, or null. */
export async function storedText(page: Page, key: string): Promise<string | null> {
  return (await storedEntries(page))[key] ?? null;
}

/**
 * Writes entries straight into IndexedDB, as an earlier run of the app would have left them. Call
 * it on a loaded page (the app has made its database) and reload to start the app on them.
 */
export async function seedStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(
    ({ database, store, entries }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const transaction = db.transaction(store, 'readwrite');
          for (const [key, value] of Object.entries(entries)) {
            transaction.objectStore(store).put(value, key);
          }
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    { database: DATABASE, store: STORE, entries },
  );
}

/** Opens the app as a returning user (past the welcome screen) with the given stored entries. */
export async function openAsReturningUser(
  page: Page,
  entries: Record<string, string> = {},
): Promise<void> {
  await page.goto('/');
  await expect(page.locator('page-onboarding, page-gauges')).toBeVisible();
  // The first run writes the default settings; let that land before seeding over it.
  await expect.poll(() => storedText(page, 'settings')).not.toBeNull();
  await seedStore(page, { 'returning-user': 'true', ...entries });
  await reloadToGauges(page);
}

/**
 * Reloads the page. A back move that the app makes as a screen or editor closes can cut a reload
 * off as it starts (the browser then ends it as aborted); the reload is asked for again then.
 */
export async function reload(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.reload();
      return;
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('ERR_ABORTED')) throw error;
    }
  }
}

/**
 * Reloads the app and goes on to the rain gauges screen: start-up shows it at once when there is
 * no gauge, else the readings calendar, from which the side menu leads there.
 */
export async function reloadToGauges(page: Page): Promise<void> {
  await reload(page);
  await onToGauges(page);
}

/** From the first screen of a start, on to the rain gauges screen. */
export async function onToGauges(page: Page): Promise<void> {
  const firstScreen = page.locator('ion-nav > page-gauges, ion-nav > page-readings');
  await expect(firstScreen).toBeVisible();
  if ((await firstScreen.evaluate((screen) => screen.tagName)) === 'PAGE-GAUGES') return;
  await page.locator('page-readings ion-menu-button').click();
  await page.locator('ion-menu').getByText('Rain gauges', { exact: true }).click();
  await expect(page.locator('ion-nav > page-gauges')).toBeVisible();
}

/** The native text box inside the editor's Ionic input for `control` (its form control name). */
export function editorField(page: Page, control: string): Locator {
  return page.locator(
    `page-new-gauge ion-input[formcontrolname="${control}"] input:not(.cloned-input)`,
  );
}

export interface GaugeValues {
  name: string;
  size: string;
  notes?: string;
  latitude?: string;
  longitude?: string;
}

/** Types the given values into the open gauge editor, replacing what the fields held. */
export async function fillGaugeEditor(page: Page, values: Partial<GaugeValues>): Promise<void> {
  const fields: [string, string | undefined][] = [
    ['name', values.name],
    ['size', values.size],
    ['notes', values.notes],
    ['latitude', values.latitude],
    ['longitude', values.longitude],
  ];
  for (const [control, value] of fields) {
    if (value !== undefined) await editorField(page, control).fill(value);
  }
}

/** Waits until the gauge editor is on screen with the input focus in its name field. */
export async function editorOpened(page: Page): Promise<Locator> {
  const editor = page.locator('page-new-gauge');
  await expect(editor).toBeVisible();
  // The editor moves the focus to the name once it is presented; typing starts after that.
  await expect(editorField(page, 'name')).toBeFocused();
  return editor;
}

/** Opens the gauge editor for a new gauge. */
export async function openNewGaugeEditor(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Add rain gauge' }).click();
  return editorOpened(page);
}

/** Opens the gauge editor for the gauge named `name`, through its action sheet. */
export async function openGaugeEditor(page: Page, name: string): Promise<Locator> {
  await (await openGaugeActions(page, name)).getByRole('button', { name: 'Edit' }).click();
  return editorOpened(page);
}

/** Adds a gauge through the rain gauges screen's add button and the editor. */
export async function addGauge(page: Page, values: GaugeValues): Promise<void> {
  const editor = await openNewGaugeEditor(page);
  await expect(editor.getByText('New rain gauge')).toBeVisible();
  await fillGaugeEditor(page, values);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
}

/** The rows of the rain gauges list. */
export function gaugeRows(page: Page): Locator {
  return page.locator('page-gauges ion-item.gauge');
}

/** The row of the gauge named `name`. */
export function gaugeRow(page: Page, name: string): Locator {
  return gaugeRows(page).filter({ has: page.locator('h2', { hasText: new RegExp(`^${name}$`) }) });
}

/** Opens the action sheet of the gauge named `name` through its "more" icon. */
export async function openGaugeActions(page: Page, name: string): Promise<Locator> {
  await gaugeRow(page, name).getByRole('button', { name: 'More', exact: true }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText(`Modify ${name}`)).toBeVisible();
  return sheet;
}

/** Collects the texts of the web view's plain message boxes, accepting each. */
export function collectMessageBoxes(page: Page): string[] {
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  return messages;
}

/** The gauges stored under "LocalEntities" that are not marked deleted, by name. */
export function storedGauges(localEntities: string | null): Record<string, unknown>[] {
  if (!localEntities) return [];
  const exported = JSON.parse(localEntities) as {
    entityGroupMap: Record<string, { entities: Record<string, unknown>[] }>;
  };
  const group = Object.entries(exported.entityGroupMap).find(([name]) =>
    name.startsWith('RainGauge:'),
  );
  return (group?.[1].entities ?? []).filter(
    (entity) => (entity.entityAspect as { entityState: string }).entityState !== 'Deleted',
  );
}

type ExportedEntity = Record<string, unknown> & { entityAspect: { entityState: string } };
interface ExportedCache {
  entityGroupMap: Record<string, { entities: ExportedEntity[] }>;
}

export interface SeededReading {
  qty: number;
  fromDate: string;
  notes?: string;
}

/**
 * The entity cache's stored text with readings added to the gauge named `gaugeName`, in the
 * state that the gauge itself has (as if they had been entered in this app before).
 */
export function withReadings(
  localEntities: string,
  gaugeName: string,
  readings: SeededReading[],
): string {
  const exported = JSON.parse(localEntities) as ExportedCache;
  const gaugeGroup = Object.entries(exported.entityGroupMap).find(([name]) =>
    name.startsWith('RainGauge:'),
  );
  const gauge = gaugeGroup?.[1].entities.find((entity) => entity.Name === gaugeName);
  if (!gauge) throw new Error(`no stored gauge named ${gaugeName}`);
  const group = (exported.entityGroupMap[READING_GROUP] ??= { entities: [] });
  for (const reading of readings) {
    group.entities.push({
      guid: crypto.randomUUID(),
      FromDate: reading.fromDate,
      Duration: 1,
      Qty: reading.qty,
      Notes: reading.notes ?? '',
      ModifiedTimeStamp: Date.now(),
      UserId: '',
      RainGaugeGuid: gauge.guid,
      entityAspect: { ...gauge.entityAspect },
    });
  }
  return JSON.stringify(exported);
}

/** The readings stored under "LocalEntities", whatever their state. */
export function storedReadings(localEntities: string | null): ExportedEntity[] {
  if (!localEntities) return [];
  const exported = JSON.parse(localEntities) as ExportedCache;
  return exported.entityGroupMap[READING_GROUP]?.entities ?? [];
}

/** Starts the app as a returning user on the given stored entries, on its first real screen. */
export async function startAsReturningUser(
  page: Page,
  entries: Record<string, string>,
): Promise<void> {
  await page.goto('/');
  await expect.poll(() => storedText(page, 'settings')).not.toBeNull();
  await seedStore(page, { 'returning-user': 'true', ...entries });
  await reload(page);
  await expect(page.locator('page-gauges, page-readings')).toBeVisible();
}

/** Opens the side menu from the screen on top of the stack. */
export async function openMenu(page: Page): Promise<void> {
  await page
    .locator('ion-nav > .ion-page:not(.ion-page-hidden)')
    .last()
    .locator('ion-menu-button')
    .click();
  await expect(page.locator('ion-menu')).toBeVisible();
}

/** Opens a row of the side menu from the screen on top of the stack. */
export async function openFromMenu(page: Page, title: string): Promise<void> {
  await openMenu(page);
  // By the whole title: "Sync" is also part of a row "Not synced: 1 reading".
  await page.locator('ion-menu ion-item', { has: page.getByText(title, { exact: true }) }).click();
  await expect(page.locator('ion-menu')).toBeHidden();
}

export type LocalTime = [year: number, month: number, day: number, hour: number, minute: number];
/** A reading to seed: its gauge by name, its local start, amount, hours (24 when left out) and notes. */
export interface Seed {
  gauge: string;
  at: LocalTime;
  qty: number;
  hours?: number;
  notes?: string;
  kind?: 'trace' | 'missed';
}

/** A stored entity cache with the given gauges and readings, dates read in the browser's zone. */
export async function seededCacheText(
  page: Page,
  gauges: string[],
  readings: Seed[],
): Promise<string> {
  const dates = await page.evaluate(
    (list) => list.map(([y, m, d, h, min]) => new Date(y, m - 1, d, h, min).toISOString()),
    readings.map((reading) => reading.at),
  );
  // Keys of their own: the tests share one service, on which an entity belongs to one account.
  const run = crypto.randomUUID().slice(0, 8);
  const guidOf = (name: string) =>
    `${run}-0000-4000-8000-${String(gauges.indexOf(name) + 1).padStart(12, '0')}`;
  return JSON.stringify({
    tempKeys: [],
    entityGroupMap: {
      [GAUGE_GROUP]: {
        entities: gauges.map((Name) => ({
          guid: guidOf(Name),
          Name,
          Size: 200,
          ModifiedTimeStamp: 1_500_000_000_000,
          UserId: '',
          entityAspect: { entityState: 'Unchanged' },
        })),
      },
      [READING_GROUP]: {
        entities: readings.map((reading, index) => ({
          guid: `${run}-0001-4000-8000-${String(index + 1).padStart(12, '0')}`,
          FromDate: dates[index],
          Duration: reading.hours ?? 24,
          Qty: reading.qty,
          ...(reading.notes === undefined ? {} : { Notes: reading.notes }),
          ...(reading.kind === undefined ? {} : { Kind: reading.kind }),
          ModifiedTimeStamp: 1_500_000_000_000 + index,
          UserId: '',
          RainGaugeGuid: guidOf(reading.gauge),
          entityAspect: { entityState: 'Unchanged' },
        })),
      },
    },
  });
}

/**
 * The stored entity cache with the named gauges, and their readings, owned by the given
 * accounts' `userGuid`s, and in `state` ("Added": not yet on the service) when one is given.
 */
export function ownedBy(
  localEntities: string,
  owners: Record<string, string>,
  state?: 'Added',
): string {
  const exported = JSON.parse(localEntities) as ExportedCache;
  const gauges = exported.entityGroupMap[GAUGE_GROUP]?.entities ?? [];
  const ownerOf = new Map(
    gauges
      .filter((gauge) => (gauge.Name as string) in owners)
      .map((gauge) => [gauge.guid, owners[gauge.Name as string]]),
  );
  const readings = exported.entityGroupMap[READING_GROUP]?.entities ?? [];
  for (const [entity, key] of [
    ...gauges.map((gauge) => [gauge, gauge.guid] as const),
    ...readings.map((reading) => [reading, reading.RainGaugeGuid] as const),
  ]) {
    const owner = ownerOf.get(key);
    if (owner === undefined) continue;
    entity.UserId = owner;
    if (state) entity.entityAspect = { ...entity.entityAspect, entityState: state };
  }
  return JSON.stringify(exported);
}

/** Android's back key, as Capacitor hands it to the page. */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Taps the export's download button and gives back the downloaded file's name and bytes. */
export async function downloadExport(page: Page): Promise<{ name: string; bytes: Buffer }> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('page-export').getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  return { name: file.suggestedFilename(), bytes: readFileSync((await file.path())!) };
}

// Foundation figures of the local store: start-up load, a save, a month-window query and the heap
// held by the cache, for 5 gauges with 1,000, 20,000 and 100,000 readings, each beside its baseline
// measured in the same run. The figures are those of the app's own paths (the bulk import and
// export that `Repository` uses, the reading index that `ReadingsData` answers the calendar's
// month query with); breeze's own import, export and local query are shown beside them.
// Run with `npm run bench -- foundation` (bundled by bench/run.mjs, node --expose-gc).
import { embeddedSchemaText } from '@pluvora/model';
import {
  DataService,
  EntityManager,
  EntityQuery,
  LocalQueryComparisonOptions,
  MetadataStore,
  config,
} from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';
import { UriBuilderJsonAdapter } from 'breeze-client/adapter-uri-builder-json';
import { DataServiceWebApiAdapter } from 'breeze-client/adapter-data-service-webapi';
import { AjaxFetchAdapter } from 'breeze-client/adapter-ajax-fetch';

import { monthCondition } from '../app/src/app/pages/readings/calendar-events';
import {
  ReadingIndex,
  readingWindowOf,
} from '../app/src/app/providers/readings-data/reading-index';
import { exportCacheText, importCacheText } from '../app/src/app/providers/repository/cache-io';
import { fillManager, plainData } from './seed-data';

import { timeOf } from './figures';

ModelLibraryBackingStoreAdapter.register();
UriBuilderJsonAdapter.register();
DataServiceWebApiAdapter.register();
AjaxFetchAdapter.register();
config.initializeAdapterInstance('uriBuilder', 'json', true);

const SIZES = [1_000, 20_000, 100_000];
// Medians of more runs where a run is short, so that the baselines hold still.
const runsFor = (size: number) => (size <= 1_000 ? 21 : size <= 20_000 ? 11 : 5);
let RUNS = 5;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const time = (run: () => unknown, runs = RUNS) => timeOf(run, runs, { warmUp: true });

// The app has one schema store, made once, as Repository makes it.
const metadataStore = new MetadataStore({
  localQueryComparisonOptions: LocalQueryComparisonOptions.caseInsensitiveSQL,
});
metadataStore.importMetadata(embeddedSchemaText);

/** The cache as `Repository` makes it. */
function newManager(): EntityManager {
  const dataService = new DataService({
    serviceName: 'http://127.0.0.1:1/breeze/sync',
    hasServerMetadata: false,
  });
  return new EntityManager({ dataService, metadataStore });
}

function breezeExport(manager: EntityManager): string {
  return manager.exportEntities(undefined, { includeMetadata: false }) as string;
}

/** `putDataOffline`: the export, then the write of the whole text. */
function putDataOffline(manager: EntityManager, store: Map<string, string>): void {
  const text = exportCacheText(manager);
  if (text.length > 0) store.set('LocalEntities', text);
}

/** `makeOfflineDataAvailable` on a stored text, into the fresh cache of a start-up. */
function makeOfflineDataAvailable(
  store: Map<string, string>,
  manager = newManager(),
): EntityManager {
  importCacheText(manager, store.get('LocalEntities')!);
  return manager;
}

// The calendar's window for November 2026 (25 October to 10 December), as ReadingsData reads it.
function monthWindow(gaugeGuid: string) {
  return readingWindowOf(monthCondition(gaugeGuid, 2026, 10))!;
}

function breezeMonthQuery(gaugeGuid: string) {
  return EntityQuery.from('Readings').where(monthCondition(gaugeGuid, 2026, 10));
}

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * The heap that one value made by `make` holds, from enough copies alive at once (about 100,000
 * readings' worth) that the collector's noise does not show in the figure.
 */
function heapHeldBy<T>(make: () => T, readings: number): { values: T[]; bytes: number } {
  const copies = Math.max(1, Math.round(100_000 / readings));
  const before = heapAfterGc();
  const values = Array.from({ length: copies }, make);
  return { values, bytes: (heapAfterGc() - before) / copies };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const line = (name: string, figure: string, baseline: string, r: string, breeze: string) =>
  console.log(
    `  ${name.padEnd(15)}${figure}  vs ${baseline}  ratio ${r}   (breeze's own: ${breeze})`,
  );

let monthAt1000 = 0;
let breezeMonthAt1000 = 0;
console.log('5 gauges; medians of 21, 11 and 5 runs by size (month queries: of 21)');
for (const size of SIZES) {
  RUNS = runsFor(size);
  const data = plainData(size);
  const source = newManager();
  fillManager(source, data);
  const store = new Map<string, string>();
  putDataOffline(source, store);
  const text = store.get('LocalEntities')!;
  if (text !== breezeExport(source)) throw new Error("the export differs from breeze's");
  const gaugeGuid = data.gauges[0].guid;
  const breezeRuns = size >= 100_000 ? 3 : RUNS;

  const parse = time(() => JSON.parse(text));
  // Repository makes its (empty) cache when it is created; the load fills it.
  const fresh = Array.from({ length: RUNS + 1 }, () => newManager());
  const load = time(() => makeOfflineDataAvailable(store, fresh.pop()));
  const breezeLoad = time(() => newManager().importEntities(text), breezeRuns);

  // A save after one change, on the cache as start-up leaves it.
  const loaded = makeOfflineDataAvailable(store);
  const reading = loaded.getEntities('Reading')[0] as unknown as { Qty: number };
  const save = time(() => {
    reading.Qty += 0.1;
    putDataOffline(loaded, store);
  });
  // The first save after start-up has no earlier export of its cache to take texts over from.
  const firstSaves = Array.from({ length: Math.min(RUNS, 5) + 1 }, () =>
    makeOfflineDataAvailable(store),
  );
  const firstSave = time(
    () => {
      const cache = firstSaves.pop()!;
      (cache.getEntities('Reading')[0] as unknown as { Qty: number }).Qty += 0.1;
      putDataOffline(cache, new Map());
    },
    Math.min(RUNS, 5),
  );
  const sourceReading = source.getEntities('Reading')[0] as unknown as { Qty: number };
  const breezeSave = time(() => {
    sourceReading.Qty += 0.1;
    store.set('LocalEntities', breezeExport(source));
  }, breezeRuns);
  const stringify = time(() => JSON.stringify(data.readings));

  // The index is built by the first month query after start-up, then kept up to date.
  const window = monthWindow(gaugeGuid);
  let index: ReadingIndex | undefined;
  const firstQuery = time(() => {
    index?.dispose();
    index = new ReadingIndex(loaded);
    index.window(window);
  }, 3);
  const month = time(() => index!.window(window), 21);
  const breezeMonth = time(() => loaded.executeQueryLocally(breezeMonthQuery(gaugeGuid)), 21);
  if (
    index!.window(window).length !== loaded.executeQueryLocally(breezeMonthQuery(gaugeGuid)).length
  ) {
    throw new Error("the month query differs from breeze's");
  }
  if (size === 1_000) {
    monthAt1000 = month;
    breezeMonthAt1000 = breezeMonth;
  }
  index!.dispose();

  const cache = heapHeldBy(() => makeOfflineDataAvailable(store), size);
  const breezeCache = heapHeldBy(() => {
    const manager = newManager();
    manager.importEntities(text);
    return manager;
  }, size);
  const plain = heapHeldBy(() => JSON.parse(JSON.stringify(data.readings)) as unknown[], size);

  console.log(`\n${size.toLocaleString('en')} readings (export text ${mib(text.length)})`);
  line(
    'start-up load',
    fmt(load),
    `JSON.parse ${fmt(parse)}`,
    ratio(load, parse),
    `${fmt(breezeLoad)}, ${ratio(breezeLoad, parse)}`,
  );
  line(
    'save',
    fmt(save),
    `JSON.stringify ${fmt(stringify)}`,
    ratio(save, stringify),
    `${fmt(breezeSave)}, ${ratio(breezeSave, stringify)}`,
  );
  line(
    'first save',
    fmt(firstSave),
    `JSON.stringify ${fmt(stringify)}`,
    ratio(firstSave, stringify),
    'as above',
  );
  line(
    'month query',
    `${month.toFixed(3)} ms`,
    `same query at 1,000 ${monthAt1000.toFixed(3)} ms`,
    ratio(month, monthAt1000),
    `${fmt(breezeMonth)}, ${ratio(breezeMonth, breezeMonthAt1000)}`,
  );
  console.log(
    `  ${''.padEnd(15)}first month query after start-up, building the index: ${fmt(firstQuery)}`,
  );
  line(
    'heap',
    mib(cache.bytes),
    `plain array ${mib(plain.bytes)}`,
    ratio(cache.bytes, plain.bytes),
    `${mib(breezeCache.bytes)}, ${ratio(breezeCache.bytes, plain.bytes)}`,
  );
  // keep all three alive until measured
  if (cache.values.length + breezeCache.values.length + plain.values.length === 0) {
    console.log('empty');
  }
}

// Foundation figures of the local store: start-up load, a save, a month-window query and the heap
// held by the cache, for 5 gauges with 1,000, 20,000 and 100,000 readings, each beside its baseline
// measured in the same run. Run with `npm run bench` (node --expose-gc through tsx).
import { embeddedSchema } from '@pluvora/model';
import {
  DataService,
  EntityManager,
  EntityQuery,
  EntityState,
  MetadataStore,
  config,
} from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';
import { UriBuilderJsonAdapter } from 'breeze-client/adapter-uri-builder-json';
import { DataServiceWebApiAdapter } from 'breeze-client/adapter-data-service-webapi';
import { AjaxFetchAdapter } from 'breeze-client/adapter-ajax-fetch';

ModelLibraryBackingStoreAdapter.register();
UriBuilderJsonAdapter.register();
DataServiceWebApiAdapter.register();
AjaxFetchAdapter.register();
config.initializeAdapterInstance('uriBuilder', 'json', true);

const SIZES = [1_000, 20_000, 100_000];
const GAUGES = 5;
const RUNS = 5;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => unknown, runs = RUNS): number {
  const laps: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    laps.push(performance.now() - start);
  }
  return median(laps);
}

function newManager(): EntityManager {
  const metadataStore = new MetadataStore();
  metadataStore.importMetadata(embeddedSchema);
  const dataService = new DataService({
    serviceName: 'http://127.0.0.1:1/breeze/sync',
    hasServerMetadata: false,
  });
  return new EntityManager({ dataService, metadataStore });
}

interface PlainReading {
  guid: string;
  FromDate: string;
  Duration: number;
  Qty: number;
  Notes?: string;
  ModifiedTimeStamp: number;
  UserId: string;
  RainGaugeGuid: string;
}

/** Readings spread over the gauges, one a day going back from today, a third with a short note. */
function plainData(readings: number) {
  const gauges = Array.from({ length: GAUGES }, (_, i) => ({
    guid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    Name: `Gauge ${i + 1}`,
    Size: 150,
    ModifiedTimeStamp: 1_600_000_000_000,
    UserId: '',
  }));
  const day = 86_400_000;
  const today = Date.UTC(2026, 11, 23, 8);
  const list: PlainReading[] = [];
  for (let i = 0; i < readings; i++) {
    const gauge = gauges[i % GAUGES];
    const reading: PlainReading = {
      guid: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      FromDate: new Date(today - Math.floor(i / GAUGES) * day).toISOString(),
      Duration: 24,
      Qty: Math.round(Math.random() * 500) / 10,
      ModifiedTimeStamp: 1_600_000_000_000 + i,
      UserId: '',
      RainGaugeGuid: gauge.guid,
    };
    if (i % 3 === 0) reading.Notes = 'Light shower';
    list.push(reading);
  }
  return { gauges, readings: list };
}

function fillManager(manager: EntityManager, data: ReturnType<typeof plainData>): void {
  for (const gauge of data.gauges) {
    manager.createEntity('RainGauge', { ...gauge }, EntityState.Unchanged);
  }
  for (const reading of data.readings) {
    manager.createEntity(
      'Reading',
      { ...reading, FromDate: new Date(reading.FromDate) },
      EntityState.Unchanged,
    );
  }
}

function exportText(manager: EntityManager): string {
  return manager.exportEntities(undefined, { includeMetadata: false }) as string;
}

function monthQuery(gaugeGuid: string) {
  // The calendar's window around November 2026: 25 October to 10 December.
  return EntityQuery.from('Readings').where({
    RainGaugeGuid: gaugeGuid,
    and: [
      { FromDate: { '>=': new Date(2026, 9, 25) } },
      { FromDate: { '<': new Date(2026, 11, 10) } },
    ],
  });
}

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

let queryAt1000 = 0;
console.log(`5 gauges; medians of ${RUNS} runs`);
for (const size of SIZES) {
  const data = plainData(size);
  const source = newManager();
  fillManager(source, data);
  const text = exportText(source);
  const gaugeGuid = data.gauges[0].guid;

  const parse = time(() => JSON.parse(text));
  const load = time(() => newManager().importEntities(text), size >= 100_000 ? 3 : RUNS);

  const store = new Map<string, string>();
  const reading = source.getEntities('Reading')[0] as unknown as { Qty: number };
  const save = time(() => {
    reading.Qty += 0.1;
    store.set('LocalEntities', exportText(source));
  });
  const stringify = time(() => JSON.stringify(data.readings));

  const query = monthQuery(gaugeGuid);
  const monthTime = time(() => source.executeQueryLocally(query), 21);
  if (size === 1_000) queryAt1000 = monthTime;

  const before = heapAfterGc();
  const held = newManager();
  held.importEntities(text);
  const cacheHeap = heapAfterGc() - before;
  const beforePlain = heapAfterGc();
  const plain = JSON.parse(JSON.stringify(data.readings));
  const plainHeap = heapAfterGc() - beforePlain;

  console.log(`\n${size.toLocaleString('en')} readings (export text ${mib(text.length)})`);
  console.log(
    `  start-up load  ${fmt(load)}  vs JSON.parse ${fmt(parse)}  ratio ${ratio(load, parse)}`,
  );
  console.log(
    `  save           ${fmt(save)}  vs JSON.stringify ${fmt(stringify)}  ratio ${ratio(save, stringify)}`,
  );
  console.log(
    `  month query    ${fmt(monthTime)}  vs same query at 1,000 ${fmt(queryAt1000)}  ratio ${ratio(monthTime, queryAt1000)}`,
  );
  console.log(
    `  heap           ${mib(cacheHeap)}  vs plain array ${mib(plainHeap)}  ratio ${ratio(cacheHeap, plainHeap)}`,
  );
  // keep both alive until measured
  if (held.getEntities().length === 0 || plain.length === 0) console.log('empty');
}

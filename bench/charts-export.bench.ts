// Charts, CSV export, backup and restore. With 20,000 readings on one gauge: the annual chart's
// query and grouping, and the CSV text. With 5 gauges and 100,000 readings: a backup (the export
// text) and a restore (parse and check, clear, import, persist). Each figure stands beside a
// plain baseline measured in the same run. Run with `npm run bench charts`.
import { embeddedSchema } from '@pluvora/model';
import { EntityManager, EntityQuery, EntityState, MetadataStore } from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import { populateAnnualyChart, type ChartReading } from '../app/src/app/pages/chart/chart-data';
import { prepCsvData, type CsvReading } from '../app/src/app/pages/export/csv';
import { readBackupText, restoreBackup } from '../app/src/app/pages/settings/backup';
import { exportCacheText, importCacheText } from '../app/src/app/providers/repository/cache-io';

import { median, timeOf } from './figures';

// Breeze looks up its registered model library when it handles entity types, so this has to run
// before newManager is first called.
ModelLibraryBackingStoreAdapter.register();

const RUNS = 5;

/**
 * No warm-up run is asked for, so the first, often slowest, lap counts too; the median of five
 * laps is the third smallest, which one slow lap hardly moves.
 */
const time = (run: () => unknown, runs = RUNS) => timeOf(run, runs);

/**
 * The counterpart of timeOf for work that returns a promise: each lap ends only once its promise
 * has settled, and the next starts after that, so laps never overlap. A rejection ends the whole
 * measurement.
 */
async function timeAsync(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const laps: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    laps.push(performance.now() - start);
  }
  return median(laps);
}

/**
 * Each manager gets a metadata store of its own, but from the same schema, so a text exported by
 * one can be imported by another.
 */
function newManager(): EntityManager {
  const metadataStore = new MetadataStore();
  metadataStore.importMetadata(embeddedSchema);
  return new EntityManager({ metadataStore });
}

/**
 * Derived from the index alone, so a query can name a gauge without looking it up: 3 gives a guid
 * ending in 000000000003.
 */
const gaugeGuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

/** Readings spread over the gauges, one a day per gauge going back, a third with a short note. */
function fill(manager: EntityManager, gauges: number, readings: number) {
  for (let i = 0; i < gauges; i++) {
    manager.createEntity(
      'RainGauge',
      { guid: gaugeGuid(i), Name: `Gauge ${i + 1}`, Size: 150, ModifiedTimeStamp: 1, UserId: '' },
      EntityState.Unchanged,
    );
  }
  const day = 86_400_000;
  // Months count from zero here: 11 is December.
  const today = Date.UTC(2026, 11, 23, 8);
  const plain: (CsvReading & { guid: string; RainGaugeGuid: string })[] = [];
  for (let i = 0; i < readings; i++) {
    const values = {
      guid: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      FromDate: new Date(today - Math.floor(i / gauges) * day),
      Duration: 24,
      Qty: Math.round(Math.random() * 500) / 10,
      Notes: i % 3 === 0 ? 'Light shower' : null,
      ModifiedTimeStamp: 1_600_000_000_000 + i,
      UserId: '',
      RainGaugeGuid: gaugeGuid(i % gauges),
    };
    // A separate object for the baselines, apart from the one handed to breeze; only the Date is
    // shared.
    plain.push({ ...values });
    manager.createEntity('Reading', values, EntityState.Unchanged);
  }
  return plain;
}

// The app's own export, as the backup and the store write use it.
const exportText = (manager: EntityManager) => exportCacheText(manager);

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
/**
 * Counts one byte per character, which holds for ASCII text.
 */
const mib = (chars: number) => `${(chars / 1024 / 1024).toFixed(1)} MiB`;
const row = (name: string, ms: number, baseline: string, baseMs: number) =>
  console.log(
    `  ${name.padEnd(30)} ${fmt(ms).padStart(10)}  vs ${baseline} ${fmt(baseMs)}  ratio ${ratio(ms, baseMs)}`,
  );

console.log(`medians of ${RUNS} runs`);

{
  const manager = newManager();
  const plain = fill(manager, 1, 20_000);
  const allOfGauge = EntityQuery.from('Readings').where({ RainGaugeGuid: gaugeGuid(0) });
  // Fetched once outside the timing, so that the grouping and the CSV text are measured without
  // the query.
  const readings = manager.executeQueryLocally(allOfGauge) as unknown as ChartReading[];

  const query = time(() => manager.executeQueryLocally(allOfGauge));
  const grouping = time(() => populateAnnualyChart(readings));
  // Timed as one piece rather than added up from the two medians above, so the parts need not sum
  // exactly to it.
  const annual = time(() =>
    populateAnnualyChart(manager.executeQueryLocally(allOfGauge) as unknown as ChartReading[]),
  );
  const plainSum = time(() => {
    const sums = new Map<number, number>();
    for (const r of plain) {
      const year = r.FromDate!.getFullYear();
      sums.set(year, (sums.get(year) ?? 0) + (r.Qty ?? 0));
    }
    return sums;
  });
  const csv = time(() => prepCsvData(readings as unknown as CsvReading[]));
  const stringify = time(() => JSON.stringify(plain));

  console.log(`\n1 gauge, 20,000 readings`);
  row('annual chart: query + grouping', annual, 'a plain yearly sum', plainSum);
  row('  of which the local query', query, 'a plain yearly sum', plainSum);
  row('  of which the grouping', grouping, 'a plain yearly sum', plainSum);
  row(
    `CSV text (${mib(prepCsvData(readings as unknown as CsvReading[]).length)})`,
    csv,
    'JSON.stringify',
    stringify,
  );
}

{
  const source = newManager();
  const plain = fill(source, 5, 100_000);
  const text = exportText(source);
  // The source has been exported once already for `text`, so no timed lap is its first export.
  const backup = time(() => exportText(source), 3);
  const stringify = time(() => JSON.stringify(plain), 3);
  const parse = time(() => JSON.parse(text), 3);
  const check = time(() => readBackupText(text), 3);

  const target = newManager();
  // Filled beforehand, so that the first restore also has a full cache to clear, as the later ones
  // do.
  importCacheText(target, text);
  // A map in memory takes the place of the device's store: the restore's figure includes making
  // the export text but no disk write.
  const store = new Map<string, string>([['LocalEntities', text]]);
  const restoreTarget = {
    manager: target,
    putDataOffline: async () => {
      store.set('LocalEntities', exportText(target));
    },
    storedEntities: () => store.get('LocalEntities') ?? null,
  };
  const restore = await timeAsync(() => restoreBackup(restoreTarget, text), 3);
  // 5 gauges and 100,000 readings. Checked after the last of the successive restores into the same
  // cache, before any figure is printed.
  if (target.getEntities().length !== 100_005) throw new Error('the restore lost entities');

  console.log(`\n5 gauges, 100,000 readings (backup text ${mib(text.length)})`);
  row('backup (export text)', backup, 'JSON.stringify', stringify);
  row('restore: check, clear, import, put', restore, 'JSON.parse', parse);
  row('  the parse and check of the file', check, 'JSON.parse', parse);
}

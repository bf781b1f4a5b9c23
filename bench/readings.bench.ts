// The readings calendar with one gauge holding many daily readings: the time from choosing a
// month to having the calendar's new events (the month query plus building the events), through
// the reading index as the app runs it, beside breeze's own local query of the same condition;
// and the time of the first-year query. Run with `npm run bench` (node --expose-gc).
import { embeddedSchema } from '@pluvora/model';
import { EntityManager, EntityState, MetadataStore } from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import { calendarEvents, monthCondition } from '../app/src/app/pages/readings/calendar-events';
import {
  ReadingIndex,
  readingWindowOf,
} from '../app/src/app/providers/readings-data/reading-index';
import {
  firstFromDateQuery,
  firstYearOf,
  readingsQuery,
} from '../app/src/app/providers/readings-data/reading-queries';

import { timeOf } from './figures';

ModelLibraryBackingStoreAdapter.register();

const SIZES = [1_000, 20_000, 100_000];
const GAUGE = '00000000-0000-4000-8000-000000000001';
const OTHER_GAUGE = '00000000-0000-4000-8000-000000000002';
const DAY = 86_400_000;

const time = (run: () => unknown, runs = 31) => timeOf(run, runs, { warmUp: true });

/** One reading a day on the gauge going back from today, and a few on a second gauge. */
function filledManager(readings: number): EntityManager {
  const metadataStore = new MetadataStore();
  metadataStore.importMetadata(embeddedSchema);
  const manager = new EntityManager({ metadataStore });
  const today = new Date(2026, 11, 23, 8).getTime();
  const create = (i: number, gauge: string) =>
    manager.createEntity(
      'Reading',
      {
        guid: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        FromDate: new Date(today - i * DAY),
        Duration: 24,
        Qty: (i % 250) / 10,
        ModifiedTimeStamp: 1_600_000_000_000 + i,
        UserId: '',
        RainGaugeGuid: gauge,
      },
      EntityState.Unchanged,
    );
  for (let i = 0; i < readings; i++) create(i, GAUGE);
  for (let i = readings; i < readings + 100; i++) create(i, OTHER_GAUGE);
  return manager;
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

// November 2026: 25 October to 10 December, 46 readings.
const condition = monthCondition(GAUGE, 2026, 10);
const window = readingWindowOf(condition)!;
const months = Array.from({ length: 12 }, (_, month) =>
  readingWindowOf(monthCondition(GAUGE, 2026, month))!,
);

let indexedAt1000 = 0;
console.log('one gauge with one reading a day; medians of 31 runs');
for (const size of SIZES) {
  const manager = filledManager(size);
  const buildStart = performance.now();
  const index = new ReadingIndex(manager);
  const build = performance.now() - buildStart;

  const events = index.window(window).length;
  const agrees = events === manager.executeQueryLocally(readingsQuery(condition)).length;
  const indexed = time(() => calendarEvents(index.window(window), 'mm'));
  const scanned = time(() =>
    calendarEvents(manager.executeQueryLocally(readingsQuery(condition)) as never, 'mm'),
  );
  if (size === 1_000) indexedAt1000 = indexed;
  // Month after month, as a user steps through the year.
  let month = 0;
  const stepping = time(() => calendarEvents(index.window(months[month++ % 12]), 'mm'));
  // A reading saved, then the month query that its emission causes.
  let added = 0;
  const afterSave = time(() => {
    manager.createEntity('Reading', {
      guid: `20000000-0000-4000-8000-${String(added++).padStart(12, '0')}`,
      FromDate: new Date(2026, 10, 3, 12),
      Qty: 1,
      RainGaugeGuid: GAUGE,
      UserId: '',
    });
    return calendarEvents(index.window(window), 'mm');
  });
  const firstYearQuery = firstFromDateQuery({ RainGaugeGuid: GAUGE });
  const firstYear = time(() => firstYearOf(manager.executeQueryLocally(firstYearQuery)), 11);

  console.log(
    `\n${size.toLocaleString('en')} readings (${events} in the window${agrees ? '' : ', DISAGREES with the local query'})`,
  );
  console.log(
    `  month chosen -> events  ${fmt(indexed)}  vs breeze local query ${fmt(scanned)}  ratio ${ratio(indexed, scanned)}`,
  );
  console.log(
    `  same, vs index at 1,000 ${fmt(indexed)}  vs ${fmt(indexedAt1000)}  ratio ${ratio(indexed, indexedAt1000)}`,
  );
  console.log(`  stepping through months ${fmt(stepping)}`);
  console.log(`  save + month query      ${fmt(afterSave)}`);
  console.log(`  getReadingFirstYear     ${fmt(firstYear)}`);
  console.log(`  index built once in     ${fmt(build)}`);
  index.dispose();
}

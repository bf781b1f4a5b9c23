// What the web build's content policy costs the local store. The policy refuses code made from
// text ('unsafe-eval'); breeze then sets `config.noEval`, and the store's fast paths give up their
// compiled per-type code for the generic loops (cache-io: the import's entity stores, the export's
// copies and checks, the pull's comparison). Here, in Node, each figure of the refused mode stands
// beside the same work with code from text allowed, in the same run: the start-up load, a save
// after one change, and a pull that finds every reading as the cache holds it, for 5 gauges with
// 20,000 and 100,000 readings. Each mode runs in a process of its own, as each build runs in one
// mode. Run with `npm run bench -- content-policy`.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { embeddedSchemaText } from '@pluvora/model';
import {
  DataService,
  EntityManager,
  LocalQueryComparisonOptions,
  MetadataStore,
  config,
} from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import { exportCacheText, importCacheText } from '../app/src/app/providers/repository/cache-io';
import { mergePulledRows } from '../app/src/app/providers/repository/cache-io/pulled-merge';
import { timeOf } from './figures';
import { fillManager, plainData, type SeedData } from './seed-data';

ModelLibraryBackingStoreAdapter.register();

const SIZES = [20_000, 100_000];
const runsFor = (size: number) => (size <= 20_000 ? 11 : 5);

interface Figures {
  load: number;
  save: number;
  pull: number;
}

/** The three figures with `config.noEval` as given, on a schema store of their own. */
function figuresOf(noEval: boolean, data: SeedData, runs: number): Figures {
  // Both breeze's entity constructors and the store's plans are made per type when first needed,
  // so a fresh schema store takes the mode from its start.
  config.noEval = noEval;
  const metadataStore = new MetadataStore({
    localQueryComparisonOptions: LocalQueryComparisonOptions.caseInsensitiveSQL,
  });
  metadataStore.importMetadata(embeddedSchemaText);
  const newManager = () =>
    new EntityManager({
      dataService: new DataService({
        serviceName: 'http://127.0.0.1:1/breeze/sync',
        hasServerMetadata: false,
      }),
      metadataStore,
    });
  const source = newManager();
  fillManager(source, data);
  const text = exportCacheText(source);
  const time = (run: () => unknown) => timeOf(run, runs, { warmUp: true });

  const fresh = Array.from({ length: runs + 1 }, newManager);
  const load = time(() => importCacheText(fresh.pop()!, text));

  const loaded = newManager();
  importCacheText(loaded, text);
  const reading = loaded.getEntities('Reading')[0] as unknown as { Qty: number };
  const save = time(() => {
    reading.Qty += 0.1;
    return exportCacheText(loaded);
  });
  const pulled = newManager();
  importCacheText(pulled, text);
  const merge = mergePulledRows(pulled, 'Reading', data.readings);
  if (merge.added + merge.updated + merge.kept > 0) throw new Error('the pull found changes');
  const pull = time(() => mergePulledRows(pulled, 'Reading', data.readings));
  return { load, save, pull };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`.padStart(9);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/**
 * The figures of one mode and size, in a process of their own, so that no code compiled for the
 * other mode stands in the way.
 */
function figuresInOwnProcess(noEval: boolean, size: number): Figures {
  const run = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [MODE]: String(noEval), [SIZE]: String(size) },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (run.status !== 0) throw new Error(`the ${noEval ? 'refused' : 'allowed'} run failed`);
  return JSON.parse(run.stdout) as Figures;
}

const MODE = 'CONTENT_POLICY_NO_EVAL';
const SIZE = 'CONTENT_POLICY_READINGS';
if (process.env[MODE]) {
  const size = Number(process.env[SIZE]);
  const figures = figuresOf(process.env[MODE] === 'true', plainData(size), runsFor(size));
  process.stdout.write(JSON.stringify(figures));
} else {
  console.log(`Node ${process.version}, 5 gauges; medians of 11 and 5 runs by size`);
  for (const size of SIZES) {
    const allowed = figuresInOwnProcess(false, size);
    const refused = figuresInOwnProcess(true, size);
    console.log(
      `\n${size.toLocaleString('en')} readings: under the policy vs code from text allowed`,
    );
    for (const [name, label] of [
      ['load', 'start-up load'],
      ['save', 'save'],
      ['pull', 'unchanged pull'],
    ] as const) {
      const [figure, base] = [refused[name], allowed[name]];
      console.log(
        `  ${label.padEnd(15)}${fmt(figure)}  vs ${fmt(base)}  ratio ${ratio(figure, base)}`,
      );
    }
  }
}

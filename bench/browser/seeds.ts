// The stored texts a browser run starts from, made in Node as the app makes them: the cache's
// export under "LocalEntities" (also the backup file), and the plain readings the baselines use.
import { writeFileSync } from 'node:fs';

import { embeddedSchemaText } from '@pluvora/model';
import { EntityManager, LocalQueryComparisonOptions, MetadataStore } from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import { exportCacheText } from '../../app/src/app/providers/repository/cache-io';
import { fillManager, plainData } from '../seed-data';

ModelLibraryBackingStoreAdapter.register();

export interface Seed {
  readonly readings: number;
  /** Names of the texts on the bench server. */
  readonly entitiesText: string;
  readonly plainText: string;
  /** The stored text's length, in characters (one byte each here). */
  readonly length: number;
  /** The backup file of the same data. */
  readonly backupFile: string;
}

/** Makes the texts of every size, puts them into `texts` and writes the backup files to `dir`. */
export function makeSeeds(sizes: readonly number[], texts: Map<string, string>, dir: string) {
  const metadataStore = new MetadataStore({
    localQueryComparisonOptions: LocalQueryComparisonOptions.caseInsensitiveSQL,
  });
  metadataStore.importMetadata(embeddedSchemaText);
  // Readings up to this morning, so that the calendar's current month shows some.
  const today = new Date();
  today.setHours(8, 0, 0, 0);
  return sizes.map((readings): Seed => {
    const data = plainData(readings, today.getTime());
    const manager = new EntityManager({ metadataStore });
    fillManager(manager, data);
    const stored = exportCacheText(manager);
    if (stored !== manager.exportEntities(undefined, { includeMetadata: false })) {
      throw new Error("the seeded text differs from breeze's export");
    }
    const seed: Seed = {
      readings,
      entitiesText: `entities-${readings}`,
      plainText: `plain-${readings}`,
      length: stored.length,
      backupFile: `${dir}pluvora-${readings}.bak`,
    };
    texts.set(seed.entitiesText, stored);
    texts.set(seed.plainText, JSON.stringify(data.readings));
    writeFileSync(seed.backupFile, stored);
    return seed;
  });
}

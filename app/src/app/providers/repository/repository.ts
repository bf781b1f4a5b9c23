import { Injectable, InjectionToken, NgZone, inject } from '@angular/core';
import type { RainGauge, Reading } from '@pluvora/model';
import { embeddedSchemaText } from '@pluvora/model';
import {
  DataService,
  EntityManager,
  LocalQueryComparisonOptions,
  MetadataStore,
  type Entity,
} from 'breeze-client';

import { buildSettings } from '../../../environments/build-settings';
import { KeyValueStore } from '../key-value-store/key-value-store';
import {
  exportCacheText,
  fastPathOpen,
  importCacheTextInSlices,
  type SliceOptions,
} from './cache-io';
import { EntityCacheSetup } from './entity-cache-setup';
import {
  LAST_SYNC_DATE_KEY,
  LEGACY_LAST_SYNC_DATE_KEY,
  LEGACY_LOCAL_ENTITIES_KEY,
  LOCAL_ENTITIES_KEY,
} from './store-keys';
import { yieldToBrowser } from './yield-to-browser';

export type RainGaugeEntity = RainGauge & Entity;
export type ReadingEntity = Reading & Entity;

export { LAST_SYNC_DATE_KEY, LOCAL_ENTITIES_KEY } from './store-keys';
/** A "LocalEntities" text that could not be imported, kept apart before anything is written over it. */
export const DAMAGED_LOCAL_ENTITIES_KEY = 'DamagedLocalEntities';

/** How the start-up import cuts its work: by default steps of a few milliseconds. */
export const START_UP_IMPORT_STEPS = new InjectionToken<SliceOptions>('START_UP_IMPORT_STEPS', {
  providedIn: 'root',
  factory: () => ({}),
});

/** Owner of the entity cache and of its copy under "LocalEntities". */
@Injectable({ providedIn: 'root' })
export class Repository {
  private readonly store = inject(KeyValueStore);
  private readonly zone = inject(NgZone);
  private readonly importSteps = inject(START_UP_IMPORT_STEPS);
  readonly manager: EntityManager;
  /** The start-up import while it runs: it yields to the browser between its steps. */
  private importing: Promise<void> | null = null;
  /** Whether this start found "LocalEntities" damaged (its text is under "DamagedLocalEntities"). */
  damagedEntitiesFound = false;

  constructor() {
    inject(EntityCacheSetup);
    // Once the cache's adapters are in place: whether breeze is the one the fast path knows.
    fastPathOpen();
    // Breeze's default text comparison, chosen on purpose: equality ignores letter case and
    // surrounding blanks (so "Garden" and "garden " count as the same gauge name), and ordering
    // by name ignores letter case ("apple" before "Zebra").
    const metadataStore = new MetadataStore({
      localQueryComparisonOptions: LocalQueryComparisonOptions.caseInsensitiveSQL,
    });
    metadataStore.importMetadata(embeddedSchemaText);
    const dataService = new DataService({
      serviceName: `${buildSettings.serviceBase}breeze/sync`,
      hasServerMetadata: false,
    });
    this.manager = new EntityManager({ dataService, metadataStore });
  }

  /**
   * Settles, never failing, once the start-up import is over (at once when none runs). Whatever
   * shows the cache's content waits for it: until then the cache holds only part of the entities.
   */
  whenLoaded(): Promise<void> {
    return this.importing ?? Promise.resolve();
  }

  /** The start-up import while it runs; null once it is over (or when none ran). */
  importInProgress(): Promise<void> | null {
    return this.importing;
  }

  /**
   * Writes the whole cache, with its change states, under "LocalEntities" during the call;
   * the result fails (with no value) when the export is empty or the store refuses the write.
   * While the start-up import runs, the write waits for it: a part of the cache never replaces
   * the stored whole.
   */
  putDataOffline(): Promise<void> {
    if (this.importing) return this.importing.then(() => this.putDataOffline());
    const exported = exportCacheText(this.manager);
    if (exported.length === 0) return Promise.reject();
    return this.store
      .set(LOCAL_ENTITIES_KEY, exported)
      .then((written) => (written ? undefined : Promise.reject()));
  }

  /**
   * Takes over the legacy keys, then imports "LocalEntities" into the cache: a small text during
   * the call, a large one in steps that let the browser draw in between (see `whenLoaded`).
   * Fails (with no value) when there is no text or the import cannot read it. A text that cannot
   * be read is kept under "DamagedLocalEntities", and "LocalEntities" is written again only once
   * that copy is on the device.
   */
  makeOfflineDataAvailable(): Promise<void> {
    this.takeOverLegacy(LEGACY_LAST_SYNC_DATE_KEY, LAST_SYNC_DATE_KEY);
    this.takeOverLegacy(LEGACY_LOCAL_ENTITIES_KEY, LOCAL_ENTITIES_KEY);
    // Read once: the store keeps no copy of the text once it is imported.
    const text = this.store.take(LOCAL_ENTITIES_KEY);
    if (!text) return Promise.reject();
    // Outside Angular's zone: no change detection after each step.
    const imported = this.zone
      .runOutsideAngular(() =>
        importCacheTextInSlices(this.manager, text, yieldToBrowser, this.importSteps),
      )
      .catch((error: unknown) => {
        // Leave nothing half-imported behind.
        this.manager.clear();
        console.error(
          `The stored entities could not be read; they are kept under "${DAMAGED_LOCAL_ENTITIES_KEY}":`,
          error,
        );
        this.keepDamaged(text);
        return Promise.reject();
      });
    const importing: Promise<void> = imported
      .catch(() => undefined)
      .then(() => {
        if (this.importing === importing) this.importing = null;
      });
    this.importing = importing;
    return imported;
  }

  private keepDamaged(text: string): void {
    this.damagedEntitiesFound = true;
    if (this.store.get(DAMAGED_LOCAL_ENTITIES_KEY) === text) return;
    this.store.hold(LOCAL_ENTITIES_KEY);
    void this.store.set(DAMAGED_LOCAL_ENTITIES_KEY, text).then((kept) => {
      if (kept) this.store.release(LOCAL_ENTITIES_KEY);
    });
  }

  private takeOverLegacy(legacyKey: string, key: string): void {
    const text = this.store.get(legacyKey);
    if (!text) return;
    // The legacy key goes only once its text is safely under the new one.
    void this.store.set(key, text).then((written) => {
      if (written) void this.store.remove(legacyKey);
    });
  }
}

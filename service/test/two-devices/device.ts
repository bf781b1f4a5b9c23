// One device of the two-device scenario: the app's entity cache with its store, and the app's own
// sync engine, bulk import and export, in Node. Local changes are made the way the app's data
// services make them, and every change is written to the store, as their `save` does.
import { embeddedSchemaText } from '@pluvora/model';
import {
  DataService,
  EntityManager,
  EntityState,
  LocalQueryComparisonOptions,
  MetadataStore,
  config,
  core,
  type Entity,
} from 'breeze-client';
import { AjaxFetchAdapter } from 'breeze-client/adapter-ajax-fetch';
import { DataServiceWebApiAdapter } from 'breeze-client/adapter-data-service-webapi';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';
import { UriBuilderJsonAdapter } from 'breeze-client/adapter-uri-builder-json';
import {
  exportCacheText,
  importCacheText,
} from '../../../app/src/app/providers/repository/cache-io';
import type { BatchLimits } from '../../../app/src/app/providers/sync-provider/save-batches';
import { SyncEngine } from '../../../app/src/app/providers/sync-provider/sync-engine';

ModelLibraryBackingStoreAdapter.register();
DataServiceWebApiAdapter.register();
UriBuilderJsonAdapter.register();
const ajax = AjaxFetchAdapter.register();
/** The bearer token of each device that talks to the service itself, by its service name. */
const tokens = new Map<string, string>();
const addBearer = (request: { config: RequestInit; dsaConfig: { url: string } }) => {
  // Node's fetch refuses the browser-only referrer value that the adapter sets.
  delete request.config.referrer;
  for (const [serviceName, token] of tokens) {
    if (request.dsaConfig.url.startsWith(serviceName)) {
      (request.config.headers as Record<string, string>).Authorization = `Bearer ${token}`;
    }
  }
};
ajax.requestInterceptor = Object.assign(addBearer, { oneTime: false });
config.initializeAdapterInstance('uriBuilder', 'json', true);

const metadataStore = new MetadataStore({
  localQueryComparisonOptions: LocalQueryComparisonOptions.caseInsensitiveSQL,
});
metadataStore.importMetadata(embeddedSchemaText);

const quiet = { log: () => undefined, error: () => undefined };

export type Values = Record<string, unknown>;

export interface DeviceOptions {
  batchLimits?: BatchLimits;
  /** How the device pulls: by change cursor where offered, as the app does (default), or whole. */
  pull?: 'cursor' | 'full';
  /** Rows per page of a pull by cursor; the app's when not given. */
  changesPageRows?: number;
}
const valuesOf = (entity: Entity) => entity as unknown as Values;

export class Device {
  /** What the device's key-value store holds durably. */
  readonly stored = new Map<string, string>();
  manager!: EntityManager;
  engine!: SyncEngine;
  /** Added to the device's clock for the creation times it stamps. */
  clockOffset = 0;
  private life = 0;
  /** The run of the app whose synchronisations are under way (one at a time in this test). */
  private syncingLife = 0;
  /**
   * What this run of the app has been told the service holds of its own saves, "guid property" to
   * value; and what of that the store holds, which the next run starts from.
   */
  private told = new Map<string, unknown>();
  private storedTold = new Map<string, unknown>();

  /** With an access token the device sends it itself; without, a proxy in front adds it. */
  constructor(
    readonly name: string,
    private readonly serviceName: string,
    private readonly userGuid: string,
    accessToken?: string,
    private readonly options: DeviceOptions = {},
  ) {
    if (accessToken) tokens.set(serviceName, accessToken);
    this.start();
  }

  /**
   * Ends this run of the app and starts another from what is stored. A synchronisation still in
   * flight goes on talking to the service, but nothing of it reaches the store any more.
   */
  restart(): void {
    this.start();
  }

  private start(): void {
    const life = ++this.life;
    const alive = () => life === this.life;
    const manager = new EntityManager({
      dataService: new DataService({ serviceName: this.serviceName, hasServerMetadata: false }),
      metadataStore,
    });
    const text = this.stored.get('LocalEntities');
    if (text) importCacheText(manager, text);
    this.told = new Map(this.storedTold);
    this.manager = manager;
    /** Stores the text under the key (null removes it) while this run of the app lives. */
    const keep = (key: string) => (text: string | null) => {
      if (!alive()) return;
      if (text === null) this.stored.delete(key);
      else this.stored.set(key, text);
    };
    this.engine = new SyncEngine({
      manager,
      userGuid: () => this.userGuid,
      lastSyncDate: () => this.stored.get('LastSyncDate') ?? null,
      setLastSyncDate: (value) => {
        if (alive()) this.stored.set('LastSyncDate', value);
      },
      notSynced: () => this.stored.get('NotSynced') ?? null,
      setNotSynced: keep('NotSynced'),
      persist: async () => {
        const exported = exportCacheText(manager);
        if (alive()) this.store(exported);
      },
      removedElsewhere: () => undefined,
      console: quiet,
      batchLimits: this.options.batchLimits,
      changeCursor:
        this.options.pull === 'full'
          ? undefined
          : { get: () => this.stored.get('SyncCursor') ?? null, set: keep('SyncCursor') },
      changesPageRows: this.options.changesPageRows,
    });
  }

  synchronize(): Promise<void> {
    this.syncingLife = this.life;
    return this.engine.synchronize();
  }

  /** Writes the cache to the store, as the data services' save does after every change. */
  save(): void {
    this.store(exportCacheText(this.manager));
  }

  private store(exported: string): void {
    this.stored.set('LocalEntities', exported);
    this.storedTold = new Map(this.told);
  }

  /**
   * The answer of one of its saves reaches the device: the values it carried are on the service.
   * A run of the app closed since it sent the save never hears of it.
   */
  hear(values: ReadonlyMap<string, unknown>): void {
    if (this.syncingLife !== this.life) return;
    for (const [field, value] of values) this.told.set(field, value);
  }

  /** Whether this run of the app knows that the service holds `value` of its own save. */
  wasTold(field: string, value: unknown): boolean {
    return this.told.has(field) && this.told.get(field) === value;
  }

  live(type: 'RainGauge' | 'Reading'): Entity[] {
    return this.manager
      .getEntities(type)
      .filter((entity) => entity.entityAspect.entityState !== EntityState.Deleted);
  }

  pending(): number {
    return this.manager.getChanges().length;
  }

  addGauge(name: string): string {
    const guid = core.getUuid();
    this.manager.createEntity('RainGauge', {
      guid,
      Name: name,
      Size: 100,
      Notes: null,
      Latitude: null,
      Longitude: null,
      ModifiedTimeStamp: Date.now() + this.clockOffset,
      UserId: this.userGuid,
    });
    this.save();
    return guid;
  }

  addReading(gaugeGuid: string, qty: number, fromDate: Date): string {
    const guid = core.getUuid();
    this.manager.createEntity('Reading', {
      guid,
      Qty: qty,
      FromDate: fromDate,
      Duration: 24,
      Notes: null,
      RainGaugeGuid: gaugeGuid,
      ModifiedTimeStamp: Date.now() + this.clockOffset,
      UserId: this.userGuid,
    });
    this.save();
    return guid;
  }

  edit(entity: Entity, values: Values): void {
    Object.assign(valuesOf(entity), values);
    this.save();
  }

  delete(entity: Entity): void {
    entity.entityAspect.setDeleted();
    this.save();
  }

  /** The gauge's readings first, then the gauge, as the rain gauges screen deletes them. */
  deleteGauge(gauge: Entity): void {
    const guid = valuesOf(gauge).guid;
    for (const reading of this.live('Reading')) {
      if (valuesOf(reading).RainGaugeGuid === guid) reading.entityAspect.setDeleted();
    }
    gauge.entityAspect.setDeleted();
    this.save();
  }
}

export { valuesOf };

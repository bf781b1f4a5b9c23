import { Injectable, inject, signal } from '@angular/core';
import type { ReadingKind } from '@pluvora/model';
import { EntityState } from 'breeze-client';

import { AuthProvider } from '../auth-provider/auth-provider';
import { Broadcaster } from '../broadcaster/broadcaster';
import { KeyValueStore } from '../key-value-store/key-value-store';
import { ReadingsData, type NewReading } from '../readings-data/readings-data';
import { ANOTHER_ACCOUNTS_GAUGE, ofAnotherAccount } from '../repository/ownership';
import { Repository, type RainGaugeEntity, type ReadingEntity } from '../repository/repository';
import { yieldToBrowser } from '../repository/yield-to-browser';
import { SyncProvider } from '../sync-provider/sync-provider';
import { ALREADY_THERE, CLASH, compareWithGauge } from './duplicates';
import type { FileReadings } from './import-preview';
import { LAST_IMPORT_KEY } from './last-import-key';

/** What becomes of a reading of the file that clashes with one of the gauge, for all of them. */
export type ClashChoice = 'keep' | 'skip' | 'replace';

/** A reading that an import replaced, as it was, to bring back when the import is undone. */
export interface ReplacedReading {
  FromDate: string;
  Duration: number | null;
  Qty: number | null;
  /** Absent in the records of imports made before readings had a kind. */
  Kind?: ReadingKind | null;
  Notes: string | null;
}

/** What the undo of the last import needs. */
export interface LastImport {
  gaugeGuid: string;
  gaugeName: string;
  /** When it ran, milliseconds since 1970. */
  at: number;
  /** The guids of the readings it created. */
  created: string[];
  replaced: ReplacedReading[];
}

export interface ImportOutcome {
  created: number;
  replaced: number;
}

/** Far enough back and ahead to hold every reading: the index answers a window at its own cost. */
const ALL_TIME = [new Date(-8.64e15), new Date(8.64e15)] as const;

const LIVE = [EntityState.Added, EntityState.Modified, EntityState.Unchanged];

/**
 * Readings made or removed between two turns of the browser, so that the screen keeps drawing
 * during an import of a hundred thousand. The indicator covers the screen meanwhile, and the store
 * is written once, after the last slice.
 */
const SLICE = 10_000;

/**
 * Imports the readings of a file into a gauge in one step, with one write of the store and the
 * synchronisation that follows any edit, and undoes the last import: it removes exactly the
 * readings that import created (those still there) and brings back the readings it replaced.
 */
@Injectable({ providedIn: 'root' })
export class ReadingsImport {
  private readonly repository = inject(Repository);
  private readonly readingsData = inject(ReadingsData);
  private readonly store = inject(KeyValueStore);
  private readonly broadcaster = inject(Broadcaster);
  private readonly sync = inject(SyncProvider);
  private readonly auth = inject(AuthProvider);

  readonly lastImport = signal<LastImport | null>(this.storedLastImport());

  /** The gauge's readings, to compare a file's readings with. */
  heldReadings(gaugeGuid: string): Promise<ReadingEntity[]> {
    return this.readingsData.getReadings({
      RainGaugeGuid: gaugeGuid,
      and: [{ FromDate: { '>=': ALL_TIME[0] } }, { FromDate: { '<': ALL_TIME[1] } }],
    });
  }

  /**
   * Adds the file's readings to the gauge, leaving out those already there and treating clashes
   * as chosen; compared with the gauge as it is now, which a synchronisation may have changed
   * since the preview.
   */
  async importReadings(
    gauge: RainGaugeEntity,
    readings: FileReadings,
    clashes: ClashChoice,
  ): Promise<ImportOutcome> {
    this.refuseAnotherAccounts(gauge);
    const held = await this.heldReadings(gauge.guid);
    const comparison = compareWithGauge(
      readings.minutes,
      readings.amounts,
      held,
      readings.kinds,
      readings.repeats,
    );
    const items: NewReading[] = [];
    const replaced = new Set<ReadingEntity>();
    for (let i = 0; i < readings.starts.length; i++) {
      const kind = comparison.kinds[i];
      if (kind === ALREADY_THERE || (kind === CLASH && clashes === 'skip')) continue;
      if (kind === CLASH && clashes === 'replace') {
        for (const reading of comparison.clashingWith(i)) replaced.add(reading);
      }
      items.push({
        FromDate: new Date(readings.starts[i]),
        Duration: readings.hours[i],
        Qty: readings.amounts[i],
        Kind: readings.kinds[i],
        Notes: readings.notes[i],
        RainGaugeGuid: gauge.guid,
        UserId: '',
      });
    }
    if (items.length === 0) return { created: 0, replaced: 0 };
    const record: LastImport = {
      gaugeGuid: gauge.guid,
      gaugeName: gauge.Name ?? '',
      at: Date.now(),
      created: [],
      replaced: [...replaced].map(replacedValues),
    };
    this.readingsData.deleteReadings([...replaced]);
    for (let start = 0; start < items.length; start += SLICE) {
      if (start > 0) await yieldToBrowser();
      for (const reading of this.readingsData.addNewReadings(items.slice(start, start + SLICE))) {
        record.created.push(reading.guid);
      }
    }
    await this.finish(gauge.guid, record);
    return { created: record.created.length, replaced: replaced.size };
  }

  /** Undoes the last import; gives the number of readings removed. */
  async undoLastImport(): Promise<number> {
    const record = this.lastImport();
    if (!record) return 0;
    await this.repository.whenLoaded();
    const { manager } = this.repository;
    const gauge = manager.getEntityByKey('RainGauge', record.gaugeGuid) as RainGaugeEntity | null;
    this.refuseAnotherAccounts(gauge);
    const created = new Set(record.created);
    const readings = manager.getEntities('Reading', LIVE) as ReadingEntity[];
    const removed = readings.filter((reading) => created.has(reading.guid));
    for (let start = 0; start < removed.length; start += SLICE) {
      if (start > 0) await yieldToBrowser();
      this.readingsData.deleteReadings(removed.slice(start, start + SLICE));
    }
    if (gauge && gauge.entityAspect.entityState !== EntityState.Deleted) {
      this.readingsData.addNewReadings(
        record.replaced.map((reading) => ({
          ...reading,
          FromDate: new Date(reading.FromDate),
          RainGaugeGuid: record.gaugeGuid,
          UserId: '',
        })),
      );
    }
    await this.finish(record.gaugeGuid, null);
    return removed.length;
  }

  /**
   * Whether the gauge takes an import, or the undo of one: one of another account does not, as
   * the service would refuse the readings made on it.
   */
  canChange(gauge: RainGaugeEntity | null | undefined): boolean {
    return !ofAnotherAccount(gauge, this.auth.user());
  }

  private refuseAnotherAccounts(gauge: RainGaugeEntity | null | undefined): void {
    if (!this.canChange(gauge)) throw new Error(ANOTHER_ACCOUNTS_GAUGE);
  }

  /**
   * One write of the whole cache, then the record of the import (or its removal), the notice to
   * the calendars and the synchronisation. A cache that the store could not take stays in memory
   * and the app's notice of unsaved data offers to write it again, so the record is kept anyway.
   */
  private async finish(gaugeGuid: string, record: LastImport | null): Promise<void> {
    await this.repository
      .putDataOffline()
      .catch(() => console.error('The imported readings could not be stored yet'));
    if (record) void this.store.set(LAST_IMPORT_KEY, JSON.stringify(record));
    else void this.store.remove(LAST_IMPORT_KEY);
    this.lastImport.set(record);
    this.broadcaster.emit({ RainGaugeGuid: gaugeGuid });
    void this.sync.syncIfAllowed();
  }

  private storedLastImport(): LastImport | null {
    const text = this.store.get(LAST_IMPORT_KEY);
    if (!text) return null;
    try {
      const record = JSON.parse(text) as LastImport;
      return Array.isArray(record.created) && Array.isArray(record.replaced) ? record : null;
    } catch (error) {
      console.error('The record of the last import cannot be read', error);
      return null;
    }
  }
}

function replacedValues(reading: ReadingEntity): ReplacedReading {
  return {
    FromDate: (reading.FromDate as Date).toISOString(),
    Duration: reading.Duration ?? null,
    Qty: reading.Qty ?? null,
    Kind: reading.Kind ?? null,
    Notes: reading.Notes ?? null,
  };
}

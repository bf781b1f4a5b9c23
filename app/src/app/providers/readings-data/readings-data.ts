import { Injectable, NgZone, inject } from '@angular/core';
import type { Reading, ReadingKind } from '@pluvora/model';
import { core, type EntityManager } from 'breeze-client';

import { countedAmount, countingDay, reachingBack } from '../../observations/observations';
import { KeyValueStore } from '../key-value-store/key-value-store';
import { addNewEntities, deleteEntities } from '../repository/cache-io/bulk-changes';
import { takeOver } from '../repository/ownership';
import { Repository, type RainGaugeEntity, type ReadingEntity } from '../repository/repository';
import { yieldToBrowser } from '../repository/yield-to-browser';
import { ReadingIndex, readingWindowOf } from './reading-index';
import { firstFromDateQuery, firstYearOf, readingsQuery } from './reading-queries';

/**
 * An object condition on readings: `{ RainGaugeGuid }` alone, or with the FromDate window
 * `and: [{ FromDate: { '>=': start } }, { FromDate: { '<': end } }]` (Dates or ISO texts in UTC).
 */
export type ReadingCondition = Record<string, unknown>;

/** The editor's record of a new reading, before it becomes an entity. */
export type NewReading = Pick<
  Reading,
  'Qty' | 'FromDate' | 'Duration' | 'Notes' | 'RainGaugeGuid'
> &
  Partial<Pick<Reading, 'guid' | 'ModifiedTimeStamp' | 'Kind'>> & { UserId: string | null };

/** The answer of `getReading`: the reading, when there is one by that key. */
export interface ReadingFetch {
  entity?: ReadingEntity;
  fromCache: boolean;
}

/** What the rain gauges screen shows of a gauge's readings. */
export interface GaugeSummary {
  /** The reading with the latest start, if any has one. */
  latest: { Qty: number | null; Kind?: ReadingKind | null; FromDate: Date } | null;
  /** The sum of the amounts of the readings that count in the month (traces add 0). */
  monthTotal: number;
  monthReadings: number;
}

/** A UUID text: the platform's generator where it has one, a tenth of the cost of the cache's. */
function newGuid(): string {
  return typeof crypto?.randomUUID === 'function' ? crypto.randomUUID() : core.getUuid();
}

/**
 * Reads and changes rainfall readings in the entity cache; every change is followed by `save`.
 * Every read waits for the start-up import to be over, so that none sees part of the readings.
 */
@Injectable({ providedIn: 'root' })
export class ReadingsData {
  private readonly repository = inject(Repository);
  private readonly store = inject(KeyValueStore);
  private readonly zone = inject(NgZone);
  private indexing?: { manager: EntityManager; index: Promise<ReadingIndex> };

  /** The local year of the earliest matching reading, or the current year when none matches. */
  async getReadingFirstYear(whereQuery: ReadingCondition): Promise<number> {
    await this.repository.whenLoaded();
    const gaugeGuid = whereQuery['RainGaugeGuid'];
    if (Object.keys(whereQuery).length === 1 && typeof gaugeGuid === 'string' && gaugeGuid.trim()) {
      const first = (await this.readingIndex()).firstTime(gaugeGuid);
      if (first !== undefined)
        return firstYearOf(first === null ? [] : [{ FromDate: new Date(first) }]);
    }
    const query = firstFromDateQuery(whereQuery);
    return firstYearOf(this.repository.manager.executeQueryLocally(query));
  }

  /** The matching readings, in no particular order; never a reading marked deleted. */
  async getReadings(whereQuery: ReadingCondition): Promise<ReadingEntity[]> {
    await this.repository.whenLoaded();
    const window = readingWindowOf(whereQuery);
    if (window) return (await this.readingIndex()).window(window) as ReadingEntity[];
    return this.queryLocally(whereQuery);
  }

  /** Every live reading of the gauge that has a start, in FromDate order, from the reading index. */
  async getReadingsInOrder(gaugeGuid: string): Promise<ReadingEntity[]> {
    await this.repository.whenLoaded();
    const all = { gaugeGuid, start: -Infinity, end: Infinity };
    const readings = (await this.readingIndex()).window(all) as ReadingEntity[];
    return readings.filter((reading) => reading.FromDate !== null);
  }

  /**
   * The latest reading of each gauge and the total of the month of `now`, from the reading index:
   * the cost of the month's readings, not of all readings.
   */
  async getGaugeSummaries(
    gaugeGuids: readonly string[],
    now = new Date(),
  ): Promise<Map<string, GaugeSummary>> {
    await this.repository.whenLoaded();
    const index = await this.readingIndex();
    const first = new Date(now.getFullYear(), now.getMonth(), 1);
    const start = reachingBack(first).getTime();
    const end = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
    const summaries = new Map<string, GaugeSummary>();
    for (const gaugeGuid of gaugeGuids) {
      // With the accumulations that began before the month and end in it.
      const month = (index.window({ gaugeGuid, start, end }) as ReadingEntity[]).filter(
        (reading) => countingDay(reading)! >= first,
      );
      const latest = index.latest(gaugeGuid) as ReadingEntity | undefined;
      summaries.set(gaugeGuid, {
        latest: latest
          ? { Qty: latest.Qty, Kind: latest.Kind ?? null, FromDate: latest.FromDate! }
          : null,
        monthTotal: month.reduce((total, reading) => total + countedAmount(reading), 0),
        monthReadings: month.length,
      });
    }
    return summaries;
  }

  /** How many readings of the gauge the cache holds: those that `deleteAllReadings` deletes. */
  async countReadings(gaugeId: string): Promise<number> {
    await this.repository.whenLoaded();
    return this.queryLocally({ RainGaugeGuid: gaugeId }).length;
  }

  /** Fetches a reading by its key, from the cache when it holds it. */
  async getReading(guid: string): Promise<ReadingFetch> {
    await this.repository.whenLoaded();
    const result = await this.repository.manager.fetchEntityByKey('Reading', guid, true);
    return {
      entity: (result.entity as ReadingEntity | undefined) ?? undefined,
      fromCache: result.fromCache,
    };
  }

  /**
   * Gives every reading without an owner the user's guid, so that each becomes a pending change,
   * then saves and waits for the write. Readings of another account are left as they are and
   * handed back, with those made on a gauge of another account, which go with their gauge.
   */
  async setAllReadingsToUser(userGuid: string): Promise<ReadingEntity[]> {
    await this.repository.whenLoaded();
    const { manager } = this.repository;
    const gaugeOwner = (reading: ReadingEntity) =>
      (manager.getEntityByKey('RainGauge', reading.RainGaugeGuid) as RainGaugeEntity | null)
        ?.UserId;
    const others = takeOver(this.queryLocally(), userGuid, gaugeOwner);
    await this.repository.putDataOffline().catch(() => undefined);
    return others;
  }

  /**
   * Completes the editor's record (a new guid, the creation time and the stored user's guid) and
   * creates the reading from it in the added state. Does not save.
   */
  addNewReading(item: NewReading): ReadingEntity {
    item.guid = core.getUuid();
    item.ModifiedTimeStamp = Date.now();
    const userGuid = this.storedUserGuid();
    if (userGuid !== undefined) item.UserId = userGuid;
    // The cache writes a back-reference into the values it is given: hand it a copy.
    return this.repository.manager.createEntity('Reading', { ...item }) as unknown as ReadingEntity;
  }

  /**
   * `addNewReading` for many records at once, as one step: each record gets its guid, creation
   * time and owner, and becomes a reading in the added state. Does not save.
   */
  addNewReadings(items: readonly NewReading[]): ReadingEntity[] {
    const now = Date.now();
    const userGuid = this.storedUserGuid();
    for (const item of items) {
      item.guid = newGuid();
      item.ModifiedTimeStamp = now;
      if (userGuid !== undefined) item.UserId = userGuid;
    }
    const rows = items as unknown as Record<string, unknown>[];
    return addNewEntities(this.repository.manager, 'Reading', rows) as ReadingEntity[];
  }

  /** Marks the readings deleted, as one step (one never saved leaves the cache). Does not save. */
  deleteReadings(items: readonly ReadingEntity[]): void {
    deleteEntities(this.repository.manager, items);
  }

  /** Marks every reading of the gauge deleted, then saves (also when there were none). */
  async deleteAllReadings(gaugeId: string): Promise<void> {
    await this.repository.whenLoaded();
    for (const reading of this.queryLocally({ RainGaugeGuid: gaugeId })) {
      reading.entityAspect.setDeleted();
    }
    this.save();
  }

  deleteReading(item: ReadingEntity): void {
    item.entityAspect.setDeleted();
    this.save();
  }

  /** Writes the whole cache to the key-value store; the outcome is not waited for. */
  save(): void {
    this.repository.putDataOffline().catch(() => undefined);
  }

  private queryLocally(whereQuery?: ReadingCondition): ReadingEntity[] {
    return this.repository.manager.executeQueryLocally(
      readingsQuery(whereQuery),
    ) as ReadingEntity[];
  }

  /** Built on first use, in steps that let the browser draw in between. */
  private readingIndex(): Promise<ReadingIndex> {
    const { manager } = this.repository;
    if (this.indexing?.manager !== manager) {
      void this.indexing?.index.then((index) => index.dispose());
      // Outside Angular's zone: no change detection after each step.
      const index = this.zone.runOutsideAngular(() => ReadingIndex.built(manager, yieldToBrowser));
      this.indexing = { manager, index };
    }
    return this.indexing.index;
  }

  /** The `userGuid` of the user record stored under "user", if one is stored. */
  private storedUserGuid(): string | undefined {
    const text = this.store.get('user');
    if (!text) return undefined;
    try {
      const record = JSON.parse(text) as { userGuid?: unknown } | null;
      return typeof record?.userGuid === 'string' ? record.userGuid : undefined;
    } catch (error) {
      console.error('The stored user record cannot be read', error);
      return undefined;
    }
  }
}

import { Injectable, inject } from '@angular/core';
import type { Reading } from '@pluvora/model';
import { core } from 'breeze-client';

import { KeyValueStore } from '../key-value-store/key-value-store';
import { addNewEntities, deleteEntities } from '../repository/cache-io/bulk-changes';
import { takeOver } from '../repository/ownership';
import { Repository, type ReadingEntity } from '../repository/repository';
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
  Partial<Pick<Reading, 'guid' | 'ModifiedTimeStamp'>> & { UserId: string | null };

/** The answer of `getReading`: the reading, when there is one by that key. */
export interface ReadingFetch {
  entity?: ReadingEntity;
  fromCache: boolean;
}

/** Reads and changes rainfall readings in the entity cache; every change is followed by `save`. */
@Injectable({ providedIn: 'root' })
export class ReadingsData {
  private readonly repository = inject(Repository);
  private readonly store = inject(KeyValueStore);
  private index?: ReadingIndex;

  /** The local year of the earliest matching reading, or the current year when none matches. */
  async getReadingFirstYear(whereQuery: ReadingCondition): Promise<number> {
    const query = firstFromDateQuery(whereQuery);
    return firstYearOf(this.repository.manager.executeQueryLocally(query));
  }

  /** The matching readings, in no particular order; never a reading marked deleted. */
  async getReadings(whereQuery: ReadingCondition): Promise<ReadingEntity[]> {
    const window = readingWindowOf(whereQuery);
    if (window) return this.readingIndex().window(window) as ReadingEntity[];
    return this.queryLocally(whereQuery);
  }

  /** Fetches a reading by its key, from the cache when it holds it. */
  async getReading(guid: string): Promise<ReadingFetch> {
    const result = await this.repository.manager.fetchEntityByKey('Reading', guid, true);
    return {
      entity: (result.entity as ReadingEntity | undefined) ?? undefined,
      fromCache: result.fromCache,
    };
  }

  /**
   * Gives every reading without an owner the user's guid, so that each becomes a pending change,
   * then saves and waits for the write. Readings of another account are left as they are and
   * handed back.
   */
  async setAllReadingsToUser(userGuid: string): Promise<ReadingEntity[]> {
    const others = takeOver(this.queryLocally(), userGuid);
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
      item.guid = core.getUuid();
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

  private readingIndex(): ReadingIndex {
    const { manager } = this.repository;
    if (this.index?.manager !== manager) {
      this.index?.dispose();
      this.index = new ReadingIndex(manager);
    }
    return this.index;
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

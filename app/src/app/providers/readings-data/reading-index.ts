// An index of the readings in an entity manager, per gauge, sorted by FromDate. It answers the
// calendar's window query ("RainGaugeGuid equal, FromDate >= start and < end") at the cost of the
// window rather than of all readings, with the same results as the manager's local query; the
// first query after a change pays one pass over the index to place the changed readings afresh.
//
// Plain TypeScript on purpose: the benchmarks import it directly in Node.
import {
  EntityAction,
  EntityState,
  type Entity,
  type EntityChangedEventArgs,
  type EntityManager,
  type LocalQueryComparisonOptions,
} from 'breeze-client';

/** The window query in numbers: a gauge's guid and FromDate bounds in ms, start <= t < end. */
export interface ReadingWindow {
  readonly gaugeGuid: string;
  readonly start: number;
  readonly end: number;
}

/** A gauge's readings with their FromDate times, side by side in two lists. */
interface Bucket {
  entities: Entity[];
  times: number[];
  /** Not in time order until the next query sorts it. */
  unsorted: boolean;
}

const READING_TYPE = 'Reading:#PluvoraApi.Models';

/**
 * Reads an object condition of the window shape, in either of its two spellings:
 * `{ RainGaugeGuid: g, and: [{ FromDate: { '>=': a } }, { FromDate: { '<': b } }] }` or
 * `{ RainGaugeGuid: g, FromDate: { '>=': a, '<': b } }`, bounds as Dates or ISO texts.
 * Gives null for every other condition, which the caller then hands to the manager's own query.
 */
export function readingWindowOf(where: unknown): ReadingWindow | null {
  if (!isPlainObject(where)) return null;
  const keys = Object.keys(where);
  const gaugeGuid = where['RainGaugeGuid'];
  if (typeof gaugeGuid !== 'string' || gaugeGuid.trim() === '') return null;
  let bounds: Record<string, unknown> = {};
  if (keys.length === 2 && keys.includes('and')) {
    const parts = where['and'];
    if (!Array.isArray(parts) || parts.length !== 2) return null;
    for (const part of parts) {
      if (!isPlainObject(part) || Object.keys(part).length !== 1) return null;
      const comparison = part['FromDate'];
      if (!isPlainObject(comparison) || Object.keys(comparison).length !== 1) return null;
      const [op] = Object.keys(comparison);
      if (op in bounds) return null;
      bounds[op] = comparison[op];
    }
  } else if (keys.length === 2 && keys.includes('FromDate')) {
    if (!isPlainObject(where['FromDate'])) return null;
    bounds = where['FromDate'];
  } else {
    return null;
  }
  const startOp = Object.keys(bounds).find((op) => op === '>=' || op.toLowerCase() === 'ge');
  const endOp = Object.keys(bounds).find((op) => op === '<' || op.toLowerCase() === 'lt');
  if (!startOp || !endOp || Object.keys(bounds).length !== 2) return null;
  const start = pointInTime(bounds[startOp]);
  const end = pointInTime(bounds[endOp]);
  if (start === null || end === null) return null;
  return { gaugeGuid, start, end };
}

export class ReadingIndex {
  private readonly buckets = new Map<string, Bucket>();
  /**
   * Readings that changed since the last query, wherever they were placed before: the next query
   * takes them out of every bucket and places them afresh. Two lists per gauge, and no record per
   * reading, keep the index small.
   */
  private readonly changed = new Set<Entity>();
  /** Live readings of a gauge whose FromDate is no valid date, by their bucket's key. */
  private readonly irregulars = new Map<Entity, string>();
  private readonly irregularCounts = new Map<string, number>();
  private readonly subscription: number;
  private comparison = '';

  /** Without `filled`, the index starts empty and follows changes only; see `built`. */
  constructor(
    readonly manager: EntityManager,
    private readonly readingType = READING_TYPE,
    filled = true,
  ) {
    if (filled) this.rebuild();
    else this.comparison = comparisonSignature(this.options());
    this.subscription = manager.entityChanged.subscribe((change) => this.onEntityChanged(change));
  }

  /**
   * An index of the manager's readings built in steps of about `budget` milliseconds, with `pause`
   * awaited between them; changes made meanwhile are followed.
   */
  static async built(
    manager: EntityManager,
    pause: () => Promise<void>,
    budget = 8,
  ): Promise<ReadingIndex> {
    const index = new ReadingIndex(manager, READING_TYPE, false);
    const entities = manager.getEntities(READING_TYPE);
    let since = performance.now();
    for (let i = 0; i < entities.length; i++) {
      index.track(entities[i]);
      if (i % 1024 === 1023 && performance.now() - since >= budget) {
        await pause();
        since = performance.now();
      }
    }
    return index;
  }

  /** The live readings of the window, in FromDate order. */
  window({ gaugeGuid, start, end }: ReadingWindow): Entity[] {
    const bucket = this.readyBucket(gaugeGuid);
    if (!bucket || !(start < end)) return [];
    const { entities, times } = bucket;
    const inWindow: Entity[] = [];
    for (let i = lowerBound(times, start); i < times.length && times[i] < end; i++) {
      inWindow.push(entities[i]);
    }
    return inWindow;
  }

  /**
   * The earliest FromDate, in ms, of the gauge's live readings, as the local query ordered by
   * FromDate finds it; null when the gauge has none; undefined when one of them has a FromDate that
   * is no valid date, which that query orders in its own way (ask it then).
   */
  firstTime(gaugeGuid: string): number | null | undefined {
    const bucket = this.readyBucket(gaugeGuid);
    if (this.irregularCounts.has(this.keyOf(gaugeGuid))) return undefined;
    return bucket && bucket.times.length > 0 ? bucket.times[0] : null;
  }

  /** The gauge's live reading with the latest FromDate (a valid date); undefined when none has one. */
  latest(gaugeGuid: string): Entity | undefined {
    const bucket = this.readyBucket(gaugeGuid);
    if (!bucket) return undefined;
    const { entities } = bucket;
    // A FromDate of null is placed at time 0, as the local query compares it: passed over.
    for (let i = entities.length - 1; i >= 0; i--) {
      if ((entities[i] as unknown as { FromDate?: unknown }).FromDate instanceof Date) {
        return entities[i];
      }
    }
    return undefined;
  }

  /** Stops following the manager. */
  dispose(): void {
    this.manager.entityChanged.unsubscribe(this.subscription);
    this.clear();
  }

  private clear(): void {
    this.buckets.clear();
    this.changed.clear();
    this.irregulars.clear();
    this.irregularCounts.clear();
  }

  private onEntityChanged({ entityAction, entity, args }: EntityChangedEventArgs): void {
    if (entityAction === EntityAction.Clear) {
      this.clear();
      return;
    }
    if (!entity || entity.entityType.name !== this.readingType) return;
    if (entityAction === EntityAction.PropertyChange) {
      const name = (args as { propertyName?: string } | undefined)?.propertyName;
      if (name && name !== 'FromDate' && name !== 'RainGaugeGuid') return;
    }
    // Every other action (attach, detach, merges, state changes, accept and reject) may change
    // the entity's state or its indexed values, so its place is worked out afresh.
    this.followComparisonOptions();
    this.changed.add(entity);
    this.followIrregular(entity);
  }

  private rebuild(): void {
    this.clear();
    this.comparison = comparisonSignature(this.options());
    for (const entity of this.manager.getEntities(this.readingType)) this.track(entity);
  }

  /** Places a reading that the index does not hold yet. */
  private track(entity: Entity): void {
    this.followIrregular(entity);
    this.place(entity);
  }

  /** The gauge's bucket, up to date and sorted; undefined when the gauge has no reading. */
  private readyBucket(gaugeGuid: string): Bucket | undefined {
    this.followComparisonOptions();
    this.catchUp();
    const bucket = this.buckets.get(this.keyOf(gaugeGuid));
    if (bucket?.unsorted) sortBucket(bucket);
    return bucket;
  }

  /** Takes the changed readings out of the buckets and places them again. */
  private catchUp(): void {
    const changed = this.changed;
    if (changed.size === 0) return;
    for (const bucket of this.buckets.values()) {
      const { entities, times } = bucket;
      let kept = 0;
      for (let i = 0; i < entities.length; i++) {
        if (changed.has(entities[i])) continue;
        entities[kept] = entities[i];
        times[kept++] = times[i];
      }
      entities.length = kept;
      times.length = kept;
    }
    for (const entity of changed) this.place(entity);
    changed.clear();
  }

  /** The key comparison follows the metadata store's options, as the local query does. */
  private followComparisonOptions(): void {
    if (comparisonSignature(this.options()) !== this.comparison) this.rebuild();
  }

  private options(): LocalQueryComparisonOptions {
    return this.manager.metadataStore.localQueryComparisonOptions;
  }

  private keyOf(guid: string): string {
    const options = this.options();
    let key = options.usesSql92CompliantStringComparison ? guid.trim() : guid;
    if (!options.isCaseSensitive) key = key.toLowerCase();
    return key;
  }

  /** The live reading's gauge key, or null for a reading that no gauge's query finds. */
  private gaugeKeyOf(entity: Entity): string | null {
    const state = entity.entityAspect.entityState;
    if (state === EntityState.Deleted || state === EntityState.Detached) return null;
    const gauge = (entity as unknown as { RainGaugeGuid?: unknown }).RainGaugeGuid;
    // An empty guid compares exactly in the local query; no gauge's query asks for one.
    return typeof gauge === 'string' && gauge !== '' ? this.keyOf(gauge) : null;
  }

  /** Puts the reading into its gauge's bucket, unless no window query can return it. */
  private place(entity: Entity): void {
    const key = this.gaugeKeyOf(entity);
    if (key === null) return;
    const time = indexedTime((entity as unknown as { FromDate?: unknown }).FromDate);
    if (time === null) return;
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { entities: [], times: [], unsorted: false };
      this.buckets.set(key, bucket);
    }
    const { entities, times } = bucket;
    if (times.length > 0 && times[times.length - 1] > time) bucket.unsorted = true;
    entities.push(entity);
    times.push(time);
  }

  /** Counts the reading among its gauge's irregular ones while its FromDate is no valid date. */
  private followIrregular(entity: Entity): void {
    const from = (entity as unknown as { FromDate?: unknown }).FromDate;
    const valid = from instanceof Date && !Number.isNaN(from.getTime());
    const key = valid ? null : this.gaugeKeyOf(entity);
    const before = this.irregulars.get(entity) ?? null;
    if (before === key) return;
    if (before !== null) {
      const left = this.irregularCounts.get(before)! - 1;
      if (left === 0) this.irregularCounts.delete(before);
      else this.irregularCounts.set(before, left);
      this.irregulars.delete(entity);
    }
    if (key !== null) {
      this.irregularCounts.set(key, (this.irregularCounts.get(key) ?? 0) + 1);
      this.irregulars.set(entity, key);
    }
  }
}

/** Puts a bucket's two lists in time order. */
function sortBucket(bucket: Bucket): void {
  const { entities, times } = bucket;
  const order = Array.from(times.keys()).sort((a, b) => times[a] - times[b]);
  bucket.entities = order.map((i) => entities[i]);
  bucket.times = order.map((i) => times[i]);
  bucket.unsorted = false;
}

/**
 * The number that the local query compares for a FromDate: its time for a date, and 0 for a null
 * (null >= x holds exactly when 0 >= x); null when no comparison can hold (undefined, invalid).
 */
function indexedTime(value: unknown): number | null {
  if (value === null) return 0;
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isNaN(time) ? null : time;
  }
  return null;
}

/** A bound as the local query reads it: a Date's time, or an ISO text parsed as the point it names. */
function pointInTime(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === 'string' && value.trim() !== '') {
    const time = Date.parse(value.trim());
    return Number.isNaN(time) ? null : time;
  }
  return null;
}

function comparisonSignature(options: LocalQueryComparisonOptions): string {
  return `${options.isCaseSensitive}/${options.usesSql92CompliantStringComparison}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
  );
}

/** The first index whose time is >= time. */
function lowerBound(times: readonly number[], time: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (times[mid] < time) low = mid + 1;
    else high = mid;
  }
  return low;
}

// An index of the readings in an entity manager, per gauge, sorted by FromDate. It answers the
// calendar's window query ("RainGaugeGuid equal, FromDate >= start and < end") at the cost of the
// window rather than of all readings, with the same results as the manager's local query.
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

interface Slot {
  readonly time: number;
  readonly entity: Entity;
  dead: boolean;
}

interface Bucket {
  slots: Slot[];
  /** The slots are not in time order until the next query sorts them. */
  unsorted: boolean;
  deadCount: number;
  /** Out-of-order inserts since the last query; past a few, appending and sorting once is cheaper. */
  insertsSinceQuery: number;
}

interface Placement {
  readonly key: string;
  readonly slot: Slot;
}

const SPLICE_INSERTS_PER_QUERY = 32;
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
  private readonly placements = new Map<Entity, Placement>();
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
      index.resync(entities[i]);
      if (i % 1024 === 1023 && performance.now() - since >= budget) {
        await pause();
        since = performance.now();
      }
    }
    return index;
  }

  /** The live readings of the window, in FromDate order. */
  window({ gaugeGuid, start, end }: ReadingWindow): Entity[] {
    this.followComparisonOptions();
    const bucket = this.buckets.get(this.keyOf(gaugeGuid));
    if (!bucket || !(start < end)) return [];
    this.prepare(bucket);
    const { slots } = bucket;
    const result: Entity[] = [];
    for (let i = lowerBound(slots, start); i < slots.length && slots[i].time < end; i++) {
      if (!slots[i].dead) result.push(slots[i].entity);
    }
    return result;
  }

  /**
   * The earliest FromDate, in ms, of the gauge's live readings, as the local query ordered by
   * FromDate finds it; null when the gauge has none; undefined when one of them has a FromDate that
   * is no valid date, which that query orders in its own way (ask it then).
   */
  firstTime(gaugeGuid: string): number | null | undefined {
    this.followComparisonOptions();
    const key = this.keyOf(gaugeGuid);
    if (this.irregularCounts.has(key)) return undefined;
    const bucket = this.buckets.get(key);
    if (!bucket) return null;
    this.prepare(bucket);
    const first = bucket.slots.find((slot) => !slot.dead);
    return first ? first.time : null;
  }

  /** Stops following the manager. */
  dispose(): void {
    this.manager.entityChanged.unsubscribe(this.subscription);
    this.clear();
  }

  private clear(): void {
    this.buckets.clear();
    this.placements.clear();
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
    this.resync(entity);
  }

  private rebuild(): void {
    this.clear();
    this.comparison = comparisonSignature(this.options());
    for (const entity of this.manager.getEntities(this.readingType)) this.resync(entity);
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

  /**
   * Where the entity belongs (no place when no window query can return it), and whether its
   * FromDate is no valid date.
   */
  private wantedPlace(
    entity: Entity,
  ): { key: string; time: number | null; irregular: boolean } | null {
    const state = entity.entityAspect.entityState;
    if (state === EntityState.Deleted || state === EntityState.Detached) return null;
    const record = entity as unknown as { RainGaugeGuid?: unknown; FromDate?: unknown };
    const gauge = record.RainGaugeGuid;
    // An empty guid compares exactly in the local query; no window query asks for one.
    if (typeof gauge !== 'string' || gauge === '') return null;
    const from = record.FromDate;
    const irregular = !(from instanceof Date) || Number.isNaN(from.getTime());
    return { key: this.keyOf(gauge), time: indexedTime(from), irregular };
  }

  private resync(entity: Entity): void {
    const place = this.wantedPlace(entity);
    this.followIrregular(entity, place?.irregular ? place.key : null);
    const wanted = place?.time == null ? null : { key: place.key, time: place.time };
    const current = this.placements.get(entity);
    if (current && wanted && current.key === wanted.key && current.slot.time === wanted.time) {
      return;
    }
    if (current) this.remove(entity, current);
    if (wanted) this.insert(entity, wanted.key, wanted.time);
  }

  private followIrregular(entity: Entity, key: string | null): void {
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

  private insert(entity: Entity, key: string, time: number): void {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { slots: [], unsorted: false, deadCount: 0, insertsSinceQuery: 0 };
      this.buckets.set(key, bucket);
    }
    const slot: Slot = { time, entity, dead: false };
    const { slots } = bucket;
    if (bucket.unsorted || slots.length === 0 || slots[slots.length - 1].time <= time) {
      slots.push(slot);
    } else if (bucket.insertsSinceQuery < SPLICE_INSERTS_PER_QUERY) {
      bucket.insertsSinceQuery++;
      slots.splice(upperBound(slots, time), 0, slot);
    } else {
      bucket.unsorted = true;
      slots.push(slot);
    }
    this.placements.set(entity, { key, slot });
  }

  private remove(entity: Entity, placement: Placement): void {
    this.placements.delete(entity);
    const bucket = this.buckets.get(placement.key);
    if (!bucket) return;
    placement.slot.dead = true;
    bucket.deadCount++;
  }

  /** Sorts and compacts a bucket that changes have left out of shape. */
  private prepare(bucket: Bucket): void {
    bucket.insertsSinceQuery = 0;
    const compact =
      bucket.deadCount > SPLICE_INSERTS_PER_QUERY && bucket.deadCount * 4 > bucket.slots.length;
    if (compact || (bucket.unsorted && bucket.deadCount > 0)) {
      bucket.slots = bucket.slots.filter((slot) => !slot.dead);
      bucket.deadCount = 0;
    }
    if (bucket.unsorted) {
      bucket.slots.sort((a, b) => a.time - b.time);
      bucket.unsorted = false;
    }
  }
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
function lowerBound(slots: readonly Slot[], time: number): number {
  let low = 0;
  let high = slots.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (slots[mid].time < time) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The first index whose time is > time. */
function upperBound(slots: readonly Slot[], time: number): number {
  let low = 0;
  let high = slots.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (slots[mid].time <= time) low = mid + 1;
    else high = mid;
  }
  return low;
}

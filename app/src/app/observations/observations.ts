// What a reading says of the days it covers, one rule for every figure the app makes:
// - a measured amount counts on its day, as it always has;
// - a trace counts 0 in every total, yet makes its day a rain day (rain fell, too little to measure);
// - a missed day counts nowhere: it is neither a dry day nor a rain day, breaks a dry run, and a
//   month (or year to date) that holds one is left out of the normals;
// - an accumulation (more than 24 hours) covers its start day and one more day for every further
//   24 hours; its whole amount counts once, on the last day it covers, and the days before are
//   unknown as a missed day is (dry ones, though, when it holds nothing at all).
// Days are local calendar days, counted with calendar arithmetic, so that a summer-time change
// inside an accumulation neither adds nor loses a day. Plain TypeScript: the benchmarks run it.
import type { ReadingKind } from '@pluvora/model';
import { addDays, startOfDay } from 'date-fns';

/** The fields of a reading that every figure reads. */
export interface ObservedReading {
  readonly FromDate: Date | null;
  readonly Duration?: number | null;
  readonly Qty: number | null;
  readonly Kind?: ReadingKind | null;
}

export const HOURS_PER_DAY = 24;
/** The longest accumulation, in days; a longer reading counts as this long. */
export const LONGEST_SPAN_DAYS = 31;

/**
 * What a reading tells of one day, strongest first: rain fell (an amount or a trace), the day was
 * dry (an amount of 0), the gauge was not read, or the day lies inside an accumulation that does
 * not tell which of its days had the rain.
 */
export type DayState = 'rain' | 'dry' | 'missed' | 'unknown';

const STRENGTH: Record<DayState, number> = { rain: 3, dry: 2, missed: 1, unknown: 0 };

/** What a day holding both readings tells: the stronger word, a measurement before a gap. */
export function strongerState(a: DayState | null, b: DayState): DayState {
  return a !== null && STRENGTH[a] >= STRENGTH[b] ? a : b;
}

function validStart(reading: ObservedReading): Date | null {
  const start = reading.FromDate;
  return start instanceof Date && !Number.isNaN(start.getTime()) ? start : null;
}

/** How many days the reading covers: 1 up to 24 hours, 3 for 72 hours, at most 31. */
export function spanDays(reading: Pick<ObservedReading, 'Duration'>): number {
  const hours = reading.Duration;
  if (typeof hours !== 'number' || !(hours > HOURS_PER_DAY)) return 1;
  return Math.min(Math.ceil(hours / HOURS_PER_DAY), LONGEST_SPAN_DAYS);
}

/** The local days the reading covers, each at 00:00, from its start day on; none without a start. */
export function coveredDays(reading: ObservedReading): Date[] {
  const start = validStart(reading);
  if (!start) return [];
  const first = startOfDay(start);
  return Array.from({ length: spanDays(reading) }, (_, n) => addDays(first, n));
}

/**
 * A time on the local day on which the reading's amount counts, the last day it covers: its start
 * for a reading of one day (no new Date for most readings), 00:00 of an accumulation's last day.
 */
export function countingDay(reading: ObservedReading): Date | null {
  const start = validStart(reading);
  if (!start) return null;
  const days = spanDays(reading);
  return days === 1 ? start : addDays(startOfDay(start), days - 1);
}

/** The amount the reading adds to every total: its measured amount; 0 for a trace or a missed day. */
export function countedAmount(reading: ObservedReading): number {
  if (reading.Kind === 'trace' || reading.Kind === 'missed') return 0;
  const qty = reading.Qty;
  return typeof qty === 'number' && Number.isFinite(qty) ? qty : 0;
}

/** What the reading tells of its counting day (`last`) or of one of the days before it. */
export function dayState(reading: ObservedReading, last: boolean): DayState {
  if (reading.Kind === 'missed') return 'missed';
  const wet = reading.Kind === 'trace' || countedAmount(reading) > 0;
  if (!wet) return 'dry';
  return last ? 'rain' : 'unknown';
}

/** Whether the reading covers more than its start day. */
export function isAccumulation(reading: Pick<ObservedReading, 'Duration'>): boolean {
  return spanDays(reading) > 1;
}

/**
 * Widens a window of starts so that it also finds the accumulations that began up to the longest
 * span before it and reach into it.
 */
export function reachingBack(start: Date): Date {
  return addDays(start, 1 - LONGEST_SPAN_DAYS);
}

// The readings calendar's windows, conditions and events, as plain functions of dates and readings.
// Free of Angular so that the benchmarks can run them in Node.
import { addDays, parse, startOfDay, startOfWeek } from 'date-fns';

import type { ReadingKind } from '@pluvora/model';

import { amountText } from '../../amounts/amounts';
import {
  countedAmount,
  countingDay,
  coveredDays,
  reachingBack,
  type ObservedReading,
} from '../../observations/observations';

/** The record that the readings screen hands to the calendar for each reading. */
export interface ReadingCalendarEvent {
  readonly rainGaugeGuid: string;
  readonly readingGuid: string;
  readonly title: string;
  readonly start: Date;
  /**
   * Where an accumulation over several days ends: 00:00 after the last day it covers. The event
   * then spans its days as one, from 00:00 of the first; none for a reading of one day.
   */
  readonly end?: Date;
  readonly color: string;
  readonly textColor: string;
  /** How much rain the reading holds, which the calendar tells apart at a glance. */
  readonly rainfall: RainfallLevel;
}

/** No rain (0, or no amount), some rain (a trace too), a heavy day's rain, or not read. */
export type RainfallLevel = 'dry' | 'rain' | 'heavy' | 'missed';

/** The title of a trace, as keepers write it. */
export const TRACE_TITLE = 'T';
export const MISSED_TITLE = 'Missed';

/** From this amount on a reading counts as heavy rain: 10mm, or 0.4in. */
const HEAVY_RAIN: Record<string, number> = { mm: 10, in: 0.4 };

/** The part of a reading that an event is built from. */
export interface CalendarReading extends ObservedReading {
  readonly guid: string;
  readonly RainGaugeGuid: string;
}

export const EVENT_COLOR = '#387ef5';
/**
 * A deep navy rather than white: white on the events' blue reads at 3.8:1 and on the lighter blue
 * of the neighbouring months at 1.9:1, below the 4.5:1 that small text needs; this reads at 4.8:1
 * and 9.9:1.
 */
export const EVENT_TEXT_COLOR = '#06132b';

/** The calendar's grid: weeks from Sunday, six of them, whatever the month. */
export const WEEK_STARTS_ON = 0;
export const WEEKS_SHOWN = 6;

/**
 * The month window in local time: the days of the calendar's grid, from 00:00 on the first day of
 * the month's first week to 00:00 after the sixth week, so that every day of the neighbouring
 * months that the grid shows carries its events (September 2024 shows 1 September to 12 October).
 */
export function monthWindow(year: number, monthId: number): { start: Date; end: Date } {
  const start = startOfWeek(new Date(year, monthId, 1), { weekStartsOn: WEEK_STARTS_ON });
  return { start, end: addDays(start, WEEKS_SHOWN * 7) };
}

/**
 * The condition of the month query: the gauge and the month window, bounds as points in time. It
 * reaches back by the longest accumulation, so that one begun before the window and covering days
 * in it is found too.
 */
export function monthCondition(gaugeGuid: string, year: number, monthId: number) {
  const { start, end } = monthWindow(year, monthId);
  return {
    RainGaugeGuid: gaugeGuid,
    and: [{ FromDate: { '>=': reachingBack(start) } }, { FromDate: { '<': end } }],
  };
}

/**
 * The condition of the day query for a tapped day "YYYY-MM-DD": from the local start of that day
 * to the local start of the next, as ISO texts in UTC.
 */
export function dayCondition(gaugeGuid: string, day: string) {
  const start = startOfDay(parse(day, 'yyyy-MM-dd', new Date()));
  const end = addDays(start, 1);
  return {
    RainGaugeGuid: gaugeGuid,
    and: [{ FromDate: { '>=': start.toISOString() } }, { FromDate: { '<': end.toISOString() } }],
  };
}

export function rainfallLevel(amount: number | null, unit: string): RainfallLevel {
  if (!amount || amount <= 0) return 'dry';
  return amount >= (HEAVY_RAIN[unit] ?? HEAVY_RAIN['mm']) ? 'heavy' : 'rain';
}

function eventTitle(kind: ReadingKind | null | undefined, qty: number | null, unit: string) {
  if (kind === 'trace') return TRACE_TITLE;
  if (kind === 'missed') return MISSED_TITLE;
  return qty === null ? unit : amountText(qty, unit);
}

function eventRainfall(kind: ReadingKind | null | undefined, qty: number | null, unit: string) {
  if (kind === 'trace') return 'rain';
  if (kind === 'missed') return 'missed';
  return rainfallLevel(qty, unit);
}

/**
 * One event per reading, in the order of the readings; titled with the amount and the unit, "T"
 * for a trace and "Missed" for a missed day. An accumulation spans the days it covers, with their
 * number after its amount ("38.5mm over 3 days").
 */
export function calendarEvents(
  readings: readonly CalendarReading[],
  unit: string,
): ReadingCalendarEvent[] {
  return readings.map((reading) => {
    const days = coveredDays(reading);
    const title = eventTitle(reading.Kind, reading.Qty, unit);
    const spans = days.length > 1;
    return {
      rainGaugeGuid: reading.RainGaugeGuid,
      readingGuid: reading.guid,
      title: spans ? `${title} over ${days.length} days` : title,
      start: spans ? days[0] : (reading.FromDate as Date),
      ...(spans ? { end: addDays(days[days.length - 1], 1) } : {}),
      color: EVENT_COLOR,
      textColor: EVENT_TEXT_COLOR,
      rainfall: eventRainfall(reading.Kind, reading.Qty, unit),
    };
  });
}

/** The local day of a reading's start, "YYYY-MM-DD", as the calendar names its days. */
export function dayKey(date: Date): string {
  // By hand: the calendar asks for every day it draws, and a formatter costs several times this.
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/**
 * The month's own readings (those that count in it, not those of the neighbouring days) and the
 * sum of their amounts: an accumulation counts in the month of its last day.
 */
export function monthTotal(
  readings: readonly CalendarReading[],
  year: number,
  monthId: number,
): { count: number; total: number } {
  let count = 0;
  let total = 0;
  for (const reading of readings) {
    const day = countingDay(reading);
    if (!day || day.getFullYear() !== year || day.getMonth() !== monthId) continue;
    count++;
    total += countedAmount(reading);
  }
  return { count, total };
}

/**
 * The total of each day on which several readings count, as a text with the unit, by day: a trace
 * adds 0, an accumulation adds its amount on its last day.
 */
export function dayTotals(
  readings: readonly CalendarReading[],
  unit: string,
): ReadonlyMap<string, string> {
  const days = new Map<string, { count: number; total: number }>();
  for (const reading of readings) {
    const counting = countingDay(reading);
    if (!counting) continue;
    const key = dayKey(counting);
    const day = days.get(key) ?? { count: 0, total: 0 };
    day.count++;
    day.total += countedAmount(reading);
    days.set(key, day);
  }
  const totals = new Map<string, string>();
  for (const [day, { count, total }] of days) {
    if (count > 1) totals.set(day, amountText(total, unit));
  }
  return totals;
}

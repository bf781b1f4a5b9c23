// The readings calendar's windows, conditions and events, as plain functions of dates and readings.
// Free of Angular so that the benchmarks can run them in Node.
import { addDays, addMonths, format, parse, setDate, startOfDay, startOfMonth } from 'date-fns';

/** A month as the month select offers it: 0 (January) to 11 and its full English name. */
export interface MonthDescriptor {
  readonly id: number;
  readonly name: string;
}

/** The record that the readings screen hands to the calendar for each reading. */
export interface ReadingCalendarEvent {
  readonly rainGaugeGuid: string;
  readonly readingGuid: string;
  readonly title: string;
  readonly start: Date;
  readonly color: string;
  readonly textColor: string;
}

/** The part of a reading that an event is built from. */
export interface CalendarReading {
  readonly guid: string;
  readonly RainGaugeGuid: string;
  readonly Qty: number | null;
  readonly FromDate: Date | null;
}

export const EVENT_COLOR = '#387ef5';
/**
 * A deep navy rather than white: white on the events' blue reads at 3.8:1 and on the lighter blue
 * of the neighbouring months at 1.9:1, below the 4.5:1 that small text needs; this reads at 4.8:1
 * and 9.9:1.
 */
export const EVENT_TEXT_COLOR = '#06132b';

export function monthDescriptor(id: number): MonthDescriptor {
  return { id, name: format(new Date(2000, id, 1), 'MMMM') };
}

export function monthDescriptors(): MonthDescriptor[] {
  return Array.from({ length: 12 }, (_, id) => monthDescriptor(id));
}

/**
 * The month window in local time: from 00:00 on the 25th of the month before to 00:00 on the 10th
 * of the month after, so that the neighbouring days that the grid shows carry their events.
 */
export function monthWindow(year: number, monthId: number): { start: Date; end: Date } {
  const first = startOfMonth(new Date(year, monthId, 1));
  return {
    start: startOfDay(setDate(addMonths(first, -1), 25)),
    end: startOfDay(setDate(addMonths(first, 1), 10)),
  };
}

/** The condition of the month query: the gauge and the month window, bounds as points in time. */
export function monthCondition(gaugeGuid: string, year: number, monthId: number) {
  const { start, end } = monthWindow(year, monthId);
  return {
    RainGaugeGuid: gaugeGuid,
    and: [{ FromDate: { '>=': start } }, { FromDate: { '<': end } }],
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

/** The years that the year select offers: from the first year up to this year, ascending. */
export function yearsFrom(firstYear: number, currentYear: number): number[] {
  const years: number[] = [];
  for (let year = firstYear; year <= currentYear; year++) years.push(year);
  return years;
}

/** One event per reading, in the order of the readings; titled with the amount and the unit. */
export function calendarEvents(
  readings: readonly CalendarReading[],
  unit: string,
): ReadingCalendarEvent[] {
  return readings.map((reading) => ({
    rainGaugeGuid: reading.RainGaugeGuid,
    readingGuid: reading.guid,
    title: `${reading.Qty ?? ''}${unit}`,
    start: reading.FromDate as Date,
    color: EVENT_COLOR,
    textColor: EVENT_TEXT_COLOR,
  }));
}

// The rainfall charts' grouping and number forms, kept free of Angular and of the chart library so
// that they can be checked and measured on their own. Every date is read in the device's local time.
import { getDaysInMonth } from 'date-fns';

import { amountFigure } from '../../amounts/amounts';
import { countedAmount, countingDay, type ObservedReading } from '../../observations/observations';

/** The fields of a reading that the charts read. */
export type ChartReading = ObservedReading;

export interface ChartBar {
  label: string;
  value: number;
}

/** The one series that the chart draws. */
export interface RainfallSeries {
  key: 'Rainfall';
  color: '#009bff';
  values: ChartBar[];
}

/** The chart's kinds: bars per day of a month, per month of a year, or per year. */
export type ChartKind = 'daily' | 'monthly' | 'annual';

export interface ChartType {
  id: ChartKind;
  name: 'Daily' | 'Monthly' | 'Annualy';
}

export const CHART_TYPES: readonly ChartType[] = [
  { id: 'daily', name: 'Daily' },
  { id: 'monthly', name: 'Monthly' },
  { id: 'annual', name: 'Annualy' },
];

const MONTH_LABELS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** A span of local time, from `start` (included) to `end` (excluded). */
export interface DateWindow {
  start: Date;
  end: Date;
}

/** The selected month, from the 1st at 00:00 to the 1st of the next month at 00:00. */
export function monthWindow(year: number, month: number): DateWindow {
  return { start: new Date(year, month, 1), end: new Date(year, month + 1, 1) };
}

/** 1 January of the year at 00:00 to 1 January of the next year at 00:00. */
export function yearWindow(year: number): DateWindow {
  return { start: new Date(year, 0, 1), end: new Date(year + 1, 0, 1) };
}

export function series(values: ChartBar[]): RainfallSeries[] {
  return [{ key: 'Rainfall', color: '#009bff', values }];
}

/**
 * One bar per day of the month, 1 to 28..31, each the sum of the readings that count on that local
 * day (an accumulation on its last); readings outside the month count nowhere.
 */
export function populateDailyChart(
  readings: readonly ChartReading[],
  year: number,
  month: number,
): ChartBar[] {
  const days = getDaysInMonth(new Date(year, month, 1));
  const sums = new Array<number>(days + 1).fill(0);
  for (const reading of readings) {
    const start = countingDay(reading);
    if (!start || start.getFullYear() !== year || start.getMonth() !== month) continue;
    sums[start.getDate()] += countedAmount(reading);
  }
  return Array.from({ length: days }, (_, index) => ({
    label: String(index + 1),
    value: sums[index + 1],
  }));
}

/** Twelve bars "Jan" to "Dec", each the sum of that local month of the year. */
export function populateMonthlyChart(readings: readonly ChartReading[], year: number): ChartBar[] {
  const sums = new Array<number>(12).fill(0);
  for (const reading of readings) {
    const start = countingDay(reading);
    if (!start || start.getFullYear() !== year) continue;
    sums[start.getMonth()] += countedAmount(reading);
  }
  return MONTH_LABELS.map((label, month) => ({ label, value: sums[month] }));
}

/**
 * One bar per local year that has readings, ascending, and the sum of them all. A year without
 * readings gets no bar, also between years that have some.
 */
export function populateAnnualyChart(readings: readonly ChartReading[]): {
  values: ChartBar[];
  totalRainfall: number;
} {
  const sums = new Map<number, number>();
  for (const reading of readings) {
    const start = countingDay(reading);
    if (!start) continue;
    const year = start.getFullYear();
    sums.set(year, (sums.get(year) ?? 0) + countedAmount(reading));
  }
  let totalRainfall = 0;
  const values = [...sums.keys()]
    .sort((a, b) => a - b)
    .map((year) => {
      const value = sums.get(year) ?? 0;
      totalRainfall += value;
      return { label: String(year).padStart(4, '0'), value };
    });
  return { values, totalRainfall };
}

/** The text written at a bar: empty for exactly 0, else the amount's figure. */
export function formatBarValue(value: number): string {
  return value === 0 ? '' : amountFigure(value);
}

/** Whether any reading of the answer counts on some bar: of the window, when one is given. */
export function hasChartedReadings(
  readings: readonly ChartReading[],
  window?: DateWindow,
): boolean {
  return readings.some((reading) => {
    const day = countingDay(reading);
    return day !== null && (!window || (day >= window.start && day < window.end));
  });
}

// What the insights screen writes: its figures as texts, the tables beside the charts included.
import { amountText } from '../../amounts/amounts';
import { monthName } from '../../months/months';
import { slotDates } from './insights-calendar';
import {
  MIN_EARLIER_YEARS,
  hasEnoughYears,
  type GaugeInsights,
  type Normal,
} from './insights-data';
import {
  dateText,
  differenceText,
  normalNote,
  percentText,
  recordsText,
  yearLabel,
} from './insights-text';

/**
 * One row of the table beside the running total chart, every cell already a formatted text. The
 * average row has the same shape, with `thisYear` false, so the flag marks a single row at most if
 * the years are distinct.
 */
export interface RunningTotalRow {
  year: string;
  toDate: string;
  total: string;
  thisYear: boolean;
}

export interface MonthRow {
  month: string;
  total: string;
  average: string;
  percent: string;
  /**
   * The count of earlier years behind the average, given as a number even where `average` reads
   * "needs more years".
   */
  years: number;
}

export interface InsightsView {
  hasReadings: boolean;
  thisYear: string;
  /** "1 October to 14 March". */
  period: string;
  /**
   * `difference` is null, not an empty text, while there are too few earlier years to compare
   * with.
   */
  yearToDate: { total: string; difference: string | null; note: string };
  runningTotals: { toDateHeader: string; rows: RunningTotalRow[]; summary: string };
  months: { rows: MonthRow[]; note: string; summary: string };
  rainDays: { text: string; note: string };
  records: { label: string; text: string }[];
}

/**
 * An empty list gives NaN (0 / 0), so callers must make sure that there is something to average.
 */
const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / values.length;

/** The line under the month chart: one normal for all months, or how far they differ. */
function monthsNote(normals: readonly Normal[], yearStartMonth: number): string {
  const counts = normals.map((normal) => normal.years.length);
  const fewest = Math.min(...counts);
  const most = Math.max(...counts);
  // The years are compared as joined text, so the same years in another order count as different.
  // `normals` must hold at least one entry, since the first one is the yardstick.
  const sameYears = normals.every((n) => n.years.join() === normals[0].years.join());
  if (sameYears || most < MIN_EARLIER_YEARS) {
    // The month with the most years speaks for all; on a tie it is the first of them.
    return normalNote(normals[counts.indexOf(most)], yearStartMonth);
  }
  const fewer =
    fewest < MIN_EARLIER_YEARS ? `; a month with fewer than ${MIN_EARLIER_YEARS} shows none` : '';
  // With counts from 8 to 10 the note says "8 to 10"; when every month has 10, but not the same
  // 10, it says just "10".
  const counted = fewest === most ? `${most}` : `${fewest} to ${most}`;
  return `Each month's average is of ${counted} earlier years, as the table shows${fewer}.`;
}

export function insightsView(insights: GaugeInsights, unit: string): InsightsView {
  const start = insights.yearStartMonth;
  const amount = (value: number) => amountText(value, unit);
  const today = dateText(insights.today);
  const firstDay = dateText(slotDates(start)[0]);
  const period = `${firstDay} to ${today}`;
  const thisYear = yearLabel(insights.thisYear, start);
  const { yearToDate } = insights;
  // This one flag decides the average row, the difference and the end of the summary, so the three
  // agree on whether an average exists.
  const enough = hasEnoughYears(yearToDate.normal);

  const rows: RunningTotalRow[] = insights.years.map((line) => {
    const isThisYear = line.year === insights.thisYear;
    return {
      year: yearLabel(line.year, start),
      toDate: amount(line.toDate),
      total: isThisYear ? `${amount(line.total)} so far` : amount(line.total),
      thisYear: isThisYear,
    };
  });
  if (enough) {
    // The full-year average is taken over the same years as the to-date average. Otherwise the two
    // cells of the average row would describe different sets of years, and this year's unfinished
    // total could pull the mean down.
    const normalYears = new Set(yearToDate.normal.years);
    const totals = insights.years.filter((line) => normalYears.has(line.year));
    rows.push({
      year: 'Average',
      toDate: amount(yearToDate.normal.average),
      total: amount(mean(totals.map((line) => line.total))),
      thisYear: false,
    });
  }

  // A future month still shows its average when there are enough years; only its total and
  // percentage read "not yet". That check comes before the one for enough years, so "not yet" wins
  // when both apply.
  const months = insights.months.map((month): MonthRow => {
    const enoughForMonth = hasEnoughYears(month.normal);
    const future = month.when === 'future';
    return {
      month: `${monthName(month.month)} ${month.year}`,
      total: future
        ? 'not yet'
        : `${amount(month.total)}${month.when === 'current' ? ' so far' : ''}`,
      average: enoughForMonth ? amount(month.normal.average) : 'needs more years',
      percent: future
        ? 'not yet'
        : enoughForMonth
          ? percentText(month.total, month.normal)
          : 'needs more years',
      years: month.normal.years.length,
    };
  });

  // Rain days have a normal of their own, so whether an average follows is tested separately from
  // the rainfall one. That average is rounded to one decimal: 61.26 becomes 612.6, then 613, then
  // 61.3.
  const rainDays = `${yearToDate.rainDays} to ${today}`;
  return {
    hasReadings: insights.hasReadings,
    thisYear,
    period,
    yearToDate: {
      total: amount(yearToDate.total),
      difference: enough ? differenceText(yearToDate.total, yearToDate.normal, unit) : null,
      note: normalNote(yearToDate.normal, start),
    },
    runningTotals: {
      toDateHeader: `To ${today}`,
      rows,
      summary:
        `Running totals of ${insights.years.length} years from ${firstDay}: ` +
        `this year ${amount(yearToDate.total)} to ${today}` +
        (enough ? `, the average ${amount(yearToDate.normal.average)}.` : '.'),
    },
    months: {
      rows: months,
      note: monthsNote(
        insights.months.map((month) => month.normal),
        start,
      ),
      summary: `Rainfall of each month of ${thisYear}, with the average of each month where there is one.`,
    },
    rainDays: {
      text: hasEnoughYears(yearToDate.rainDaysNormal)
        ? `${rainDays}, against an average of ${Math.round(yearToDate.rainDaysNormal.average * 10) / 10}`
        : rainDays,
      note: normalNote(yearToDate.rainDaysNormal, start),
    },
    records: recordsText(insights.records, unit, start),
  };
}

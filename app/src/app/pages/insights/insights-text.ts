// The words and numbers of the insights screen, from its figures.
import { amountText } from '../../amounts/amounts';
import { monthName, shortMonthName } from '../../months/months';
import { calendarDateOf, type CalendarDate, type DayNumber } from './insights-calendar';
import {
  MIN_EARLIER_YEARS,
  hasEnoughYears,
  percentOfNormal,
  type Normal,
  type Records,
} from './insights-data';

/** A year by its label: "2016" for calendar years, "2015–16" for one that starts in another month. */
export function yearLabel(year: number, yearStartMonth: number): string {
  if (yearStartMonth === 0) return String(year);
  return `${year}–${String((year + 1) % 100).padStart(2, '0')}`;
}

/** Years in runs: "2012, 2014 to 2016". */
export function yearsText(years: readonly number[], yearStartMonth: number): string {
  const runs: string[] = [];
  for (let first = 0; first < years.length;) {
    let last = first;
    while (last + 1 < years.length && years[last + 1] === years[last] + 1) last++;
    const from = yearLabel(years[first], yearStartMonth);
    runs.push(last === first ? from : `${from} to ${yearLabel(years[last], yearStartMonth)}`);
    first = last + 1;
  }
  return runs.join(', ');
}

const earlierYears = (count: number) => `${count} earlier year${count === 1 ? '' : 's'}`;

/** The line under a figure: what its normal averages, or that it needs more years. */
export function normalNote(normal: Normal, yearStartMonth: number): string {
  const count = normal.years.length;
  if (!hasEnoughYears(normal)) {
    return `Comparisons need more years of readings: ${earlierYears(count)} so far, at least ${MIN_EARLIER_YEARS} needed.`;
  }
  return `Average of ${earlierYears(count)}: ${yearsText(normal.years, yearStartMonth)}.`;
}

/** "112%" of the normal, or "no normal yet" when the normal is zero. */
export function percentText(value: number, normal: Normal): string {
  const percent = percentOfNormal(value, normal);
  return percent === null ? 'no normal yet' : `${Math.round(percent)}%`;
}

/** How far the value lies from the normal, in the unit and in percent of the normal. */
export function differenceText(value: number, normal: Normal, unit: string): string {
  const average = `the average of ${amountText(normal.average, unit)}`;
  const difference = value - normal.average;
  if (Math.abs(difference) < 0.005) return `Level with ${average}`;
  const direction = difference > 0 ? 'above' : 'below';
  const percent = percentOfNormal(Math.abs(difference), normal);
  const inPercent = percent === null ? '' : ` (${Math.round(percent)}%)`;
  const noNormal = percent === null ? ', no normal yet' : '';
  return `${amountText(Math.abs(difference), unit)}${inPercent} ${direction} ${average}${noNormal}`;
}

/** "14 March". */
export function dateText({ month, date }: Pick<CalendarDate, 'month' | 'date'>): string {
  return `${date} ${monthName(month)}`;
}

/** "3 February 2019". */
export function dayText(day: DayNumber): string {
  const date = calendarDateOf(day);
  return `${dateText(date)} ${date.year}`;
}

/** A slot's label on the running totals' axis: "1 Oct". */
export function slotLabel({ month, date }: { month: number; date: number }): string {
  return `${date} ${shortMonthName(month)}`;
}

/** The records as label and text, "none yet" where there is none. */
export function recordsText(
  records: Records,
  unit: string,
  yearStartMonth: number,
): { label: string; text: string }[] {
  const { wettestDay, wettestMonth, wettestYear, longestDryRun: dry } = records;
  const amount = (value: number) => amountText(value, unit);
  const days = (count: number) => `${count} day${count === 1 ? '' : 's'}`;
  return [
    {
      label: 'Wettest day',
      text: wettestDay ? `${amount(wettestDay.total)} on ${dayText(wettestDay.day)}` : 'none yet',
    },
    {
      label: 'Wettest month',
      text: wettestMonth
        ? `${amount(wettestMonth.total)} in ${monthName(wettestMonth.month)} ${wettestMonth.year}`
        : 'none yet',
    },
    {
      label: 'Wettest year',
      text: wettestYear
        ? `${amount(wettestYear.total)} in ${yearLabel(wettestYear.year, yearStartMonth)}`
        : 'none yet',
    },
    {
      label: 'Longest run with no rain recorded',
      text: !dry
        ? 'none yet'
        : dry.days === 1
          ? `1 day, ${dayText(dry.from)}`
          : `${days(dry.days)}, ${dayText(dry.from)} to ${dayText(dry.to)}`,
    },
  ];
}

// The figures of the insights screen, from one pass over a gauge's readings: this year's running
// total against the same date of the earlier years, each month against the gauge's own normal,
// and the records. A year starts on the 1st of a chosen month (0 January to 11 December; 9 gives
// the water year from October) and is known by the calendar year in which it starts. Days are the
// local days of a reading's start, and a reading's whole amount counts on that day. Free of Angular
// and of the chart library, so that the tests and the benchmarks run it as the screen does.
import {
  YEAR_SLOTS,
  calendarDateOf,
  localDayOf,
  monthSlots,
  yearOf,
  type CalendarDate,
  type DayNumber,
} from './insights-calendar';

/** The fields of a reading that the insights read. */
export interface InsightsReading {
  FromDate: Date | null;
  Qty: number | null;
}

/** A local day with readings and the sum of their amounts. */
export interface DayTotal {
  day: DayNumber;
  total: number;
}

/** What a comparison with the earlier years rests on. */
export interface Normal {
  /** The earlier years averaged, ascending. */
  years: number[];
  /** Their mean; 0 when there is none. */
  average: number;
}

export interface YearRunningTotal {
  year: number;
  /** The running total at each of the year's slots; for this year, null after today. */
  running: (number | null)[];
  /** The running total at today's slot. */
  toDate: number;
  total: number;
}

export interface MonthFigure {
  /** The calendar month, 0 to 11, and the calendar year it lies in. */
  month: number;
  year: number;
  total: number;
  when: 'past' | 'current' | 'future';
  normal: Normal;
}

export interface Records {
  wettestDay: { day: DayNumber; total: number } | null;
  wettestMonth: { year: number; month: number; total: number } | null;
  wettestYear: { year: number; total: number } | null;
  longestDryRun: { from: DayNumber; to: DayNumber; days: number } | null;
}

export interface GaugeInsights {
  yearStartMonth: number;
  /** The year that holds today, today's date and its slot. */
  thisYear: number;
  today: CalendarDate;
  todaySlot: number;
  hasReadings: boolean;
  yearToDate: { total: number; normal: Normal; rainDays: number; rainDaysNormal: Normal };
  /** This year and every earlier year with readings, ascending. */
  years: YearRunningTotal[];
  /** The mean running total of the years that the year-to-date normal averages; null under two. */
  averageRunning: number[] | null;
  /** The twelve months of this year, from the year's first month. */
  months: MonthFigure[];
  records: Records;
}

/** Comparisons with the normal rest on at least this many earlier years. */
export const MIN_EARLIER_YEARS = 2;
/** Totals closer than this are equal, so that sums in floating point can tie. */
const TIE = 1e-9;

export function hasEnoughYears(normal: Normal): boolean {
  return normal.years.length >= MIN_EARLIER_YEARS;
}

/** The value in percent of the normal; null when the normal is zero. */
export function percentOfNormal(value: number, normal: Normal): number | null {
  return normal.average === 0 ? null : (value / normal.average) * 100;
}

function amountOf(reading: InsightsReading): number {
  const qty = reading.Qty;
  return typeof qty === 'number' && Number.isFinite(qty) ? qty : 0;
}

function validStart(reading: InsightsReading): Date | null {
  const start = reading.FromDate;
  return start instanceof Date && !Number.isNaN(start.getTime()) ? start : null;
}

/**
 * Each local day with readings and the sum of their amounts, in day order. One pass over readings
 * in FromDate order, as the reading index keeps them; readings in any other order are sorted first.
 */
export function dayTotals(readings: readonly InsightsReading[]): DayTotal[] {
  const days: DayTotal[] = [];
  let current: DayTotal | undefined;
  for (const reading of readings) {
    const start = validStart(reading);
    if (!start) continue;
    const day = localDayOf(start);
    if (current && day < current.day) return dayTotalsInAnyOrder(readings);
    if (current?.day !== day) {
      current = { day, total: 0 };
      days.push(current);
    }
    current.total += amountOf(reading);
  }
  return days;
}

function dayTotalsInAnyOrder(readings: readonly InsightsReading[]): DayTotal[] {
  const amounts: DayTotal[] = [];
  for (const reading of readings) {
    const start = validStart(reading);
    if (start) amounts.push({ day: localDayOf(start), total: amountOf(reading) });
  }
  amounts.sort((a, b) => a.day - b.day);
  const days: DayTotal[] = [];
  for (const { day, total } of amounts) {
    const last = days[days.length - 1];
    if (last?.day === day) last.total += total;
    else days.push({ day, total });
  }
  return days;
}

/** One year's sums: per slot, per month of the year (from its first month) and in all. */
interface YearTally {
  year: number;
  daily: Float64Array;
  months: Float64Array;
  total: number;
}

function normalOf(years: readonly YearTally[], value: (tally: YearTally) => number): Normal {
  let sum = 0;
  for (const tally of years) sum += value(tally);
  return {
    years: years.map((tally) => tally.year),
    average: years.length ? sum / years.length : 0,
  };
}

function runningTotals(daily: Float64Array, lastSlot = YEAR_SLOTS - 1): (number | null)[] {
  const running = new Array<number | null>(YEAR_SLOTS).fill(null);
  let sum = 0;
  for (let slot = 0; slot <= lastSlot; slot++) running[slot] = sum += daily[slot];
  return running;
}

function rainDaysTo(tally: YearTally, lastSlot: number): number {
  let count = 0;
  for (let slot = 0; slot <= lastSlot; slot++) if (tally.daily[slot] > 0) count++;
  return count;
}

/** Wettest day and month and the longest dry run, over days in day order; the earliest wins ties. */
function recordsOf(
  days: readonly DayTotal[],
  dates: readonly CalendarDate[],
): Omit<Records, 'wettestYear'> {
  let wettestDay: Records['wettestDay'] = null;
  let wettestMonth: Records['wettestMonth'] = null;
  let longestDryRun: Records['longestDryRun'] = null;
  let month: { year: number; month: number; total: number } | null = null;
  const closeMonth = () => {
    if (month && month.total > (wettestMonth?.total ?? 0) + TIE) wettestMonth = month;
  };
  const dryRun = (from: DayNumber, to: DayNumber) => {
    const length = to - from + 1;
    if (length > (longestDryRun?.days ?? 0)) longestDryRun = { from, to, days: length };
  };
  // The record runs from the first day with readings to the last.
  let dryFrom = days.length ? days[0].day : 0;
  days.forEach(({ day, total }, index) => {
    const date = dates[index];
    if (month?.year !== date.year || month.month !== date.month) {
      closeMonth();
      month = { year: date.year, month: date.month, total: 0 };
    }
    month.total += total;
    if (total > (wettestDay?.total ?? 0) + TIE) wettestDay = { day, total };
    if (total > 0) {
      dryRun(dryFrom, day - 1);
      dryFrom = day + 1;
    }
  });
  closeMonth();
  if (days.length) dryRun(dryFrom, days[days.length - 1].day);
  return { wettestDay, wettestMonth, longestDryRun };
}

/** The insights of a gauge's readings, best given in FromDate order, on the day `today`. */
export function gaugeInsights(
  readings: readonly InsightsReading[],
  { yearStartMonth, today }: { yearStartMonth: number; today: Date },
): GaugeInsights {
  const start = yearStartMonth;
  const firstSlots = monthSlots(start);
  const now = { year: today.getFullYear(), month: today.getMonth(), date: today.getDate() };
  const thisYear = yearOf(now.year, now.month, start);
  const todaySlot = firstSlots[now.month] + now.date - 1;

  const days = dayTotals(readings);
  const dates = days.map(({ day }) => calendarDateOf(day));
  const tallies = new Map<number, YearTally>();
  const tallyOf = (year: number): YearTally => {
    let tally = tallies.get(year);
    if (!tally) {
      tally = { year, daily: new Float64Array(YEAR_SLOTS), months: new Float64Array(12), total: 0 };
      tallies.set(year, tally);
    }
    return tally;
  };
  let tally: YearTally | undefined;
  days.forEach(({ total }, index) => {
    const { year, month, date } = dates[index];
    const yearKey = yearOf(year, month, start);
    if (tally?.year !== yearKey) tally = tallyOf(yearKey);
    tally.daily[firstSlots[month] + date - 1] += total;
    tally.months[(month - start + 12) % 12] += total;
    tally.total += total;
  });

  const hasReadings = days.length > 0;
  const current = tallyOf(thisYear);
  const byYear = [...tallies.values()].sort((a, b) => a.year - b.year);
  const earlier = byYear.filter((t) => t.year < thisYear);
  // A year counts towards a normal only from the month in which the gauge's readings begin, so
  // that the months before the first reading do not pass for dry ones.
  const firstMonth = hasReadings ? dates[0].year * 12 + dates[0].month : Infinity;
  const fromYearStart = earlier.filter((t) => t.year * 12 + start >= firstMonth);

  const years = byYear
    .filter((t) => t.year <= thisYear && hasReadings)
    .map((t): YearRunningTotal => {
      const running = runningTotals(t.daily, t === current ? todaySlot : undefined);
      return { year: t.year, running, toDate: running[todaySlot] ?? 0, total: t.total };
    });
  const lineOf = new Map(years.map((line) => [line.year, line]));
  const toDateOf = (t: YearTally) => lineOf.get(t.year)?.toDate ?? 0;

  const months = Array.from({ length: 12 }, (_, k): MonthFigure => {
    const serial = thisYear * 12 + start + k;
    const nowSerial = now.year * 12 + now.month;
    const normalYears = earlier.filter((t) => t.year * 12 + start + k >= firstMonth);
    return {
      month: serial % 12,
      year: Math.floor(serial / 12),
      total: current.months[k],
      when: serial < nowSerial ? 'past' : serial === nowSerial ? 'current' : 'future',
      normal: normalOf(normalYears, (t) => t.months[k]),
    };
  });

  const normalLines = fromYearStart.map((t) => lineOf.get(t.year)!.running as number[]);
  const averageRunning =
    normalLines.length >= MIN_EARLIER_YEARS
      ? Array.from(
          { length: YEAR_SLOTS },
          (_, slot) => normalLines.reduce((sum, line) => sum + line[slot], 0) / normalLines.length,
        )
      : null;

  let wettestYear: Records['wettestYear'] = null;
  for (const t of byYear) {
    if (t.total > (wettestYear?.total ?? 0) + TIE) wettestYear = { year: t.year, total: t.total };
  }

  return {
    yearStartMonth: start,
    thisYear,
    today: now,
    todaySlot,
    hasReadings,
    yearToDate: {
      total: toDateOf(current),
      normal: normalOf(fromYearStart, toDateOf),
      rainDays: rainDaysTo(current, todaySlot),
      rainDaysNormal: normalOf(fromYearStart, (t) => rainDaysTo(t, todaySlot)),
    },
    years,
    averageRunning,
    months,
    records: { ...recordsOf(days, dates), wettestYear },
  };
}

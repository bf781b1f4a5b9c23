// The figures of the insights screen, from one pass over a gauge's readings: this year's running
// total against the same date of the earlier years, each month against the gauge's own normal,
// and the records. A year starts on the 1st of a chosen month (0 January to 11 December; 9 gives
// the water year from October) and is known by the calendar year in which it starts. Days are
// local days; traces, missed days and accumulations count as the observations module says (an
// accumulation's whole amount on its last day). Free of Angular and of the chart library, so that
// the tests and the benchmarks run it as the screen does.
import {
  countedAmount,
  coveredDays,
  dayState,
  spanDays,
  strongerState,
  type DayState,
  type ObservedReading,
} from '../../observations/observations';
import {
  YEAR_SLOTS,
  dayNumberOf,
  monthSlots,
  yearOf,
  type CalendarDate,
  type DayNumber,
} from './insights-calendar';

/** The fields of a reading that the insights read. */
export type InsightsReading = ObservedReading;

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

/** A local date as one growing number, for telling days apart and in order. */
const dateKey = (start: Date) =>
  start.getFullYear() * 512 + start.getMonth() * 32 + start.getDate();

/** One year's sums: per slot, per month of the year (from its first month) and in all. */
interface YearTally {
  year: number;
  daily: Float64Array;
  months: Float64Array;
  total: number;
  /** Days with rain (a trace too) up to today's date of the year. */
  rainDaysToDate: number;
  /** Per month of the year: whether a day of it was missed, which keeps it out of the normals. */
  missedMonths: boolean[];
  /** A day up to today's date of the year was missed. */
  missedToDate: boolean;
}

/** The sums and records of a gauge's days, taken one day at a time in day order. */
class DaysTally {
  readonly years = new Map<number, YearTally>();
  firstMonth = Infinity;
  wettestDay: Records['wettestDay'] = null;
  wettestMonth: Records['wettestMonth'] = null;
  longestDryRun: Records['longestDryRun'] = null;
  private readonly firstSlots: number[];
  private current?: YearTally;
  private month: { year: number; month: number; total: number } | null = null;
  /** The first day of the dry run going on; the record runs from the first day with readings. */
  private dryFrom: DayNumber | null = null;
  private lastDay: DayNumber | null = null;

  constructor(
    private readonly yearStartMonth: number,
    private readonly todaySlot: number,
  ) {
    this.firstSlots = monthSlots(yearStartMonth);
  }

  yearOf(year: number): YearTally {
    let tally = this.years.get(year);
    if (!tally) {
      const daily = new Float64Array(YEAR_SLOTS);
      tally = {
        year,
        daily,
        months: new Float64Array(12),
        total: 0,
        rainDaysToDate: 0,
        missedMonths: new Array<boolean>(12).fill(false),
        missedToDate: false,
      };
      this.years.set(year, tally);
    }
    return tally;
  }

  /**
   * A day's total and what its readings tell of it: a dry run goes on over dry days (and the days
   * without readings between them); any other day ends it.
   */
  addDay(year: number, month: number, date: number, total: number, state: DayState): void {
    const start = this.yearStartMonth;
    const yearKey = yearOf(year, month, start);
    if (this.current?.year !== yearKey) this.current = this.yearOf(yearKey);
    const tally = this.current;
    const slot = this.firstSlots[month] + date - 1;
    const monthOfYear = (month - start + 12) % 12;
    tally.daily[slot] += total;
    tally.months[monthOfYear] += total;
    tally.total += total;
    if (state === 'rain' && slot <= this.todaySlot) tally.rainDaysToDate++;
    if (state === 'missed') {
      tally.missedMonths[monthOfYear] = true;
      if (slot <= this.todaySlot) tally.missedToDate = true;
    }

    const day = dayNumberOf(year, month, date);
    if (this.month?.year !== year || this.month.month !== month) {
      this.closeMonth();
      this.month = { year, month, total: 0 };
      this.firstMonth = Math.min(this.firstMonth, year * 12 + month);
    }
    this.month.total += total;
    if (total > (this.wettestDay?.total ?? 0) + TIE) this.wettestDay = { day, total };
    this.dryFrom ??= day;
    if (state !== 'dry') {
      this.dryRun(this.dryFrom, day - 1);
      this.dryFrom = day + 1;
    }
    this.lastDay = day;
  }

  /** Closes the record after the last day. */
  end(): void {
    this.closeMonth();
    if (this.dryFrom !== null && this.lastDay !== null) this.dryRun(this.dryFrom, this.lastDay);
  }

  private closeMonth(): void {
    const month = this.month;
    if (month && month.total > (this.wettestMonth?.total ?? 0) + TIE) this.wettestMonth = month;
  }

  private dryRun(from: DayNumber, to: DayNumber): void {
    const days = to - from + 1;
    if (days > (this.longestDryRun?.days ?? 0)) this.longestDryRun = { from, to, days };
  }
}

/** A later day of an accumulation, waiting until the readings reach that day. */
interface LaterDay {
  key: number;
  date: Date;
  amount: number;
  state: DayState;
}

/** The days of the readings, each handed to the tally once, whole, in day order. */
class DayStream {
  private key = -Infinity;
  private date: Date | null = null;
  private total = 0;
  private state: DayState = 'dry';
  /** In day order; few, as only accumulations put days here. */
  private readonly later: LaterDay[] = [];

  constructor(private readonly tally: DaysTally) {}

  /** Adds to the day of `key`; false when that day has passed (the readings are out of order). */
  add(key: number, date: Date, amount: number, state: DayState): boolean {
    if (key !== this.key) {
      if (key < this.key) return false;
      this.takeLaterBefore(key);
      this.startDay(key, date);
    }
    this.total += amount;
    this.state = strongerState(this.state, state);
    return true;
  }

  /** Keeps a day after the current one for when the stream reaches it. */
  addLater(day: LaterDay): void {
    let at = this.later.length;
    while (at > 0 && this.later[at - 1].key > day.key) at--;
    this.later.splice(at, 0, day);
  }

  end(): void {
    this.takeLaterBefore(Infinity);
    this.closeDay();
    this.tally.end();
  }

  private takeLaterBefore(key: number): void {
    while (this.later.length && this.later[0].key < key) {
      const day = this.later.shift()!;
      if (day.key !== this.key) this.startDay(day.key, day.date);
      this.total += day.amount;
      this.state = strongerState(this.state, day.state);
    }
  }

  private startDay(key: number, date: Date): void {
    this.closeDay();
    this.key = key;
    this.date = date;
    this.total = 0;
    this.state = 'unknown';
  }

  private closeDay(): void {
    const date = this.date;
    if (date) {
      this.tally.addDay(
        date.getFullYear(),
        date.getMonth(),
        date.getDate(),
        this.total,
        this.state,
      );
    }
  }
}

/**
 * Tallies the readings day by day in one pass: the readings of a day are summed as they come, and
 * each day is handed on when the next begins; an accumulation's later days wait until the readings
 * reach them. Readings out of day order are put in order first.
 */
function tallyDays(
  readings: readonly InsightsReading[],
  yearStartMonth: number,
  todaySlot: number,
): DaysTally {
  const tally = new DaysTally(yearStartMonth, todaySlot);
  const stream = new DayStream(tally);
  for (const reading of readings) {
    const start = reading.FromDate;
    if (!(start instanceof Date)) continue;
    const key = dateKey(start);
    if (key !== key) continue; // an invalid date
    const amount = countedAmount(reading);
    const days = spanDays(reading);
    if (days === 1) {
      if (!stream.add(key, start, amount, dayState(reading, true))) {
        return tallyDays(inDayOrder(readings), yearStartMonth, todaySlot);
      }
      continue;
    }
    const covered = coveredDays(reading);
    if (!stream.add(key, start, 0, dayState(reading, false))) {
      return tallyDays(inDayOrder(readings), yearStartMonth, todaySlot);
    }
    covered.slice(1).forEach((date, n) => {
      const last = n === covered.length - 2;
      stream.addLater({
        key: dateKey(date),
        date,
        amount: last ? amount : 0,
        state: dayState(reading, last),
      });
    });
  }
  stream.end();
  return tally;
}

function inDayOrder(readings: readonly InsightsReading[]): InsightsReading[] {
  return readings
    .filter((reading) => reading.FromDate instanceof Date && !Number.isNaN(+reading.FromDate))
    .map((reading) => ({ reading, key: dateKey(reading.FromDate!) }))
    .sort((a, b) => a.key - b.key)
    .map(({ reading }) => reading);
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

/** The mean of running totals, slot by slot. */
function averageOf(lines: readonly (number | null)[][]): number[] {
  const sums = new Array<number>(YEAR_SLOTS).fill(0);
  for (const line of lines) for (let slot = 0; slot < YEAR_SLOTS; slot++) sums[slot] += line[slot]!;
  return sums.map((sum) => sum / lines.length);
}

/**
 * The insights of a gauge's readings on the day `today`, from one pass over them; readings in
 * FromDate order (as the reading index gives them) need no sorting.
 */
export function gaugeInsights(
  readings: readonly InsightsReading[],
  { yearStartMonth, today }: { yearStartMonth: number; today: Date },
): GaugeInsights {
  const start = yearStartMonth;
  const now = { year: today.getFullYear(), month: today.getMonth(), date: today.getDate() };
  const thisYear = yearOf(now.year, now.month, start);
  const todaySlot = monthSlots(start)[now.month] + now.date - 1;
  const tally = tallyDays(readings, start, todaySlot);

  const hasReadings = tally.years.size > 0;
  const current = tally.yearOf(thisYear);
  const byYear = [...tally.years.values()].sort((a, b) => a.year - b.year);
  const earlier = byYear.filter((t) => t.year < thisYear);
  // A year counts towards a normal only from the month in which the gauge's readings begin, so
  // that the months before the first reading do not pass for dry ones; nor a month, or a year to
  // date, with a missed day, whose total is short by an unknown amount.
  const fromYearStart = earlier.filter(
    (t) => t.year * 12 + start >= tally.firstMonth && !t.missedToDate,
  );

  const years = byYear
    .filter((t) => t.year <= thisYear && hasReadings)
    .map((t): YearRunningTotal => {
      const running = runningTotals(t.daily, t === current ? todaySlot : undefined);
      return { year: t.year, running, toDate: running[todaySlot] ?? 0, total: t.total };
    });
  const lineOf = new Map(years.map((line) => [line.year, line]));
  const toDateOf = (t: YearTally) => lineOf.get(t.year)?.toDate ?? 0;

  const nowSerial = now.year * 12 + now.month;
  const months = Array.from({ length: 12 }, (_, k): MonthFigure => {
    const serial = thisYear * 12 + start + k;
    const normalYears = earlier.filter(
      (t) => t.year * 12 + start + k >= tally.firstMonth && !t.missedMonths[k],
    );
    return {
      month: serial % 12,
      year: Math.floor(serial / 12),
      total: current.months[k],
      when: serial < nowSerial ? 'past' : serial === nowSerial ? 'current' : 'future',
      normal: normalOf(normalYears, (t) => t.months[k]),
    };
  });

  const normalLines = fromYearStart.map((t) => lineOf.get(t.year)!.running);
  let wettestYear: Records['wettestYear'] = null;
  for (const t of byYear) {
    if (t.total > (wettestYear?.total ?? 0) + TIE) wettestYear = { year: t.year, total: t.total };
  }
  const { wettestDay, wettestMonth, longestDryRun } = tally;

  return {
    yearStartMonth: start,
    thisYear,
    today: now,
    todaySlot,
    hasReadings,
    yearToDate: {
      total: toDateOf(current),
      normal: normalOf(fromYearStart, toDateOf),
      rainDays: current.rainDaysToDate,
      rainDaysNormal: normalOf(fromYearStart, (t) => t.rainDaysToDate),
    },
    years,
    averageRunning: normalLines.length >= MIN_EARLIER_YEARS ? averageOf(normalLines) : null,
    months,
    records: { wettestDay, wettestMonth, wettestYear, longestDryRun },
  };
}

// The calendar of the insights: local days as day numbers, and years that start in a chosen month
// (0 January to 11 December), each known by the calendar year in which it starts and laid on the
// 366 slots of a leap year, so that a date has the same place in every year.

/** A local calendar day as the number of days since 1 January 1970, free of daylight saving. */
export type DayNumber = number;

export interface CalendarDate {
  year: number;
  /** 0 (January) to 11. */
  month: number;
  date: number;
}

const DAY_MS = 86_400_000;
/** The slots of a year: the days of a leap year. */
export const YEAR_SLOTS = 366;
const LEAP_MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The day number of a date, by arithmetic alone (the days-from-civil algorithm): no Date made. */
export function dayNumberOf(year: number, month: number, date: number): DayNumber {
  const marchYear = month < 2 ? year - 1 : year;
  const era = Math.floor(marchYear / 400);
  const yearOfEra = marchYear - era * 400;
  const dayOfYear = Math.floor((153 * (month < 2 ? month + 10 : month - 2) + 2) / 5) + date - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

export function calendarDateOf(day: DayNumber): CalendarDate {
  const utc = new Date(day * DAY_MS);
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth(), date: utc.getUTCDate() };
}

/** The year, known by the calendar year in which it starts, that a month lies in. */
export function yearOf(year: number, month: number, yearStartMonth: number): number {
  return month >= yearStartMonth ? year : year - 1;
}

/** The first slot of each calendar month in a year that starts in `yearStartMonth`. */
export function monthSlots(yearStartMonth: number): number[] {
  const slots = new Array<number>(12);
  let slot = 0;
  for (let k = 0; k < 12; k++) {
    const month = (yearStartMonth + k) % 12;
    slots[month] = slot;
    slot += LEAP_MONTH_DAYS[month];
  }
  return slots;
}

/** The month and date of each slot of a year that starts in `yearStartMonth`. */
export function slotDates(yearStartMonth: number): { month: number; date: number }[] {
  const dates: { month: number; date: number }[] = [];
  for (let k = 0; k < 12; k++) {
    const month = (yearStartMonth + k) % 12;
    for (let date = 1; date <= LEAP_MONTH_DAYS[month]; date++) dates.push({ month, date });
  }
  return dates;
}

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

/** The local day on which a reading that starts at `start` counts. */
export function localDayOf(start: Date): DayNumber {
  return Math.floor((start.getTime() - start.getTimezoneOffset() * 60_000) / DAY_MS);
}

export function dayNumberOf({ year, month, date }: CalendarDate): DayNumber {
  return Date.UTC(year, month, date) / DAY_MS;
}

/** The calendar date of a day number, by arithmetic alone (the days-to-civil algorithm). */
export function calendarDateOf(day: DayNumber): CalendarDate {
  const shifted = day + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const date = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 2 : monthFromMarch - 10;
  return { year: yearOfEra + era * 400 + (month <= 1 ? 1 : 0), month, date };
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

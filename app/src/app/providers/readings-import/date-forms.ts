// The date and time forms that people's files use, read into the device's local time. A date is
// year first (2016-03-03, 2016/03/03) or year last (03/03/2016, 03.03.2016), with or without a
// time of day after it. Year-last dates with slashes or dashes are written day first in most of
// the world and month first in the United States: the order is a property of the whole file.

/** The order of a date's parts: year first, or year last with the day or the month first. */
export type DateOrder = 'YMD' | 'DMY' | 'MDY';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

interface DateParts {
  year: number;
  month: number;
  day: number;
  time: TimeOfDay | null;
  /** Minutes east of UTC, when the text names its zone (Z, +02:00); null for local time. */
  offset: number | null;
}

const YEAR_FIRST = /^(\d{4})([-/.])(\d{1,2})\2(\d{1,2})(?:[T\s]\s*(.*))?$/;
const YEAR_LAST = /^(\d{1,2})([-/.])(\d{1,2})\2(\d{4})(?:\s+(.*))?$/;
const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s*(am|pm|a\.m\.|p\.m\.)?$/i;
const ZONE = /(?:\s*(Z)|\s*([+-])(\d{2}):?(\d{2}))$/i;

/** A time of day, "08:00", "8:05", "08:00:30" (seconds dropped) or "8:00 pm"; null otherwise. */
export function readTime(text: string): TimeOfDay | null {
  const match = TIME.exec(text.trim());
  if (!match) return null;
  let hour = Number(match[1]);
  const minute = Number(match[2]);
  const second = match[3] === undefined ? 0 : Number(match[3]);
  const half = match[4]?.toLowerCase().replaceAll('.', '');
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'pm' ? 12 : 0);
  }
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { hour, minute };
}

/** The parts of a year-last date as written, before the order is known. */
function yearLast(text: string): { first: number; second: number; dots: boolean } | null {
  const match = YEAR_LAST.exec(text.trim());
  return match
    ? { first: Number(match[1]), second: Number(match[3]), dots: match[2] === '.' }
    : null;
}

/**
 * The orders in which a file's date texts can be read: `order` is the one to use, and
 * `ambiguous` says that another would read some date differently and nothing in the file tells
 * which is meant (every day and month 12 or less), so the user must be asked. Dots mean day first.
 */
export function dateOrderOf(texts: Iterable<string>): { order: DateOrder; ambiguous: boolean } {
  let dayFirst = 0;
  let monthFirst = 0;
  let yearLastSeen = false;
  let differs = false;
  // Files repeat a date on the rows of a day: such a run is read once.
  let last: string | null = null;
  let parts: ReturnType<typeof yearLast> = null;
  for (const text of texts) {
    if (text !== last) {
      parts = yearLast(text);
      last = text;
    }
    if (!parts) continue;
    yearLastSeen = true;
    const { first, second, dots } = parts;
    if (dots || (first > 12 && second <= 12)) dayFirst++;
    else if (second > 12 && first <= 12) monthFirst++;
    else if (first !== second) differs = true;
  }
  if (!yearLastSeen) return { order: 'YMD', ambiguous: false };
  if (dayFirst > 0 || monthFirst > 0) {
    return { order: monthFirst > dayFirst ? 'MDY' : 'DMY', ambiguous: false };
  }
  return { order: 'DMY', ambiguous: differs };
}

function datePartsOf(text: string, order: DateOrder): DateParts | null {
  let rest: string | undefined;
  let year: number;
  let month: number;
  let day: number;
  const trimmed = text.trim();
  const first = YEAR_FIRST.exec(trimmed);
  if (first) {
    [year, month, day] = [Number(first[1]), Number(first[3]), Number(first[4])];
    rest = first[5];
  } else {
    const last = YEAR_LAST.exec(trimmed);
    if (!last) return null;
    const [a, b] = [Number(last[1]), Number(last[3])];
    const monthFirst = order === 'MDY' && last[2] !== '.';
    [month, day] = monthFirst ? [a, b] : [b, a];
    year = Number(last[4]);
    rest = last[5];
  }
  let offset: number | null = null;
  let time: TimeOfDay | null = null;
  if (rest !== undefined && rest.trim() !== '') {
    let clock = rest.trim();
    const zone = ZONE.exec(clock);
    if (zone) {
      offset = zone[1] ? 0 : (zone[2] === '-' ? -1 : 1) * (Number(zone[3]) * 60 + Number(zone[4]));
      clock = clock.slice(0, zone.index);
    }
    time = readTime(clock);
    if (!time) return null;
  }
  return { year, month, day, time, offset };
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]);
}

/** A reading's start in milliseconds, and the minute of the local wall clock it stands at. */
export interface ReadingStart {
  start: number;
  minute: number;
}

/**
 * What reading many dates of one file learns, for one date order: the last date text's parts
 * (the rows of a day repeat it), and the midnight of each local day (NaN for a day whose clock
 * changes, or that has no 00:00), so that a start on a plain day is arithmetic instead of a
 * time-zone lookup.
 */
export interface DateReadCache {
  lastText: string | null;
  lastParts: DateParts | null;
  /** The midnight of the last parts' day, once looked up. */
  lastMidnight: number | undefined;
  midnights: Map<number, number>;
}

export const newDateReadCache = (): DateReadCache => ({
  lastText: null,
  lastParts: null,
  lastMidnight: undefined,
  midnights: new Map(),
});

const HOUR_MS = 3_600_000;
const NOON: TimeOfDay = { hour: 12, minute: 0 };
const MINUTE_MS = 60_000;

/** The number wallClockMinute gives for a wall-clock time, from its parts. */
function minuteOfParts(year: number, month: number, day: number, clock: TimeOfDay): number {
  return ((year * 12 + month - 1) * 31 + day - 1) * 1440 + clock.hour * 60 + clock.minute;
}

function midnightOf(year: number, month: number, day: number, cache: DateReadCache): number {
  const key = (year * 12 + month - 1) * 31 + day - 1;
  let midnight = cache.midnights.get(key);
  if (midnight === undefined) {
    const start = new Date(year, month - 1, day);
    const next = new Date(year, month - 1, day + 1).getTime();
    midnight =
      start.getHours() === 0 && next - start.getTime() === 24 * HOUR_MS ? start.getTime() : NaN;
    cache.midnights.set(key, midnight);
  }
  return midnight;
}

/**
 * The start of a reading from its date text and, when given, a time of its own (which wins over
 * a time inside the date text), in milliseconds; 12:00 local when neither gives a time, as for a
 * reading made on a tapped day. A date naming its zone is that point in time. Null when the text
 * is no date of these forms, or no day of the calendar (31/02/2016).
 */
export function readStart(
  dateText: string,
  order: DateOrder,
  time?: TimeOfDay | null,
): number | null {
  return readReadingStart(dateText, order, time)?.start ?? null;
}

/** readStart's start with its wall-clock minute; quicker over many dates with a cache. */
export function readReadingStart(
  dateText: string,
  order: DateOrder,
  time?: TimeOfDay | null,
  cache?: DateReadCache,
): ReadingStart | null {
  let parts: DateParts | null;
  if (cache && cache.lastText === dateText) {
    parts = cache.lastParts;
  } else {
    parts = datePartsOf(dateText, order);
    if (parts && !isCalendarDate(parts.year, parts.month, parts.day)) parts = null;
    if (cache) [cache.lastText, cache.lastParts, cache.lastMidnight] = [dateText, parts, undefined];
  }
  if (!parts) return null;
  const clock = time ?? parts.time ?? NOON;
  const zoned = !time && parts.time && parts.offset !== null;
  if (zoned) {
    const utc = Date.UTC(parts.year, parts.month - 1, parts.day, clock.hour, clock.minute);
    const start = utc - parts.offset! * MINUTE_MS;
    return { start, minute: wallClockMinute(start) };
  }
  const { year, month, day } = parts;
  // Years 0 to 99 would land in the 1900s in the arithmetic and in Date alike.
  const midnight =
    cache && year >= 100 ? (cache.lastMidnight ??= midnightOf(year, month, day, cache)) : NaN;
  if (!Number.isNaN(midnight)) {
    return {
      start: midnight + clock.hour * HOUR_MS + clock.minute * MINUTE_MS,
      minute: minuteOfParts(year, month, day, clock),
    };
  }
  const date = new Date(year, month - 1, day, clock.hour, clock.minute);
  if (year < 100) date.setFullYear(year);
  const start = date.getTime();
  return { start, minute: wallClockMinute(start) };
}

/** Whether the text reads as a date of any of these forms (for guessing which column holds them). */
export function looksLikeDate(text: string): boolean {
  return readStart(text, 'DMY') !== null || readStart(text, 'MDY') !== null;
}

/**
 * The minute of the local wall clock at which a reading starts, as one number: two readings that
 * the calendar shows at the same day, hour and minute have the same one, also in the hour that a
 * change from summer time repeats.
 */
export function wallClockMinute(time: number): number {
  const date = new Date(time);
  const day = (date.getFullYear() * 12 + date.getMonth()) * 31 + date.getDate() - 1;
  return day * 1440 + date.getHours() * 60 + date.getMinutes();
}

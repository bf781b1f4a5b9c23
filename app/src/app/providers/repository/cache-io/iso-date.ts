// Date#toISOString is the larger part of a date's cost in the export; this writes the same text
// for the years 0 to 9999 from the time value, as one flat string.

const DAY = 86_400_000;
const DATE_TO_JSON = Date.prototype.toJSON;
// Date.UTC reads the years 0 to 99 as 1900 to 1999; setUTCFullYear does not.
const YEAR_0 = new Date(0).setUTCFullYear(0, 0, 1);
const YEAR_10000 = Date.UTC(10000, 0, 1);
const ZERO = 48;

/** What JSON.stringify writes for the date (a text, or null for an invalid date). */
export function dateJson(value: Date): unknown {
  if (value.toJSON !== DATE_TO_JSON || Date.prototype.toJSON !== DATE_TO_JSON) return value;
  const time = value.getTime();
  if (Number.isNaN(time)) return null;
  if (time < YEAR_0 || time >= YEAR_10000) return value.toISOString();
  return isoText(time);
}

/** The UTC text of a time value in the years 0 to 9999 (Hinnant's civil-from-days). */
export function isoText(time: number): string {
  const millisOfDay = ((time % DAY) + DAY) % DAY;
  const days = (time - millisOfDay) / DAY + 719_468;
  const era = Math.floor(days / 146_097);
  const dayOfEra = days - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const seconds = Math.floor(millisOfDay / 1000);
  const hour = Math.floor(seconds / 3600);
  const minute = Math.floor(seconds / 60) % 60;
  const second = seconds % 60;
  const milli = millisOfDay % 1000;
  return String.fromCharCode(
    ZERO + Math.floor(year / 1000),
    ZERO + (Math.floor(year / 100) % 10),
    ZERO + (Math.floor(year / 10) % 10),
    ZERO + (year % 10),
    45, // -
    ZERO + Math.floor(month / 10),
    ZERO + (month % 10),
    45,
    ZERO + Math.floor(day / 10),
    ZERO + (day % 10),
    84, // T
    ZERO + Math.floor(hour / 10),
    ZERO + (hour % 10),
    58, // :
    ZERO + Math.floor(minute / 10),
    ZERO + (minute % 10),
    58,
    ZERO + Math.floor(second / 10),
    ZERO + (second % 10),
    46, // .
    ZERO + Math.floor(milli / 100),
    ZERO + (Math.floor(milli / 10) % 10),
    ZERO + (milli % 10),
    90, // Z
  );
}

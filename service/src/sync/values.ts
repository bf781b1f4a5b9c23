import type { StoredProperty } from './entity-tables.js';
import { isoDateTime } from './iso-date-time.js';

/** A value as a column holds it: texts, numbers (dates and times as milliseconds), 0/1, null. */
export type StoredValue = string | number | null;

export type Conversion = { ok: true; value: StoredValue } | { ok: false; reason: string };

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/** Reads an ISO 8601 text as a point in time; one without a zone is taken as UTC. */
export function parseDateTime(text: string): number | null {
  if (!ISO_DATE_TIME.test(text)) return null;
  const hasZone = /(Z|[+-]\d{2}:?\d{2})$/i.test(text) && text.includes('T');
  const ms = Date.parse(hasZone || !text.includes('T') ? text : `${text}Z`);
  return Number.isFinite(ms) ? ms : null;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Whether the date of an ISO 8601 text is a day of the calendar: a parser would move 30 February
 * to 1 March without a word.
 */
function dayExists(text: string): boolean {
  const [year, month, day] = text.slice(0, 10).split('-').map(Number);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]);
}

const fail = (reason: string): Conversion => ({ ok: false, reason });

/** Dates are kept to the years 1 to 9999, which every date library and both databases can hold. */
export const EARLIEST_DATE_MS = Date.parse('0001-01-01T00:00:00.000Z');
export const LATEST_DATE_MS = Date.parse('9999-12-31T23:59:59.999Z');

const INTEGER_RANGES = {
  'Edm.Int32': [-(2 ** 31), 2 ** 31 - 1],
  'Edm.Int64': [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
} as const;

const isDateInRange = (ms: number) =>
  Number.isInteger(ms) && ms >= EARLIEST_DATE_MS && ms <= LATEST_DATE_MS;

/** Checks a JSON value against the property's type, nullability and length, and stores it. */
export function toStored(property: StoredProperty, value: unknown): Conversion {
  if (value === null || value === undefined) {
    return property.nullable ? { ok: true, value: null } : fail('must have a value');
  }
  switch (property.type) {
    case 'Edm.String':
      if (typeof value !== 'string') return fail('must be a text');
      // PostgreSQL cannot hold it; SQLite answers alike.
      if (value.includes('\u0000')) return fail('must not contain the NUL character');
      if (property.maxLength !== null && value.length > property.maxLength) {
        return fail(`must be at most ${property.maxLength} characters long`);
      }
      if (property.choices && !property.choices.includes(value)) {
        return fail(`must be null or one of ${property.choices.map((c) => `"${c}"`).join(', ')}`);
      }
      return { ok: true, value };
    case 'Edm.Double':
      if (typeof value !== 'number') return fail('must be a number');
      // JSON has no NaN or Infinity, but an exponent too large for a double reads as Infinity.
      return Number.isFinite(value) ? { ok: true, value } : fail('must be a finite number');
    case 'Edm.Int32':
    case 'Edm.Int64': {
      // 64-bit integers may come as decimal texts; the app's values are milliseconds.
      const number =
        typeof value === 'string' && /^-?\d{1,20}$/.test(value) ? Number(value) : value;
      if (typeof number !== 'number' || !Number.isInteger(number)) {
        return fail('must be a whole number');
      }
      // Beyond the safe range a double no longer holds every whole number exactly.
      const [least, most] = INTEGER_RANGES[property.type];
      return number >= least && number <= most
        ? { ok: true, value: number }
        : fail(`must be a whole number from ${least} to ${most}`);
    }
    case 'Edm.Boolean':
      return typeof value === 'boolean'
        ? { ok: true, value: value ? 1 : 0 }
        : fail('must be true or false');
    case 'Edm.DateTime': {
      const ms =
        typeof value === 'string'
          ? parseDateTime(value)
          : typeof value === 'number' && Number.isSafeInteger(value)
            ? value
            : null;
      if (ms === null) return fail('must be a date and time in ISO 8601 form');
      if (typeof value === 'string' && !dayExists(value)) {
        return fail(`must be a day that exists in its month, not ${value.slice(0, 10)}`);
      }
      return isDateInRange(ms)
        ? { ok: true, value: ms }
        : fail('must be a date in the years 1 to 9999');
    }
  }
}

/** A stored value that has no JSON form of its property's type (written before the checks above). */
export const UNREADABLE = Symbol('unreadable');

export type JsonValue = string | number | boolean | null;

/** Reads a column's value as the JSON value of its property, or says that it cannot. */
export type StoredReader = (raw: unknown) => JsonValue | typeof UNREADABLE;

/** A reader of whole numbers from `least` to `most`. */
function wholeNumberReader([least, most]: readonly [number, number]): StoredReader {
  return (raw) => {
    if (raw === null || raw === undefined) return null;
    // PostgreSQL hands BIGINT back as text; beyond the safe range both databases' values reach
    // JavaScript rounded, and a rounded value could never be saved back.
    const number = Number(raw);
    return Number.isInteger(number) && number >= least && number <= most ? number : UNREADABLE;
  };
}

/** One reader a type, chosen once per property rather than once per value. */
const READERS: Record<StoredProperty['type'], StoredReader> = {
  // SQLite may hand back a number from a text column; a blob has no text form.
  'Edm.String': (raw) =>
    raw === null || raw === undefined
      ? null
      : typeof raw === 'string' || typeof raw === 'number'
        ? String(raw)
        : UNREADABLE,
  // PostgreSQL's DOUBLE PRECISION can hold NaN and Infinity.
  'Edm.Double': (raw) => {
    if (raw === null || raw === undefined) return null;
    const number = Number(raw);
    return Number.isFinite(number) ? number : UNREADABLE;
  },
  'Edm.Int32': wholeNumberReader(INTEGER_RANGES['Edm.Int32']),
  'Edm.Int64': wholeNumberReader(INTEGER_RANGES['Edm.Int64']),
  'Edm.Boolean': (raw) => (raw === null || raw === undefined ? null : Number(raw) !== 0),
  // Dates as ISO 8601 texts in UTC.
  'Edm.DateTime': (raw) => {
    if (raw === null || raw === undefined) return null;
    const ms = Number(raw);
    return isDateInRange(ms) ? isoDateTime(ms) : UNREADABLE;
  },
};

/** How the column of the property is read as JSON. */
export const readerOf = (property: StoredProperty): StoredReader => READERS[property.type];

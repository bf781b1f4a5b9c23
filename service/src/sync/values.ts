import type { StoredProperty } from './entity-tables.js';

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

const fail = (reason: string): Conversion => ({ ok: false, reason });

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
      return { ok: true, value };
    case 'Edm.Double':
      return typeof value === 'number' && Number.isFinite(value)
        ? { ok: true, value }
        : fail('must be a number');
    case 'Edm.Int32':
    case 'Edm.Int64': {
      // 64-bit integers may come as decimal texts; the app's values are milliseconds.
      const number =
        typeof value === 'string' && /^-?\d{1,16}$/.test(value) ? Number(value) : value;
      return typeof number === 'number' && Number.isSafeInteger(number)
        ? { ok: true, value: number }
        : fail('must be a whole number');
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
      return ms === null
        ? fail('must be a date and time in ISO 8601 form')
        : { ok: true, value: ms };
    }
  }
}

/** The JSON value of a column: dates as ISO 8601 texts in UTC, 64-bit integers as numbers. */
export function fromStored(
  property: StoredProperty,
  raw: unknown,
): string | number | boolean | null {
  if (raw === null || raw === undefined) return null;
  switch (property.type) {
    case 'Edm.String':
      return String(raw);
    case 'Edm.Double':
    case 'Edm.Int32':
    case 'Edm.Int64':
      // PostgreSQL hands BIGINT back as text.
      return Number(raw);
    case 'Edm.Boolean':
      return Number(raw) !== 0;
    case 'Edm.DateTime':
      return new Date(Number(raw)).toISOString();
  }
}

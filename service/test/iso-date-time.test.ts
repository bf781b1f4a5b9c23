/*
 * Compares isoDateTime with the platform's own toISOString, on chosen edge dates and on a
 * repeatable random sample.
 */
import { describe, expect, it } from 'vitest';
import { isoDateTime } from '../src/sync/iso-date-time.js';
import { EARLIEST_DATE_MS, LATEST_DATE_MS } from '../src/sync/values.js';

describe('the ISO 8601 text of a stored date', () => {
  it('is the one toISOString writes, at the edges of the calendar and of the range', () => {
    // Months count from 0 in Date.UTC, so 1900, 1, 28 is 28 February, followed by 1 March in a
    // year without a leap day. The year 99 is parsed from text because Date.UTC would read it as
    // 1999.
    const instants = [
      EARLIEST_DATE_MS,
      LATEST_DATE_MS,
      0,
      -1,
      Date.UTC(1900, 1, 28, 23, 59, 59, 999),
      Date.UTC(1900, 2, 1),
      Date.UTC(2000, 1, 29, 12, 0, 0, 5),
      Date.UTC(2024, 1, 29),
      Date.UTC(2024, 11, 31, 23, 59, 59, 990),
      Date.parse('0099-12-31T23:59:59.999Z'),
      Date.parse('0400-02-29T00:00:00.000Z'),
    ];
    for (const ms of instants) expect(isoDateTime(ms), String(ms)).toBe(new Date(ms).toISOString());
  });

  it('is the one toISOString writes for instants all over the years 1 to 9999', () => {
    // The fixed seed gives the same instants on each run, so a failure can be repeated.
    let seed = 20_240_230;
    const next = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    for (let i = 0; i < 20_000; i++) {
      const ms = Math.floor(EARLIEST_DATE_MS + next() * (LATEST_DATE_MS - EARLIEST_DATE_MS));
      expect(isoDateTime(ms)).toBe(new Date(ms).toISOString());
    }
  });
});

/*
 * Pins down how a reading maps to calendar days: which days it covers, on which one it counts, and
 * what it tells of that day and the ones before. The first suite works in local time across clock
 * changes; the second leaves the start null, as amount and state come out without it.
 */
import { format } from 'date-fns';

import {
  countedAmount,
  countingDay,
  coveredDays,
  dayState,
  type ObservedReading,
} from './observations';

// Local times: the suite runs in Europe/Berlin and in Australia/Sydney. Berlin changes its clocks
// on the last Sundays of March and October, Sydney on the first Sundays of April and October.
const local = (date: Date) => format(date, 'yyyy-MM-dd HH:mm');

describe('the days a reading covers', () => {
  // The number of days is the duration in started blocks of 24 hours, not the dates touched: 72
  // hours from 07:00 on 30 January end on 2 February, yet cover three days, while 30 hours make
  // two.
  it.each<[string, Date, number | null, string[]]>([
    ['a day from noon', new Date(2026, 2, 14, 12), 24, ['2026-03-14']],
    ['an hour before midnight', new Date(2026, 2, 14, 23), 1, ['2026-03-14']],
    ['no hours', new Date(2026, 2, 14, 7), null, ['2026-03-14']],
    [
      '72 hours across a month end',
      new Date(2026, 0, 30, 7),
      72,
      ['2026-01-30', '2026-01-31', '2026-02-01'],
    ],
    [
      '72 hours over the spring change in Berlin',
      new Date(2026, 2, 27, 7),
      72,
      ['2026-03-27', '2026-03-28', '2026-03-29'],
    ],
    [
      '72 hours over the autumn change in Sydney',
      new Date(2026, 3, 3, 7),
      72,
      ['2026-04-03', '2026-04-04', '2026-04-05'],
    ],
    [
      '72 hours over the spring change in Sydney',
      new Date(2026, 9, 2, 7),
      72,
      ['2026-10-02', '2026-10-03', '2026-10-04'],
    ],
    [
      '48 hours into a new year from midnight',
      new Date(2026, 11, 31, 0, 0),
      48,
      ['2026-12-31', '2027-01-01'],
    ],
    ['30 hours: a started day counts', new Date(2026, 4, 1, 7), 30, ['2026-05-01', '2026-05-02']],
  ])('%s', (_, start, hours, days) => {
    const reading = { FromDate: start, Duration: hours, Qty: 1 };
    const covered = coveredDays(reading);
    // Each covered day must be a local midnight. Stepping by 24 hours would miss it after a clock
    // change, when a day lasts 23 or 25 hours.
    expect(covered.map(local)).toEqual(days.map((day) => `${day} 00:00`));
    expect(format(countingDay(reading)!, 'yyyy-MM-dd')).toBe(days.at(-1));
  });

  it('are 31 at most, and none without a start', () => {
    expect(
      coveredDays({ FromDate: new Date(2024, 1, 1, 7), Duration: 24 * 40, Qty: 1 }),
    ).toHaveLength(31);
    expect(coveredDays({ FromDate: null, Duration: 72, Qty: 1 })).toEqual([]);
    expect(countingDay({ FromDate: new Date(Number.NaN), Duration: 24, Qty: 1 })).toBeNull();
  });
});

describe('what a reading counts and tells of its days', () => {
  // The kind outranks the amount: a trace with 2 and a missed day with 3 both count 0. A null or
  // absent kind is treated as measured.
  it.each<[string, ObservedReading, number, string, string]>([
    ['a measured amount', { FromDate: null, Qty: 4.5 }, 4.5, 'rain', 'rain'],
    ['an amount of 0', { FromDate: null, Qty: 0 }, 0, 'dry', 'dry'],
    ['no amount', { FromDate: null, Qty: null }, 0, 'dry', 'dry'],
    [
      'a trace, whatever its amount',
      { FromDate: null, Qty: 2, Kind: 'trace' },
      0,
      'rain',
      'unknown',
    ],
    ['a missed day', { FromDate: null, Qty: 3, Kind: 'missed' }, 0, 'missed', 'missed'],
    [
      'a measured amount of an older backup',
      { FromDate: null, Qty: 1, Kind: null },
      1,
      'rain',
      'rain',
    ],
  ])('%s', (_, reading, amount, last, before) => {
    expect(countedAmount(reading)).toBe(amount);
    // The day it counts on, and a day before it inside an accumulation.
    expect(dayState(reading, true)).toBe(last);
    // A wet accumulation does not tell on which earlier day rain fell, so "rain" in the last
    // column is expected as "unknown" here.
    expect(dayState(reading, false)).toBe(before === 'rain' ? 'unknown' : before);
  });
});

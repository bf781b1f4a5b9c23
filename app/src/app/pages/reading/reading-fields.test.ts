/*
 * Checks the conversions between a reading's values and the texts of the editor's fields, in both
 * directions, along with the hours choices and the share text. The functions are plain, so the
 * cases pass "now" in and need no fake clock or component. Dates are built and compared in the
 * local time zone of the run, which is why the same cases can be run in several zones.
 */
import {
  amountOf,
  dateTextOf,
  durationChoices,
  durationOf,
  durationText,
  existingReadingFields,
  fromDateOf,
  newReadingFields,
  shareText,
  timeTextOf,
} from './reading-fields';

describe('the reading editor fields', () => {
  // Months count from 0 in the Date constructor, so this is 3 May 2016. The 08:15 must not show up
  // in the fields: without an observation time a new reading starts at 12:00.
  const now = new Date(2016, 4, 3, 8, 15);

  // An empty day is falsy and falls back to today, just like undefined. In the last case the 45
  // seconds disappear, because the time field holds hours and minutes alone.
  it.each([
    [
      'a new reading from the add button',
      newReadingFields(undefined, now),
      ['2016-05-03', '12:00', '24:00'],
    ],
    [
      'a new reading for a tapped day',
      newReadingFields('2015-12-31', now),
      ['2015-12-31', '12:00', '24:00'],
    ],
    [
      'a new reading with an empty day',
      newReadingFields('', now),
      ['2016-05-03', '12:00', '24:00'],
    ],
    [
      'an existing reading of 6 hours',
      existingReadingFields({ FromDate: new Date(2016, 0, 1, 0, 30), Duration: 6 }),
      ['2016-01-01', '00:30', '06:00'],
    ],
    [
      'an existing reading from 23:30',
      existingReadingFields({ FromDate: new Date(2016, 2, 27, 23, 30, 45), Duration: 24 }),
      ['2016-03-27', '23:30', '24:00'],
    ],
  ])('%s', (_name, fields, [theDate, theTime, theDuration]) => {
    expect(fields).toEqual({ theDate, theTime, theDuration });
  });

  // Summer time changes on 29 March and 25 October 2026 in Berlin, and on 5 April and 4 October
  // 2026 in Sydney: the runs in both zones cross a change of their own.
  it.each([
    [
      'the morning after Berlin springs forward',
      new Date(2026, 2, 29, 9, 30),
      new Date(2026, 2, 28, 7),
    ],
    ['the morning after Berlin falls back', new Date(2026, 9, 25, 9, 30), new Date(2026, 9, 24, 7)],
    ['the morning after Sydney falls back', new Date(2026, 3, 5, 9, 30), new Date(2026, 3, 4, 7)],
    [
      'the morning after Sydney springs forward',
      new Date(2026, 9, 4, 9, 30),
      new Date(2026, 9, 3, 7),
    ],
    ['just after midnight on New Year', new Date(2027, 0, 1, 0, 30), new Date(2026, 11, 31, 7)],
    ['before the observation time', new Date(2026, 2, 1, 6, 0), new Date(2026, 1, 28, 7)],
  ])(
    'with an observation time of 07:00, a new reading on %s starts yesterday at 07:00 for 24 hours',
    (_name, now, start) => {
      // The start is yesterday even when today's observation time is still to come: at 06:00 on 1
      // March it is 28 February 07:00.
      const fields = newReadingFields(undefined, now, '07:00');
      expect(fields.theDuration).toBe('24:00');
      // Going back through fromDateOf checks the instant that Save would get from the texts, not
      // just the texts themselves.
      expect(fromDateOf(fields.theDate, fields.theTime)?.getTime()).toBe(start.getTime());
    },
  );

  it('with an observation time, a tapped day starts at that time on that day', () => {
    // "now" is 2 April here, to show that a tapped day is taken as it is and not moved back by
    // one.
    expect(newReadingFields('2026-03-29', new Date(2026, 3, 2, 9), '06:45')).toEqual({
      theDate: '2026-03-29',
      theTime: '06:45',
      theDuration: '24:00',
    });
  });

  it.each([
    ['midday', '2016-05-03', '12:00', new Date(2016, 4, 3, 12, 0, 0, 0)],
    ['23:30, seconds dropped', '2016-03-27', '23:30', new Date(2016, 2, 27, 23, 30, 0, 0)],
    ['on the day Sydney springs forward', '2016-10-02', '01:00', new Date(2016, 9, 2, 1, 0, 0, 0)],
  ])('saves %s as that local time with seconds 0', (_name, theDate, theTime, expected) => {
    // The parse format has no seconds, so they come out as 0 instead of being taken from the
    // current time.
    const from = fromDateOf(theDate, theTime);
    expect(from?.getTime()).toBe(expected.getTime());
    expect(from?.getSeconds()).toBe(0);
    expect(from?.getMilliseconds()).toBe(0);
  });

  // parseInt stops at the colon, so "744:00" gives 744, which is 31 days of 24 hours.
  it.each([
    ['24:00', 24],
    ['06:00', 6],
    ['01:00', 1],
    ['72:00', 72],
    ['744:00', 744],
  ])('the hours field %s saves as %i', (text, hours) => {
    expect(durationOf(text)).toBe(hours);
  });

  // Padding fills up to two digits and never cuts, so three-digit hours stay whole.
  it.each([
    [6, '06:00'],
    [24, '24:00'],
    [72, '72:00'],
    [744, '744:00'],
  ])('a duration of %i hours shows as %s', (hours, text) => {
    expect(durationText(hours)).toBe(text);
  });

  // A date counts only at the start of the value, a time at the start or after a "T"; the part
  // that is absent comes back as null.
  it.each([
    ['2016-05-03', '2016-05-03', null],
    ['2016-05-03T13:47:00', '2016-05-03', '13:47'],
    ['13:47', null, '13:47'],
    [undefined, null, null],
  ])('reads the picker value %s', (value, date, time) => {
    expect([dateTextOf(value), timeTextOf(value)]).toEqual([date, time]);
  });

  // Empty must stay apart from 0, which is a valid dry reading. Number('') is 0, so amountOf has
  // to test for the empty string before it converts.
  it.each([
    ['', null],
    [null, null],
    ['0', 0],
    [0, 0],
    ['12.5', 12.5],
    ['-1', null],
    ['abc', null],
  ])('the amount %j counts as %j', (text, amount) => {
    expect(amountOf(text)).toBe(amount);
  });
});

describe('the hours field', () => {
  it('offers 1 to 24 hours, then 2 to 31 days, and a duration of its own reading besides', () => {
    const labels = durationChoices().map((choice) => choice.label);
    // Index 23 holds 24 hours and index 24 holds 48, so the labels switch to days there, and "1
    // day" does not occur.
    expect(labels.slice(0, 3)).toEqual(['1', '2', '3']);
    expect(labels.slice(22, 26)).toEqual(['23', '24', '2 days', '3 days']);
    expect(labels.at(-1)).toBe('31 days');
    expect(durationChoices().find((choice) => choice.label === '3 days')?.value).toBe('72:00');
    // 30 is not a standard choice: it is sorted in between 24 and 48, and keeps an hours label
    // because it is not a whole number of days.
    const withOwn = durationChoices(30);
    expect(withOwn.slice(23, 26)).toEqual([
      { value: '24:00', label: '24' },
      { value: '30:00', label: '30' },
      { value: '48:00', label: '2 days' },
    ]);
    // 24 hour choices and 30 day choices make 54; 72 is already there as "3 days", so it is not
    // added twice.
    expect(durationChoices(72)).toHaveLength(54);
  });
});

describe('the share text', () => {
  // The kind is looked at before the amount, so a trace or missed day with Qty 0 does not read
  // "0mm".
  it.each([
    [
      { Qty: 12.5, FromDate: new Date(2016, 4, 3, 12) },
      'mm',
      'Measured 12.5mm rainfall from Tue May 03 2016',
    ],
    [
      { Qty: 0.5, FromDate: new Date(2016, 0, 1, 0, 30) },
      'in',
      'Measured 0.5in rainfall from Fri Jan 01 2016',
    ],
    [
      { Qty: 0, FromDate: new Date(2015, 11, 31, 23, 59) },
      'mm',
      'Measured 0mm rainfall from Thu Dec 31 2015',
    ],
    [
      { Qty: 0, Kind: 'trace' as const, FromDate: new Date(2016, 4, 3, 7) },
      'mm',
      'Measured a trace of rainfall from Tue May 03 2016',
    ],
    [
      { Qty: 0, Kind: 'missed' as const, FromDate: new Date(2016, 4, 3, 7) },
      'mm',
      'The rain gauge was not read from Tue May 03 2016',
    ],
  ])('of %o in %s', (reading, unit, text) => {
    expect(shareText(reading, unit)).toBe(text);
  });
});

/*
 * Checks the calendar's date windows, query conditions, events and totals against expected values.
 * The dates are built with the local Date constructor and mostly read back as local wall-clock
 * text, so one set of expected texts serves whatever time zone the process runs in. The Berlin and
 * Sydney cases cross a clock change only when the run uses that zone; elsewhere they are ordinary
 * dates. The groups go from the bounds that select readings to the events drawn from them, and
 * then to the sums per month and day.
 */
import { format } from 'date-fns';

import {
  calendarEvents,
  dayCondition,
  dayKey,
  dayTotals,
  monthCondition,
  monthTotal,
  monthWindow,
} from './calendar-events';

// Local wall-clock text of a point in time, so that the cases read the same in every time zone.
const local = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')} ` +
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

describe('the month window (local time): the six weeks of the grid, from Sunday', () => {
  // The month is zero-based, as in Date, and the end is exclusive: January 2016 begins on a
  // Friday, so its grid starts on Sunday 27 December, and 42 days later is 00:00 on 7 February.
  it.each([
    ['January 2016', 2016, 0, '2015-12-27 00:00', '2016-02-07 00:00'],
    ['December 2016', 2016, 11, '2016-11-27 00:00', '2017-01-08 00:00'],
    // The grid of September 2024 ends on 12 October.
    ['September 2024', 2024, 8, '2024-09-01 00:00', '2024-10-13 00:00'],
    // A month of 28 days that starts on a Sunday shows two weeks of the next month.
    ['February 2015', 2015, 1, '2015-02-01 00:00', '2015-03-15 00:00'],
    // A month that starts on a Saturday shows six days of the month before.
    ['March 2025', 2025, 2, '2025-02-23 00:00', '2025-04-06 00:00'],
    // Berlin changes its clocks on 27 March and 30 October 2016, Sydney on 3 April and 2 October.
    ['March 2016 (Berlin spring forward)', 2016, 2, '2016-02-28 00:00', '2016-04-10 00:00'],
    ['October 2016 (Sydney spring forward)', 2016, 9, '2016-09-25 00:00', '2016-11-06 00:00'],
  ])('%s runs from %s to %s', (_name, year, month, start, end) => {
    const window = monthWindow(year, month);
    expect([local(window.start), local(window.end)]).toEqual([start, end]);
  });

  it('spans a daylight-saving change by its local days, not by a fixed count of hours', () => {
    const { start, end } = monthWindow(2016, 3); // 27 March (Berlin springs forward) to 8 May
    const hours = (end.getTime() - start.getTime()) / 3_600_000;
    // 42 days are 1008 hours. The same window lasts 1007 hours in Berlin, which loses an hour on
    // 27 March, and 1009 in Sydney, which gains one on 3 April, hence the tolerance of one hour.
    expect(Math.abs(hours - 42 * 24)).toBeLessThanOrEqual(1);
  });

  it('gives the gauge and both bounds as points in time', () => {
    const condition = monthCondition('g1', 2016, 0);
    expect(condition.RainGaugeGuid).toBe('g1');
    // Each part holds a single bound, so its first value is the date whatever the operator. The
    // grid starts on 27 December, but the lower bound lies 30 days earlier: an accumulation of 31
    // days begun on 27 November still covers the grid's first day.
    expect(condition.and.map((part) => local(Object.values(part.FromDate)[0] as Date))).toEqual([
      '2015-11-27 00:00',
      '2016-02-07 00:00',
    ]);
  });
});

describe('the day key', () => {
  it('names the local day of any time, from midnight to late at night, clock-change days too', () => {
    // Every day of 2015-2016, which holds both zones' clock changes.
    for (let i = 0; i < 731; i++) {
      for (const [hours, minutes] of [
        [0, 0],
        [12, 0],
        [23, 59],
      ]) {
        // Days beyond the 31st roll over into the following months, so i = 31 gives 1 February
        // 2015 and i = 730 gives 31 December 2016.
        const time = new Date(2015, 0, 1 + i, hours, minutes);
        // dayKey puts its text together by hand for speed; date-fns serves as the reference that
        // it must match.
        expect(dayKey(time)).toBe(format(time, 'yyyy-MM-dd'));
      }
    }
  });
});

describe('the day window', () => {
  it.each([
    ['an ordinary day', '2016-05-03', '2016-05-04 00:00'],
    ['the last day of a year', '2015-12-31', '2016-01-01 00:00'],
    ['the day Berlin springs forward', '2016-03-27', '2016-03-28 00:00'],
    ['the day Sydney springs forward', '2016-10-02', '2016-10-03 00:00'],
  ])('%s runs from its local midnight to the next, as ISO texts', (_name, day, next) => {
    const [from, to] = dayCondition('g1', day).and.map(
      (part) => Object.values(part.FromDate)[0] as string,
    );
    expect(from).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The ISO text is in UTC, so its own date may differ from the tapped day: in Berlin, 3 May
    // 2016 starts at 2016-05-02T22:00:00.000Z. Only the conversion back to local time shows the
    // midnight.
    expect(local(new Date(from))).toBe(`${day} 00:00`);
    expect(local(new Date(to))).toBe(next);
  });
});

describe('events', () => {
  it('builds one event per reading, titled with the rounded amount and the unit, by its rain', () => {
    const from = new Date(2016, 0, 5, 12);
    const readings = [
      { guid: 'r1', RainGaugeGuid: 'g1', Qty: 0.1 + 0.2, FromDate: from },
      { guid: 'r2', RainGaugeGuid: 'g1', Qty: 0, FromDate: from },
      { guid: 'r3', RainGaugeGuid: 'g1', Qty: 0.4, FromDate: from },
    ];
    // 0.1 + 0.2 is slightly more than 0.3 in floating point, so the first title shows that the
    // amount is rounded. In inches 0.4 is already heavy, while 0.3 is plain rain.
    expect(calendarEvents(readings, 'in')).toEqual([
      {
        rainGaugeGuid: 'g1',
        readingGuid: 'r1',
        title: '0.3in',
        start: from,
        color: '#387ef5',
        textColor: '#06132b',
        rainfall: 'rain',
      },
      expect.objectContaining({ readingGuid: 'r2', title: '0in', rainfall: 'dry' }),
      expect.objectContaining({ readingGuid: 'r3', title: '0.4in', rainfall: 'heavy' }),
    ]);
    // The heavy threshold depends on the unit and includes its own value: 9.9mm stays rain, 10mm
    // is heavy.
    expect(
      calendarEvents(
        [
          { ...readings[2], Qty: 9.9 },
          { ...readings[2], Qty: 10 },
        ],
        'mm',
      ).map((event) => event.rainfall),
    ).toEqual(['rain', 'heavy']);
  });

  // 29 March 2024 07:00 for 72 hours crosses Berlin's change to summer time and the month's end;
  // Sydney's change back is on 7 April.
  it.each([
    ['a trace', { Kind: 'trace' as const, Qty: 0 }, 'T', 'rain', null],
    ['a missed day', { Kind: 'missed' as const, Qty: 0 }, 'Missed', 'missed', null],
    ['three days', { Qty: 38.5, Duration: 72 }, '38.5mm over 3 days', 'heavy', ['03-29', '04-01']],
    [
      'a missed week',
      { Kind: 'missed' as const, Qty: 0, Duration: 168 },
      'Missed over 7 days',
      'missed',
      ['03-29', '04-05'],
    ],
    ['24 hours', { Qty: 2, Duration: 24 }, '2mm', 'rain', null],
  ])('draws %s apart', (_name, fields, title, rainfall, span) => {
    const from = new Date(2024, 2, 29, 7);
    const [event] = calendarEvents(
      [{ guid: 'r', RainGaugeGuid: 'g', FromDate: from, ...fields }],
      'mm',
    );
    // 72 hours from 07:00 on 29 March touch four dates but count as three days, 29 to 31 March, so
    // the end is 00:00 on 1 April.
    expect([event.title, event.rainfall]).toEqual([title, rainfall]);
    // An accumulation spans whole local days, from 00:00 of its first to 00:00 after its last.
    const drawn = span ? [local(event.start), local(event.end!)] : [local(event.start), event.end];
    expect(drawn).toEqual(
      span ? span.map((day) => `2024-${day} 00:00`) : ['2024-03-29 07:00', undefined],
    );
  });
});

describe('totals', () => {
  // The window of September 2024 around a month of readings, several on some days.
  const reading = (Qty: number | null, ...at: [number, number, number, number]) => ({
    guid: `r${at.join('-')}-${Qty}`,
    RainGaugeGuid: 'g1',
    Qty,
    FromDate: new Date(at[0], at[1] - 1, at[2], at[3]),
  });
  // The helper takes months from 1, so 9 is September here, whereas monthTotal takes them from 0
  // and is given 8 for the same month.
  const readings = [
    reading(5, 2024, 8, 31, 23),
    reading(1.1, 2024, 9, 1, 0),
    reading(2.2, 2024, 9, 5, 8),
    reading(3.3, 2024, 9, 5, 18),
    reading(null, 2024, 9, 5, 20),
    reading(0, 2024, 9, 17, 8),
    reading(0, 2024, 9, 17, 9),
    reading(4, 2024, 9, 30, 23),
    reading(7, 2024, 10, 1, 0),
    reading(8, 2024, 10, 12, 8),
    reading(9, 2024, 10, 12, 9),
  ];

  it("sums the month's own readings, not those of the neighbouring days on the grid", () => {
    // The seven include the reading without an amount and the two of 0, which add nothing to the
    // sum. 23:00 on 31 August and 00:00 on 1 October fall just outside the month.
    expect(monthTotal(readings, 2024, 8)).toEqual({ count: 7, total: 1.1 + 2.2 + 3.3 + 4 });
    expect(monthTotal(readings, 2024, 2)).toEqual({ count: 0, total: 0 });
  });

  it('gives a total to each local day with several readings, neighbouring days too', () => {
    // 1 September has one reading and so gets no total, while two readings of 0 on the 17th still
    // give "0mm".
    expect(Object.fromEntries(dayTotals(readings, 'mm'))).toEqual({
      '2024-09-05': '5.5mm',
      '2024-09-17': '0mm',
      '2024-10-12': '17mm',
    });
  });

  it('counts a trace as 0, a missed day as nothing, and an accumulation once, on its last day', () => {
    const more = [
      { ...reading(0.5, 2024, 9, 5, 7), Kind: 'trace' as const },
      { ...reading(0, 2024, 9, 10, 7), Kind: 'trace' as const },
      { ...reading(0, 2024, 9, 12, 7), Kind: 'missed' as const },
      // From 30 August to 1 September; from 29 September to 1 October.
      { ...reading(6, 2024, 8, 30, 7), Duration: 72 },
      { ...reading(10, 2024, 9, 29, 7), Duration: 72 },
    ];
    const all = [...readings, ...more];
    // To the seven earlier readings come two traces, the missed day and the accumulation that ends
    // on 1 September. The missed day raises the count but not the sum, and the trace stored with
    // 0.5 adds 0.
    expect(monthTotal(all, 2024, 8)).toEqual({ count: 11, total: 1.1 + 2.2 + 3.3 + 4 + 6 });
    expect(monthTotal(all, 2024, 9)).toEqual({ count: 4, total: 7 + 8 + 9 + 10 });
    expect(Object.fromEntries(dayTotals(all, 'mm'))).toEqual({
      '2024-09-01': '7.1mm',
      '2024-09-05': '5.5mm',
      '2024-09-17': '0mm',
      '2024-10-01': '17mm',
      '2024-10-12': '17mm',
    });
  });
});

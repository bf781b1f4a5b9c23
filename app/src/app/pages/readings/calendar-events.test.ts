/*
 * Calls the calendar's date and event functions directly, without Angular or stored data. Window
 * bounds are turned back into local wall-clock text before they are compared, so the expected
 * values are calendar days rather than offsets in UTC. The month bounds come as Date objects and
 * the day bounds as ISO texts, which the day cases parse again first.
 */
import {
  calendarEvents,
  dayCondition,
  monthCondition,
  monthDescriptors,
  monthWindow,
  yearsFrom,
} from './calendar-events';

// Local wall-clock text of a point in time, so that the cases read the same in every time zone.
const local = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')} ` +
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

describe('the month window (local time)', () => {
  // Months count from 0, as in Date. The first two rows cross a year: for January 2016 the month
  // before is December 2015, so the window opens on 2015-12-25.
  it.each([
    ['January 2016', 2016, 0, '2015-12-25 00:00', '2016-02-10 00:00'],
    ['December 2016', 2016, 11, '2016-11-25 00:00', '2017-01-10 00:00'],
    // Berlin changes its clocks on 27 March and 30 October 2016, Sydney on 3 April and 2 October.
    ['March 2016 (Berlin spring forward)', 2016, 2, '2016-02-25 00:00', '2016-04-10 00:00'],
    ['October 2016 (Sydney spring forward)', 2016, 9, '2016-09-25 00:00', '2016-11-10 00:00'],
    ['February 2016 of a leap year', 2016, 1, '2016-01-25 00:00', '2016-03-10 00:00'],
  ])('%s runs from %s to %s', (_name, year, month, start, end) => {
    const window = monthWindow(year, month);
    expect([local(window.start), local(window.end)]).toEqual([start, end]);
  });

  it('spans a daylight-saving change by its local days, not by a fixed count of hours', () => {
    // 7 days from 25 March, 30 in April and 9 in May; the end day is not counted.
    const { start, end } = monthWindow(2016, 3); // 25 March to 10 May: 46 local days
    const hours = (end.getTime() - start.getTime()) / 3_600_000;
    // 46 days are 1104 hours. A zone that springs forward within the window gives 1103, one that
    // falls back gives 1105, and one without a change gives 1104.
    expect(Math.abs(hours - 46 * 24)).toBeLessThanOrEqual(1);
  });

  it('gives the gauge and both bounds as points in time', () => {
    const condition = monthCondition('g1', 2016, 0);
    expect(condition.RainGaugeGuid).toBe('g1');
    expect(condition.and.map((part) => local(Object.values(part.FromDate)[0]))).toEqual([
      '2015-12-25 00:00',
      '2016-02-10 00:00',
    ]);
  });
});

describe('the day window', () => {
  // A day that springs forward lasts 23 hours: in Berlin, 24 hours after midnight on 27 March is
  // 01:00 on the 28th, so the end must come from a calendar step.
  it.each([
    ['an ordinary day', '2016-05-03', '2016-05-04 00:00'],
    ['the last day of a year', '2015-12-31', '2016-01-01 00:00'],
    ['the day Berlin springs forward', '2016-03-27', '2016-03-28 00:00'],
    ['the day Sydney springs forward', '2016-10-02', '2016-10-03 00:00'],
  ])('%s runs from its local midnight to the next, as ISO texts', (_name, day, next) => {
    // Each part holds one operator key, so its first value is the bound: the lower one first, then
    // the upper.
    const [from, to] = dayCondition('g1', day).and.map((part) => Object.values(part.FromDate)[0]);
    expect(from).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(local(new Date(from))).toBe(`${day} 00:00`);
    expect(local(new Date(to))).toBe(next);
  });
});

describe('months, years and events', () => {
  it('names the twelve months in English', () => {
    const months = monthDescriptors();
    expect(months.map((month) => month.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect([months[0].name, months[4].name, months[11].name]).toEqual([
      'January',
      'May',
      'December',
    ]);
  });

  // When the first year lies after the current one, the list is empty rather than descending.
  it.each([
    [2014, 2016, [2014, 2015, 2016]],
    [2016, 2016, [2016]],
    [2017, 2016, []],
  ])('from %i up to %i offers %j', (first, current, years) => {
    expect(yearsFrom(first, current)).toEqual(years);
  });

  it('builds one event per reading, titled with the amount and the unit', () => {
    const from = new Date(2016, 0, 5, 12);
    const readings = [
      { guid: 'r1', RainGaugeGuid: 'g1', Qty: 12.5, FromDate: from },
      { guid: 'r2', RainGaugeGuid: 'g1', Qty: 0.5, FromDate: from },
    ];
    // The colours are written out here, so a change to the exported constants has to be made in
    // this expectation too.
    expect(calendarEvents(readings, 'in')).toEqual([
      {
        rainGaugeGuid: 'g1',
        readingGuid: 'r1',
        title: '12.5in',
        start: from,
        color: '#387ef5',
        textColor: '#06132b',
      },
      {
        rainGaugeGuid: 'g1',
        readingGuid: 'r2',
        title: '0.5in',
        start: from,
        color: '#387ef5',
        textColor: '#06132b',
      },
    ]);
  });
});

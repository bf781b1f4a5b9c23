/*
 * Pins down how date texts become local start times, how the order of day and month is worked out
 * from a column of texts, and when two instants count as the same wall-clock minute. Expected
 * values are built from local date parts, except where a text names its own zone, so the tables
 * hold in whichever zone the suite runs.
 */
import { dateOrderOf, readStart, wallClockMinute, type DateOrder } from './date-forms';

// Local times: the suite runs in Europe/Berlin and in Australia/Sydney.
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('the date forms of a file', () => {
  // A date without a time is expected at noon, the default hour of `local`, and seconds are
  // dropped: 23:59:30 gives 23:59. Days or months that do not exist give null instead of rolling
  // over, as `new Date` would make 31 April into 1 May.
  it.each<[string, DateOrder, number | null]>([
    ['2016-03-04', 'YMD', local(2016, 3, 4)],
    ['2016/03/04', 'YMD', local(2016, 3, 4)],
    ['2016-3-4 8:05', 'YMD', local(2016, 3, 4, 8, 5)],
    ['2016-03-04T23:59:30', 'YMD', local(2016, 3, 4, 23, 59)],
    ['04/03/2016', 'DMY', local(2016, 3, 4)],
    ['04/03/2016', 'MDY', local(2016, 4, 3)],
    ['04.03.2016 07:30', 'MDY', local(2016, 3, 4, 7, 30)], // dots are always day first
    ['12/31/2016 8:00 pm', 'MDY', local(2016, 12, 31, 20)],
    ['29/02/2016', 'DMY', local(2016, 2, 29)],
    [' 2016-03-04 ', 'DMY', local(2016, 3, 4)],
    // A named zone is that point in time, whatever the device's zone.
    ['2016-03-04T08:00:00Z', 'YMD', Date.UTC(2016, 2, 4, 8)],
    ['2016-03-04 08:00+02:00', 'YMD', Date.UTC(2016, 2, 4, 6)],
    ['29/02/2015', 'DMY', null],
    ['31/04/2016', 'DMY', null],
    ['2016-13-01', 'YMD', null],
    ['13/13/2016', 'DMY', null],
    ['2016-03-04 25:00', 'YMD', null],
    ['4 March 2016', 'DMY', null],
    ['', 'DMY', null],
    ['12.5', 'DMY', null],
  ])('reads %j (%s) as the right local start', (text, order, expected) => {
    expect(readStart(text, order)).toBe(expected);
  });

  it('takes the time of a time column over the time in the date text', () => {
    expect(readStart('2016-03-04 08:00', 'YMD', { hour: 6, minute: 15 })).toBe(
      local(2016, 3, 4, 6, 15),
    );
  });

  // The last column says whether the order is still open. 25/03 settles it, as 25 can be no month;
  // 04/03 with 11/12 fits both orders, so day first is only assumed; 05/05 is the same date either
  // way.
  it.each<[string, string[], DateOrder, boolean]>([
    ['year-first dates need no question', ['2016-03-04', '2016-12-31'], 'YMD', false],
    ['a day above 12 tells day first', ['04/03/2016', '25/03/2016'], 'DMY', false],
    ['a second part above 12 tells month first', ['03/04/2016', '03/25/2016'], 'MDY', false],
    ['every part 12 or less is ambiguous', ['04/03/2016', '11/12/2016'], 'DMY', true],
    ['dots tell day first', ['04.03.2016', '11.12.2016'], 'DMY', false],
    ['day and month alike read the same either way', ['01/01/2016', '05/05/2016'], 'DMY', false],
    [
      'texts that are no dates tell nothing',
      ['Total', '', '04/03/2016', '05/03/2016'],
      'DMY',
      true,
    ],
  ])('%s', (_case, texts, order, ambiguous) => {
    expect(dateOrderOf(texts)).toEqual({ order, ambiguous });
  });
});

describe('the minute of the wall clock', () => {
  /** The two instants an hour apart that the change from summer time shows at the same time. */
  function repeatedHour(): [number, number] {
    // In Europe/Berlin this stops at 00:00 UTC on 30 October 2016: that instant and the one an
    // hour later both show 02:00.
    for (let t = Date.UTC(2016, 0, 1); t < Date.UTC(2017, 0, 1); t += 15 * 60_000) {
      if (new Date(t).getHours() === new Date(t + 3_600_000).getHours()) return [t, t + 3_600_000];
    }
    throw new Error('this zone changes no clocks');
  }

  it('is one minute for both passes through the repeated hour, and tells other minutes apart', () => {
    const [first, second] = repeatedHour();
    expect(wallClockMinute(first)).toBe(wallClockMinute(second));
    // `first` lies on a quarter hour, so 59,999 ms later is still the same minute and 60,000 ms
    // later is the next.
    expect(wallClockMinute(first + 59_999)).toBe(wallClockMinute(first));
    expect(wallClockMinute(first + 60_000)).not.toBe(wallClockMinute(first));
    expect(wallClockMinute(local(2016, 3, 31, 0, 0))).not.toBe(wallClockMinute(local(2016, 4, 1)));
  });
});

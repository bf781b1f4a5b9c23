/*
 * Checks how readings turn into bars, windows and bar texts, using plain objects and no chart
 * library. The helpers build local times with months from 1, while the functions under test take a
 * month index from 0: February is 2 in a reading and 1 in a call. In the daily and monthly tests
 * an amount of 100 marks a reading that must count nowhere, so one let in by mistake stands out in
 * the sums.
 */
import {
  formatBarValue,
  monthWindow,
  populateAnnualyChart,
  populateDailyChart,
  populateMonthlyChart,
  yearWindow,
  type ChartReading,
} from './chart-data';

// Local times: the suite runs in Europe/Berlin and in Australia/Sydney.
const at = (y: number, m: number, d: number, h = 0, min = 0): Date => new Date(y, m - 1, d, h, min);
/**
 * Leaves out `Kind` and `Duration`, which makes a measured reading of one day; tests of the other
 * kinds spread it and add the field.
 */
const reading = (FromDate: Date | null, Qty: number | null): ChartReading => ({ FromDate, Qty });

describe('daily chart', () => {
  it('has one bar per day of February 2016, and counts the boundary readings by local day', () => {
    const bars = populateDailyChart(
      [
        reading(at(2016, 2, 1, 0, 0), 1),
        reading(at(2016, 2, 29, 23, 59), 4),
        reading(at(2016, 3, 1, 0, 0), 100),
        reading(at(2016, 1, 31, 23, 59), 100),
        reading(at(2015, 2, 10), 100),
        reading(at(2016, 2, 10, 8), 2.5),
        reading(at(2016, 2, 10, 20), 1.2),
        reading(at(2016, 2, 11), null),
        reading(null, 100),
      ],
      2016,
      1,
    );
    expect(bars.map((bar) => bar.label)).toEqual(
      Array.from({ length: 29 }, (_, i) => String(i + 1)),
    );
    const byDay = Object.fromEntries(bars.map((bar) => [bar.label, bar.value]));
    expect(byDay).toMatchObject({ '1': 1, '10': 3.7, '11': 0, '28': 0, '29': 4 });
    // 1 + 3.7 + 4 = 8.7 over every bar, so an amount put on a day not named above would show here;
    // the sum is of floats, hence the tolerance.
    expect(bars.reduce((sum, bar) => sum + bar.value, 0)).toBeCloseTo(8.7);
  });

  it.each([
    [2015, 1, 28],
    [2016, 1, 29],
    [2016, 3, 30],
    [2016, 8, 30],
    [2016, 11, 31],
  ])('%i, month index %i, has %i bars', (year, month, days) => {
    // Without readings each day still gets its bar, at 0.
    expect(populateDailyChart([], year, month)).toHaveLength(days);
  });
});

describe('monthly chart', () => {
  it('groups by local month across the December and January boundaries', () => {
    const bars = populateMonthlyChart(
      [
        reading(at(2016, 1, 1, 0, 0), 1),
        reading(at(2016, 12, 31, 23, 0), 2),
        reading(at(2017, 1, 1, 0, 0), 100),
        reading(at(2015, 12, 31, 23, 0), 100),
        reading(at(2016, 3, 31, 23, 30), 0.5),
        reading(at(2016, 4, 1, 0, 30), 0.25),
      ],
      2016,
    );
    // The readings at 23:30 on 31 March and 00:30 on 1 April are an hour apart but belong to two
    // bars. Grouped by UTC, both would fall in March, in Berlin as in Sydney.
    expect(bars).toEqual([
      { label: 'Jan', value: 1 },
      { label: 'Feb', value: 0 },
      { label: 'Mar', value: 0.5 },
      { label: 'Apr', value: 0.25 },
      { label: 'May', value: 0 },
      { label: 'Jun', value: 0 },
      { label: 'Jul', value: 0 },
      { label: 'Aug', value: 0 },
      { label: 'Sep', value: 0 },
      { label: 'Oct', value: 0 },
      { label: 'Nov', value: 0 },
      { label: 'Dec', value: 2 },
    ]);
  });
});

describe('annual chart', () => {
  it.each([
    {
      name: 'years without readings get no bar, also between others',
      readings: [
        reading(at(2016, 6, 1), 10),
        reading(at(2014, 1, 1, 0, 5), 2.5),
        reading(at(2016, 12, 31, 23, 59), 1234.5),
        reading(at(2014, 12, 31, 23, 59), 0.5),
      ],
      values: [
        { label: '2014', value: 3 },
        { label: '2016', value: 1244.5 },
      ],
      total: 1247.5,
    },
    { name: 'no readings give no bars and a total of 0', readings: [], values: [], total: 0 },
  ])('$name', ({ readings, values, total }) => {
    // The input is out of order, yet 2014 (2.5 + 0.5) comes before 2016 (10 + 1234.5), and 2015
    // has no bar.
    expect(populateAnnualyChart(readings)).toEqual({ values, totalRainfall: total });
  });
});

describe('windows', () => {
  it('bounds months and years at local midnight', () => {
    expect(monthWindow(2016, 1)).toEqual({ start: at(2016, 2, 1), end: at(2016, 3, 1) });
    // Month index 11 makes the end month 12, which the Date constructor carries over into January
    // of the next year.
    expect(monthWindow(2016, 11)).toEqual({ start: at(2016, 12, 1), end: at(2017, 1, 1) });
    expect(yearWindow(2016)).toEqual({ start: at(2016, 1, 1), end: at(2017, 1, 1) });
  });
});

describe('bar values', () => {
  it.each([
    [0, ''],
    [1234.56, '1,234.56'],
    [3.7000000000000006, '3.7'],
    [12, '12'],
    [0.004, '0'],
  ])('%d is written "%s" at its bar', (value, bar) => {
    // Only exactly 0 leaves the bar without a text; 0.004 rounds to a written "0".
    expect(formatBarValue(value)).toBe(bar);
  });
});

describe('traces, missed days and accumulations', () => {
  // A trace with a measured reading on 2 March 2026; a missed day; 72 hours from 30 March, over
  // the month end; 72 hours from 27 March, over Berlin's change of clocks; one from 27 February.
  const readings: ChartReading[] = [
    reading(at(2026, 3, 2, 7), 3),
    { ...reading(at(2026, 3, 2, 19), 1), Kind: 'trace' },
    { ...reading(at(2026, 3, 9, 7), 5), Kind: 'missed' },
    { ...reading(at(2026, 3, 30, 7), 38.5), Duration: 72 },
    { ...reading(at(2026, 3, 27, 7), 12), Duration: 72 },
    { ...reading(at(2026, 2, 27, 7), 4), Duration: 72 },
  ];
  // Gives undefined for a label without a bar, so a missing bar is not taken for one of 0.
  const bar = (bars: { label: string; value: number }[], label: string) =>
    bars.find((b) => b.label === label)?.value;

  it('puts an accumulation on its last day and counts the kinds as 0, each period once', () => {
    const march = populateDailyChart(readings, 2026, 2);
    // The 72 hours from 27 February cover 27, 28 and 1 March, so their 4 lands on the 1st; those
    // from 27 March land on the 29th. The 2nd stays at 3 because the trace adds 0, and the missed
    // 9th drops out despite its 5.
    expect(
      Object.fromEntries(march.filter((b) => b.value !== 0).map((b) => [b.label, b.value])),
    ).toEqual({ '1': 4, '2': 3, '29': 12 });
    const april = populateDailyChart(readings, 2026, 3);
    expect(bar(april, '1')).toBe(38.5);
    const months = populateMonthlyChart(readings, 2026);
    // March is 4 + 3 + 12 = 19; February stays at 0, as its accumulation ends in March.
    expect([bar(months, 'Feb'), bar(months, 'Mar'), bar(months, 'Apr')]).toEqual([0, 19, 38.5]);
    expect(populateAnnualyChart(readings).totalRainfall).toBe(57.5);
  });
});

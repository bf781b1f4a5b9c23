/*
 * Checks the figures that gaugeInsights derives from a gauge's readings: totals to date, normals
 * over earlier years, months, records and dry runs. Readings are built from local times and passed
 * in with a fixed today and first month, so no result depends on the clock of the machine.
 * Expected days are given as day numbers, which keeps them apart from time zones. Some results are
 * also passed through the text functions, so that figures and wording are checked together.
 */
import { dayNumberOf } from './insights-calendar';
import { gaugeInsights, type InsightsReading } from './insights-data';
import { differenceText, normalNote, percentText, recordsText } from './insights-text';

// Local times: the suite runs in Europe/Berlin and in Australia/Sydney.
const at = (y: number, m: number, d: number, h = 12, min = 0): Date =>
  new Date(y, m - 1, d, h, min);
const reading = (FromDate: Date | null, Qty: number | null): InsightsReading => ({ FromDate, Qty });
/**
 * Takes months from 1 to 12, as at does, and subtracts one for dayNumberOf. The yearStartMonth
 * option and the month fields of the results count from 0 instead.
 */
const day = (y: number, m: number, d: number) => dayNumberOf(y, m - 1, d);

/** The running total to today of each year, by year. */
const toDateByYear = (insights: ReturnType<typeof gaugeInsights>) =>
  Object.fromEntries(insights.years.map((line) => [line.year, line.toDate]));

describe('days', () => {
  // Today lies in 2024, after the dates tried below, so that their readings belong to an earlier
  // year and not to the future.
  const wettestDayOf = (readings: InsightsReading[]) =>
    gaugeInsights(readings, { yearStartMonth: 0, today: at(2024, 1, 1) }).records.wettestDay;

  it('count a reading on the local day of its start, also on the days the clocks change', () => {
    // Berlin changes on the last Sundays of March and October, Sydney on the first Sundays of
    // October and April.
    for (const [y, m, d] of [
      [2023, 3, 26],
      [2023, 10, 29],
      [2023, 10, 1],
      [2023, 4, 2],
    ]) {
      // Both edges of the day are tried, since a day of 23 or 25 hours moves a start near midnight
      // to a neighbouring day if days are counted as blocks of 24 hours.
      for (const [h, min] of [
        [0, 0],
        [0, 30],
        [23, 59],
      ]) {
        expect(wettestDayOf([reading(at(y, m, d, h, min), 1)])).toEqual({
          day: day(y, m, d),
          total: 1,
        });
      }
    }
  });

  it('are numbered as the calendar counts them', () => {
    // The range runs from about 1805 to 2134, so it passes 1900 and 2100, which are no leap years,
    // and 2000, which is one. Negative numbers cover the days before 1970.
    for (let n = -60_000; n < 60_000; n += 97) {
      // Day n starts at midnight UTC, so the UTC getters must be used: local ones would give the
      // day before in a zone behind UTC.
      const utc = new Date(n * 86_400_000);
      expect(dayNumberOf(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate())).toBe(n);
    }
  });

  it('sum the readings of a day, in any order, and leave out those without a start', () => {
    // 1 May sums to 0.75 + 0.5 = 1.25, just above 30 April with 1.2 and 2 May with 1. The two
    // amounts of 50 would win at once if a null or invalid start were counted, and the null amount
    // adds nothing.
    const readings = [
      reading(at(2020, 5, 2, 8), 1),
      reading(at(2020, 5, 1, 23, 59), 0.75),
      reading(null, 50),
      reading(at(2020, 5, 1, 0, 0), 0.5),
      reading(at(2020, 5, 2, 20), null),
      reading(new Date(Number.NaN), 50),
      reading(at(2020, 4, 30, 23, 59), 1.2),
    ];
    const options = { yearStartMonth: 0, today: at(2021, 1, 1) };
    const inAnyOrder = gaugeInsights(readings, options);
    expect(inAnyOrder.records.wettestDay).toEqual({ day: day(2020, 5, 1), total: 1.25 });
    // 2020 adds up to 1 + 0.75 + 0.5 + 1.2 = 3.45. The current year keeps its line with a total of
    // 0 although it has no reading yet.
    expect(inAnyOrder.years.map((line) => line.total)).toEqual([3.45, 0]);
    const inOrder = readings.filter((r) => r.FromDate).sort((a, b) => +a.FromDate! - +b.FromDate!);
    // The whole results are compared, so a dependence on the order of the readings would show in
    // any figure, not just in the wettest day.
    expect(gaugeInsights(inOrder, options)).toEqual(inAnyOrder);
  });
});

describe('year to date', () => {
  // Two earlier years with readings from their first month on, so that they form a normal.
  it.each([
    {
      name: 'to 1 March of a common year: 29 February of a leap year counts, 1 March of it too',
      today: at(2021, 3, 1),
      readings: [
        [at(2019, 1, 10), 4],
        [at(2019, 3, 1, 23, 59), 1],
        [at(2019, 3, 2, 0, 0), 100],
        [at(2020, 1, 3), 2],
        [at(2020, 2, 29, 23, 59), 3],
        [at(2020, 3, 1, 0, 0), 5],
        [at(2020, 3, 2, 0, 0), 100],
        [at(2021, 1, 1, 0, 0), 6],
        [at(2021, 3, 1, 23, 59), 1],
      ],
      toDate: { 2019: 5, 2020: 10, 2021: 7 },
      average: 7.5,
    },
    {
      name: 'to 29 February: 1 March of a common year does not count',
      today: at(2024, 2, 29, 8),
      readings: [
        [at(2022, 1, 5), 2],
        [at(2022, 2, 28, 23, 59), 3],
        [at(2022, 3, 1, 0, 0), 100],
        [at(2023, 1, 5), 1],
        [at(2023, 3, 1, 0, 30), 100],
        [at(2024, 2, 29, 23, 0), 9],
      ],
      toDate: { 2022: 5, 2023: 1, 2024: 9 },
      average: 3,
    },
  ])('$name', ({ today, readings, toDate, average }) => {
    // Years are cut at the same slot of a 366-slot year, not after the same number of days. 1
    // March is slot 60 in each year, so in the first case 2020 gives 2 + 3 + 5 = 10 and 2019 gives
    // 4 + 1 = 5. With today on 29 February, slot 59, 1 March 2022 falls outside. Readings later on
    // today's date than the time of today still count.
    const insights = gaugeInsights(
      readings.map(([when, qty]) => reading(when as Date, qty as number)),
      { yearStartMonth: 0, today },
    );
    expect(toDateByYear(insights)).toEqual(toDate);
    expect(insights.yearToDate.total).toBe(toDate[today.getFullYear() as keyof typeof toDate]);
    // Integer keys of an object come in ascending order, so the first two are the earlier years
    // and the last is this year, which must not enter its own normal.
    expect(insights.yearToDate.normal).toEqual({
      years: Object.keys(toDate).map(Number).slice(0, 2),
      average,
    });
  });

  it('starts the October water year on 1 October at 00:00 local time', () => {
    // The amounts are powers of two, so a sum tells exactly which readings went into it: 28 can
    // only be 4 + 8 + 16.
    const readings = [
      reading(at(2021, 10, 1, 0, 30), 1),
      reading(at(2022, 9, 30, 23, 30), 2),
      reading(at(2022, 10, 1, 0, 0), 4),
      reading(at(2022, 11, 20), 8),
      reading(at(2023, 9, 30, 23, 59), 16),
      reading(at(2023, 10, 1, 0, 30), 32),
      reading(at(2023, 11, 14, 23, 0), 64),
    ];
    const today = at(2023, 11, 14, 9);
    const water = gaugeInsights(readings, { yearStartMonth: 9, today });
    expect(water.thisYear).toBe(2023);
    // The cut is 14 November. In the year from October 2022 the reading of 20 November and the one
    // of the next September count for the total of 28 but not for the 4 to date. This year's
    // reading at 23:00 counts although today is given as 9:00.
    expect(water.years.map((line) => [line.year, line.toDate, line.total])).toEqual([
      [2021, 1, 3],
      [2022, 4, 28],
      [2023, 96, 96],
    ]);
    expect(water.yearToDate.normal).toEqual({ years: [2021, 2022], average: 2.5 });
    // Days after today hold null and not the last total, so the line of this year ends at today
    // instead of running on flat.
    expect(water.years[2].running[water.todaySlot + 1]).toBeNull();
    // The first slot of the water year is 1 October.
    expect(water.years[2].running[0]).toBe(32);

    const calendar = gaugeInsights(readings, { yearStartMonth: 0, today });
    // The same readings regroup when the year starts in January: 2022 now has 2 + 4 = 6 to date,
    // and 2023 has 16 + 32 + 64 = 112.
    expect(calendar.years.map((line) => [line.year, line.toDate])).toEqual([
      [2021, 1],
      [2022, 6],
      [2023, 112],
    ]);
    // 2021's readings begin in October: January to October of it are no normal.
    expect(calendar.yearToDate.normal.years).toEqual([2022]);
  });

  it('leaves out of the normal a first year whose readings begin after its first month', () => {
    const insights = gaugeInsights(
      [
        reading(at(2018, 6, 1), 50),
        reading(at(2019, 2, 1), 1),
        reading(at(2020, 2, 1), 3),
        reading(at(2021, 2, 1), 2),
      ],
      { yearStartMonth: 0, today: at(2021, 3, 1) },
    );
    // 2018 has nothing known before June, so counting it as 0 to 1 March would pull the average
    // down. The other two years give (1 + 3) / 2 = 2.
    expect(insights.yearToDate.normal).toEqual({ years: [2019, 2020], average: 2 });
    // Being left out of the normal does not remove a year from the lines.
    expect(insights.years.map((line) => line.year)).toEqual([2018, 2019, 2020, 2021]);
    // June to December of 2018 count for their months.
    const june = insights.months.find((month) => month.month === 5)!;
    // A month is judged on its own. 2019 and 2020 have no reading in June but count for it all the
    // same, as months without rain.
    expect(june.normal.years).toEqual([2018, 2019, 2020]);
    expect(insights.months[0].normal.years).toEqual([2019, 2020]);
    expect(insights.averageRunning?.[insights.todaySlot]).toBe(2);
  });

  it('needs two earlier years with readings; a year without readings is none', () => {
    const insights = gaugeInsights(
      [reading(at(2019, 1, 2), 1), reading(at(2021, 1, 2), 2), reading(at(2022, 1, 2), 3)],
      { yearStartMonth: 0, today: at(2022, 6, 1) },
    );
    // 2020 lies between years with readings but has none itself, so it gets neither a line nor a
    // place in the normal, where it would count as a year of 0.
    expect(insights.years.map((line) => line.year)).toEqual([2019, 2021, 2022]);
    expect(normalNote(insights.yearToDate.normal, 0)).toBe(
      'Average of 2 earlier years: 2019, 2021.',
    );
    // With a single earlier year the normal still lists that year, which lets the note say how
    // many there are, but no average line is made.
    const fewer = gaugeInsights([reading(at(2021, 1, 2), 2), reading(at(2022, 1, 2), 3)], {
      yearStartMonth: 0,
      today: at(2022, 6, 1),
    });
    expect(fewer.averageRunning).toBeNull();
    expect(normalNote(fewer.yearToDate.normal, 0)).toBe(
      'Comparisons need more years of readings: 1 earlier year so far, at least 2 needed.',
    );
  });

  it('counts the rain days to the same date, a day of only zero readings being none', () => {
    const insights = gaugeInsights(
      [
        reading(at(2020, 1, 1), 1),
        reading(at(2020, 1, 1, 18), 1),
        reading(at(2020, 1, 2), 0),
        reading(at(2020, 1, 9), 3),
        reading(at(2020, 2, 1), 4),
        reading(at(2021, 1, 3), 1),
        reading(at(2022, 1, 4), 1),
        reading(at(2022, 1, 5), 0.5),
      ],
      { yearStartMonth: 0, today: at(2022, 1, 10) },
    );
    // Rain days are days and not readings. To 10 January, 2020 has two: the 1st, with two
    // readings, and the 9th. The 2nd has only a zero and 1 February comes too late. With one such
    // day in 2021 the normal is 1.5.
    expect(insights.yearToDate.rainDays).toBe(2);
    expect(insights.yearToDate.rainDaysNormal).toEqual({ years: [2020, 2021], average: 1.5 });
  });
});

describe('months against the normal', () => {
  const readings = [
    reading(at(2021, 10, 5), 10),
    reading(at(2021, 11, 5), 0),
    reading(at(2022, 10, 5), 30),
    reading(at(2023, 10, 5), 25),
    reading(at(2023, 11, 5), 4),
  ];
  const insights = gaugeInsights(readings, { yearStartMonth: 9, today: at(2023, 11, 20) });

  it('lays the months from the first month of the year, each with its calendar year', () => {
    // The list is in order of the year, not of the calendar, so position 0 is October. January to
    // September carry 2024, the calendar year they fall in, although the year itself is known as
    // 2023.
    expect(insights.months.map((m) => [m.month, m.year, m.total, m.when])).toEqual([
      [9, 2023, 25, 'past'],
      [10, 2023, 4, 'current'],
      [11, 2023, 0, 'future'],
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8].map((month) => [month, 2024, 0, 'future']),
    ]);
  });

  // The second column is a position in that list. October's normal is (10 + 30) / 2 = 20, and 25
  // against it is 125%. November has a zero reading in 2021 and none in 2022, so its average is 0
  // and no percentage can be formed.
  it.each([
    ['October', 0, { years: [2021, 2022], average: 20 }, '125%'],
    ['November, whose normal is zero', 1, { years: [2021, 2022], average: 0 }, 'no normal yet'],
  ])('%s', (_, index, normal, percent) => {
    const month = insights.months[index];
    expect(month.normal).toEqual(normal);
    expect(percentText(month.total, month.normal)).toBe(percent);
  });

  it('tells the year to date against a zero normal without dividing by it', () => {
    const zero = { years: [2021, 2022], average: 0 };
    expect(differenceText(12, zero, 'mm')).toBe('12mm above the average of 0mm, no normal yet');
    expect(differenceText(0, zero, 'mm')).toBe('Level with the average of 0mm');
    // 10 - 6.5 = 3.5, which is 35% of the average.
    expect(differenceText(6.5, { years: [2021, 2022], average: 10 }, 'in')).toBe(
      '3.5in (35%) below the average of 10in',
    );
  });
});

describe('records', () => {
  it('keep the earliest of equal day, month and year totals, sums of fractions included', () => {
    // In floating point 0.1 + 0.2 comes out slightly above 0.3, so a plain comparison would hand
    // the record to 6 May 2019. The totals must count as equal for 4 March to keep it, and the
    // same holds for March against May as months.
    const insights = gaugeInsights(
      [
        reading(at(2019, 3, 4), 0.3),
        reading(at(2019, 5, 6), 0.1),
        reading(at(2019, 5, 6, 18), 0.2),
        reading(at(2020, 3, 1), 0.25),
        reading(at(2020, 3, 2), 0.05),
      ],
      { yearStartMonth: 0, today: at(2021, 1, 1) },
    );
    expect(insights.records.wettestDay).toEqual({ day: day(2019, 3, 4), total: 0.3 });
    // Month 2 is March, counted from 0.
    expect(insights.records.wettestMonth).toEqual({ year: 2019, month: 2, total: 0.3 });
    expect(insights.records.wettestYear?.year).toBe(2019);
    // The dry run lies between the rain of 6 May 2019 and that of 1 March 2020. The longer stretch
    // from 3 March 2020 to today is not taken, because a run ends with the last reading at the
    // latest.
    expect(recordsText(insights.records, 'mm', 0).map((r) => r.text)).toEqual([
      '0.3mm on 4 March 2019',
      '0.3mm in March 2019',
      '0.6mm in 2019',
      '299 days, 7 May 2019 to 29 February 2020',
    ]);
  });

  it.each([
    {
      name: 'across the new year, zero readings being dry',
      readings: [
        [at(2019, 12, 20), 2],
        [at(2019, 12, 31, 23, 59), 0],
        [at(2020, 1, 10, 0, 0), 1],
        [at(2020, 1, 12), 1],
      ],
      run: { from: day(2019, 12, 21), to: day(2020, 1, 9), days: 20 },
    },
    {
      name: 'of equal length: the earliest',
      readings: [
        [at(2020, 9, 28), 1],
        [at(2020, 10, 2), 1],
        [at(2020, 10, 6), 1],
      ],
      run: { from: day(2020, 9, 29), to: day(2020, 10, 1), days: 3 },
    },
    {
      name: 'from the first reading, which was dry, to the last',
      readings: [
        [at(2021, 3, 1), 0],
        [at(2021, 3, 3), 0.5],
        [at(2021, 3, 10), 0],
      ],
      run: { from: day(2021, 3, 4), to: day(2021, 3, 10), days: 7 },
    },
    { name: 'none when every day rained', readings: [[at(2021, 3, 1), 1]], run: null },
  ])('the longest dry run $name', ({ readings, run }) => {
    // The year starts in October here, so the run from 29 September to 1 October crosses its
    // boundary and must not be split there. The run after it, from 3 to 5 October, is also three
    // days long and loses as the later one.
    const insights = gaugeInsights(
      readings.map(([when, qty]) => reading(when as Date, qty as number)),
      { yearStartMonth: 9, today: at(2022, 1, 1) },
    );
    expect(insights.records.longestDryRun).toEqual(run);
  });

  it('are none for a gauge without readings', () => {
    const insights = gaugeInsights([], { yearStartMonth: 0, today: at(2022, 1, 1) });
    expect(insights.hasReadings).toBe(false);
    // Without readings not even the current year gets a line, unlike a gauge whose current year is
    // merely empty.
    expect(insights.years).toEqual([]);
    expect(recordsText(insights.records, 'mm', 0).map((r) => r.text)).toEqual([
      'none yet',
      'none yet',
      'none yet',
      'none yet',
    ]);
  });
});

describe('traces, missed days and accumulations', () => {
  type Row = [Date, number, { Kind?: 'trace' | 'missed'; Duration?: number }?];
  // Spreading an undefined third element adds no field, so rows without one remain plain readings
  // with neither Kind nor Duration.
  const readingsOf = (rows: Row[]): InsightsReading[] =>
    rows.map(([when, qty, more]) => ({ ...reading(when, qty), ...more }));
  const trace = { Kind: 'trace' } as const;
  const missed = { Kind: 'missed' } as const;
  // Hours: a reading that starts at 7:00 on the 5th with this duration takes up the 5th, 6th and
  // 7th, and the 8th is free to be dry again.
  const threeDays = { Duration: 72 };

  // Each case has a rival run that shows which days were taken as dry. With rain on 1 and 10 March
  // and a trace or missed day on the 5th, 2 to 4 March is three days and 6 to 9 March is four.
  // Over the month end, the accumulation takes 30 March to 1 April, so 21 to 29 March beats the
  // eight days from 2 April.
  it.each<{ name: string; rows: Row[]; run: { from: number; to: number; days: number } }>([
    {
      name: 'a trace ends a dry run',
      rows: [
        [at(2026, 3, 1), 1],
        [at(2026, 3, 5), 0, trace],
        [at(2026, 3, 10), 1],
      ],
      run: { from: day(2026, 3, 6), to: day(2026, 3, 9), days: 4 },
    },
    {
      name: 'a missed day is no dry day, and ends a dry run',
      rows: [
        [at(2026, 3, 1), 1],
        [at(2026, 3, 5, 7), 0, missed],
        [at(2026, 3, 10), 1],
      ],
      run: { from: day(2026, 3, 6), to: day(2026, 3, 9), days: 4 },
    },
    {
      name: 'the days of an accumulation of rain are no dry days',
      rows: [
        [at(2026, 3, 1), 1],
        [at(2026, 3, 5, 7), 6, threeDays],
        [at(2026, 3, 12), 1],
      ],
      run: { from: day(2026, 3, 8), to: day(2026, 3, 11), days: 4 },
    },
    {
      name: 'an accumulation of nothing is dry throughout',
      rows: [
        [at(2026, 3, 1), 1],
        [at(2026, 3, 5, 7), 0, threeDays],
        [at(2026, 3, 12), 1],
      ],
      run: { from: day(2026, 3, 2), to: day(2026, 3, 11), days: 10 },
    },
    {
      name: 'an accumulation over a month end',
      rows: [
        [at(2026, 3, 20), 1],
        [at(2026, 3, 30, 7), 38.5, threeDays],
        [at(2026, 4, 10), 1],
      ],
      run: { from: day(2026, 3, 21), to: day(2026, 3, 29), days: 9 },
    },
    {
      name: "an accumulation over the change of clocks (Sydney's on 5 April, Berlin's on 29 March)",
      rows: [
        [at(2026, 3, 20), 1],
        [at(2026, 3, 27, 7), 3, threeDays],
        [at(2026, 4, 3, 7), 2, threeDays],
        [at(2026, 4, 14), 1],
      ],
      run: { from: day(2026, 4, 6), to: day(2026, 4, 13), days: 8 },
    },
  ])('the longest dry run: $name', ({ rows, run }) => {
    const insights = gaugeInsights(readingsOf(rows), { yearStartMonth: 0, today: at(2027, 1, 1) });
    expect(insights.records.longestDryRun).toEqual(run);
  });

  it('count a trace as a rain day of 0, and leave a month or year to date with a missed day out of the normals', () => {
    const insights = gaugeInsights(
      readingsOf([
        [at(2023, 1, 5), 1],
        [at(2023, 1, 6, 7), 0, missed],
        [at(2024, 1, 5), 3],
        [at(2024, 1, 8), 0, trace],
        // From 30 January to 1 February: 6 in February.
        [at(2024, 1, 30, 7), 6, threeDays],
        [at(2025, 1, 7), 5],
        [at(2025, 3, 3, 7), 0, missed],
        [at(2026, 1, 3), 0, trace],
        [at(2026, 1, 4, 7), 2],
        [at(2026, 1, 4, 19), 0.4, trace],
      ]),
      { yearStartMonth: 0, today: at(2026, 2, 10) },
    );
    // 2023 is out because of its missed day in January, while the one of 2025 falls in March,
    // after the cut of 10 February. The average is (9 + 5) / 2 = 7. The 0.4 entered with a trace
    // adds nothing to this year's 2. The accumulation of 2024 counts as one rain day, so that year
    // has 3 and 2025 has 1.
    expect(insights.yearToDate).toEqual({
      total: 2,
      normal: { years: [2024, 2025], average: 7 },
      rainDays: 2,
      rainDaysNormal: { years: [2024, 2025], average: 2 },
    });
    const [january, february, march] = insights.months;
    // A missed day removes a year only from the month it lies in: 2023 is absent from January but
    // present in February, where (0 + 6 + 0) / 3 = 2.
    expect(january.normal).toEqual({ years: [2024, 2025], average: 4 });
    expect(february.normal).toEqual({ years: [2023, 2024, 2025], average: 2 });
    expect(march.normal).toEqual({ years: [2023, 2024], average: 0 });
    // The full amount of an accumulation is booked on its last day, 1 February, and not spread
    // over the three.
    expect(insights.records.wettestDay).toEqual({ day: day(2024, 2, 1), total: 6 });
  });
});

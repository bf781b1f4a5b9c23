/*
 * Checks how a file's readings are told apart as new, already held by the gauge, or clashing with
 * it. Starts are built as local dates, reduced to wall-clock minutes and passed with a parallel
 * array of amounts and, where needed, one of kinds. The results are read back by the same index.
 * The last case runs the search for repeats alone, against a plain model built on a set.
 */
import {
  ALREADY_THERE,
  CLASH,
  NEW_READING,
  compareWithGauge,
  repeatsInFile,
  type HeldReading,
} from './duplicates';
import { wallClockMinute } from './date-forms';

// Local times: the suite runs in Europe/Berlin and in Australia/Sydney.
const at = (d: number, h: number, min: number, s = 0) => new Date(2016, 5, d, h, min, s);
/** The file's side of the comparison: the wall-clock minutes of its starts. */
const minutesOf = (...starts: number[]) => Float64Array.from(starts, wallClockMinute);

describe('readings already there and clashes', () => {
  // The half minute in the second reading makes the match depend on dropping seconds. The one
  // without a date has to be skipped, since it has no minute to be found under.
  const held: (HeldReading & { id: string })[] = [
    { id: 'eight', FromDate: at(1, 8, 0), Qty: 12.5 },
    { id: 'nine', FromDate: at(1, 9, 0, 30), Qty: 3 },
    { id: 'undated', FromDate: null, Qty: 1 },
  ];

  it.each([
    ['the same minute and amount', at(1, 8, 0), 12.5, ALREADY_THERE],
    ['the same minute, seconds apart', at(1, 9, 0), 3, ALREADY_THERE],
    ['the same minute, another amount', at(1, 8, 0, 59), 12, CLASH],
    ['the next minute', at(1, 8, 1), 12.5, NEW_READING],
    ['another day at the same time', at(2, 8, 0), 12.5, NEW_READING],
  ])('%s', (_case, start, amount, kind) => {
    const result = compareWithGauge(minutesOf(start.getTime()), Float64Array.of(amount), held);
    expect(result.kinds[0]).toBe(kind);
  });

  // The second row clashes with the gauge's 12.5. The fourth repeats the third, though the gauge
  // holds nothing that day. The fifth differs from both but stays new, because a clash is measured
  // against the gauge alone.
  it('counts each kind, repeats within the file as already there, and names what clashes', () => {
    const starts = [at(1, 8, 0), at(1, 8, 0), at(3, 7, 0), at(3, 7, 0), at(3, 7, 0)];
    const amounts = [12.5, 4, 1, 1, 2];
    const result = compareWithGauge(
      minutesOf(...starts.map((date) => date.getTime())),
      Float64Array.from(amounts),
      held,
    );
    expect([...result.kinds]).toEqual([
      ALREADY_THERE,
      CLASH,
      NEW_READING,
      ALREADY_THERE,
      NEW_READING,
    ]);
    expect([result.fresh, result.alreadyThere, result.clashes]).toEqual([2, 2, 1]);
    expect(result.clashingWith(1).map((reading) => reading.id)).toEqual(['eight']);
  });

  it('takes both passes through the hour that summer time repeats as the same minute', () => {
    // Steps by quarter hours to the first instant whose local hour is the same an hour later. This
    // needs a zone where the clocks go back.
    let first = Date.UTC(2016, 0, 1);
    while (new Date(first).getHours() !== new Date(first + 3_600_000).getHours()) first += 900_000;
    // The gauge holds the later pass; the file, written in wall-clock time, reads as the earlier.
    const result = compareWithGauge(minutesOf(first), Float64Array.of(5), [
      { FromDate: new Date(first + 3_600_000), Qty: 5 },
    ]);
    expect(result.kinds[0]).toBe(ALREADY_THERE);
  });

  it('tells a trace and a missed day apart from an amount of 0 and from each other', () => {
    // Every quantity is 0, so the kind alone can separate these three.
    const marked: HeldReading[] = [
      { FromDate: at(5, 7, 0), Qty: 0, Kind: 'trace' },
      { FromDate: at(6, 7, 0), Qty: 0, Kind: 'missed' },
      { FromDate: at(7, 7, 0), Qty: 0 },
    ];
    // The first three rows agree with the gauge; the last three bring another kind on the same
    // days.
    const starts = [at(5, 7, 0), at(6, 7, 0), at(7, 7, 0), at(5, 7, 0), at(7, 7, 0), at(6, 7, 0)];
    const result = compareWithGauge(
      minutesOf(...starts.map((date) => date.getTime())),
      new Float64Array(starts.length),
      marked,
      ['trace', 'missed', null, null, 'trace', 'trace'],
    );
    expect([...result.kinds]).toEqual([
      ALREADY_THERE,
      ALREADY_THERE,
      ALREADY_THERE,
      CLASH,
      CLASH,
      CLASH,
    ]);
    expect(result.clashingWith(3)).toEqual([marked[0]]);
  });

  it('finds the repeats within a large file as a comparison row by row would', () => {
    // Many readings a minute, and minutes that share a slot of the table: every path of it.
    const size = 20_000;
    // A minute returns every 3001 rows with the next amount of five, so the sixth visit can repeat
    // the first: rows 1 and 15006 both hold minute 1917 and amount 1.
    const minutes = Float64Array.from({ length: size }, (_, i) => (i * 7919) % 3001);
    const amounts = Float64Array.from({ length: size }, (_, i) => (i * 31) % 5);
    const kinds = Array.from({ length: size }, (_, i) =>
      i % 11 === 0 ? ('trace' as const) : i % 13 === 0 ? ('missed' as const) : null,
    );
    const seen = new Set<string>();
    const expected = Array.from(minutes, (minute, i) => {
      // A kind takes the place of the amount, as it does in the code under test.
      const pair = `${minute} ${kinds[i] ?? amounts[i]}`;
      const repeat = seen.has(pair) ? 1 : 0;
      seen.add(pair);
      return repeat;
    });
    expect([...repeatsInFile(minutes, amounts, kinds)]).toEqual(expected);
  });
});

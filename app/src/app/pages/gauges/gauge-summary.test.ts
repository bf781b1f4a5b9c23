/*
 * Checks the finished sentences for a gauge's latest reading, its monthly total and the question
 * before its deletion, with plain values and no component.
 */
import { deletionQuestion, summaryLines } from './gauge-summary';

describe('the lines under a gauge on the rain gauges screen', () => {
  it.each([
    [
      'a gauge with readings this month',
      {
        latest: { Qty: 12.5, FromDate: new Date(2024, 4, 3, 8) },
        monthTotal: 85.55,
        monthReadings: 4,
      },
      'mm',
      { latest: 'Last reading 12.5mm on 3 May 2024', month: '85.55mm this month' },
    ],
    [
      'a sum with a floating-point tail',
      {
        latest: { Qty: 0.1, FromDate: new Date(2024, 4, 31, 23, 59) },
        monthTotal: 0.1 + 0.2,
        monthReadings: 2,
      },
      'in',
      { latest: 'Last reading 0.1in on 31 May 2024', month: '0.3in this month' },
    ],
    [
      'a gauge without readings this month',
      {
        latest: { Qty: 1204.567, FromDate: new Date(2023, 0, 1) },
        monthTotal: 0,
        monthReadings: 0,
      },
      'mm',
      { latest: 'Last reading 1,204.57mm on 1 Jan 2023', month: '0mm this month' },
    ],
    [
      'a gauge without readings',
      { latest: null, monthTotal: 0, monthReadings: 0 },
      'mm',
      { latest: 'No readings yet', month: null },
    ],
  ])('%s', (_name, summary, unit, lines) => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point and must read 0.3, as 1204.567 must read
    // 1,204.57. A month without readings still shows 0mm; the month line is null only when there
    // is no latest reading.
    expect(summaryLines(summary, unit)).toEqual(lines);
  });

  it.each([
    ['Back garden', 1204, 'Delete Back garden and its 1,204 readings?'],
    ['Roof', 1, 'Delete Roof and its 1 reading?'],
    ['Roof', 0, 'Delete Roof?'],
  ])('asks "%s" with %s readings', (name, readings, question) => {
    // The count picks the wording: 0 drops the readings from the question, 1 takes the singular,
    // and 1204 gets its thousands separator.
    expect(deletionQuestion(name, readings)).toBe(question);
  });
});

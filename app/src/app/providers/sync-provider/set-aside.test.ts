/*
 * Builds set-aside entries from two counts and checks the summary's wording: singular or plural,
 * and a kind without entries left out.
 */
import { setAsideSummary, type SetAsideEntity } from './set-aside';

const entries = (gauges: number, readings: number): SetAsideEntity[] => [
  ...Array.from({ length: gauges }, (_, i) => ({
    type: 'RainGauge',
    key: `g${i}`,
    reason: '',
    fingerprint: '',
  })),
  ...Array.from({ length: readings }, (_, i) => ({
    type: 'Reading',
    key: `r${i}`,
    reason: '',
    fingerprint: '',
  })),
];

describe('setAsideSummary', () => {
  // 1204 becomes "1,204" on every machine, since the summary formats counts for 'en' and not the
  // default locale.
  it.each([
    [0, 1, '1 reading'],
    [0, 2, '2 readings'],
    [1, 0, '1 gauge'],
    [2, 1, '2 gauges and 1 reading'],
    [1, 1204, '1 gauge and 1,204 readings'],
  ])('%i gauges and %i readings: %s', (gauges, readings, text) => {
    expect(setAsideSummary(entries(gauges, readings))).toBe(text);
  });
});

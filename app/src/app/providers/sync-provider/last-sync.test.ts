/*
 * Checks the menu's line from a fixed moment at 00:30, so that 23:55, only 35 minutes earlier,
 * already counts as another day, and then the reading of the stored instant.
 */
import { lastSyncEndedOf, lastSyncText } from './last-sync';

describe("the menu's last-sync line", () => {
  // Local times: the runs go in two zones, and a day is the device's day.
  const now = new Date(2026, 0, 2, 0, 30);
  it.each([
    ['nothing synced', null, 'Not synced yet'],
    ['earlier today', new Date(2026, 0, 2, 0, 5), 'Last synced 00:05'],
    [
      'late yesterday, a day of the same year',
      new Date(2026, 0, 1, 23, 55),
      'Last synced 1 Jan, 23:55',
    ],
    ['a day of an earlier year', new Date(2025, 11, 31, 23, 55), 'Last synced 31 Dec 2025'],
  ])('%s', (_case, ended, line) => {
    expect(lastSyncText(ended === null ? null : ended.getTime(), now)).toBe(line);
  });

  // The text must be digits from end to end: "1700000000000ms" gives null, though its leading
  // digits alone would read as a time.
  it.each([
    ['1700000000000', 1_700_000_000_000],
    [null, null],
    ['', null],
    ['soon', null],
    ['1700000000000ms', null],
  ])('reads %j as %j', (text, ended) => {
    expect(lastSyncEndedOf(text)).toBe(ended);
  });
});

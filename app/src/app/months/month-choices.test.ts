/*
 * Checks the zero-based month list and the year range, which includes both its ends.
 */
import { monthDescriptors, yearsFrom } from './month-choices';

describe('the month and year choices', () => {
  it('names the twelve months in English, January first', () => {
    const months = monthDescriptors();
    expect(months.map((month) => month.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect([months[0].name, months[4].name, months[11].name]).toEqual([
      'January',
      'May',
      'December',
    ]);
  });

  // With 2017 as first year and 2016 as current one, the loop never runs and the list is empty.
  it.each([
    [2014, 2016, [2014, 2015, 2016]],
    [2016, 2016, [2016]],
    [2017, 2016, []],
  ])('from %i up to %i offers %j', (first, current, years) => {
    expect(yearsFrom(first, current)).toEqual(years);
  });
});

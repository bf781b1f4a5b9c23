/*
 * Checks the calendar's two pure helpers, the height per platform and the date text, without
 * building the component.
 */
import { calendarHeight, firstDayText } from './calendar';

describe('Calendar', () => {
  it.each([
    ['iOS', ['ios'], 800 - 135],
    ['Android', ['android'], 800 - 149],
    ['another platform', ['desktop'], 800 - 149],
  ])('on %s leaves room for the screen above it', (_name, platforms, height) => {
    expect(calendarHeight(800, { is: (name: string) => platforms.includes(name) })).toBe(height);
  });

  it.each([
    [2016, 0, '2016-01-01'],
    [2016, 11, '2016-12-01'],
  ])('moves to %i, month %i, as %s', (year, id, text) => {
    // Month ids count from 0: id 0 is padded to 01, id 11 becomes 12.
    expect(firstDayText(year, { id, name: '' })).toBe(text);
  });
});

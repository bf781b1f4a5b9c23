/*
 * Checks the calendar's pure helpers for grid height, month date text and swipe direction without
 * rendering the component.
 */
import { calendarHeight, firstDayText, swipeStep } from './calendar';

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
    expect(firstDayText(year, { id, name: '' })).toBe(text);
  });

  // The slanting move passes the minimum of 50, but its width of 80 is less than twice its height
  // of 50, so it gives 0.
  it.each([
    ['a long move to the left turns to the next month', -80, 10, 1],
    ['a long move to the right turns to the previous month', 120, -30, -1],
    ['a short move is a tap', -30, 0, 0],
    ['a slanting move is a scroll', -80, 50, 0],
  ])('%s', (_name, dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });
});

/*
 * Checks both directions between a coordinate field's text and its number: coordinateFrom reads a
 * text within a limit, and coordinateText must print a number so that coordinateFrom takes it
 * back.
 */
import { coordinateFrom, coordinateText } from './coordinates';

describe('coordinateFrom', () => {
  it.each([
    ['', 90, null],
    ['   ', 90, null],
    ['52.5', 90, 52.5],
    [' -33.9 ', 90, -33.9],
    ['+7', 90, 7],
    ['.5', 90, 0.5],
    ['0', 90, 0],
    ['90', 90, 90],
    ['-180', 180, -180],
    ['90.0001', 90, undefined],
    ['181', 180, undefined],
    ['north', 90, undefined],
    ['52,5', 90, undefined],
    ['1e1', 90, undefined],
    ['0x10', 90, undefined],
    ['Infinity', 180, undefined],
    ['12.5.1', 90, undefined],
  ])('"%s" within ±%d gives %s', (text, limit, value) => {
    expect(coordinateFrom(text, limit)).toBe(value);
  });
});

describe('coordinateText', () => {
  it.each([52.5, -33.9, 0, 1e-7, -5.2e-7])('shows %d as a text the field takes back', (value) => {
    const text = coordinateText(value);
    // String(1e-7) is "1e-7", which coordinateFrom refuses, so such values must come out as plain
    // decimals.
    expect(text).not.toMatch(/e/i);
    expect(coordinateFrom(text, 90)).toBeCloseTo(value, 15);
  });
});

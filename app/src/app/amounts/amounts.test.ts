/*
 * Holds the amount formatting to its exact texts: a table of numbers for amountFigure, then the
 * same figures with a unit through amountText.
 */
import { amountFigure, amountText } from './amounts';

describe('amounts', () => {
  it.each([
    ['a whole amount', 20, '20'],
    ['one decimal', 12.5, '12.5'],
    ['two decimals', 0.25, '0.25'],
    ['a sum with a floating-point tail', 8129.649999999999, '8,129.65'],
    ['a sum of tenths', 0.1 + 0.2, '0.3'],
    ['a third decimal, rounded half up as typed', 12.345, '12.35'],
    ['a third decimal whose double lies below it', 1.005, '1.01'],
    ['a trailing zero left out', 1520, '1,520'],
    ['thousands grouped', 1234.5, '1,234.5'],
    ['millions grouped', 1234567.891, '1,234,567.89'],
    ['nothing', 0, '0'],
    ['negative zero', -0, '0'],
    ['a negative tail that rounds away', -1e-13, '0'],
    ['a negative amount', -3.456, '-3.46'],
  ])('writes %s (%d) as %s', (_name, value, text) => {
    // The whole text must match, sign included: -1e-13 is formatted from its absolute value as
    // "0", and a "0" gets no minus sign back.
    expect(amountFigure(value)).toBe(text);
  });

  it('writes the unit directly after the figure', () => {
    expect([
      amountText(12.5, 'mm'),
      amountText(0.5, 'in'),
      amountText(8129.649999999999, 'mm'),
    ]).toEqual(['12.5mm', '0.5in', '8,129.65mm']);
  });
});

/*
 * Pins the text formatNumber gives for whole, fractional and exponent-range numbers, and the title
 * and body that publicationMessage builds with it.
 */
import { formatNumber, publicationMessage } from './publication';

describe('numbers and the publication', () => {
  it.each([
    [2650, '2650'],
    [2650.5, '2650.5'],
    [1.1, '1.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.0845, '1.0845'],
    [0.00000012, '0.00000012'],
    [-0.0000005, '-0.0000005'],
    [1.5e21, '1500000000000000000000'],
  ])('writes %p as %p', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  // Undefined and 0 both mean no upper bound, so neither may leave a dash behind the entry price.
  it.each([
    [undefined, 'Entry: 2650.5'],
    [0, 'Entry: 2650.5'],
    [2660, 'Entry: 2650.5-2660'],
  ])('builds the publication body with upper bound %p', (entryMax, body) => {
    expect(publicationMessage({ asset: 'XAUUSD', type: 'SELL', entryMin: 2650.5, entryMax })).toEqual({
      title: 'New Signal: XAUUSD SELL',
      body,
    });
  });
});

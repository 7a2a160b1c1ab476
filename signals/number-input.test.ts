/*
 * Checks that a field is read by its longest decimal prefix, with trailing text ignored, and that
 * text without such a prefix counts as no number.
 */
import { readNumber, readOptionalNumber } from './number-input';

describe('readNumber', () => {
  it.each([
    ['2650', 2650],
    ['  2650.55', 2650.55],
    ['2650abc', 2650],
    ['1.2.3', 1.2],
    ['.5', 0.5],
    ['-3', -3],
    ['+3', 3],
    ['1e3', 1000],
    ['1e', 1],
    ['12,5', 12],
  ])('reads %p as %p', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  // "1e999" does match the prefix but overflows to Infinity, which is rejected as not finite.
  it.each([[''], ['abc'], [',5'], ['Infinity'], ['-'], ['.'], ['1e999']])('reads %p as no number', (text) => {
    expect(readNumber(text)).toBeUndefined();
  });

  it('treats an empty optional field as absent', () => {
    expect(readOptionalNumber('')).toBeUndefined();
    expect(readOptionalNumber('abc')).toBeUndefined();
    expect(readOptionalNumber('2700')).toBe(2700);
  });
});

/*
 * Feeds spaced, mixed, overlong and digitless input to sanitiseResetCodeInput; Arabic-Indic digits
 * go too, as only 0 to 9 count.
 */
import { sanitiseResetCodeInput } from './reset-code';

describe('sanitiseResetCodeInput', () => {
  it.each([
    ['123456', '123456'],
    ['12 34 56', '123456'],
    ['a1b2c3d4e5f6g7', '123456'],
    ['1234567', '123456'],
    ['-+.,', ''],
    ['٣٤٥', ''],
  ])('keeps only the first six digits of %p', (input, kept) => {
    expect(sanitiseResetCodeInput(input)).toBe(kept);
  });
});

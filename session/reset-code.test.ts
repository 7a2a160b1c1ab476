import { webcrypto } from 'crypto';
import * as Crypto from 'expo-crypto';

import { generateResetCode, sanitiseResetCodeInput } from './reset-code';

// A source that hands out the given 32-bit values one after another, big-endian.
function sourceOf(...values: number[]) {
  const queue = [...values];
  return jest.fn((count: number) => {
    const value = queue.shift();
    if (value === undefined) throw new Error('source exhausted');
    const bytes = new Uint8Array(count);
    new DataView(bytes.buffer).setUint32(0, value);
    return bytes;
  });
}

describe('generateResetCode', () => {
  it.each([
    [42, '000042'],
    [0, '000000'],
    [999999, '999999'],
    [1000000, '000000'],
    [4293999999, '999999'], // the last value before the biased tail
  ])('writes the draw %p as %p', (value, code) => {
    expect(generateResetCode(sourceOf(value))).toBe(code);
  });

  it('throws away draws from the biased tail of the 32-bit range and draws again', () => {
    const source = sourceOf(4294000000, 4294967295, 123456);
    expect(generateResetCode(source)).toBe('123456');
    expect(source).toHaveBeenCalledTimes(3);
  });

  it('draws from the platform cryptographic source, never Math.random', () => {
    // The native generator does not run under Jest: Node's stands in for it.
    const secure = jest
      .spyOn(Crypto, 'getRandomValues')
      .mockImplementation((array) => webcrypto.getRandomValues(array as Uint8Array));
    const random = jest.spyOn(Math, 'random');

    const codes = Array.from({ length: 200 }, () => generateResetCode());

    expect(codes.every((code) => /^\d{6}$/.test(code))).toBe(true);
    expect(new Set(codes).size).toBeGreaterThan(190);
    expect(secure).toHaveBeenCalled();
    expect(random).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });
});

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

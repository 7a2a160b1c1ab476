/*
 * Checks the password hash against an independent SHA-256 and its fallback against fixed reference
 * values. Spies on the digest function force the two ways into the fallback, a rejection and a
 * malformed result, and are restored after each test.
 */
import { createHash } from 'crypto';
import * as Crypto from 'expo-crypto';

import { settings } from '@/backend/settings';

import { fallbackHash, hashPassword } from './hash';

/**
 * Node's own implementation gives the expected value, so hashPassword is not compared with itself.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('hashPassword', () => {
  afterEach(() => jest.restoreAllMocks());

  // The last two values guard a leading zero, which a numeric conversion would lose, and UTF-8
  // encoding with the trailing space kept.
  it.each(['Corvessa2026!', '', '042917', 'pässwörd 😀 '])(
    'is the SHA-256 of %p followed by the salt, in lower-case hex',
    async (value) => {
      const hash = await hashPassword(value);
      expect(hash).toMatch(/^[0-9a-f]{64}$/);
      expect(hash).toBe(sha256(value + settings.passwordSalt));
    },
  );

  it('falls back to the 32-bit hash when the digest fails, and says so', async () => {
    jest.spyOn(Crypto, 'digestStringAsync').mockRejectedValueOnce(new Error('no digest'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);

    const hash = await hashPassword('secret');

    expect(hash).toBe(fallbackHash('secret' + settings.passwordSalt));
    expect(log).toHaveBeenCalledWith('[Supabase] Hash error, using fallback:', expect.any(Error));
    // Joins all logged arguments into one text, to show that the hashed value never reaches the
    // log.
    expect(log.mock.calls.flat().join(' ')).not.toContain('secret');
  });

  it('treats a digest that is not 64 hex digits as a failure', async () => {
    // The promise resolves here, so only the pattern check inside hashPassword can lead to the
    // fallback.
    jest.spyOn(Crypto, 'digestStringAsync').mockResolvedValueOnce('');
    jest.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await hashPassword('secret')).toBe(fallbackHash('secret' + settings.passwordSalt));
  });
});

describe('fallbackHash', () => {
  // Reference values of the same 31-multiplier string hash as other platforms compute it.
  it.each([
    ['', '0'],
    ['a', '61'],
    ['hello', '5e918d2'],
    ['Hello World', '3369657c'], // negative hash: its magnitude is written
    ['polygenelubricants', '80000000'], // the most negative 32-bit value: 2^31
    ['é😀', '1e780c'], // UTF-16 code units, surrogates included
  ])('of %p is %p padded to 64 digits', (input, hex) => {
    const hash = fallbackHash(input);
    expect(hash).toHaveLength(64);
    expect(hash).toBe(hex.padStart(64, '0'));
    // The magnitude is at most 2^31, which is 80000000 in hex: eight digits, so the first 56 of 64
    // are zeros. 'a' is code unit 97, hence 61.
    expect(hash.startsWith('0'.repeat(56))).toBe(true);
  });
});

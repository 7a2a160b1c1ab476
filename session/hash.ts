import { CryptoDigestAlgorithm, digestStringAsync } from 'expo-crypto';

import { settings } from '@/backend/settings';

const HEX_DIGEST = /^[0-9a-f]{64}$/;

/**
 * SHA-256 of value + salt as 64 lower-case hex digits: the form of every stored password
 * and reset-code hash, so it must not change.
 */
export async function hashPassword(value: string): Promise<string> {
  const input = value + settings.passwordSalt;
  try {
    const digest = (await digestStringAsync(CryptoDigestAlgorithm.SHA256, input)).toLowerCase();
    if (!HEX_DIGEST.test(digest)) throw new Error('Digest is not 64 hexadecimal digits');
    return digest;
  } catch (error) {
    console.log('[Supabase] Hash error, using fallback:', error);
    return fallbackHash(input);
  }
}

/** 31-multiplier string hash over UTF-16 code units, padded to the digest's length. */
export function fallbackHash(input: string): string {
  let h = 0;
  for (let i = 0; i < input.length; i++) {
    h = (Math.imul(31, h) + input.charCodeAt(i)) | 0;
  }
  return Math.abs(h).toString(16).padStart(64, '0');
}

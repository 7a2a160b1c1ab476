import { getRandomValues } from 'expo-crypto';

// Reset codes are secrets: they come from the platform's cryptographic source and are
// never logged. getRandomBytes is not used because development builds (and the web build
// in development) make it fall back to Math.random; getRandomValues always asks the
// platform's secure generator.

export const RESET_CODE_DIGITS = 6;
const CODE_RANGE = 10 ** RESET_CODE_DIGITS;
const UINT32_RANGE = 2 ** 32;
// The largest multiple of the code range that fits in 32 bits: draws at or above it are
// thrown away, so that every code is equally likely (no modulo bias).
const ACCEPT_BELOW = UINT32_RANGE - (UINT32_RANGE % CODE_RANGE);

export type RandomBytes = (count: number) => Uint8Array;

const secureRandomBytes: RandomBytes = (count) => getRandomValues(new Uint8Array(count));

function readUint32(bytes: Uint8Array): number {
  return ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
}

/** Six decimal digits with leading zeros, drawn uniformly from 000000 to 999999. */
export function generateResetCode(randomBytes: RandomBytes = secureRandomBytes): string {
  for (;;) {
    const bytes = randomBytes(4);
    if (bytes.length < 4) throw new Error('Random source returned too few bytes');
    const value = readUint32(bytes);
    if (value < ACCEPT_BELOW) {
      return String(value % CODE_RANGE).padStart(RESET_CODE_DIGITS, '0');
    }
  }
}

/** What the code field keeps of any input: its digits, at most six. */
export function sanitiseResetCodeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, RESET_CODE_DIGITS);
}

// Password hashes. New ones are scrypt in a versioned text form; the SHA-256 hashes the app
// used to write (SHA-256 of password + salt, 64 hex digits) stay valid until the member's next
// login, which replaces them.
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'crypto';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;
// Bounds for parameters read back from stored hashes, so a tampered row cannot make a login
// allocate gigabytes.
const MAX_N = 1 << 20;
const MAX_RP = 16;

const LEGACY_HASH = /^[0-9a-f]{64}$/;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

const maxmemFor = (n: number, r: number) => 256 * n * r;

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, KEY_LENGTH, {
    N: SCRYPT_N,
    r: SCRYPT_R,
    p: SCRYPT_P,
    maxmem: maxmemFor(SCRYPT_N, SCRYPT_R),
  });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export type PasswordCheck = { ok: boolean; needsRehash: boolean };

const REFUSED: PasswordCheck = { ok: false, needsRehash: false };

async function checkScrypt(password: string, stored: string): Promise<PasswordCheck> {
  const parts = stored.split('$');
  if (parts.length !== 6) return REFUSED;
  const [, nText, rText, pText, saltText, hashText] = parts;
  const [n, r, p] = [Number(nText), Number(rText), Number(pText)];
  const valid =
    Number.isInteger(n) && n > 1 && n <= MAX_N && (n & (n - 1)) === 0 &&
    Number.isInteger(r) && r >= 1 && r <= MAX_RP &&
    Number.isInteger(p) && p >= 1 && p <= MAX_RP;
  const expected = Buffer.from(hashText, 'base64url');
  if (!valid || expected.length < 16) return REFUSED;
  const key = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, {
    N: n,
    r,
    p,
    maxmem: maxmemFor(n, r),
  });
  const ok = timingSafeEqual(key, expected);
  return { ok, needsRehash: ok && (n !== SCRYPT_N || r !== SCRYPT_R || p !== SCRYPT_P) };
}

function checkLegacy(password: string, stored: string, salt: string): PasswordCheck {
  const computed = createHash('sha256').update(password + salt, 'utf8').digest();
  const ok = timingSafeEqual(computed, Buffer.from(stored, 'hex'));
  return { ok, needsRehash: ok };
}

// What a check costs when no scrypt hash is stored (no account, none set, a legacy hash): one
// scrypt like any other, so the answer's time tells nothing about the account.
let dummyHash: Promise<string> | null = null;
async function spendPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('not a password');
  await checkScrypt(password, await dummyHash);
}

/** Checks a password against a stored hash of either form, or none; a missing or unknown hash never matches. */
export async function verifyPassword(password: string, stored: string | null, legacySalt: string): Promise<PasswordCheck> {
  if (stored?.startsWith('scrypt$')) return checkScrypt(password, stored);
  await spendPasswordCheck(password);
  if (stored && LEGACY_HASH.test(stored)) return checkLegacy(password, stored, legacySalt);
  return REFUSED;
}

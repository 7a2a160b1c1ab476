// Password hashes. New ones are scrypt in a versioned text form, at a cost the deployment sets
// (OWASP's by default); a hash of a lower cost, and the SHA-256 hashes the app used to write
// (SHA-256 of password + salt, 64 hex digits), stay valid until the member's next login, which
// replaces them.
import { createHash, randomBytes, timingSafeEqual } from 'crypto';

import { poolSize, ScryptPool, scryptMemory, type ScryptParams } from './scrypt-pool';

/** scrypt's N as a power of two: OWASP's recommendation is N = 2^17 with r = 8, p = 1 (128 MiB a hash). */
export const OWASP_PASSWORD_COST = 17;
export const MIN_PASSWORD_COST = 10;
export const MAX_PASSWORD_COST = 20;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;
// Bounds for parameters read back from stored hashes, so a tampered row cannot make a login
// allocate gigabytes.
const MAX_N = 1 << MAX_PASSWORD_COST;
const MAX_RP = 16;

const LEGACY_HASH = /^[0-9a-f]{64}$/;

export type PasswordCheck = { ok: boolean; needsRehash: boolean };

type StoredScrypt = { params: ScryptParams; salt: Buffer; expected: Buffer };

const REFUSED: PasswordCheck = { ok: false, needsRehash: false };

export type PasswordHasher = {
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
  hash(password: string): Promise<string>;
  /** Checks a password against a stored hash of either form, or none; a missing or unknown hash never matches. */
  verify(password: string, stored: string | null, legacySalt: string): Promise<PasswordCheck>;
  /** The pool's threads; each runs one hash at a time. */
  readonly threads: number;
  close(): Promise<void>;
};

/** Hashes at scrypt N = 2^`cost` on a pool of threads sized to the machine's cores and memory. */
export function passwordHasher(cost: number = OWASP_PASSWORD_COST): PasswordHasher {
  if (!Number.isInteger(cost) || cost < MIN_PASSWORD_COST || cost > MAX_PASSWORD_COST) {
    throw new Error(`The password hash cost must be a whole number from ${MIN_PASSWORD_COST} to ${MAX_PASSWORD_COST}`);
  }
  const current: ScryptParams = { n: 2 ** cost, r: SCRYPT_R, p: SCRYPT_P };
  const pool = new ScryptPool(poolSize(scryptMemory(current)));

  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(SALT_BYTES);
    const key = await pool.derive(password, salt, KEY_LENGTH, current);
    return ['scrypt', current.n, current.r, current.p, salt.toString('base64url'), key.toString('base64url')].join('$');
  };

  // A stored hash of a lower cost is replaced at the next login; one of a higher cost stays.
  const weaker = (params: ScryptParams) => params.n * params.r * params.p < current.n * current.r * current.p;

  const readScrypt = (stored: string): StoredScrypt | null => {
    const parts = stored.split('$');
    if (parts.length !== 6) return null;
    const [, nText, rText, pText, saltText, hashText] = parts;
    const [n, r, p] = [Number(nText), Number(rText), Number(pText)];
    const valid =
      Number.isInteger(n) && n > 1 && n <= MAX_N && (n & (n - 1)) === 0 &&
      Number.isInteger(r) && r >= 1 && r <= MAX_RP &&
      Number.isInteger(p) && p >= 1 && p <= MAX_RP;
    const expected = Buffer.from(hashText, 'base64url');
    return valid && expected.length >= 16 ? { params: { n, r, p }, salt: Buffer.from(saltText, 'base64url'), expected } : null;
  };

  const checkScrypt = async (password: string, stored: StoredScrypt): Promise<PasswordCheck> => {
    const key = await pool.derive(password, stored.salt, stored.expected.length, stored.params);
    const ok = timingSafeEqual(key, stored.expected);
    return { ok, needsRehash: ok && weaker(stored.params) };
  };

  // What a check costs when no hash of the current cost is stored (no account, none set, a
  // legacy or cheaper hash): one hash at the current cost like any other, so the answer's time
  // tells nothing about the account.
  let dummy: Promise<StoredScrypt | null> | null = null;
  const spendCheck = async (password: string): Promise<void> => {
    dummy ??= hash('not a password').then(readScrypt);
    const stored = await dummy;
    if (stored) await checkScrypt(password, stored);
  };

  const verify = async (password: string, stored: string | null, legacySalt: string): Promise<PasswordCheck> => {
    const scrypt = stored?.startsWith('scrypt$') ? readScrypt(stored) : null;
    if (scrypt && !weaker(scrypt.params)) return checkScrypt(password, scrypt);
    // A cheaper hash is checked beside the full-cost one, on another thread: it takes no longer.
    if (scrypt) return (await Promise.all([checkScrypt(password, scrypt), spendCheck(password)]))[0];
    await spendCheck(password);
    if (stored && LEGACY_HASH.test(stored)) return checkLegacy(password, stored, legacySalt);
    return REFUSED;
  };

  return { hash, verify, threads: pool.size, close: () => pool.close() };
}

function checkLegacy(password: string, stored: string, salt: string): PasswordCheck {
  const computed = createHash('sha256').update(password + salt, 'utf8').digest();
  const ok = timingSafeEqual(computed, Buffer.from(stored, 'hex'));
  return { ok, needsRehash: ok };
}

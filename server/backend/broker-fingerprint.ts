// The stored sign that a member gave its broker's investor password: an HMAC under a server
// secret, so the member's own row holds nothing that can be tried against guessed passwords.
import { createHmac } from 'crypto';

import type { Database } from '../db';

export const MIN_BROKER_FINGERPRINT_SECRET_LENGTH = 32;

/** Writes a member's fingerprint into that member's settings row, making the row if there is none. */
export type FingerprintStore = (userId: string, fingerprint: string) => Promise<void>;

/** HMAC-SHA256 (lower-case hex) of "user id:account number:investor password". */
export function brokerFingerprint(secret: string, userId: string, login: string, password: string): string {
  return createHmac('sha256', secret).update(`${userId}:${login.trim()}:${password.trim()}`).digest('hex');
}

export function sqlFingerprintStore(db: Database): FingerprintStore {
  return async (userId, fingerprint) => {
    await db.query(
      `insert into public.orbelix_settings (user_id, account_password) values ($1, $2)
       on conflict (user_id) do update set account_password = excluded.account_password`,
      [userId, fingerprint],
    );
  };
}

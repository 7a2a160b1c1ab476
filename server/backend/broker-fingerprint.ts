// The stored sign that a member gave its broker's investor password: an HMAC under a server
// secret, so the member's own row holds nothing that can be tried against guessed passwords.
import { createHmac } from 'crypto';

export const MIN_BROKER_FINGERPRINT_SECRET_LENGTH = 32;

/** HMAC-SHA256 (lower-case hex) of "user id:account number:investor password". */
export function brokerFingerprint(secret: string, userId: string, login: string, password: string): string {
  return createHmac('sha256', secret).update(`${userId}:${login.trim()}:${password.trim()}`).digest('hex');
}

// What the backend needs to run the members' sessions, and the checks it makes of it at start.
import type { JWK } from 'jose';

import type { RateLimits } from './attempt-limits';

export type SessionSettings = {
  /** Signs the access tokens (ES256); its public half must be among `publicKeys`. */
  jwtPrivateKey: JWK;
  /** The 19-character salt of the SHA-256 password hashes written before scrypt. */
  passwordSalt: string;
  /** scrypt's N of new password hashes as a power of two (default OWASP's, 17); cheaper stored hashes are replaced at login. */
  passwordCost?: number;
  /** Administrators' addresses, compared trimmed and lower-cased. */
  adminEmails: readonly string[];
  /** HMAC key for stored reset codes, at least 32 characters. */
  resetCodeSecret: string;
  /** HMAC key that derives each refresh token's replacement, at least 32 characters. */
  refreshTokenSecret: string;
  rateLimits?: RateLimits;
  /** Read the client address from X-Forwarded-For (only behind one proxy that appends to it). */
  trustProxy?: boolean;
};

export const PASSWORD_SALT_LENGTH = 19;
export const MIN_SESSION_SECRET_LENGTH = 32;

export function checkSessionSettings(options: SessionSettings): void {
  if (options.passwordSalt.length !== PASSWORD_SALT_LENGTH) {
    throw new Error(`Backend setting PASSWORD_SALT must be ${PASSWORD_SALT_LENGTH} characters long`);
  }
  const secrets = { RESET_CODE_SECRET: options.resetCodeSecret, REFRESH_TOKEN_SECRET: options.refreshTokenSecret };
  for (const [name, secret] of Object.entries(secrets)) {
    if (secret.length < MIN_SESSION_SECRET_LENGTH) {
      throw new Error(`Backend setting ${name} must be at least ${MIN_SESSION_SECRET_LENGTH} characters long`);
    }
  }
  if (!options.jwtPrivateKey.d) throw new Error('Backend setting JWT_PRIVATE_KEY must be a private key');
}

// Tokens of a member's session: a short-lived signed access token the database trusts, and
// an opaque refresh token of which the database keeps only a hash.
import { createHash, createHmac, randomBytes } from 'crypto';
import type { JWK } from 'jose';

import { signJwt } from '@/server/auth/jwt';

// Short, so a session ended elsewhere is not carried far by a token taken before its end.
export const ACCESS_TOKEN_SECONDS = 15 * 60;
export const REFRESH_TOKEN_DAYS = 30;
const TOKEN_BYTES = 32;

export type AppRole = 'admin' | 'member';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function appRoleOf(email: string, adminEmails: readonly string[]): AppRole {
  return adminEmails.includes(normaliseEmail(email)) ? 'admin' : 'member';
}

export type AccessToken = { token: string; expiresAt: number };

/** `sessionId`: the family of the refresh token it comes with; the token counts while that family lives. */
export async function issueAccessToken(
  privateJwk: JWK,
  account: { id: string; email: string },
  adminEmails: readonly string[],
  sessionId: string,
): Promise<AccessToken> {
  const expiresAt = Date.now() + ACCESS_TOKEN_SECONDS * 1000;
  const token = await signJwt(
    privateJwk,
    {
      role: 'authenticated',
      aud: 'authenticated',
      sub: account.id,
      sid: sessionId,
      email: normaliseEmail(account.email),
      app_role: appRoleOf(account.email, adminEmails),
    },
    ACCESS_TOKEN_SECONDS,
  );
  // The token's own expiry is in whole seconds; report that one.
  return { token, expiresAt: Math.floor(expiresAt / 1000) * 1000 };
}

/** A random opaque token: the first refresh token of a session family, or a device's token. */
export function newOpaqueToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** What the database keeps of an opaque token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The refresh token that replaces `token`: derived from it under the backend's key, so a retry
 * of the same refresh gets the same replacement although only hashes are stored.
 */
export function replacementToken(secret: string, token: string): string {
  return createHmac('sha256', secret).update(token, 'utf8').digest('base64url');
}

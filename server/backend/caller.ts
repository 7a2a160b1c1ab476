// Who calls a backend route: the member named by a valid access token in the Authorization
// header. Other routes use it to act only for that member.
import type { IncomingMessage } from 'http';

import { verifyJwt, type PublicKeySet } from '@/server/auth/jwt';

export type Caller = { userId: string; email: string; isAdmin: boolean };

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** The caller of a request with a valid, unexpired member token; null for anything else. */
export async function authenticate(req: IncomingMessage, publicKeys: PublicKeySet): Promise<Caller | null> {
  const token = bearerToken(req);
  if (!token) return null;
  let claims;
  try {
    claims = await verifyJwt(publicKeys, token);
  } catch {
    return null;
  }
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (claims.role !== 'authenticated' || !audience.includes('authenticated')) return null;
  if (typeof claims.sub !== 'string' || claims.sub === '') return null;
  return {
    userId: claims.sub,
    email: typeof claims.email === 'string' ? claims.email : '',
    isAdmin: claims.app_role === 'admin',
  };
}

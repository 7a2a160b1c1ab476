// Who is calling the backend: the member named by a valid access token, or nobody.
import type { IncomingMessage } from 'http';

import { verifyJwt, type PublicKeySet } from '../auth/jwt';

export type Caller = { userId: string; email: string; isAdmin: boolean };

const BEARER = /^Bearer\s+(\S+)$/i;

/** The caller of a request with a valid member access token; null for any other request. */
export async function authenticate(req: IncomingMessage, publicKeys: PublicKeySet): Promise<Caller | null> {
  const match = BEARER.exec(req.headers.authorization ?? '');
  if (!match) return null;
  try {
    const claims = await verifyJwt(publicKeys, match[1]);
    // The anon and service keys are signed with the same key: only member tokens name a caller.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || claims.sub === '') return null;
    return {
      userId: claims.sub,
      email: typeof claims.email === 'string' ? claims.email : '',
      isAdmin: claims.app_role === 'admin',
    };
  } catch {
    return null;
  }
}

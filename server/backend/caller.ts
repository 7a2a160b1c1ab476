// Who is calling a backend route: the logged-in user named by a valid access token.
import type { IncomingMessage } from 'http';

import { verifyJwt, type PublicKeySet } from '../auth/jwt';

export type Caller = { userId: string; email: string; isAdmin: boolean };

/** The caller of a request with a valid `Authorization: Bearer` access token; null otherwise. */
export async function authenticate(req: IncomingMessage, publicKeys: PublicKeySet): Promise<Caller | null> {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
  if (token === undefined) return null;
  try {
    const claims = await verifyJwt(publicKeys, token);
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

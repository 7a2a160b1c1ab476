// Who calls a backend route: the member named by a valid access token in the Authorization
// header, while the session that token belongs to lives. Other routes use it to act only for that member.
import type { IncomingMessage } from 'http';

import { verifyJwt, type PublicKeySet } from '@/server/auth/jwt';

import type { LiveSessions } from './live-sessions';

export type Caller = { userId: string; email: string; isAdmin: boolean };

/** The caller of a request with a valid, unexpired member token of a live session; null for anything else. */
export type Authenticate = (req: IncomingMessage) => Promise<Caller | null>;

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

export function createAuthenticate(publicKeys: PublicKeySet, sessions: LiveSessions): Authenticate {
  return async (req) => {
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
    const sessionId = typeof claims.sid === 'string' && claims.sid !== '' ? claims.sid : null;
    if (!(await sessions.alive(claims.sub, sessionId))) return null;
    return {
      userId: claims.sub,
      email: typeof claims.email === 'string' ? claims.email : '',
      isAdmin: claims.app_role === 'admin',
    };
  };
}

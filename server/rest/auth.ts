// Who a request acts as, decided the way PostgREST does: the Bearer token, else the apikey,
// verified against the project's public keys; the token's role claim is the database role.
import { JwtError, verifyJwt, type DatabaseRole, type JwtClaims, type PublicKeySet } from '@/server/auth/jwt';
import { RestError } from '@/server/rest/errors';

// `settings` are what the request's transaction sets: the role and the claims as JSON.
export type RequestAuth = { role: DatabaseRole; claims: JwtClaims; settings: Readonly<Record<string, string>> };

export const ANON_ROLE: DatabaseRole = 'anon';
const ROLES: ReadonlySet<string> = new Set<DatabaseRole>(['anon', 'authenticated', 'service_role']);

// Verified tokens by their text, so the keys every request carries are checked once; expiry is
// still checked on each use.
const CACHE_LIMIT = 1000;

type Verified = { claims: JwtClaims; auth?: RequestAuth };

// Shared by every request of one token, so frozen.
function requestAuth(role: DatabaseRole, claims: JwtClaims): RequestAuth {
  const settings = Object.freeze({ role, 'request.jwt.claims': JSON.stringify(claims) });
  return Object.freeze({ role, claims: Object.freeze(claims), settings });
}

const ANONYMOUS = requestAuth(ANON_ROLE, { role: ANON_ROLE });

function jwtFailure(code: 'PGRST301' | 'PGRST303', message: string): RestError {
  return new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}

export function createAuthenticator(publicKeys: PublicKeySet): (authorization: string | undefined, apikey: string | undefined) => Promise<RequestAuth> {
  const verified = new Map<string, Verified>();

  const verify = async (token: string): Promise<Verified> => {
    const cached = verified.get(token);
    if (cached && (cached.claims.exp === undefined || cached.claims.exp * 1000 > Date.now())) return cached;
    if (cached) {
      verified.delete(token);
      throw jwtFailure('PGRST303', 'JWT expired');
    }
    const parts = token.split('.').length;
    if (parts !== 3) throw jwtFailure('PGRST301', `Expected 3 parts in JWT; got ${parts}`);
    let claims: JwtClaims;
    try {
      claims = await verifyJwt(publicKeys, token);
    } catch (error) {
      if (error instanceof JwtError && error.kind === 'expired') throw jwtFailure('PGRST303', 'JWT expired');
      throw jwtFailure('PGRST301', 'JWT cryptographic operation failed');
    }
    if (verified.size >= CACHE_LIMIT) verified.clear();
    const entry: Verified = { claims };
    verified.set(token, entry);
    return entry;
  };

  return async (authorization, apikey) => {
    const bearer = /^bearer(?:\s+(.*))?$/i.exec(authorization?.trim() ?? '');
    let token: string | undefined;
    if (bearer) {
      token = bearer[1]?.trim() ?? '';
      if (token === '') throw jwtFailure('PGRST301', 'Empty JWT is sent in Authorization header');
    } else if (apikey !== undefined && apikey.trim() !== '') {
      token = apikey.trim();
    }
    // The apikey identifies the project: when both come, it must be one of its keys too.
    if (bearer && apikey !== undefined && apikey.trim() !== '' && apikey.trim() !== token) await verify(apikey.trim());
    if (token === undefined) return ANONYMOUS;
    const entry = await verify(token);
    if (entry.auth) return entry.auth;
    const role = entry.claims.role ?? ANON_ROLE;
    if (!ROLES.has(role)) {
      throw new RestError(403, '42501', `permission denied to set role "${role}"`);
    }
    // Kept with the token: its requests reuse the claims text instead of rendering it each time.
    entry.auth = requestAuth(role as DatabaseRole, { ...entry.claims, role });
    return entry.auth;
  };
}

// Sessions for tests that sign members' access tokens themselves: a member's token counts only
// while the session it names (`sid`) lives, as the backend's own tokens do.
import { randomBytes, randomUUID } from 'crypto';
import type { JWK } from 'jose';

import { signJwt } from '@/server/auth/jwt';
import type { Queryable } from '@/server/db';

/** The row a login leaves in `sessions`, written straight into the database; its id goes into the token's `sid`. */
export function sessionRow(userId: string) {
  return {
    family_id: randomUUID(),
    user_id: userId,
    // Nobody refreshes these sessions: any token hash will do.
    token_hash: randomBytes(32).toString('hex'),
    expires_at: new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString(),
  };
}

/** Opens a session of `userId` in `db` and answers its id. */
export async function openTestSession(db: Queryable, userId: string): Promise<string> {
  const row = sessionRow(userId);
  await db.query(`insert into public.sessions (family_id, user_id, token_hash, expires_at) values ($1, $2, $3, $4)`, [
    row.family_id,
    row.user_id,
    row.token_hash,
    row.expires_at,
  ]);
  return row.family_id;
}

export type SignedInUser = { id: string; email: string; appRole: 'admin' | 'member' };

/**
 * An access token of `user` as a login gives one: the account's row (written when it has none
 * yet), a session of its own, and the backend's claims, signed with `privateJwk`.
 */
export async function signedInToken(db: Queryable, privateJwk: JWK, user: SignedInUser, expiresInSeconds = 15 * 60): Promise<string> {
  await db.query(`insert into public.users (id, email, name) values ($1, $2, 'Test member') on conflict (id) do nothing`, [user.id, user.email]);
  const sid = await openTestSession(db, user.id);
  return signJwt(
    privateJwk,
    { role: 'authenticated', aud: 'authenticated', sub: user.id, sid, email: user.email, app_role: user.appRole },
    expiresInSeconds,
  );
}

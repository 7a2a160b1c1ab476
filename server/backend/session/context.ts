// What every session route shares: the settings, the database, the attempt limiter, the
// client's address, the work left for after the reply, and opening and ending an account's sessions.
import { createHmac, randomUUID } from 'crypto';
import type { IncomingMessage } from 'http';
import type { JWK } from 'jose';

import type { Database, Queryable } from '@/server/db';
import { log } from '@/server/log';

import type { Authenticate, Caller } from '../caller';
import type { LiveSessions } from '../live-sessions';
import type { Mailer } from '../mail';
import { AfterReply } from './after-reply';
import { passwordHasher } from './passwords';
import { AttemptLimiter, type LimitedAction, type RateLimits, type Slot } from './attempt-limits';
import { INVALID_TOKEN, RATE_LIMITED, USER_COLUMNS, wireUser, type UserRow } from './requests';
import { appRoleOf, issueAccessToken, newOpaqueToken, REFRESH_TOKEN_DAYS, tokenHash } from './tokens';

export type SessionRoutesOptions = {
  db: Database;
  privateJwk: JWK;
  /** The member of a request's access token, while its session lives. */
  authenticate: Authenticate;
  /** The answers `authenticate` keeps about sessions, which the routes that end sessions drop. */
  liveSessions: LiveSessions;
  /** Salt of the SHA-256 password hashes written before scrypt. */
  passwordSalt: string;
  /** scrypt's N of new password hashes, as a power of two. */
  passwordCost: number;
  adminEmails: readonly string[];
  /** Key of the HMAC under which reset codes are stored. */
  resetCodeSecret: string;
  /** Key of the HMAC that derives a refresh token's replacement from it. */
  refreshTokenSecret: string;
  mailer: Mailer;
  /** Stops and removes the member's slave at the trade copier (none: nothing to do); throws when it could not. */
  removeBot: (userId: string) => Promise<void>;
  rateLimits: RateLimits;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
};

export type SessionContext = ReturnType<typeof sessionContext>;

export function sessionContext(options: SessionRoutesOptions) {
  const { db } = options;
  const limiter = new AttemptLimiter(db, options.rateLimits);
  const afterReply = new AfterReply();
  const passwords = passwordHasher(options.passwordCost);

  function clientAddress(req: IncomingMessage): string {
    if (options.trustProxy) {
      // The last entry is the one the trusted proxy added; earlier ones are the client's own say.
      const forwarded = req.headers['x-forwarded-for'];
      const last = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)?.split(',').at(-1)?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? 'unknown';
  }

  /** Takes the attempt's slots before it is checked; refused when one of them is used up. */
  async function takeSlots(action: LimitedAction, email: string, slots: readonly Slot[]): Promise<void> {
    if (!(await limiter.take(action, slots))) {
      log.warn('[Backend] Rate limited:', action, email);
      throw RATE_LIMITED;
    }
  }

  const isAdmin = (email: string) => appRoleOf(email, options.adminEmails) === 'admin';

  function codeHash(userId: string, code: string): string {
    return createHmac('sha256', options.resetCodeSecret).update(`${userId}:${code}`, 'utf8').digest('hex');
  }

  async function findUser(email: string): Promise<(UserRow & { password_hash: string | null }) | null> {
    const { rows } = await db.query<UserRow & { password_hash: string | null }>(
      `select ${USER_COLUMNS}, password_hash from public.users where lower(email) = $1`,
      [email],
    );
    return rows[0] ?? null;
  }

  /** The account's answer with a new access token of the session `familyId` beside its refresh token. */
  async function grant(row: UserRow, familyId: string, refreshToken: string) {
    const access = await issueAccessToken(options.privateJwk, { id: String(row.id), email: row.email }, options.adminEmails, familyId);
    return {
      user: wireUser(row, isAdmin(row.email)),
      accessToken: access.token,
      refreshToken,
      expiresAt: access.expiresAt,
    };
  }

  /**
   * Stores a refresh token of the account: the first of a new family (a random one), or the
   * replacement a refresh derived in `familyId`.
   */
  async function openSession(tx: Queryable, row: UserRow, next: { familyId: string; refreshToken: string } | null = null) {
    const refreshToken = next?.refreshToken ?? newOpaqueToken();
    const familyId = next?.familyId ?? randomUUID();
    const expiresAt = new Date(Date.now() + REFRESH_TOKEN_DAYS * 24 * 60 * 60 * 1000).toISOString();
    await tx.query(`insert into public.sessions (family_id, user_id, token_hash, expires_at) values ($1, $2, $3, $4)`, [
      familyId,
      row.id,
      tokenHash(refreshToken),
      expiresAt,
    ]);
    return grant(row, familyId, refreshToken);
  }

  /** Ends every session of the account; `sessionsEnded` follows once the transaction is committed. */
  async function revokeAllSessions(tx: Queryable, userId: string): Promise<void> {
    await tx.query(`update public.sessions set revoked_at = now() where user_id = $1 and revoked_at is null`, [userId]);
  }

  /** Sessions of the account were ended: this instance stops accepting their access tokens at once. */
  const sessionsEnded = (userId: string) => options.liveSessions.forget(userId);

  async function requireCaller(req: IncomingMessage): Promise<Caller> {
    const caller = await options.authenticate(req);
    if (!caller) throw INVALID_TOKEN;
    return caller;
  }

  return {
    options,
    db,
    limiter,
    afterReply,
    passwords,
    clientAddress,
    takeSlots,
    isAdmin,
    codeHash,
    findUser,
    grant,
    openSession,
    revokeAllSessions,
    sessionsEnded,
    requireCaller,
  };
}

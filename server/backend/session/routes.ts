// The session routes: signup, login, token refresh, logout, reset by mailed code, the
// member's own account and its deletion. The backend connects as the database owner, so
// these statements are not subject to row-level security.
import { createHmac, randomInt, timingSafeEqual } from 'crypto';
import type { IncomingMessage, ServerResponse } from 'http';
import type { JWK } from 'jose';

import type { PublicKeySet } from '@/server/auth/jwt';
import { isSqlError, type Database, type Queryable } from '@/server/db';

import { authenticate, type Caller } from '../caller';
import type { Mailer } from '../mail';
import { readBody, sendJson } from '../../http-io';
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwords';
import { RateLimiter, type LimitedAction, type RateLimits } from './rate-limit';
import { buildPasswordResetEmail } from './reset-email';
import type { CopierApiPath } from '../copier-protocol';
import type { RelayReply } from '../copier-relay';
import { stopAndRemoveSlave } from './slave-stop';
import {
  appRoleOf,
  issueAccessToken,
  newRefreshToken,
  normaliseEmail,
  REFRESH_TOKEN_DAYS,
  refreshTokenHash,
} from './tokens';

export type SessionRoutesOptions = {
  db: Database;
  privateJwk: JWK;
  publicKeys: PublicKeySet;
  /** Salt of the SHA-256 password hashes written before scrypt. */
  passwordSalt: string;
  adminEmails: readonly string[];
  /** Key of the HMAC under which reset codes are stored. */
  resetCodeSecret: string;
  mailer: Mailer;
  /** The member's own slave at the trade copier, if any. */
  memberSlave: (userId: string) => Promise<string | null>;
  /** A trade-copier call made as the member (on its own slave only). */
  copier: (caller: Caller, path: CopierApiPath, fields: Record<string, unknown>) => Promise<RelayReply>;
  rateLimits: RateLimits;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
};

export class SessionError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const BODY_LIMIT = 16 * 1024;
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 320;
const MAX_NAME_LENGTH = 200;
const MAX_ASSETS = 20;
export const RESET_CODE_LIFETIME_MS = 15 * 60 * 1000;
export const RESET_CODE_MAX_ATTEMPTS = 5;
// An unknown address answers like a known one, after about as long.
const UNKNOWN_ADDRESS_DELAY_MS = 600;

const USER_COLUMNS = 'id, email, name, role, preferred_assets, phone, date_of_birth, country, city, photo_url';

type UserRow = {
  id: string;
  email: string;
  name: string | null;
  role: string | null;
  preferred_assets: unknown;
  phone: string | null;
  date_of_birth: string | null;
  country: string | null;
  city: string | null;
  photo_url: string | null;
};

export type WireUser = {
  id: string;
  email: string;
  name: string;
  role: string;
  preferredAssets: string[];
  phone: string | null;
  dateOfBirth: string | null;
  country: string | null;
  city: string | null;
  photoUrl: string | null;
  isAdmin: boolean;
};

function wireUser(row: UserRow, isAdmin: boolean): WireUser {
  const assets = Array.isArray(row.preferred_assets) ? row.preferred_assets.filter((a): a is string => typeof a === 'string') : [];
  return {
    id: String(row.id),
    email: row.email,
    name: row.name ?? '',
    role: row.role ?? '',
    preferredAssets: assets,
    phone: row.phone,
    dateOfBirth: row.date_of_birth,
    country: row.country,
    city: row.city,
    photoUrl: row.photo_url,
    isAdmin,
  };
}

const badRequest = (message: string) => new SessionError(400, 'bad_request', message);
const INVALID_CREDENTIALS = new SessionError(401, 'invalid_credentials', 'Invalid email or password');
const INVALID_SESSION = new SessionError(401, 'invalid_session', 'Session expired, please log in again');
const INVALID_TOKEN = new SessionError(401, 'invalid_token', 'Missing or invalid access token');
const RATE_LIMITED = new SessionError(429, 'rate_limited', 'Too many attempts, try again later');

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req, BODY_LIMIT);
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw badRequest('Body must be a JSON object');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('Body must be a JSON object');
  return value as Record<string, unknown>;
}

function text(body: Record<string, unknown>, name: string, maxLength: number): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(`Field ${name} must be text`);
  if (value.length > maxLength) throw badRequest(`Field ${name} is longer than ${maxLength} characters`);
  return value;
}

function emailField(body: Record<string, unknown>): string {
  const email = normaliseEmail(text(body, 'email', MAX_EMAIL_LENGTH));
  if (email === '') throw badRequest('Field email must not be empty');
  return email;
}

function newPasswordField(body: Record<string, unknown>, name: string): string {
  const password = text(body, name, MAX_PASSWORD_LENGTH);
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new SessionError(400, 'password_too_short', 'Password must be at least 6 characters');
  }
  return password;
}

function assetsField(body: Record<string, unknown>): string[] {
  const value = body.preferredAssets ?? [];
  if (!Array.isArray(value) || value.length > MAX_ASSETS || !value.every((a) => typeof a === 'string' && a.length <= 50)) {
    throw badRequest(`Field preferredAssets must be a list of at most ${MAX_ASSETS} category ids`);
  }
  return value as string[];
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSessionRoutes(options: SessionRoutesOptions) {
  const { db } = options;
  const limiter = new RateLimiter(db, options.rateLimits);

  function clientAddress(req: IncomingMessage): string {
    if (options.trustProxy) {
      // The last entry is the one the trusted proxy added; earlier ones are the client's own say.
      const forwarded = req.headers['x-forwarded-for'];
      const last = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)?.split(',').at(-1)?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? 'unknown';
  }

  async function guard(action: LimitedAction, email: string, address: string): Promise<void> {
    if (await limiter.isLimited(action, email, address)) {
      console.warn('[Backend] Rate limited:', action, email);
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

  /** Opens a session family for the account: an access token and its first refresh token. */
  async function openSession(tx: Queryable, row: UserRow, familyId: string | null) {
    const refreshToken = newRefreshToken();
    const expiresAt = new Date(Date.now() + REFRESH_TOKEN_DAYS * 24 * 60 * 60 * 1000).toISOString();
    await tx.query(
      `insert into public.sessions (family_id, user_id, token_hash, expires_at)
       values (coalesce($1, gen_random_uuid()::text), $2, $3, $4)`,
      [familyId, row.id, refreshTokenHash(refreshToken), expiresAt],
    );
    const access = await issueAccessToken(options.privateJwk, { id: String(row.id), email: row.email }, options.adminEmails);
    return {
      user: wireUser(row, isAdmin(row.email)),
      accessToken: access.token,
      refreshToken,
      expiresAt: access.expiresAt,
    };
  }

  async function revokeAllSessions(tx: Queryable, userId: string): Promise<void> {
    await tx.query(`update public.sessions set revoked_at = now() where user_id = $1 and revoked_at is null`, [userId]);
  }

  async function signup(req: IncomingMessage) {
    const body = await readJson(req);
    const email = emailField(body);
    const name = text(body, 'name', MAX_NAME_LENGTH);
    const password = newPasswordField(body, 'password');
    const preferredAssets = assetsField(body);
    console.log('[Backend] Signup attempt:', email);
    const passwordHash = await hashPassword(password);
    try {
      return await db.transaction(async (tx) => {
        const { rows } = await tx.query<UserRow>(
          `insert into public.users (email, password_hash, name, role, preferred_assets)
           values ($1, $2, $3, 'member', $4::jsonb) returning ${USER_COLUMNS}`,
          [email, passwordHash, name, JSON.stringify(preferredAssets)],
        );
        return openSession(tx, rows[0], null);
      });
    } catch (error) {
      if (isSqlError(error) && error.code === '23505') {
        throw new SessionError(409, 'account_exists', 'An account with this email already exists');
      }
      throw error;
    }
  }

  async function login(req: IncomingMessage) {
    const body = await readJson(req);
    const email = emailField(body);
    const password = text(body, 'password', MAX_PASSWORD_LENGTH);
    const address = clientAddress(req);
    console.log('[Backend] Login attempt:', email);
    await guard('login', email, address);
    const row = await findUser(email);
    if (!row) await spendPasswordCheck(password);
    const check = row ? await verifyPassword(password, row.password_hash, options.passwordSalt) : { ok: false, needsRehash: false };
    if (!row || !check.ok) {
      await limiter.record('login', email, address);
      throw INVALID_CREDENTIALS;
    }
    await limiter.clearAccount('login', email);
    const rehash = check.needsRehash ? await hashPassword(password) : null;
    return db.transaction(async (tx) => {
      // Only the hash that was checked is replaced, never one a reset wrote meanwhile.
      if (rehash) {
        await tx.query(`update public.users set password_hash = $1 where id = $2 and password_hash = $3`, [
          rehash,
          row.id,
          row.password_hash,
        ]);
      }
      return openSession(tx, row, null);
    });
  }

  async function refresh(req: IncomingMessage) {
    const body = await readJson(req);
    const tokenHash = refreshTokenHash(text(body, 'refreshToken', 200));
    const outcome = await db.transaction(async (tx) => {
      const { rows } = await tx.query<{ family_id: string; user_id: string; expired: boolean }>(
        `update public.sessions set replaced_at = now()
          where token_hash = $1 and replaced_at is null and revoked_at is null
          returning family_id, user_id, expires_at < now() as expired`,
        [tokenHash],
      );
      const current = rows[0];
      if (!current) {
        // A replaced (or revoked) token presented again: whoever holds the family's newest
        // token may have stolen it, so the whole family ends.
        const { rows: revoked } = await tx.query(
          `update public.sessions set revoked_at = now()
            where family_id = (select family_id from public.sessions where token_hash = $1) and revoked_at is null
            returning id`,
          [tokenHash],
        );
        if (revoked.length > 0) console.warn('[Backend] Refresh token used again: session family revoked');
        return null;
      }
      if (current.expired) return null;
      const { rows: users } = await tx.query<UserRow>(`select ${USER_COLUMNS} from public.users where id = $1`, [current.user_id]);
      if (!users[0]) {
        await revokeAllSessions(tx, current.user_id);
        return null;
      }
      return openSession(tx, users[0], current.family_id);
    });
    if (!outcome) throw INVALID_SESSION;
    return outcome;
  }

  async function logout(req: IncomingMessage) {
    const body = await readJson(req);
    const token = text(body, 'refreshToken', 200);
    await db.query(
      `update public.sessions set revoked_at = now()
        where family_id = (select family_id from public.sessions where token_hash = $1) and revoked_at is null`,
      [refreshTokenHash(token)],
    );
    return { success: true };
  }

  async function forgot(req: IncomingMessage) {
    const body = await readJson(req);
    const email = emailField(body);
    const address = clientAddress(req);
    console.log('[Backend] Password reset requested for:', email);
    await guard('forgot', email, address);
    await limiter.record('forgot', email, address);
    const row = await findUser(email);
    if (!row) {
      await wait(UNKNOWN_ADDRESS_DELAY_MS);
      return { success: true };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await db.query(
      `update public.users
          set reset_code_hash = $1, reset_code_expires_at = $2, reset_code_attempts = 0, updated_at = now()
        where id = $3`,
      [codeHash(String(row.id), code), new Date(Date.now() + RESET_CODE_LIFETIME_MS).toISOString(), row.id],
    );
    const mail = buildPasswordResetEmail(code, row.name);
    try {
      await options.mailer.send({ to: row.email, toName: row.name ?? '', ...mail });
    } catch (error) {
      // The SMTP server's reply may quote the message (and so the code): only its code is logged.
      const reason = typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code ?? 'unknown') : 'unknown';
      console.warn('[Backend] Reset mail delivery failed:', reason);
      throw new SessionError(502, 'mail_failed', 'Failed to send reset email');
    }
    console.log('[Backend] Reset code email sent to', email);
    return { success: true };
  }

  async function reset(req: IncomingMessage) {
    const body = await readJson(req);
    const email = emailField(body);
    const code = text(body, 'code', 50).trim();
    const newPassword = newPasswordField(body, 'newPassword');
    const address = clientAddress(req);
    console.log('[Backend] Reset password attempt for:', email);
    await guard('reset', email, address);
    const failed = async (error: SessionError) => {
      await limiter.record('reset', email, address);
      return error;
    };
    const row = await findUser(email);
    if (!row) throw await failed(new SessionError(400, 'invalid_code_or_email', 'Invalid code or email'));
    // Each try uses up one of the code's attempts before it is compared, so parallel tries
    // cannot get past the limit either.
    const { rows } = await db.query<{ reset_code_hash: string | null; expired: boolean | null; reset_code_attempts: number }>(
      `update public.users set reset_code_attempts = reset_code_attempts + 1
        where id = $1 and reset_code_hash is not null and reset_code_expires_at is not null
        returning reset_code_hash, reset_code_expires_at < now() as expired, reset_code_attempts`,
      [row.id],
    );
    const pending = rows[0];
    if (!pending?.reset_code_hash) throw await failed(new SessionError(400, 'no_reset_requested', 'No reset code requested'));
    if (pending.expired) throw await failed(new SessionError(400, 'code_expired', 'Code expired, please request a new one'));
    const given = Buffer.from(codeHash(String(row.id), code), 'hex');
    const stored = Buffer.from(pending.reset_code_hash, 'hex');
    const matches = given.length === stored.length && timingSafeEqual(given, stored) && pending.reset_code_attempts <= RESET_CODE_MAX_ATTEMPTS;
    if (!matches) {
      if (pending.reset_code_attempts >= RESET_CODE_MAX_ATTEMPTS) {
        await db.query(
          `update public.users set reset_code_hash = null, reset_code_expires_at = null where id = $1 and reset_code_hash = $2`,
          [row.id, pending.reset_code_hash],
        );
        console.warn('[Backend] Reset code void after too many wrong codes for', email);
      }
      throw await failed(new SessionError(400, 'invalid_code', 'Invalid code'));
    }
    const passwordHash = await hashPassword(newPassword);
    const updated = await db.transaction(async (tx) => {
      const { rows: changed } = await tx.query(
        `update public.users
            set password_hash = $1, reset_code_hash = null, reset_code_expires_at = null, reset_code_attempts = 0, updated_at = now()
          where id = $2 and reset_code_hash = $3
          returning id`,
        [passwordHash, row.id, pending.reset_code_hash],
      );
      if (changed.length === 0) return false;
      await revokeAllSessions(tx, String(row.id));
      return true;
    });
    // Another request used or voided the code in between.
    if (!updated) throw new SessionError(400, 'no_reset_requested', 'No reset code requested');
    await limiter.clearAccount('reset', email);
    return { success: true };
  }

  async function requireCaller(req: IncomingMessage): Promise<Caller> {
    const caller = await authenticate(req, options.publicKeys);
    if (!caller) throw INVALID_TOKEN;
    return caller;
  }

  async function me(req: IncomingMessage) {
    req.resume();
    const caller = await requireCaller(req);
    const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from public.users where id = $1`, [caller.userId]);
    if (!rows[0]) throw new SessionError(404, 'account_not_found', 'Account not found');
    return { user: wireUser(rows[0], caller.isAdmin) };
  }

  async function deleteAccount(req: IncomingMessage) {
    const caller = await requireCaller(req);
    const body = await readJson(req);
    // The member proves it again: a token alone (a phone left unlocked) erases nothing.
    const email = emailField(body);
    const password = text(body, 'password', MAX_PASSWORD_LENGTH);
    const address = clientAddress(req);
    await guard('login', email, address);
    const { rows } = await db.query<{ email: string; password_hash: string | null }>(
      `select email, password_hash from public.users where id = $1`,
      [caller.userId],
    );
    const row = rows[0];
    const check = row && normaliseEmail(row.email) === email ? await verifyPassword(password, row.password_hash, options.passwordSalt) : null;
    if (!check?.ok) {
      await limiter.record('login', email, address);
      throw INVALID_CREDENTIALS;
    }

    const slaveId = await options.memberSlave(caller.userId);
    if (slaveId) {
      try {
        await stopAndRemoveSlave((path, fields) => options.copier(caller, path, fields), slaveId);
        console.log('[Backend] Copier slave stopped for deleted account:', slaveId);
      } catch (error) {
        console.warn('[Backend] Copier slave not stopped:', error instanceof Error ? error.message : String(error));
        throw new SessionError(
          502,
          'copier_unavailable',
          'Your copy-trading bot could not be stopped, so nothing was deleted. Please try again later.',
        );
      }
    }

    await db.transaction(async (tx) => {
      for (const table of ['taken_signals', 'notifications', 'orbelix_settings', 'liability_waivers', 'sessions']) {
        await tx.query(`delete from public.${table} where user_id = $1`, [caller.userId]);
      }
      await tx.query(`delete from public.users where id = $1`, [caller.userId]);
    });
    await limiter.forgetAccount(email);
    console.log('[Backend] Account deleted:', email);
    return { success: true };
  }

  const routes: Record<string, { method: string; run: (req: IncomingMessage) => Promise<unknown>; status?: number }> = {
    '/session/signup': { method: 'POST', run: signup, status: 201 },
    '/session/login': { method: 'POST', run: login },
    '/session/refresh': { method: 'POST', run: refresh },
    '/session/logout': { method: 'POST', run: logout },
    '/session/forgot': { method: 'POST', run: forgot },
    '/session/reset': { method: 'POST', run: reset },
    '/session/delete': { method: 'POST', run: deleteAccount },
    '/session/me': { method: 'GET', run: me },
  };

  /** Answers the request when it is a session route; false when it is not one. */
  return async function handleSession(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const route = routes[path];
    if (!route) return false;
    if (req.method !== route.method) {
      req.resume();
      sendJson(res, 405, { code: 'method_not_allowed', message: `Use ${route.method} for ${path}` });
      return true;
    }
    try {
      sendJson(res, route.status ?? 200, await route.run(req));
    } catch (error) {
      if (isSqlError(error) && error.code === '42P01') {
        console.error('[Backend] Session tables missing:', error.message);
        sendJson(res, 503, { code: 'tables_not_configured', message: 'Database tables not configured. Please run the setup SQL.' });
        return true;
      }
      if (!(error instanceof SessionError)) throw error;
      sendJson(res, error.status, { code: error.code, message: error.message });
    }
    return true;
  };
}

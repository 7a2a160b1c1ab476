// Signing up, logging in, refreshing the tokens and logging out.
import type { IncomingMessage } from 'http';

import { isSqlError } from '@/server/db';
import { log } from '@/ui/log';

import type { SessionContext } from './context';
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwords';
import {
  ADDRESS_RESERVED,
  assetsField,
  emailField,
  INVALID_CREDENTIALS,
  INVALID_SESSION,
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  newPasswordField,
  readJson,
  SessionError,
  text,
  USER_COLUMNS,
  type UserRow,
} from './requests';
import { refreshTokenHash } from './tokens';

export async function signup(ctx: SessionContext, req: IncomingMessage) {
  const body = await readJson(req);
  const email = emailField(body);
  const name = text(body, 'name', MAX_NAME_LENGTH);
  const password = newPasswordField(body, 'password');
  const preferredAssets = assetsField(body);
  const address = ctx.clientAddress(req);
  log.info('[Backend] Signup attempt:', email);
  await ctx.guard('signup', email, address);
  await ctx.limiter.record('signup', email, address);
  // Nobody proves at signup that the address is theirs: an administrator's address signed up by
  // whoever comes first would hand them the administrator's rights.
  if (ctx.isAdmin(email)) {
    log.warn('[Backend] Signup refused for an administrator address:', email);
    throw ADDRESS_RESERVED;
  }
  const passwordHash = await hashPassword(password);
  try {
    return await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `insert into public.users (email, password_hash, name, role, preferred_assets)
         values ($1, $2, $3, 'member', $4::jsonb) returning ${USER_COLUMNS}`,
        [email, passwordHash, name, JSON.stringify(preferredAssets)],
      );
      return ctx.openSession(tx, rows[0], null);
    });
  } catch (error) {
    if (isSqlError(error) && error.code === '23505') {
      throw new SessionError(409, 'account_exists', 'An account with this email already exists');
    }
    throw error;
  }
}

export async function login(ctx: SessionContext, req: IncomingMessage) {
  const body = await readJson(req);
  const email = emailField(body);
  const password = text(body, 'password', MAX_PASSWORD_LENGTH);
  const address = ctx.clientAddress(req);
  log.info('[Backend] Login attempt:', email);
  await ctx.guard('login', email, address);
  const row = await ctx.findUser(email);
  if (!row) await spendPasswordCheck(password);
  const check = row ? await verifyPassword(password, row.password_hash, ctx.options.passwordSalt) : { ok: false, needsRehash: false };
  if (!row || !check.ok) {
    await ctx.limiter.record('login', email, address);
    throw INVALID_CREDENTIALS;
  }
  await ctx.limiter.clearAccount('login', email);
  const rehash = check.needsRehash ? await hashPassword(password) : null;
  return ctx.db.transaction(async (tx) => {
    // Only the hash that was checked is replaced, never one a reset wrote meanwhile.
    if (rehash) {
      await tx.query(`update public.users set password_hash = $1 where id = $2 and password_hash = $3`, [
        rehash,
        row.id,
        row.password_hash,
      ]);
    }
    return ctx.openSession(tx, row, null);
  });
}

// How long a replaced refresh token may still be spent once more without ending its family.
export const REFRESH_REUSE_GRACE_MS = 10_000;

export async function refresh(ctx: SessionContext, req: IncomingMessage) {
  const body = await readJson(req);
  const tokenHash = refreshTokenHash(text(body, 'refreshToken', 200));
  const outcome = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ family_id: string; user_id: string; expired: boolean }>(
      `update public.sessions set replaced_at = now()
        where token_hash = $1 and replaced_at is null and revoked_at is null
        returning family_id, user_id, expires_at < now() as expired`,
      [tokenHash],
    );
    let current = rows[0];
    if (!current) {
      // Just replaced: another tab of the same browser, or a retry whose answer was lost, spent
      // it a moment ago. It gets a token of its own in the same family.
      const { rows: recent } = await tx.query<{ family_id: string; user_id: string; expired: boolean }>(
        `select family_id, user_id, expires_at < now() as expired from public.sessions
          where token_hash = $1 and revoked_at is null and replaced_at > now() - $2::int * interval '1 millisecond'`,
        [tokenHash, REFRESH_REUSE_GRACE_MS],
      );
      current = recent[0];
    }
    if (!current) {
      // A replaced (or revoked) token presented again: whoever holds the family's newest
      // token may have stolen it, so the whole family ends.
      const { rows: revoked } = await tx.query(
        `update public.sessions set revoked_at = now()
          where family_id = (select family_id from public.sessions where token_hash = $1) and revoked_at is null
          returning id`,
        [tokenHash],
      );
      if (revoked.length > 0) log.warn('[Backend] Refresh token used again: session family revoked');
      return null;
    }
    if (current.expired) return null;
    const { rows: users } = await tx.query<UserRow>(`select ${USER_COLUMNS} from public.users where id = $1`, [current.user_id]);
    if (!users[0]) {
      await ctx.revokeAllSessions(tx, current.user_id);
      return null;
    }
    return ctx.openSession(tx, users[0], current.family_id);
  });
  if (!outcome) throw INVALID_SESSION;
  return outcome;
}

export async function logout(ctx: SessionContext, req: IncomingMessage) {
  const body = await readJson(req);
  const token = text(body, 'refreshToken', 200);
  await ctx.db.query(
    `update public.sessions set revoked_at = now()
      where family_id = (select family_id from public.sessions where token_hash = $1) and revoked_at is null`,
    [refreshTokenHash(token)],
  );
  return { success: true };
}

// Signing up, logging in, refreshing the tokens and logging out.
import type { IncomingMessage } from 'http';

import { isSqlError, type Queryable } from '@/server/db';
import { log } from '@/server/log';

import type { SessionContext } from './context';
import { accountsOfDevice, grantDevice } from './devices';
import { accountAtAddressSlot, accountOnDeviceSlot, accountSlot, addressSlot } from './attempt-limits';
import {
  ADDRESS_RESERVED,
  assetsField,
  emailField,
  INVALID_CREDENTIALS,
  INVALID_SESSION,
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  newEmailField,
  newPasswordField,
  optionalText,
  readJson,
  SessionError,
  text,
  USER_COLUMNS,
  type UserRow,
} from './requests';
import { replacementToken, tokenHash } from './tokens';

// Refresh and device tokens are 43 characters; anything far longer is no token of ours.
const MAX_TOKEN_LENGTH = 200;

export async function signup(ctx: SessionContext, req: IncomingMessage) {
  const body = await readJson(req);
  const email = newEmailField(body);
  const name = text(body, 'name', MAX_NAME_LENGTH);
  const password = newPasswordField(body, 'password');
  const preferredAssets = assetsField(body);
  const deviceToken = optionalText(body, 'deviceToken', MAX_TOKEN_LENGTH);
  const address = ctx.clientAddress(req);
  log.info('[Backend] Signup attempt:', email);
  const limit = ctx.limiter.limits.signup;
  await ctx.takeSlots('signup', email, [accountSlot(email, limit), addressSlot(address, limit)]);
  // Nobody proves at signup that the address is theirs: an administrator's address signed up by
  // whoever comes first would hand them the administrator's rights.
  if (ctx.isAdmin(email)) {
    log.warn('[Backend] Signup refused for an administrator address:', email);
    throw ADDRESS_RESERVED;
  }
  const passwordHash = await ctx.passwords.hash(password);
  try {
    return await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `insert into public.users (email, password_hash, name, role, preferred_assets)
         values ($1, $2, $3, 'member', $4::jsonb) returning ${USER_COLUMNS}`,
        [email, passwordHash, name, JSON.stringify(preferredAssets)],
      );
      const session = await ctx.openSession(tx, rows[0]);
      return { ...session, deviceToken: await grantDevice(tx, String(rows[0].id), deviceToken) };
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
  const deviceToken = optionalText(body, 'deviceToken', MAX_TOKEN_LENGTH);
  const address = ctx.clientAddress(req);
  log.info('[Backend] Login attempt:', email);
  const [row, deviceAccounts] = await Promise.all([ctx.findUser(email), accountsOfDevice(ctx.db, deviceToken)]);
  const limit = ctx.limiter.limits.login;
  // A device that logged in to this account before counts its failures apart, so strangers
  // hammering the address from elsewhere do not shut it out.
  const knownDevice = row !== null && deviceToken !== null && deviceAccounts.has(String(row.id));
  const accountCount = knownDevice ? accountOnDeviceSlot(email, tokenHash(deviceToken), limit) : accountAtAddressSlot(email, address, limit);
  const addressCount = addressSlot(address, limit);
  await ctx.takeSlots('login', email, [accountCount, addressCount]);
  const check = await ctx.passwords.verify(password, row?.password_hash ?? null, ctx.options.passwordSalt);
  if (!row || !check.ok) throw INVALID_CREDENTIALS;
  await ctx.limiter.forget('login', [accountCount]);
  await ctx.limiter.giveBack('login', [addressCount]);
  const rehash = check.needsRehash ? await ctx.passwords.hash(password) : null;
  return ctx.db.transaction(async (tx) => {
    // Only the hash that was checked is replaced, never one a reset wrote meanwhile.
    if (rehash) {
      await tx.query(`update public.users set password_hash = $1 where id = $2 and password_hash = $3`, [
        rehash,
        row.id,
        row.password_hash,
      ]);
    }
    const session = await ctx.openSession(tx, row);
    return { ...session, deviceToken: await grantDevice(tx, String(row.id), deviceToken) };
  });
}

// How long a replaced refresh token may still be spent once more without ending its family.
export const REFRESH_REUSE_GRACE_MS = 10_000;

type Spent = { family_id: string; user_id: string; expired: boolean };

/**
 * Spends a refresh token: the first use replaces it by a token derived from it; one more use
 * within the grace time (a retry whose answer was lost, a second tab) gets that same replacement
 * while it is still live. Any other reuse of a replaced token ends its family.
 */
export async function refresh(ctx: SessionContext, req: IncomingMessage) {
  const body = await readJson(req);
  const token = text(body, 'refreshToken', MAX_TOKEN_LENGTH);
  const hash = tokenHash(token);
  const replacement = replacementToken(ctx.options.refreshTokenSecret, token);
  // The account whose live session a reuse ended.
  let endedFor: string | null = null;
  const outcome = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<Spent>(
      `update public.sessions set replaced_at = now()
        where token_hash = $1 and replaced_at is null and revoked_at is null
        returning family_id, user_id, expires_at < now() as expired`,
      [hash],
    );
    if (rows[0]) {
      if (rows[0].expired) return null;
      const user = await liveUser(ctx, tx, rows[0].user_id);
      return user && ctx.openSession(tx, user, { familyId: rows[0].family_id, refreshToken: replacement });
    }
    const { rows: spare } = await tx.query<Spent>(
      `update public.sessions s set spare_used_at = now()
        where s.token_hash = $1 and s.revoked_at is null and s.spare_used_at is null
          and s.replaced_at > now() - $2::int * interval '1 millisecond'
          and exists (select 1 from public.sessions r
                       where r.token_hash = $3 and r.family_id = s.family_id and r.replaced_at is null and r.revoked_at is null)
        returning s.family_id, s.user_id, s.expires_at < now() as expired`,
      [hash, REFRESH_REUSE_GRACE_MS, tokenHash(replacement)],
    );
    if (spare[0] && !spare[0].expired) {
      const user = await liveUser(ctx, tx, spare[0].user_id);
      return user && ctx.grant(user, spare[0].family_id, replacement);
    }
    // A replaced (or revoked) token presented again: whoever holds the family's newest token may
    // have stolen it, so the whole family ends, its access tokens with it.
    endedFor = await revokeFamily(tx, hash);
    if (endedFor) log.warn('[Backend] Refresh token used again: session family revoked');
    return null;
  });
  if (endedFor) ctx.sessionsEnded(endedFor);
  if (!outcome) throw INVALID_SESSION;
  return outcome;
}

/** Ends the family of the refresh token with hash `hash`; the account whose live session it was, or null. */
async function revokeFamily(db: Queryable, hash: string): Promise<string | null> {
  const { rows } = await db.query<{ user_id: string }>(
    `update public.sessions set revoked_at = now()
      where family_id = (select family_id from public.sessions where token_hash = $1) and revoked_at is null
      returning user_id`,
    [hash],
  );
  return rows[0]?.user_id ?? null;
}

/** The account a session belongs to; none (and its sessions revoked) once it is gone. */
async function liveUser(ctx: SessionContext, tx: Queryable, userId: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from public.users where id = $1`, [userId]);
  if (!rows[0]) await ctx.revokeAllSessions(tx, userId);
  return rows[0] ?? null;
}

export async function logout(ctx: SessionContext, req: IncomingMessage) {
  const body = await readJson(req);
  const token = text(body, 'refreshToken', MAX_TOKEN_LENGTH);
  const userId = await revokeFamily(ctx.db, tokenHash(token));
  if (userId) ctx.sessionsEnded(userId);
  return { success: true };
}

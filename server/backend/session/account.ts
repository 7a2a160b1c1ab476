// The member's own account: reading it, and deleting it with everything it owns.
import type { IncomingMessage } from 'http';

import { log } from '@/server/log';

import type { SessionContext } from './context';
import { accountAtAddressSlot, addressSlot } from './attempt-limits';
import {
  emailField,
  INVALID_CREDENTIALS,
  MAX_PASSWORD_LENGTH,
  readJson,
  SessionError,
  text,
  USER_COLUMNS,
  wireUser,
  type UserRow,
} from './requests';
import { normaliseEmail } from './tokens';

/**
 * Answers from the database row, so profile changes show at once, while isAdmin is taken from the
 * authenticated caller. An account deleted while its token still verifies ends in the 404.
 */
export async function me(ctx: SessionContext, req: IncomingMessage) {
  // No body is expected here; draining it unread keeps leftover data from holding up the
  // connection.
  req.resume();
  const caller = await ctx.requireCaller(req);
  const { rows } = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from public.users where id = $1`, [caller.userId]);
  if (!rows[0]) throw new SessionError(404, 'account_not_found', 'Account not found');
  return { user: wireUser(rows[0], caller.isAdmin) };
}

export async function deleteAccount(ctx: SessionContext, req: IncomingMessage) {
  const caller = await ctx.requireCaller(req);
  const body = await readJson(req);
  // The member proves it again: a token alone (a phone left unlocked) erases nothing.
  const email = emailField(body);
  const password = text(body, 'password', MAX_PASSWORD_LENGTH);
  const address = ctx.clientAddress(req);
  const limit = ctx.limiter.limits.login;
  const slots = [accountAtAddressSlot(email, address, limit), addressSlot(address, limit)];
  await ctx.takeSlots('login', email, slots);
  const { rows } = await ctx.db.query<{ email: string; password_hash: string | null }>(
    `select email, password_hash from public.users where id = $1`,
    [caller.userId],
  );
  const row = rows[0];
  const check = row && normaliseEmail(row.email) === email ? await ctx.passwords.verify(password, row.password_hash, ctx.options.passwordSalt) : null;
  if (!check?.ok) throw INVALID_CREDENTIALS;
  // A right password is no failed login, whatever happens to the deletion next.
  await ctx.limiter.giveBack('login', slots);

  // Marked first: no other bot operation starts for the account while its bot is removed.
  await ctx.db.query(`update public.users set deletion_started_at = now() where id = $1`, [caller.userId]);
  try {
    await ctx.options.removeBot(caller.userId);
  } catch (error) {
    log.warn('[Backend] Copier slave not stopped:', error instanceof Error ? error.message : String(error));
    await ctx.db.query(`update public.users set deletion_started_at = null where id = $1`, [caller.userId]);
    throw new SessionError(
      502,
      'copier_unavailable',
      'Your copy-trading bot could not be stopped, so nothing was deleted. Please try again later.',
    );
  }

  // Every row the account owns goes with it (its keys cascade); the bot's journal stays.
  await ctx.db.query(`delete from public.users where id = $1`, [caller.userId]);
  ctx.sessionsEnded(caller.userId);
  await ctx.limiter.forgetAccount(email);
  log.info('[Backend] Account deleted:', email);
  return { success: true };
}

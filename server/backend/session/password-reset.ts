// A forgotten password: a code mailed to the account's address, then the new password with it.
import { randomInt, timingSafeEqual } from 'crypto';
import type { IncomingMessage } from 'http';

import { log } from '@/server/log';

import type { SessionContext } from './context';
import { accountSlot, addressSlot } from './attempt-limits';
import {
  emailField,
  INVALID_CODE_OR_EMAIL,
  newPasswordField,
  readJson,
  RESET_CODE_LIFETIME_MS,
  RESET_CODE_MAX_ATTEMPTS,
  SessionError,
  text,
} from './requests';
import { buildPasswordResetEmail } from './reset-email';

export async function forgot(ctx: SessionContext, req: IncomingMessage) {
  const body = await readJson(req);
  const email = emailField(body);
  const address = ctx.clientAddress(req);
  log.info('[Backend] Password reset requested for:', email);
  const limit = ctx.limiter.limits.forgot;
  await ctx.takeSlots('forgot', email, [accountSlot(email, limit), addressSlot(address, limit)]);
  // Whether the address has an account shows neither in the answer nor in its time.
  if (!ctx.afterReply.push(() => mailResetCode(ctx, email))) log.warn('[Backend] Reset request dropped: too many waiting');
  return { success: true };
}

async function mailResetCode(ctx: SessionContext, email: string): Promise<void> {
  const row = await ctx.findUser(email);
  if (!row) return;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await ctx.db.query(
    `update public.users
        set reset_code_hash = $1, reset_code_expires_at = $2, reset_code_attempts = 0, updated_at = now()
      where id = $3`,
    [ctx.codeHash(String(row.id), code), new Date(Date.now() + RESET_CODE_LIFETIME_MS).toISOString(), row.id],
  );
  const mail = buildPasswordResetEmail(code, row.name);
  try {
    await ctx.options.mailer.send({ to: row.email, toName: row.name ?? '', ...mail });
  } catch (error) {
    // The SMTP server's reply may quote the message (and so the code): only its code is logged.
    const reason = typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code ?? 'unknown') : 'unknown';
    log.warn('[Backend] Reset mail delivery failed:', reason);
    return;
  }
  log.info('[Backend] Reset code email sent to', email);
}

const NO_RESET_REQUESTED = new SessionError(400, 'no_reset_requested', 'No reset code requested');

type PendingCode = { id: string; reset_code_hash: string; expired: boolean; reset_code_attempts: number };

export async function reset(ctx: SessionContext, req: IncomingMessage) {
  const body = await readJson(req);
  const email = emailField(body);
  const code = text(body, 'code', 50).trim();
  const newPassword = newPasswordField(body, 'newPassword');
  const address = ctx.clientAddress(req);
  log.info('[Backend] Reset password attempt for:', email);
  const limit = ctx.limiter.limits.reset;
  await ctx.takeSlots('reset', email, [accountSlot(email, limit), addressSlot(address, limit)]);
  // Each try uses up one of the code's attempts before it is compared, so parallel tries cannot
  // get past the limit either. No account, no pending code and a wrong code answer alike: only
  // the right code learns that it expired or was void.
  const { rows } = await ctx.db.query<PendingCode>(
    `update public.users set reset_code_attempts = reset_code_attempts + 1
      where lower(email) = $1 and reset_code_hash is not null and reset_code_expires_at is not null
      returning id, reset_code_hash, reset_code_expires_at < now() as expired, reset_code_attempts`,
    [email],
  );
  const pending = rows[0];
  if (!pending || !codeMatches(ctx.codeHash(String(pending.id), code), pending.reset_code_hash)) throw INVALID_CODE_OR_EMAIL;
  if (pending.expired) throw new SessionError(400, 'code_expired', 'Code expired, please request a new one');
  if (pending.reset_code_attempts > RESET_CODE_MAX_ATTEMPTS) {
    log.warn('[Backend] Reset code void after too many wrong codes for', email);
    throw NO_RESET_REQUESTED;
  }
  const passwordHash = await ctx.passwords.hash(newPassword);
  const updated = await ctx.db.transaction(async (tx) => {
    const { rows: changed } = await tx.query(
      `update public.users
          set password_hash = $1, reset_code_hash = null, reset_code_expires_at = null, reset_code_attempts = 0, updated_at = now()
        where id = $2 and reset_code_hash = $3
        returning id`,
      [passwordHash, pending.id, pending.reset_code_hash],
    );
    if (changed.length === 0) return false;
    await ctx.revokeAllSessions(tx, String(pending.id));
    return true;
  });
  // Another request used the code in between.
  if (!updated) throw NO_RESET_REQUESTED;
  ctx.sessionsEnded(String(pending.id));
  // Whatever strangers' failures counted against the account ends with the member's proof of the address.
  await ctx.limiter.clearAccount(email, ['login', 'reset']);
  return { success: true };
}

function codeMatches(givenHex: string, storedHex: string): boolean {
  const given = Buffer.from(givenHex, 'hex');
  const stored = Buffer.from(storedHex, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

// A forgotten password: a code mailed to the account's address, then the new password with it.
import { randomInt, timingSafeEqual } from 'crypto';
import type { IncomingMessage } from 'http';

import { log } from '@/ui/log';

import type { SessionContext } from './context';
import { hashPassword } from './passwords';
import { accountSlot, addressSlot } from './rate-limit';
import {
  emailField,
  newPasswordField,
  readJson,
  RESET_CODE_LIFETIME_MS,
  RESET_CODE_MAX_ATTEMPTS,
  SessionError,
  text,
  UNKNOWN_ADDRESS_DELAY_MS,
  wait,
} from './requests';
import { buildPasswordResetEmail } from './reset-email';

export async function forgot(ctx: SessionContext, req: IncomingMessage) {
  const body = await readJson(req);
  const email = emailField(body);
  const address = ctx.clientAddress(req);
  log.info('[Backend] Password reset requested for:', email);
  const limit = ctx.limiter.limits.forgot;
  await ctx.takeSlots('forgot', email, [accountSlot(email, limit), addressSlot(address, limit)]);
  const row = await ctx.findUser(email);
  if (!row) {
    await wait(UNKNOWN_ADDRESS_DELAY_MS);
    return { success: true };
  }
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
    throw new SessionError(502, 'mail_failed', 'Failed to send reset email');
  }
  log.info('[Backend] Reset code email sent to', email);
  return { success: true };
}

export async function reset(ctx: SessionContext, req: IncomingMessage) {
  const body = await readJson(req);
  const email = emailField(body);
  const code = text(body, 'code', 50).trim();
  const newPassword = newPasswordField(body, 'newPassword');
  const address = ctx.clientAddress(req);
  log.info('[Backend] Reset password attempt for:', email);
  const limit = ctx.limiter.limits.reset;
  await ctx.takeSlots('reset', email, [accountSlot(email, limit), addressSlot(address, limit)]);
  const row = await ctx.findUser(email);
  if (!row) throw new SessionError(400, 'invalid_code_or_email', 'Invalid code or email');
  // Each try uses up one of the code's attempts before it is compared, so parallel tries
  // cannot get past the limit either.
  const { rows } = await ctx.db.query<{ reset_code_hash: string | null; expired: boolean | null; reset_code_attempts: number }>(
    `update public.users set reset_code_attempts = reset_code_attempts + 1
      where id = $1 and reset_code_hash is not null and reset_code_expires_at is not null
      returning reset_code_hash, reset_code_expires_at < now() as expired, reset_code_attempts`,
    [row.id],
  );
  const pending = rows[0];
  if (!pending?.reset_code_hash) throw new SessionError(400, 'no_reset_requested', 'No reset code requested');
  if (pending.expired) throw new SessionError(400, 'code_expired', 'Code expired, please request a new one');
  const given = Buffer.from(ctx.codeHash(String(row.id), code), 'hex');
  const stored = Buffer.from(pending.reset_code_hash, 'hex');
  const matches = given.length === stored.length && timingSafeEqual(given, stored) && pending.reset_code_attempts <= RESET_CODE_MAX_ATTEMPTS;
  if (!matches) {
    if (pending.reset_code_attempts >= RESET_CODE_MAX_ATTEMPTS) {
      await ctx.db.query(
        `update public.users set reset_code_hash = null, reset_code_expires_at = null where id = $1 and reset_code_hash = $2`,
        [row.id, pending.reset_code_hash],
      );
      log.warn('[Backend] Reset code void after too many wrong codes for', email);
    }
    throw new SessionError(400, 'invalid_code', 'Invalid code');
  }
  const passwordHash = await hashPassword(newPassword);
  const updated = await ctx.db.transaction(async (tx) => {
    const { rows: changed } = await tx.query(
      `update public.users
          set password_hash = $1, reset_code_hash = null, reset_code_expires_at = null, reset_code_attempts = 0, updated_at = now()
        where id = $2 and reset_code_hash = $3
        returning id`,
      [passwordHash, row.id, pending.reset_code_hash],
    );
    if (changed.length === 0) return false;
    await ctx.revokeAllSessions(tx, String(row.id));
    return true;
  });
  // Another request used or voided the code in between.
  if (!updated) throw new SessionError(400, 'no_reset_requested', 'No reset code requested');
  // Whatever strangers' failures counted against the account ends with the member's proof of the address.
  await ctx.limiter.clearAccount(email, ['login', 'reset']);
  return { success: true };
}

import { isMissingColumn, supabase, toDatabaseError } from '@/backend/client';

import { hashPassword } from './hash';
import { sendEmail } from './mail';
import { generateResetCode } from './reset-code';
import { buildPasswordResetEmail } from './reset-email';

// Password reset by an e-mailed six-digit code. Only the code's hash is stored, with an
// expiry; the code itself is never logged.

export const RESET_CODE_LIFETIME_MS = 900000;
// An unknown address answers like a known one, after about as long.
const UNKNOWN_ADDRESS_DELAY_MS = 600;

export const RESET_COLUMNS_MISSING =
  'Database missing columns reset_code_hash / reset_code_expires_at. Add them to the users table.';
export const RESET_NOT_INITIATED = 'Could not initiate password reset';
export const INVALID_CODE_OR_EMAIL = 'Invalid code or email';
export const NO_RESET_REQUESTED = 'No reset code requested';
export const CODE_EXPIRED = 'Code expired, please request a new one';
export const INVALID_CODE = 'Invalid code';
export const PASSWORD_UPDATE_FAILED = 'Failed to update password';

/** Milliseconds since the epoch; tests pass their own. */
export type Clock = () => number;

type ResetTargetRow = { id: string | number; name: string | null; email: string };
type ResetStateRow = {
  id: string | number;
  reset_code_hash: string | null;
  reset_code_expires_at: string | null;
};

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function forgotPassword(email: string, clock: Clock = Date.now): Promise<void> {
  const address = normaliseEmail(email);
  console.log('[Auth] Password reset requested for:', address);

  const { data: row, error: readError } = await supabase
    .from('users')
    .select('id, name, email')
    .eq('email', address)
    .single<ResetTargetRow>();
  if (readError || !row) {
    await wait(UNKNOWN_ADDRESS_DELAY_MS);
    return;
  }

  const code = generateResetCode();
  const now = clock();
  const { error: updateError } = await supabase
    .from('users')
    .update({
      reset_code_hash: await hashPassword(code),
      reset_code_expires_at: new Date(now + RESET_CODE_LIFETIME_MS).toISOString(),
      updated_at: new Date(now).toISOString(),
    })
    .eq('id', row.id);
  if (updateError) {
    const { code: errorCode, message } = toDatabaseError(updateError);
    console.log('[Auth] Failed to store reset code:', message, errorCode);
    throw new Error(isMissingColumn(updateError) ? RESET_COLUMNS_MISSING : RESET_NOT_INITIATED);
  }

  const mail = buildPasswordResetEmail(code, row.name);
  await sendEmail({ to: row.email, toName: row.name ?? '', ...mail });
  console.log('[Auth] Reset code email sent to', address);
}

export async function resetPassword(
  email: string,
  code: string,
  newPassword: string,
  clock: Clock = Date.now,
): Promise<void> {
  const address = normaliseEmail(email);
  console.log('[Auth] Reset password attempt for:', address);

  const { data: row, error: readError } = await supabase
    .from('users')
    .select('id, reset_code_hash, reset_code_expires_at')
    .eq('email', address)
    .single<ResetStateRow>();
  if (readError || !row) throw new Error(INVALID_CODE_OR_EMAIL);
  if (!row.reset_code_hash || !row.reset_code_expires_at) throw new Error(NO_RESET_REQUESTED);

  const now = clock();
  const expiresAt = Date.parse(row.reset_code_expires_at);
  // An expiry that cannot be read cannot vouch for the code either.
  if (Number.isNaN(expiresAt) || expiresAt < now) throw new Error(CODE_EXPIRED);
  if ((await hashPassword(code.trim())) !== row.reset_code_hash) throw new Error(INVALID_CODE);

  const { error: updateError } = await supabase
    .from('users')
    .update({
      password_hash: await hashPassword(newPassword),
      reset_code_hash: null,
      reset_code_expires_at: null,
      updated_at: new Date(now).toISOString(),
    })
    .eq('id', row.id);
  if (updateError) {
    console.log('[Auth] Reset password update error:', toDatabaseError(updateError).message);
    throw new Error(PASSWORD_UPDATE_FAILED);
  }
}

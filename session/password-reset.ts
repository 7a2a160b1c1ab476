import type { Language } from '@/core/localisation/translations';
import { log } from '@/shell/log';

import { forgotRequest, resetRequest } from './session-api';
import { failureCode, sessionErrorMessage } from './session-errors';

// Password reset by an e-mailed six-digit code. The backend makes the code, stores only its
// keyed hash with the expiry and mails it; the app passes on what the member typed.

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Succeeds whether or not the address has an account. */
export async function forgotPassword(email: string, language: Language): Promise<void> {
  const address = normaliseEmail(email);
  log.info('[Auth] Password reset requested for:', address);
  try {
    await forgotRequest(address);
  } catch (error) {
    log.info('[Auth] Failed to request reset code:', failureCode(error));
    throw new Error(sessionErrorMessage('forgot', error, language));
  }
  log.info('[Auth] Reset code email sent to', address);
}

export async function resetPassword(email: string, code: string, newPassword: string, language: Language): Promise<void> {
  const address = normaliseEmail(email);
  log.info('[Auth] Reset password attempt for:', address);
  try {
    await resetRequest(address, code.trim(), newPassword);
  } catch (error) {
    log.info('[Auth] Reset password update error:', failureCode(error));
    throw new Error(sessionErrorMessage('reset', error, language));
  }
}

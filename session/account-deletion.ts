import { currentAccessToken } from '@/api/access-token';
import type { Language } from '@/core/localisation/translations';
import { log } from '@/shell/log';

import { deleteRequest } from './session-api';
import { failureCode, INVALID_CREDENTIALS, sessionErrorMessage } from './session-errors';

// Erases the logged-in member's account through the backend, which checks the e-mail and
// password again, stops the member's copier slave and deletes the member's rows.

export async function deleteAccount(email: string, password: string, language: Language): Promise<void> {
  if (!(await currentAccessToken())) throw new Error(INVALID_CREDENTIALS);
  try {
    await deleteRequest(email, password);
  } catch (error) {
    log.info('[Auth] Account deletion failed:', failureCode(error));
    throw new Error(sessionErrorMessage('delete', error, language));
  }
  log.info('[Auth] Account deleted:', email);
}

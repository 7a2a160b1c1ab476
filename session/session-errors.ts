// The messages the account screens show for the backend's error codes: the same texts the
// screens showed when the app checked accounts itself, and the refusals of too many attempts and
// of an address that cannot be an account's in the app's language.
import { translate } from '@/core/localisation/t';
import type { Language, TranslationKey } from '@/core/localisation/translations';

import { BackendUnreachableError, SessionApiError } from './session-api';

export type SessionOperation = 'login' | 'signup' | 'forgot' | 'reset' | 'delete';

export const INVALID_CREDENTIALS = 'Invalid email or password';
export const ACCOUNT_EXISTS = 'An account with this email already exists';
export const TABLES_NOT_CONFIGURED = 'Database tables not configured. Please run the setup SQL.';
export const PASSWORD_UPDATE_FAILED = 'Failed to update password';

const MESSAGES: Record<string, string> = {
  invalid_credentials: INVALID_CREDENTIALS,
  account_exists: ACCOUNT_EXISTS,
  tables_not_configured: TABLES_NOT_CONFIGURED,
  password_too_short: 'Password must be at least 6 characters',
  invalid_code_or_email: 'Invalid code or email',
  no_reset_requested: 'No reset code requested',
  code_expired: 'Code expired, please request a new one',
};

const TRANSLATED: Record<string, TranslationKey> = {
  rate_limited: 'tooManyAttempts',
  invalid_email: 'invalidEmail',
};

function fallback(operation: SessionOperation, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  switch (operation) {
    case 'login':
      return `Connection error: ${message}`;
    case 'signup':
      return error instanceof BackendUnreachableError
        ? `Connection error: ${message}`
        : `Failed to create account: ${message || 'Unknown error'}`;
    case 'reset':
      return error instanceof BackendUnreachableError ? `Connection error: ${message}` : PASSWORD_UPDATE_FAILED;
    default:
      return error instanceof BackendUnreachableError ? `Connection error: ${message}` : message;
  }
}

/** The text an account screen shows for a failed session call. */
export function sessionErrorMessage(operation: SessionOperation, error: unknown, language: Language): string {
  if (error instanceof SessionApiError) {
    const own = (table: object) => Object.prototype.hasOwnProperty.call(table, error.code);
    if (own(TRANSLATED)) return translate(language, TRANSLATED[error.code]);
    if (own(MESSAGES)) return MESSAGES[error.code];
  }
  return fallback(operation, error);
}

/** The backend's code of a failed session call, for the logs: never the typed values. */
export function failureCode(error: unknown): string {
  return error instanceof SessionApiError ? error.code : 'unreachable';
}

/** The backend refused the access token (expired, forged, or of an ended session). */
export function refusesAccessToken(error: unknown): boolean {
  return error instanceof SessionApiError && error.status === 401 && error.code === 'invalid_token';
}

/** A failure that ends a session: the backend no longer accepts its tokens or knows its account. */
export function endsSession(error: unknown): boolean {
  return error instanceof SessionApiError && (error.status === 401 || error.status === 404);
}

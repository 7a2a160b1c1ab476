/*
 * Checks how a failed session call turns into the text an account screen shows, and which failures
 * end a session. The rows build errors as the session calls throw them, a SessionApiError with
 * status and code or a BackendUnreachableError, and compare what sessionErrorMessage or
 * endsSession returns. A text comes from the first place that has one: the translated codes, the
 * fixed English ones, then a fallback that depends on the operation.
 */
import type { Language } from '@/core/localisation/translations';

import { BackendUnreachableError, SessionApiError } from './session-api';
import { endsSession, sessionErrorMessage, type SessionOperation } from './session-errors';

/**
 * The default text is unlike any expected one, so a row that leaves it in place shows that the
 * code or the operation chose the text.
 */
const refused = (status: number, code: string, message = 'backend text') => new SessionApiError(status, code, message);

describe('sessionErrorMessage', () => {
  // The operation matters only for codes in neither table: an internal error reads "Connection
  // error: ..." at login, though the backend did answer, but "Failed to update password" at a
  // reset.
  it.each([
    ['login', refused(401, 'invalid_credentials'), 'Invalid email or password'],
    ['login', refused(429, 'rate_limited'), 'Too many attempts. Try again in 15 minutes.'],
    ['login', refused(503, 'tables_not_configured'), 'Database tables not configured. Please run the setup SQL.'],
    ['login', refused(500, 'internal', 'Internal backend error'), 'Connection error: Internal backend error'],
    ['login', new BackendUnreachableError('Network request failed'), 'Connection error: Network request failed'],
    ['signup', refused(409, 'account_exists'), 'An account with this email already exists'],
    ['signup', refused(400, 'invalid_email', 'Invalid email address: it ends with a dot'), 'Please enter a valid email address'],
    ['signup', refused(400, 'bad_request', 'Field email must not be empty'), 'Failed to create account: Field email must not be empty'],
    ['signup', refused(500, 'internal', ''), 'Failed to create account: Unknown error'],
    ['signup', new BackendUnreachableError('timed out'), 'Connection error: timed out'],
    ['forgot', refused(429, 'rate_limited'), 'Too many attempts. Try again in 15 minutes.'],
    ['forgot', refused(502, 'mail_failed', 'Failed to send reset email'), 'Failed to send reset email'],
    ['reset', refused(400, 'invalid_code_or_email'), 'Invalid code or email'],
    ['reset', refused(400, 'no_reset_requested'), 'No reset code requested'],
    ['reset', refused(400, 'code_expired'), 'Code expired, please request a new one'],
    ['reset', refused(400, 'password_too_short'), 'Password must be at least 6 characters'],
    ['reset', refused(500, 'internal'), 'Failed to update password'],
    ['reset', refused(429, 'rate_limited'), 'Too many attempts. Try again in 15 minutes.'],
    ['delete', refused(401, 'invalid_credentials'), 'Invalid email or password'],
    ['delete', refused(502, 'copier_unavailable', 'Your copy-trading bot could not be stopped'), 'Your copy-trading bot could not be stopped'],
  ] as [SessionOperation, Error, string][])('%s: %p reads %p', (operation, error, message) => {
    expect(sessionErrorMessage(operation, error, 'en')).toBe(message);
  });

  it.each([
    ['fr', 'Trop de tentatives. Réessayez dans 15 minutes.', 'Veuillez saisir une adresse e-mail valide'],
    ['es', 'Demasiados intentos. Inténtalo de nuevo en 15 minutos.', 'Introduce una dirección de correo electrónico válida'],
    ['ar', 'محاولات كثيرة جدًا. حاول مرة أخرى بعد 15 دقيقة.', 'يرجى إدخال عنوان بريد إلكتروني صالح'],
  ] as [Language, string, string][])(
    'says when to try again and that an address is not valid in %s; the other texts stay as the screens always showed them',
    (language, tooMany, invalidEmail) => {
      expect(sessionErrorMessage('login', refused(429, 'rate_limited'), language)).toBe(tooMany);
      expect(sessionErrorMessage('signup', refused(400, 'invalid_email'), language)).toBe(invalidEmail);
      // This code is in the fixed table, which is read without the language.
      expect(sessionErrorMessage('login', refused(401, 'invalid_credentials'), language)).toBe('Invalid email or password');
    },
  );

  it('reads a code named like an object member as any unknown code', () => {
    // The tables are plain objects and inherit a constructor property; without the own-property
    // check the lookup would return that function instead of falling through to the reset's
    // fallback.
    expect(sessionErrorMessage('reset', refused(400, 'constructor'), 'en')).toBe('Failed to update password');
  });
});

describe('endsSession', () => {
  // The status alone decides: 401 and 404 end the session whatever the code. A malformed reply is
  // raised as 502 and an unreachable backend has no status, so neither logs the member out.
  it.each([
    [refused(401, 'invalid_session'), true],
    [refused(401, 'invalid_token'), true],
    [refused(404, 'account_not_found'), true],
    [refused(500, 'internal'), false],
    [refused(502, 'bad_reply'), false],
    [new BackendUnreachableError('offline'), false],
  ])('%p ends the session: %p', (error, ends) => {
    expect(endsSession(error)).toBe(ends);
  });
});

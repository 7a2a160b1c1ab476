/*
 * Checks the text a failed session call turns into for a given operation, and which failures end
 * the session. The errors are built by hand, so no request is made. A code with a fixed message
 * must win over the backend's own text, and other errors must take the wording of their operation.
 */
import { BackendUnreachableError, SessionApiError } from './session-api';
import { endsSession, sessionErrorMessage, type SessionOperation } from './session-errors';

/**
 * The default text serves as a marker: where a row expects a fixed message, "backend text" showing
 * up would mean that the code was not looked up.
 */
const refused = (status: number, code: string, message = 'backend text') => new SessionApiError(status, code, message);

describe('sessionErrorMessage', () => {
  // The code "internal" has no fixed message, so it shows the fallbacks: login puts "Connection
  // error: " before the text, signup turns an empty text into "Unknown error", and reset hides the
  // text behind "Failed to update password".
  it.each([
    ['login', refused(401, 'invalid_credentials'), 'Invalid email or password'],
    ['login', refused(429, 'rate_limited'), 'Too many attempts, try again later'],
    ['login', refused(503, 'tables_not_configured'), 'Database tables not configured. Please run the setup SQL.'],
    ['login', refused(500, 'internal', 'Internal backend error'), 'Connection error: Internal backend error'],
    ['login', new BackendUnreachableError('Network request failed'), 'Connection error: Network request failed'],
    ['signup', refused(409, 'account_exists'), 'An account with this email already exists'],
    ['signup', refused(400, 'bad_request', 'Field email must not be empty'), 'Failed to create account: Field email must not be empty'],
    ['signup', refused(500, 'internal', ''), 'Failed to create account: Unknown error'],
    ['signup', new BackendUnreachableError('timed out'), 'Connection error: timed out'],
    ['forgot', refused(429, 'rate_limited'), 'Too many attempts, try again later'],
    ['forgot', refused(502, 'mail_failed', 'Failed to send reset email'), 'Failed to send reset email'],
    ['reset', refused(400, 'invalid_code_or_email'), 'Invalid code or email'],
    ['reset', refused(400, 'no_reset_requested'), 'No reset code requested'],
    ['reset', refused(400, 'code_expired'), 'Code expired, please request a new one'],
    ['reset', refused(400, 'invalid_code'), 'Invalid code'],
    ['reset', refused(400, 'password_too_short'), 'Password must be at least 6 characters'],
    ['reset', refused(500, 'internal'), 'Failed to update password'],
    ['reset', refused(429, 'rate_limited'), 'Too many attempts, try again later'],
    ['delete', refused(401, 'invalid_credentials'), 'Invalid email or password'],
    ['delete', refused(502, 'copier_unavailable', 'Your copy-trading bot could not be stopped'), 'Your copy-trading bot could not be stopped'],
  ] as [SessionOperation, Error, string][])('%s: %p reads %p', (operation, error, message) => {
    expect(sessionErrorMessage(operation, error)).toBe(message);
  });
});

describe('endsSession', () => {
  // The status decides, not the code: 401 and 404 end the session, while 500, a malformed reply
  // (502) and an unreachable backend keep it.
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

// The backend's session routes, as the session service calls them. Replies are checked
// before use: a malformed one counts as a failure of the backend.
import { memberRequest } from '@/api/access-token';
import { httpRequest, isRecord, parseJson } from '@/api/http';
import { settings } from '@/api/settings';

import type { AppUser } from './app-user';
import { readUser, type SessionTokens } from './persisted-session';

export type { SessionTokens } from './persisted-session';

/** What signup, login and refresh hand back. */
export type SessionGrant = SessionTokens & { user: AppUser; expiresAt: number };

/** Signup and login also hand back the token by which this phone proves its login at the next one. */
export type SignInGrant = SessionGrant & { deviceToken: string };

/** The backend answered with an error: `code` is stable, `message` is the backend's text. */
export class SessionApiError extends Error {
  /**
   * The two fields drive decisions elsewhere: endsSession looks at status, sessionErrorMessage
   * looks up code.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SessionApiError';
  }
}

/** The backend could not be reached (or did not answer in time). */
export class BackendUnreachableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendUnreachableError';
  }
}

/**
 * Used when a call passes no timeoutMs; a 0 would be kept, since ?? replaces only null and
 * undefined.
 */
const REQUEST_TIMEOUT_MS = 20000;
// A restore waits no longer for the backend than this before it keeps the stored session.
export const RESTORE_CHECK_TIMEOUT_MS = 2500;

// `accessToken`: the token to send; 'member': the logged-in member's, with one retry after a refresh if it is refused.
type CallOptions = { accessToken?: string | 'member'; timeoutMs?: number };

async function call(method: 'GET' | 'POST', path: string, json: unknown, options: CallOptions = {}): Promise<unknown> {
  const url = `${settings.backendUrl}${path}`;
  const request = { method, json, timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS };
  let reply;
  try {
    if (options.accessToken === 'member') reply = await memberRequest(url, request);
    else {
      reply = await httpRequest(url, { ...request, headers: options.accessToken ? { Authorization: `Bearer ${options.accessToken}` } : {} });
    }
  } catch (error) {
    throw new BackendUnreachableError(error instanceof Error ? error.message : String(error));
  }
  const body = parseJson(reply.text);
  if (reply.ok) return body;
  const code = isRecord(body) && typeof body.code === 'string' ? body.code : `http_${reply.status}`;
  const message =
    isRecord(body) && typeof body.message === 'string' ? body.message : reply.text.slice(0, 200) || `HTTP ${reply.status}`;
  throw new SessionApiError(reply.status, code, message);
}

/**
 * Status 502 keeps a malformed reply apart from 401 and 404, so endsSession answers false for it.
 */
const malformed = (path: string) => new SessionApiError(502, 'bad_reply', `Unexpected reply from ${path}`);

/**
 * One missing or wrongly typed field rejects the whole grant, so no caller receives half a token
 * pair. Copying the fields by name drops anything else the backend sent.
 */
function readGrant(path: string, body: unknown): SessionGrant {
  if (!isRecord(body)) throw malformed(path);
  const user = readUser(body.user);
  const { accessToken, refreshToken, expiresAt } = body;
  if (!user || typeof accessToken !== 'string' || typeof refreshToken !== 'string' || typeof expiresAt !== 'number') {
    throw malformed(path);
  }
  return { user, accessToken, refreshToken, expiresAt };
}

function readSignIn(path: string, body: unknown): SignInGrant {
  const grant = readGrant(path, body);
  const deviceToken = isRecord(body) ? body.deviceToken : undefined;
  if (typeof deviceToken !== 'string' || deviceToken === '') throw malformed(path);
  return { ...grant, deviceToken };
}

export type NewAccount = { name: string; email: string; password: string; preferredAssets: string[] };

/** `deviceToken`: the one this phone holds, if any. */
export async function signupRequest(account: NewAccount, deviceToken: string | null): Promise<SignInGrant> {
  return readSignIn('/session/signup', await call('POST', '/session/signup', { ...account, deviceToken }));
}

/** `deviceToken`: the one this phone holds, if any. */
export async function loginRequest(email: string, password: string, deviceToken: string | null): Promise<SignInGrant> {
  return readSignIn('/session/login', await call('POST', '/session/login', { email, password, deviceToken }));
}

/**
 * The refresh token travels in the body, without an Authorization header. An undefined timeoutMs
 * falls back to the default in call.
 */
export async function refreshRequest(refreshToken: string, timeoutMs?: number): Promise<SessionGrant> {
  return readGrant('/session/refresh', await call('POST', '/session/refresh', { refreshToken }, { timeoutMs }));
}

/**
 * The reply body is ignored, but a refusal or an unreachable backend still rejects.
 */
export async function logoutRequest(refreshToken: string): Promise<void> {
  await call('POST', '/session/logout', { refreshToken });
}

export async function forgotRequest(email: string): Promise<void> {
  await call('POST', '/session/forgot', { email });
}

export async function resetRequest(email: string, code: string, newPassword: string): Promise<void> {
  await call('POST', '/session/reset', { email, code, newPassword });
}

export async function meRequest(accessToken: string, timeoutMs?: number): Promise<AppUser> {
  const body = await call('GET', '/session/me', undefined, { accessToken, timeoutMs });
  // A body that is no object and a user that readUser turns down both become null, and so the same
  // bad_reply error.
  const user = isRecord(body) ? readUser(body.user) : null;
  if (!user) throw malformed('/session/me');
  return user;
}

/** As the logged-in member. */
export async function deleteRequest(email: string, password: string): Promise<void> {
  await call('POST', '/session/delete', { email, password }, { accessToken: 'member' });
}

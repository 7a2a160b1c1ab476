import { LANGUAGES, type Language } from '@/core/localisation/translations';

import type { AppUser } from './app-user';

export type SessionTokens = { accessToken: string; refreshToken: string };

// The session kept on the phone under AUTH_STORAGE_KEY, so the app reopens logged in. The
// tokens decide who is logged in; the stored user is what the app shows until the backend
// has confirmed it.
export type PersistedSession = {
  user: AppUser;
  language?: Language;
  rememberMe: boolean;
  accessToken: string;
  refreshToken: string;
};

type JsonObject = Record<string, unknown>;

const OPTIONAL_USER_FIELDS = ['phone', 'dateOfBirth', 'country', 'city', 'photoUrl'] as const;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

export function readUser(value: unknown): AppUser | null {
  if (!isObject(value)) return null;
  const { id, email, name, role, preferredAssets } = value;
  if (typeof id !== 'string' || id === '' || typeof email !== 'string') return null;
  if (typeof name !== 'string' || typeof role !== 'string') return null;
  if (!Array.isArray(preferredAssets) || !preferredAssets.every((asset) => typeof asset === 'string')) {
    return null;
  }
  const user: AppUser = { id, email, name, role, preferredAssets };
  for (const field of OPTIONAL_USER_FIELDS) {
    const fieldValue = value[field];
    if (fieldValue === undefined) continue;
    if (fieldValue !== null && typeof fieldValue !== 'string') return null;
    user[field] = fieldValue;
  }
  return user;
}

export class StoredSessionError extends Error {
  constructor(reason: string) {
    super(`Stored session ${reason}`);
    this.name = 'StoredSessionError';
  }
}

/** Reads a stored session; fails with a StoredSessionError when the text is not JSON or not a session. */
export function parsePersistedSession(text: string): PersistedSession {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StoredSessionError('is not valid JSON');
  }
  if (!isObject(value)) throw new StoredSessionError('is not an object');
  const user = readUser(value.user);
  if (user === null) throw new StoredSessionError('holds no valid user');
  const { accessToken, refreshToken } = value;
  // A session stored by an app version without tokens cannot be continued.
  if (typeof accessToken !== 'string' || accessToken === '' || typeof refreshToken !== 'string' || refreshToken === '') {
    throw new StoredSessionError('holds no tokens');
  }
  const session: PersistedSession = { user, rememberMe: value.rememberMe === true, accessToken, refreshToken };
  if (isLanguage(value.language)) session.language = value.language;
  return session;
}

export function serializePersistedSession(user: AppUser, language: Language, tokens: SessionTokens): string {
  const session: PersistedSession = {
    user,
    language,
    rememberMe: true,
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
  };
  return JSON.stringify(session);
}

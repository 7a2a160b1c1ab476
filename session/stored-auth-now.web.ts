import { isLanguage, parsePersistedSession, type PersistedSession, type SessionTokens } from './persisted-session';
import type { RestoredAuth } from './session-storage';
import { AUTH_STORAGE_KEY, LANGUAGE_STORAGE_KEY } from './storage-keys';
import { needsRefresh } from './token-keeper';

/**
 * On web the storage is the page's synchronous localStorage: the stored session and language
 * are known before the first render, so the route guard decides at once. Whatever this cannot
 * settle (no storage, an unreadable session, an access token due for a refresh, which only one
 * party may spend) is left to the start-up restore: null.
 */
export function readStoredAuthNow(now: number = Date.now()): RestoredAuth | null {
  let sessionText: string | null;
  let languageText: string | null;
  try {
    sessionText = localStorage.getItem(AUTH_STORAGE_KEY);
    languageText = localStorage.getItem(LANGUAGE_STORAGE_KEY);
  } catch {
    return null;
  }
  const language = isLanguage(languageText) ? languageText : null;
  if (sessionText === null) return { session: null, language };
  let session: PersistedSession;
  try {
    session = parsePersistedSession(sessionText);
  } catch {
    return null;
  }
  return needsRefresh(session.accessToken, now) ? null : { session, language };
}

/** The tokens stored now: another tab of this browser may have refreshed the session since. */
export function readStoredTokensNow(): SessionTokens | null {
  try {
    const text = localStorage.getItem(AUTH_STORAGE_KEY);
    if (text === null) return null;
    const { accessToken, refreshToken } = parsePersistedSession(text);
    return { accessToken, refreshToken };
  } catch {
    return null;
  }
}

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

/**
 * Calls `changed` whenever another tab of this browser stores a session or removes it, with the
 * stored session's user (null: none, the tab logged out or the session there ended). The
 * browser tells every other tab at once; the tab that wrote hears nothing.
 */
export function watchStoredSession(changed: (userId: string | null) => void): () => void {
  const onStorage = (event: StorageEvent) => {
    // A null key: the whole storage was cleared.
    if (event.key !== null && event.key !== AUTH_STORAGE_KEY) return;
    const text = event.key === null ? null : event.newValue;
    let userId: string | null = null;
    try {
      userId = text === null ? null : parsePersistedSession(text).user.id;
    } catch {
      // A stored session that cannot be read counts as none.
    }
    changed(userId);
  };
  // Rendered outside a browser (a static export, Node, a test renderer): no other tab.
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}

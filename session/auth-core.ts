import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { setAccessTokenSource } from '@/api/access-token';
import type { Language } from '@/core/localisation/translations';

import type { AppUser } from './app-user';
import { refreshRequest, type SessionTokens } from './session-api';
import { writePersistedSession, type RestoredAuth } from './session-storage';
import { readStoredAuthNow, readStoredTokensNow } from './stored-auth-now';
import { createTokenKeeper, type TokenKeeper } from './token-keeper';

// The session's state, shared by the restore, the account operations and the settings.

/** What async operations read: the current values, not those of the render they started in. */
export type CurrentSession = {
  user: AppUser | null;
  language: Language;
  isReady: boolean;
  // Set by any login, activation or logout: a restore finishing later must not undo it.
  sessionChanged: boolean;
  languageChosen: boolean;
  restoreApplied: boolean;
  // Whether the session is kept on the phone (a remembered login, an activation, a photo change).
  persisted: boolean;
};

export type AuthCore = {
  user: AppUser | null;
  isLoggedIn: boolean;
  language: Language;
  isReady: boolean;
  isAdmin: boolean;
  /** The stored session and language read before the first render (web only), else null. */
  initial: RestoredAuth | null;
  /** The current values, read when an operation needs them. */
  session: () => Readonly<CurrentSession>;
  note: (change: Partial<CurrentSession>) => void;
  keeper: TokenKeeper;
  setUser: (user: AppUser | null) => void;
  setIsLoggedIn: (loggedIn: boolean) => void;
  setIsAdmin: (admin: boolean) => void;
  applyLanguage: (language: Language) => void;
  applyTokens: (tokens: SessionTokens | null) => void;
  markReady: () => void;
  /** Keeps the session on the phone with the tokens held now. */
  persist: (user: AppUser) => Promise<void>;
};

export function useAuthCore(): AuthCore {
  const [initial] = useState(() => readStoredAuthNow());
  const [keeper] = useState(() => {
    const created = createTokenKeeper({ refresh: (refreshToken) => refreshRequest(refreshToken), stored: readStoredTokensNow });
    // The stored session shows at once; the restore still confirms it with the backend.
    const stored = initial?.session;
    if (stored) {
      created.set({ accessToken: stored.accessToken, refreshToken: stored.refreshToken });
      created.followStorage(true);
    }
    return created;
  });
  const [start] = useState(() => startingState(initial));
  const [user, setUserState] = useState<AppUser | null>(start.user);
  const [isLoggedIn, setIsLoggedIn] = useState(start.user !== null);
  const [language, setLanguageState] = useState<Language>(start.language);
  const [isReady, setIsReadyState] = useState(start.isReady);
  const [isAdmin, setIsAdmin] = useState(() => keeper.isAdmin());
  const current = useRef<CurrentSession>(start);

  // Every request of the app's clients asks here for the member's token. A layout effect: the
  // screens' first requests start in their own effects, which run before this provider's.
  useLayoutEffect(() => {
    setAccessTokenSource({
      current: () => keeper.accessToken(),
      refused: (token) => keeper.refused(token),
      refusedAgain: (token) => keeper.refusedAgain(token),
    });
    return () => setAccessTokenSource(null);
  }, [keeper]);

  const applyTokens = useCallback(
    (tokens: SessionTokens | null) => {
      keeper.set(tokens);
      setIsAdmin(keeper.isAdmin());
    },
    [keeper],
  );

  const setUser = useCallback((next: AppUser | null) => {
    current.current.user = next;
    setUserState(next);
  }, []);

  const applyLanguage = useCallback((next: Language) => {
    current.current.language = next;
    setLanguageState(next);
  }, []);

  const markReady = useCallback(() => {
    current.current.isReady = true;
    setIsReadyState(true);
  }, []);

  const session = useCallback((): Readonly<CurrentSession> => current.current, []);
  const note = useCallback(
    (change: Partial<CurrentSession>) => {
      Object.assign(current.current, change);
      if (change.persisted !== undefined) keeper.followStorage(change.persisted);
    },
    [keeper],
  );

  const persist = useCallback(
    async (next: AppUser) => {
      const tokens = keeper.current();
      if (!tokens) return;
      current.current.persisted = true;
      keeper.followStorage(true);
      await writePersistedSession(next, current.current.language, tokens);
    },
    [keeper],
  );

  return {
    user,
    isLoggedIn,
    language,
    isReady,
    isAdmin,
    initial,
    session,
    note,
    keeper,
    setUser,
    setIsLoggedIn,
    setIsAdmin,
    applyLanguage,
    applyTokens,
    markReady,
    persist,
  };
}

function startingState(initial: RestoredAuth | null): CurrentSession {
  const session = initial?.session ?? null;
  return {
    user: session?.user ?? null,
    // The language stored last wins, as in the restore.
    language: initial?.language ?? session?.language ?? 'en',
    isReady: initial !== null,
    sessionChanged: false,
    languageChosen: false,
    restoreApplied: false,
    persisted: session !== null,
  };
}

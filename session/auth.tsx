import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { setAccessTokenSource } from '@/api/access-token';
import { queryKeys } from '@/api/query-keys';
import { translator } from '@/localisation/t';
import type { Language } from '@/localisation/translations';
import { enablePushNotifications } from '@/notifications/push';
import { createContextHook } from '@/ui/create-context-hook';
import { log } from '@/ui/log';

import { readAccessClaims } from './access-token-claims';
import { checkLogin, createAccount, saveUserPhoto } from './accounts';
import type { AppUser } from './app-user';
import { incrementMembersCount } from './members-count';
import { forgotPassword, resetPassword } from './password-reset';
import { confirmStoredSession, type RestoreCheck } from './restore-session';
import { logoutRequest, refreshRequest, type SessionTokens } from './session-api';
import { emitSessionStart } from './session-events';
import {
  loadPersistedAuth,
  removePersistedSession,
  writeLanguage,
  writePersistedSession,
  type RestoredAuth,
} from './session-storage';
import { createTokenKeeper } from './token-keeper';

export type { AppUser } from './app-user';

export const RESTORE_SAFETY_TIMEOUT_MS = 3000;

const GOOGLE_NOT_CONFIGURED = 'Google sign-in is not configured. Please contact support.';
export const SESSION_EXPIRED = 'Session expired, please log in again';

export type SignupOptions = {
  /** false: create the account only; the caller activates the session later. */
  activateSession?: boolean;
};

export type AuthValue = {
  isLoggedIn: boolean;
  isReady: boolean;
  language: Language;
  user: AppUser | null;
  /** The logged-in user's id, by which other tables key their rows. */
  token: string | null;
  /** The access token carries the administrator role (decided by the backend). */
  isAdmin: boolean;
  setLanguage: (language: Language) => Promise<void>;
  login: (email: string, password: string, rememberMe?: boolean) => Promise<void>;
  signup: (
    name: string,
    email: string,
    password: string,
    preferredAssets?: string[],
    options?: SignupOptions,
  ) => Promise<AppUser>;
  activateSession: (user: AppUser) => Promise<void>;
  /** The tokens held are this account's (those of a signup whose session has not started yet, say). */
  holdsTokensOf: (userId: string) => boolean;
  logout: () => Promise<void>;
  /** After the account was deleted: the tokens and the stored session go at once; `logout` follows. */
  discardStoredSession: () => Promise<void>;
  updatePhotoUrl: (photoUrl: string | null) => Promise<void>;
  forgotPassword: (email: string) => Promise<void>;
  resetPassword: (email: string, code: string, newPassword: string) => Promise<void>;
  /** Asks for the notification permission if it still may and registers the phone's token. */
  enablePushNotifications: () => Promise<void>;
  loginWithGoogle: () => Promise<void>;
  isGoogleAvailable: boolean;
  isLoginLoading: boolean;
  isSignupLoading: boolean;
};

const requestPasswordReset = (email: string) => forgotPassword(email);
const completePasswordReset = (email: string, code: string, newPassword: string) =>
  resetPassword(email, code, newPassword);

/** Joins a second call made while the first still runs (a double tap) to the first one. */
function useSingleFlight<Args extends unknown[], Result>(
  operation: (...args: Args) => Promise<Result>,
): (...args: Args) => Promise<Result> {
  const running = useRef<Promise<Result> | null>(null);
  return useCallback(
    (...args: Args) => {
      if (running.current) return running.current;
      const run = operation(...args);
      running.current = run;
      const release = () => {
        running.current = null;
      };
      run.then(release, release);
      return run;
    },
    [operation],
  );
}

function useAuthValue(): AuthValue {
  const queryClient = useQueryClient();
  const [user, setUserState] = useState<AppUser | null>(null);
  const [isLoggedIn, setIsLoggedIn] = useState(false);
  const [language, setLanguageState] = useState<Language>('en');
  const [isReady, setIsReadyState] = useState(false);
  const [isAdmin, setIsAdmin] = useState(false);
  const [isLoginLoading, setIsLoginLoading] = useState(false);
  const [isSignupLoading, setIsSignupLoading] = useState(false);
  const [restoreDone, setRestoreDone] = useState(false);

  // Async operations read the current values here, not from the render they started in.
  const current = useRef({
    user: null as AppUser | null,
    language: 'en' as Language,
    isReady: false,
    // Set by any login, activation or logout: a restore finishing later must not undo it.
    sessionChanged: false,
    languageChosen: false,
    restoreApplied: false,
    // Whether the session is kept on the phone (a remembered login, an activation, a photo change).
    persisted: false,
  });

  const [keeper] = useState(() => createTokenKeeper({ refresh: (refreshToken) => refreshRequest(refreshToken) }));

  const applyTokens = useCallback(
    (tokens: SessionTokens | null) => {
      keeper.set(tokens);
      setIsAdmin(keeper.isAdmin());
    },
    [keeper],
  );

  // Every request of the app's clients asks here for the member's token.
  useEffect(() => {
    setAccessTokenSource(() => keeper.accessToken());
    return () => setAccessTokenSource(null);
  }, [keeper]);

  const setUser = useCallback((next: AppUser | null) => {
    current.current.user = next;
    setUserState(next);
  }, []);

  const persist = useCallback(
    async (next: AppUser) => {
      const tokens = keeper.current();
      if (!tokens) return;
      current.current.persisted = true;
      await writePersistedSession(next, current.current.language, tokens);
    },
    [keeper],
  );

  const applyLanguage = useCallback((next: Language) => {
    current.current.language = next;
    setLanguageState(next);
  }, []);

  const markReady = useCallback(() => {
    current.current.isReady = true;
    setIsReadyState(true);
  }, []);

  const applyRestore = useCallback(
    async (restored: RestoredAuth, check: RestoreCheck | null) => {
      const state = current.current;
      if (state.restoreApplied) return;
      state.restoreApplied = true;
      setRestoreDone(true);
      // The language stored last wins; a session's own language only serves a phone without one.
      const language = restored.language ?? restored.session?.language;
      if (!state.languageChosen && language) applyLanguage(language);
      const session = restored.session;
      const untouched = !state.sessionChanged && state.user === null;
      if (session && check && untouched) {
        if (check.kind === 'ended') {
          log.info('[Auth] Stored session ended:', check.reason);
          await removePersistedSession();
        } else {
          const restoredUser = check.kind === 'confirmed' ? check.user : session.user;
          applyTokens(check.tokens);
          state.persisted = true;
          setUser(restoredUser);
          setIsLoggedIn(true);
          log.info('[Auth] Restored session for:', restoredUser.email);
          const changed =
            check.tokens.refreshToken !== session.refreshToken ||
            JSON.stringify(restoredUser) !== JSON.stringify(session.user);
          if (changed) await writePersistedSession(restoredUser, state.language, check.tokens);
        }
      }
      if (!state.isReady) markReady();
    },
    [applyLanguage, applyTokens, markReady, setUser],
  );

  useQuery({
    queryKey: queryKeys.authPersisted(),
    queryFn: async () => {
      const restored = await loadPersistedAuth();
      const check = restored.session ? await confirmStoredSession(restored.session) : null;
      await applyRestore(restored, check);
      return restored;
    },
    retry: false,
    staleTime: Infinity,
    // A provider mounted again (after an error boundary reset) reads the storage afresh.
    refetchOnMount: 'always',
    // Once applied, invalidations and the cache clearing of logout must not read it again.
    enabled: !restoreDone,
  });

  useEffect(() => {
    const timer = setTimeout(() => {
      if (current.current.isReady) return;
      log.info('[Auth] Safety timeout reached, forcing ready');
      markReady();
    }, RESTORE_SAFETY_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [markReady]);

  const userId = user?.id;
  useEffect(() => {
    if (isLoggedIn && userId) emitSessionStart({ userId, explicit: false });
  }, [isLoggedIn, userId, language]);

  const beginSession = useCallback(
    async (next: AppUser, remember: boolean, countMember: boolean) => {
      current.current.sessionChanged = true;
      current.current.persisted = false;
      setUser(next);
      setIsLoggedIn(true);
      if (remember) await persist(next);
      if (countMember) void incrementMembersCount();
      void queryClient.invalidateQueries();
      emitSessionStart({ userId: next.id, explicit: true });
    },
    [persist, queryClient, setUser],
  );

  const login = useSingleFlight(
    useCallback(
      async (email: string, password: string, rememberMe: boolean = true) => {
        setIsLoginLoading(true);
        let grant;
        try {
          grant = await checkLogin(email, password);
        } finally {
          setIsLoginLoading(false);
        }
        applyTokens(grant);
        await beginSession(grant.user, rememberMe, false);
        log.info('[Auth] Login complete');
      },
      [applyTokens, beginSession],
    ),
  );

  const holdsTokensOf = useCallback(
    (userId: string) => {
      const tokens = keeper.current();
      return tokens !== null && readAccessClaims(tokens.accessToken)?.sub === userId;
    },
    [keeper],
  );

  const activateSession = useCallback(
    async (next: AppUser) => {
      // The tokens of the signup that created this account must still be held.
      if (!holdsTokensOf(next.id)) throw new Error(SESSION_EXPIRED);
      await beginSession(next, true, true);
    },
    [beginSession, holdsTokensOf],
  );

  const signup = useSingleFlight(
    useCallback(
      async (
        name: string,
        email: string,
        password: string,
        preferredAssets: string[] = [],
        options: SignupOptions = {},
      ) => {
        setIsSignupLoading(true);
        let grant;
        try {
          grant = await createAccount({ name, email, password, preferredAssets });
        } finally {
          setIsSignupLoading(false);
        }
        // Held before the session starts: the waiver proof is written with the new member's token.
        applyTokens(grant);
        const activate = options.activateSession !== false;
        if (activate) await beginSession(grant.user, true, true);
        log.info('[Auth] Signup complete', activate ? '(session active)' : '(session deferred)');
        return grant.user;
      },
      [applyTokens, beginSession],
    ),
  );

  const endLocally = useCallback(async () => {
    current.current.sessionChanged = true;
    current.current.persisted = false;
    applyTokens(null);
    setIsLoggedIn(false);
    setUser(null);
    await removePersistedSession();
    queryClient.removeQueries({ queryKey: queryKeys.authPersisted() });
    queryClient.clear();
  }, [applyTokens, queryClient, setUser]);

  const logout = useCallback(async () => {
    log.info('[Auth] Logging out');
    const refreshToken = keeper.current()?.refreshToken;
    // The phone is logged out at once; the backend revokes the tokens when it can be reached.
    if (refreshToken) {
      logoutRequest(refreshToken).catch((error: unknown) =>
        log.info('[Auth] Logout not confirmed by the backend:', error instanceof Error ? error.message : String(error)),
      );
    }
    await endLocally();
    log.info('[Auth] Logout complete');
  }, [endLocally, keeper]);

  useEffect(
    () =>
      keeper.watch({
        refreshed: (grant) => {
          setIsAdmin(readAccessClaims(grant.accessToken)?.isAdmin ?? false);
          const state = current.current;
          if (state.persisted && state.user) void writePersistedSession(state.user, state.language, grant);
        },
        ended: () => {
          if (!current.current.user) return;
          log.info('[Auth] Session ended by the backend');
          void endLocally();
        },
      }),
    [endLocally, keeper],
  );

  const discardStoredSession = useCallback(async () => {
    current.current.persisted = false;
    applyTokens(null);
    await removePersistedSession();
  }, [applyTokens]);

  const setLanguage = useCallback(
    async (next: Language) => {
      current.current.languageChosen = true;
      applyLanguage(next);
      await writeLanguage(next);
    },
    [applyLanguage],
  );

  const updatePhotoUrl = useCallback(
    async (photoUrl: string | null) => {
      const owner = current.current.user;
      if (!owner) return;
      log.info('[Auth] Updating photo for', owner.email);
      await saveUserPhoto(owner.id, photoUrl);
      // The user may have logged out while the row was being written.
      if (current.current.user?.id !== owner.id) return;
      const updated: AppUser = { ...current.current.user, photoUrl };
      setUser(updated);
      await persist(updated);
    },
    [persist, setUser],
  );

  const enablePush = useCallback(async () => {
    const owner = current.current.user;
    if (owner) await enablePushNotifications(owner.id, translator(current.current.language));
  }, []);

  const loginWithGoogle = useCallback(async () => {
    log.info('[Auth] Starting Google sign-in flow');
    throw new Error(GOOGLE_NOT_CONFIGURED);
  }, []);

  return useMemo(
    () => ({
      isLoggedIn,
      isReady,
      language,
      user,
      token: user?.id ?? null,
      isAdmin: isLoggedIn && isAdmin,
      setLanguage,
      login,
      signup,
      activateSession,
      holdsTokensOf,
      logout,
      discardStoredSession,
      updatePhotoUrl,
      forgotPassword: requestPasswordReset,
      resetPassword: completePasswordReset,
      enablePushNotifications: enablePush,
      loginWithGoogle,
      isGoogleAvailable: false,
      isLoginLoading,
      isSignupLoading,
    }),
    [
      isLoggedIn,
      isReady,
      language,
      user,
      isAdmin,
      setLanguage,
      login,
      signup,
      activateSession,
      holdsTokensOf,
      logout,
      discardStoredSession,
      updatePhotoUrl,
      enablePush,
      loginWithGoogle,
      isLoginLoading,
      isSignupLoading,
    ],
  );
}

function missingProvider(): Promise<never> {
  return Promise.reject(new Error('useAuth must be used inside AuthProvider'));
}

const OUTSIDE_PROVIDER: AuthValue = {
  isLoggedIn: false,
  isReady: false,
  language: 'en',
  user: null,
  token: null,
  isAdmin: false,
  setLanguage: missingProvider,
  login: missingProvider,
  signup: missingProvider,
  activateSession: missingProvider,
  holdsTokensOf: () => false,
  logout: missingProvider,
  discardStoredSession: missingProvider,
  updatePhotoUrl: missingProvider,
  forgotPassword: missingProvider,
  resetPassword: missingProvider,
  enablePushNotifications: missingProvider,
  loginWithGoogle: missingProvider,
  isGoogleAvailable: false,
  isLoginLoading: false,
  isSignupLoading: false,
};

export const [AuthProvider, useAuth] = createContextHook(useAuthValue, OUTSIDE_PROVIDER);

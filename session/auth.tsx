import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { queryKeys } from '@/backend/query-keys';
import type { Language } from '@/localisation/translations';
import { enablePushNotifications } from '@/notifications/push';
import { createContextHook } from '@/shell/create-context-hook';

import { checkLogin, createAccount, saveUserPhoto } from './accounts';
import type { AppUser } from './app-user';
import { incrementMembersCount } from './members-count';
import { forgotPassword, resetPassword } from './password-reset';
import { emitSessionStart } from './session-events';
import {
  loadPersistedAuth,
  removePersistedSession,
  writeLanguage,
  writePersistedSession,
  type RestoredAuth,
} from './session-storage';

export type { AppUser } from './app-user';

export const RESTORE_SAFETY_TIMEOUT_MS = 3000;

const GOOGLE_NOT_CONFIGURED = 'Google sign-in is not configured. Please contact support.';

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
  logout: () => Promise<void>;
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

// The reset operations take their clock from the system; tests of their own pass another.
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
  });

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

  const applyRestore = useCallback(
    (restored: RestoredAuth) => {
      const state = current.current;
      if (state.restoreApplied) return;
      state.restoreApplied = true;
      setRestoreDone(true);
      if (!state.languageChosen && restored.language) applyLanguage(restored.language);
      const session = restored.session;
      if (session && !state.sessionChanged && state.user === null) {
        setUser(session.user);
        setIsLoggedIn(true);
        if (session.language) applyLanguage(session.language);
        console.log('[Auth] Restored session for:', session.user.email);
      }
      if (!state.isReady) markReady();
    },
    [applyLanguage, markReady, setUser],
  );

  useQuery({
    queryKey: queryKeys.authPersisted(),
    queryFn: async () => {
      const restored = await loadPersistedAuth();
      applyRestore(restored);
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
      console.log('[Auth] Safety timeout reached, forcing ready');
      markReady();
    }, RESTORE_SAFETY_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [markReady]);

  const userId = user?.id;
  useEffect(() => {
    if (isLoggedIn && userId) emitSessionStart({ userId, explicit: false });
  }, [isLoggedIn, userId, language]);

  const beginSession = useCallback(
    async (next: AppUser, persist: boolean, countMember: boolean) => {
      current.current.sessionChanged = true;
      setUser(next);
      setIsLoggedIn(true);
      if (persist) await writePersistedSession(next, current.current.language);
      if (countMember) void incrementMembersCount();
      void queryClient.invalidateQueries();
      emitSessionStart({ userId: next.id, explicit: true });
    },
    [queryClient, setUser],
  );

  const login = useSingleFlight(
    useCallback(
      async (email: string, password: string, rememberMe: boolean = true) => {
        setIsLoginLoading(true);
        let loggedIn: AppUser;
        try {
          loggedIn = await checkLogin(email, password);
        } finally {
          setIsLoginLoading(false);
        }
        await beginSession(loggedIn, rememberMe, false);
        console.log('[Auth] Login complete');
      },
      [beginSession],
    ),
  );

  const activateSession = useCallback(
    (next: AppUser) => beginSession(next, true, true),
    [beginSession],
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
        let created: AppUser;
        try {
          created = await createAccount({ name, email, password, preferredAssets });
        } finally {
          setIsSignupLoading(false);
        }
        const activate = options.activateSession !== false;
        if (activate) await beginSession(created, true, true);
        console.log('[Auth] Signup complete', activate ? '(session active)' : '(session deferred)');
        return created;
      },
      [beginSession],
    ),
  );

  const logout = useCallback(async () => {
    console.log('[Auth] Logging out');
    current.current.sessionChanged = true;
    setIsLoggedIn(false);
    setUser(null);
    await removePersistedSession();
    queryClient.removeQueries({ queryKey: queryKeys.authPersisted() });
    queryClient.clear();
    console.log('[Auth] Logout complete');
  }, [queryClient, setUser]);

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
      console.log('[Auth] Updating photo for', owner.email);
      await saveUserPhoto(owner.id, photoUrl);
      // The user may have logged out while the row was being written.
      if (current.current.user?.id !== owner.id) return;
      const updated: AppUser = { ...current.current.user, photoUrl };
      setUser(updated);
      await writePersistedSession(updated, current.current.language);
    },
    [setUser],
  );

  const enablePush = useCallback(async () => {
    const owner = current.current.user;
    if (owner) await enablePushNotifications(owner.id, current.current.language);
  }, []);

  const loginWithGoogle = useCallback(async () => {
    console.log('[Auth] Starting Google sign-in flow');
    throw new Error(GOOGLE_NOT_CONFIGURED);
  }, []);

  return useMemo(
    () => ({
      isLoggedIn,
      isReady,
      language,
      user,
      token: user?.id ?? null,
      setLanguage,
      login,
      signup,
      activateSession,
      logout,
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
      setLanguage,
      login,
      signup,
      activateSession,
      logout,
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
  setLanguage: missingProvider,
  login: missingProvider,
  signup: missingProvider,
  activateSession: missingProvider,
  logout: missingProvider,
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

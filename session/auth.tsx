import { useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { queryKeys } from '@/api/query-keys';
import type { Language } from '@/core/localisation/translations';

import type { AppUser } from './app-user';
import { syncMemberLanguage } from './member-language';
import { syncMemberTimeZone } from './member-time-zone';
import { createSessionClient, type SessionClient } from './session-client';
import { emitSessionStart } from './session-events';
import { restorePending, type AuthState, type SessionState, type SessionStatus } from './session-state';
import { readStoredAuthNow } from './stored-auth-now';

// The session service at the root: one session client, whose state reaches the app through two
// contexts. The language has its own, so that a login or a logout does not redraw every
// translated text, and a language change does not redraw every reader of the session.

export type { AppUser } from './app-user';
export { SESSION_EXPIRED } from './session-client';
export type { SessionStatus } from './session-state';

export const RESTORE_SAFETY_TIMEOUT_MS = 3000;

type SessionOperations = Pick<
  SessionClient,
  | 'login'
  | 'signup'
  | 'activateSession'
  | 'holdsTokensOf'
  | 'logout'
  | 'discardStoredSession'
  | 'updatePhotoUrl'
  | 'forgotPassword'
  | 'resetPassword'
  | 'enablePushNotifications'
>;

export type AuthValue = SessionOperations & {
  status: SessionStatus;
  /** The start-up restore has finished (or timed out): every status but `restoring`. */
  isReady: boolean;
  isLoggedIn: boolean;
  user: AppUser | null;
  /** The logged-in user's id, by which other tables key their rows. */
  userId: string | null;
  /** The access token carries the administrator role (decided by the backend). */
  isAdmin: boolean;
  isLoginLoading: boolean;
  isSignupLoading: boolean;
};

export type LanguageValue = {
  language: Language;
  setLanguage: (language: Language) => Promise<void>;
};

/**
 * Rejects instead of throwing, and Promise<never> fits a promise of any type, so this one function
 * can stand for all the asynchronous operations.
 */
function missingProvider(): Promise<never> {
  return Promise.reject(new Error('useAuth must be used inside AuthProvider'));
}

const OUTSIDE_PROVIDER: AuthValue = {
  status: 'restoring',
  isReady: false,
  isLoggedIn: false,
  user: null,
  userId: null,
  isAdmin: false,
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
  isLoginLoading: false,
  isSignupLoading: false,
};

const AuthContext = createContext<AuthValue>(OUTSIDE_PROVIDER);
const LanguageContext = createContext<LanguageValue>({ language: 'en', setLanguage: missingProvider });

function authValue(client: SessionClient, session: SessionState, checking: AuthState['checking']): AuthValue {
  const user = session.status === 'signedIn' ? session.user : null;
  return {
    status: session.status,
    isReady: session.status !== 'restoring',
    isLoggedIn: user !== null,
    user,
    userId: user?.id ?? null,
    isAdmin: session.status === 'signedIn' && session.isAdmin,
    login: client.login,
    signup: client.signup,
    activateSession: client.activateSession,
    holdsTokensOf: client.holdsTokensOf,
    logout: client.logout,
    discardStoredSession: client.discardStoredSession,
    updatePhotoUrl: client.updatePhotoUrl,
    forgotPassword: client.forgotPassword,
    resetPassword: client.resetPassword,
    enablePushNotifications: client.enablePushNotifications,
    isLoginLoading: checking.login,
    isSignupLoading: checking.signup,
  };
}

/** The restore at start, bounded by the safety timer. */
function useRestore(client: SessionClient, session: SessionState): void {
  useQuery({
    queryKey: queryKeys.authPersisted(),
    queryFn: client.restore,
    retry: false,
    staleTime: Infinity,
    // A provider mounted again (after an error boundary reset) reads the storage afresh.
    refetchOnMount: 'always',
    // Once settled, invalidations and the cache clearing of logout must not read it again.
    enabled: restorePending(session),
  });

  useEffect(() => {
    const timer = setTimeout(client.stopWaitingForRestore, RESTORE_SAFETY_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [client]);
}

/** The session-start announcements and the account row's language and zone, for a session the backend had its say on. */
function useSessionStartFollowUps(client: SessionClient, session: SessionState, language: Language): void {
  const userId = session.status === 'signedIn' && !session.restorePending ? session.user.id : null;
  useEffect(() => {
    if (userId) emitSessionStart({ userId, explicit: false });
  }, [userId, language]);
  // Once per session: the row takes this phone's language (one chosen while logged out, say) and zone.
  useEffect(() => {
    if (!userId) return;
    void syncMemberLanguage(userId, client.language());
    void syncMemberTimeZone(userId);
  }, [client, userId]);
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const [client] = useState(() => createSessionClient({ queryClient, initial: readStoredAuthNow() }));
  const { session, language, checking } = useSyncExternalStore(client.subscribe, client.getState, client.getState);
  const current = language.current;

  // A layout effect: the screens' first requests start in their own effects, which run before this provider's.
  useLayoutEffect(() => client.attach(), [client]);
  useRestore(client, session);
  useSessionStartFollowUps(client, session, current);

  const auth = useMemo(() => authValue(client, session, checking), [client, session, checking]);
  const languageValue = useMemo(() => ({ language: current, setLanguage: client.setLanguage }), [client, current]);
  return (
    <LanguageContext.Provider value={languageValue}>
      <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
    </LanguageContext.Provider>
  );
}

/** The session: who is logged in, and the operations that start and end a session. */
export function useAuth(): AuthValue {
  return useContext(AuthContext);
}

/** The language the app speaks, and the member's choice of it. */
export function useLanguage(): LanguageValue {
  return useContext(LanguageContext);
}

import { useCallback, useMemo } from 'react';

import type { Language } from '@/core/localisation/translations';
import { createContextHook } from '@/shell/create-context-hook';
import { log } from '@/shell/log';

import type { AppUser } from './app-user';
import { useAuthCore } from './auth-core';
import { useAuthRestore } from './auth-restore';
import { useSessionEnd, type SessionEndOperations } from './auth-session-end';
import { useSessionStart, type SessionStartOperations } from './auth-session-start';
import { useAuthSettings, type AuthSettingsOperations } from './auth-settings';
import { forgotPassword, resetPassword } from './password-reset';

// The session service: who is logged in and which language the app speaks, composed from the
// restore at start, the operations that start and end a session, and the member's settings.

export type { AppUser } from './app-user';
export { RESTORE_SAFETY_TIMEOUT_MS } from './auth-restore';
export { SESSION_EXPIRED } from './auth-session-start';

const GOOGLE_NOT_CONFIGURED = 'Google sign-in is not configured. Please contact support.';

export type AuthValue = SessionStartOperations &
  SessionEndOperations &
  AuthSettingsOperations & {
    isLoggedIn: boolean;
    isReady: boolean;
    language: Language;
    user: AppUser | null;
    /** The logged-in user's id, by which other tables key their rows. */
    token: string | null;
    /** The access token carries the administrator role (decided by the backend). */
    isAdmin: boolean;
    forgotPassword: (email: string) => Promise<void>;
    resetPassword: (email: string, code: string, newPassword: string) => Promise<void>;
    loginWithGoogle: () => Promise<void>;
    isGoogleAvailable: boolean;
  };

const loginWithGoogle = async (): Promise<void> => {
  log.info('[Auth] Starting Google sign-in flow');
  throw new Error(GOOGLE_NOT_CONFIGURED);
};

function useAuthValue(): AuthValue {
  const core = useAuthCore();
  useAuthRestore(core);
  const { login, signup, activateSession, holdsTokensOf, isLoginLoading, isSignupLoading } = useSessionStart(core);
  const { logout, discardStoredSession } = useSessionEnd(core);
  const { setLanguage, updatePhotoUrl, enablePushNotifications } = useAuthSettings(core);
  const { isLoggedIn, isReady, language, user, isAdmin, session } = core;
  const requestPasswordReset = useCallback((email: string) => forgotPassword(email, session().language), [session]);
  const completePasswordReset = useCallback(
    (email: string, code: string, newPassword: string) => resetPassword(email, code, newPassword, session().language),
    [session],
  );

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
      enablePushNotifications,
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
      requestPasswordReset,
      completePasswordReset,
      enablePushNotifications,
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

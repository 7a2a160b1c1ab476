import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import { log } from '@/shell/log';

import { readAccessClaims } from './access-token-claims';
import { checkLogin, createAccount } from './accounts';
import type { AppUser } from './app-user';
import type { AuthCore } from './auth-core';
import { incrementMembersCount } from './members-count';
import { emitSessionStart } from './session-events';

// The operations that start a session: login, signup (with or without the session), and the
// deferred activation of a signup's account once its waiver proof is stored.

export const SESSION_EXPIRED = 'Session expired, please log in again';

export type SignupOptions = {
  /** false: create the account only; the caller activates the session later. */
  activateSession?: boolean;
};

export type SessionStartOperations = {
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
  isLoginLoading: boolean;
  isSignupLoading: boolean;
};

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

export function useSessionStart(core: AuthCore): SessionStartOperations {
  const { session, note, keeper, applyTokens, persist, setUser, setIsLoggedIn } = core;
  const queryClient = useQueryClient();
  const [isLoginLoading, setIsLoginLoading] = useState(false);
  const [isSignupLoading, setIsSignupLoading] = useState(false);

  const beginSession = useCallback(
    async (next: AppUser, remember: boolean, countMember: boolean) => {
      note({ sessionChanged: true, persisted: false });
      setUser(next);
      setIsLoggedIn(true);
      if (remember) await persist(next);
      if (countMember) void incrementMembersCount();
      void queryClient.invalidateQueries();
      emitSessionStart({ userId: next.id, explicit: true });
    },
    [note, persist, queryClient, setUser, setIsLoggedIn],
  );

  const login = useSingleFlight(
    useCallback(
      async (email: string, password: string, rememberMe: boolean = true) => {
        setIsLoginLoading(true);
        let grant;
        try {
          grant = await checkLogin(email, password, session().language);
        } finally {
          setIsLoginLoading(false);
        }
        applyTokens(grant);
        await beginSession(grant.user, rememberMe, false);
        log.info('[Auth] Login complete');
      },
      [session, applyTokens, beginSession],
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
          grant = await createAccount({ name, email, password, preferredAssets }, session().language);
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
      [session, applyTokens, beginSession],
    ),
  );

  return { login, signup, activateSession, holdsTokensOf, isLoginLoading, isSignupLoading };
}

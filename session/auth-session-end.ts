import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';

import { queryKeys } from '@/api/query-keys';
import { log } from '@/ui/log';

import type { AuthCore } from './auth-core';
import { logoutRequest } from './session-api';
import { removePersistedSession, writePersistedSession } from './session-storage';

// The ways a session ends: logout, the backend ending it (a refresh refused), and an account
// deletion, which drops the tokens and the stored session at once. Refreshed tokens are kept here too.

export type SessionEndOperations = {
  logout: () => Promise<void>;
  /** After the account was deleted: the tokens and the stored session go at once; `logout` follows. */
  discardStoredSession: () => Promise<void>;
};

export function useSessionEnd(core: AuthCore): SessionEndOperations {
  const { session: read, note, keeper, applyTokens, setUser, setIsLoggedIn, setIsAdmin } = core;
  const queryClient = useQueryClient();

  const endLocally = useCallback(async () => {
    note({ sessionChanged: true, persisted: false });
    applyTokens(null);
    setIsLoggedIn(false);
    setUser(null);
    await removePersistedSession();
    queryClient.removeQueries({ queryKey: queryKeys.authPersisted() });
    queryClient.clear();
  }, [note, applyTokens, queryClient, setUser, setIsLoggedIn]);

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
          setIsAdmin(keeper.isAdmin());
          const state = read();
          if (state.persisted && state.user) void writePersistedSession(state.user, state.language, grant);
        },
        ended: () => {
          if (!read().user) return;
          log.info('[Auth] Session ended by the backend');
          void endLocally();
        },
      }),
    [read, endLocally, keeper, setIsAdmin],
  );

  const discardStoredSession = useCallback(async () => {
    note({ persisted: false });
    applyTokens(null);
    await removePersistedSession();
  }, [note, applyTokens]);

  return { logout, discardStoredSession };
}

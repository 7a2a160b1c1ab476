import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';

import { queryKeys } from '@/api/query-keys';
import { log } from '@/shell/log';

import type { AuthCore } from './auth-core';
import { logoutRequest } from './session-api';
import { emitSessionEnded } from './session-events';
import { removePersistedSession, writePersistedSession } from './session-storage';
import { watchStoredSession } from './stored-auth-now';

// The ways a session ends: logout, the backend ending it (a refresh or a refreshed token
// refused), another tab of the browser ending the session they share, and an account deletion,
// which drops the tokens and the stored session at once. The member is told of every end they
// did not ask for. Refreshed tokens are kept here too.

export type SessionEndOperations = {
  logout: () => Promise<void>;
  /** After the account was deleted: the tokens and the stored session go at once; `logout` follows. */
  discardStoredSession: () => Promise<void>;
};

export function useSessionEnd(core: AuthCore): SessionEndOperations {
  const { session: read, note, keeper, applyTokens, setUser, setIsLoggedIn, setIsAdmin } = core;
  const queryClient = useQueryClient();

  /** `storage` false: the stored session is another tab's now, and stays. */
  const endLocally = useCallback(
    async ({ storage = true }: { storage?: boolean } = {}) => {
      note({ sessionChanged: true, persisted: false });
      applyTokens(null);
      setIsLoggedIn(false);
      setUser(null);
      if (storage) await removePersistedSession();
      queryClient.removeQueries({ queryKey: queryKeys.authPersisted() });
      queryClient.clear();
    },
    [note, applyTokens, queryClient, setUser, setIsLoggedIn],
  );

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
          void endLocally().then(emitSessionEnded);
        },
      }),
    [read, endLocally, keeper, setIsAdmin],
  );

  // A tab sharing the stored session logged out (or saw it end, or logged in as someone else).
  useEffect(
    () =>
      watchStoredSession((storedUserId) => {
        const state = read();
        if (!state.user || !state.persisted || storedUserId === state.user.id) return;
        log.info('[Auth] Session ended in another tab');
        void endLocally({ storage: false }).then(emitSessionEnded);
      }),
    [read, endLocally],
  );

  const discardStoredSession = useCallback(async () => {
    note({ persisted: false });
    applyTokens(null);
    await removePersistedSession();
  }, [note, applyTokens]);

  return { logout, discardStoredSession };
}

import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';

import { queryKeys } from '@/api/query-keys';
import { log } from '@/shell/log';

import type { AuthCore } from './auth-core';
import { syncMemberLanguage } from './member-language';
import { syncMemberTimeZone } from './member-time-zone';
import { confirmStoredSession, type RestoreCheck } from './restore-session';
import { emitSessionEnded, emitSessionStart } from './session-events';
import { loadPersistedAuth, removePersistedSession, writePersistedSession, type RestoredAuth } from './session-storage';

// The start-up restore of the stored session and language, bounded by a safety timer, and the
// session-start announcements and language write that follow every change of who is logged in.

export const RESTORE_SAFETY_TIMEOUT_MS = 3000;

export function useAuthRestore(core: AuthCore): void {
  const { session: read, note, applyLanguage, applyTokens, markReady, setUser, setIsLoggedIn, initial } = core;
  const [restoreDone, setRestoreDone] = useState(false);

  const applyRestore = useCallback(
    async (restored: RestoredAuth, check: RestoreCheck | null) => {
      const state = read();
      if (state.restoreApplied) return;
      note({ restoreApplied: true });
      setRestoreDone(true);
      // The language stored last wins; a session's own language only serves a phone without one.
      const language = restored.language ?? restored.session?.language;
      if (!state.languageChosen && language) applyLanguage(language);
      const session = restored.session;
      // On web the stored user is shown from the first render: it is still untouched then.
      const untouched = !state.sessionChanged && (state.user === null || state.user === session?.user);
      if (session && check && untouched) {
        if (check.kind === 'ended') {
          log.info('[Auth] Stored session ended:', check.reason);
          if (state.user !== null) {
            applyTokens(null);
            note({ persisted: false });
            setUser(null);
            setIsLoggedIn(false);
          }
          await removePersistedSession();
          emitSessionEnded();
        } else {
          const restoredUser = check.kind === 'confirmed' ? check.user : session.user;
          applyTokens(check.tokens);
          note({ persisted: true });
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
    [read, note, applyLanguage, applyTokens, markReady, setUser, setIsLoggedIn],
  );

  useQuery({
    queryKey: queryKeys.authPersisted(),
    queryFn: async () => {
      const restored = initial ?? (await loadPersistedAuth());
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
      if (read().isReady) return;
      log.info('[Auth] Safety timeout reached, forcing ready');
      markReady();
    }, RESTORE_SAFETY_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [read, markReady]);

  const { isLoggedIn, language } = core;
  const userId = core.user?.id;
  // A session shown from the first render is announced once the backend had its say.
  const unconfirmed = !!initial?.session && !restoreDone;
  useEffect(() => {
    if (isLoggedIn && userId && !unconfirmed) emitSessionStart({ userId, explicit: false });
  }, [isLoggedIn, userId, language, unconfirmed]);
  // Once per session: the row takes this phone's language (one chosen while logged out, say) and zone.
  useEffect(() => {
    if (!isLoggedIn || !userId || unconfirmed) return;
    void syncMemberLanguage(userId, read().language);
    void syncMemberTimeZone(userId);
  }, [isLoggedIn, userId, unconfirmed, read]);
}

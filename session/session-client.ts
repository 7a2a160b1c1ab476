// The session client: the session's state machine, the member's tokens, and every operation
// that changes them (the start-up restore, login, signup, activation, logout, the ends the
// member did not ask for, the language and the photo). Plain code: the provider only renders
// its state and runs its timers.
import type { QueryClient } from '@tanstack/react-query';

import { setAccessTokenSource } from '@/api/access-token';
import { queryKeys } from '@/api/query-keys';
import { translator } from '@/core/localisation/t';
import type { Language } from '@/core/localisation/translations';
import { enablePushNotifications } from '@/notifications/push';
import { log } from '@/shell/log';

import { readAccessClaims } from './access-token-claims';
import { checkLogin, createAccount, saveUserPhoto } from './accounts';
import type { AppUser } from './app-user';
import { incrementMembersCount } from './members-count';
import { saveMemberLanguage } from './member-language';
import { forgotPassword, resetPassword } from './password-reset';
import { confirmStoredSession, type RestoreCheck } from './restore-session';
import { logoutRequest, refreshRequest, type SessionTokens } from './session-api';
import { emitSessionEnded, emitSessionStart } from './session-events';
import { createSessionStore, restorePending, startingState, type AccountCheck, type AuthState, type SessionEvent } from './session-state';
import { loadPersistedAuth, removePersistedSession, writeLanguage, writePersistedSession, type RestoredAuth } from './session-storage';
import { readStoredTokensNow, watchStoredSession } from './stored-auth-now';
import { createTokenKeeper } from './token-keeper';

export const SESSION_EXPIRED = 'Session expired, please log in again';

export type SignupOptions = {
  /** false: create the account only; the caller activates the session later. */
  activateSession?: boolean;
};

export type SessionClient = ReturnType<typeof createSessionClient>;

/** Joins a second call made while the first still runs (a double tap) to the first one. */
function singleFlight<Args extends unknown[], Result>(operation: (...args: Args) => Promise<Result>): (...args: Args) => Promise<Result> {
  let running: Promise<Result> | null = null;
  return (...args: Args) => {
    if (running) return running;
    const run = operation(...args);
    running = run;
    const release = () => {
      running = null;
    };
    run.then(release, release);
    return run;
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `initial`: the stored session and language when they could be read before the first render (web). */
export function createSessionClient({ queryClient, initial }: { queryClient: QueryClient; initial: RestoredAuth | null }) {
  const keeper = createTokenKeeper({ refresh: (refreshToken) => refreshRequest(refreshToken), stored: readStoredTokensNow });
  // The stored session shows at once; the restore still confirms it with the backend.
  if (initial?.session) keeper.set({ accessToken: initial.session.accessToken, refreshToken: initial.session.refreshToken });
  const store = createSessionStore(startingState(initial, keeper.isAdmin()));

  const state = (): AuthState => store.get();
  const language = (): Language => state().language.current;
  const signedInUser = (): AppUser | null => {
    const { session } = state();
    return session.status === 'signedIn' ? session.user : null;
  };
  const isPersisted = () => {
    const { session } = state();
    return session.status === 'signedIn' && session.persisted;
  };

  const dispatch = (event: SessionEvent) => {
    store.dispatch(event);
    // Another tab's newer tokens are taken over only for the session this tab keeps in storage.
    keeper.followStorage(isPersisted());
  };
  keeper.followStorage(isPersisted());

  const setTokens = (tokens: SessionTokens | null) => {
    keeper.set(tokens);
    dispatch({ type: 'rolesChanged', isAdmin: keeper.isAdmin() });
  };

  /** Keeps the session on the phone with the tokens held now. */
  const persist = async (user: AppUser) => {
    const tokens = keeper.current();
    if (!tokens) return;
    dispatch({ type: 'persistence', persisted: true });
    await writePersistedSession(user, language(), tokens);
  };

  const beginSession = async (user: AppUser, remember: boolean, countMember: boolean) => {
    dispatch({ type: 'signedIn', user, isAdmin: keeper.isAdmin() });
    if (remember) await persist(user);
    if (countMember) void incrementMembersCount();
    void queryClient.invalidateQueries();
    emitSessionStart({ userId: user.id, explicit: true });
  };

  /** `storage` false: the stored session is another tab's now, and stays. */
  const endLocally = async ({ storage = true }: { storage?: boolean } = {}) => {
    keeper.set(null);
    dispatch({ type: 'signedOut' });
    if (storage) await removePersistedSession();
    queryClient.removeQueries({ queryKey: queryKeys.authPersisted() });
    queryClient.clear();
  };

  const applyRestore = async (restored: RestoredAuth, check: RestoreCheck | null) => {
    const { session: before } = state();
    if (!restorePending(before)) return;
    const storedLanguage = restored.language ?? restored.session?.language ?? null;
    const stored = restored.session;
    if (!stored || !check || check.kind === 'ended') {
      const ended = check?.kind === 'ended';
      if (ended) log.info('[Auth] Stored session ended:', check.reason);
      if (before.status === 'signedIn') keeper.set(null);
      dispatch({ type: 'restored', user: null, isAdmin: false, language: storedLanguage });
      if (ended) {
        await removePersistedSession();
        emitSessionEnded();
      }
      return;
    }
    const user = check.kind === 'confirmed' ? check.user : stored.user;
    keeper.set(check.tokens);
    dispatch({ type: 'restored', user, isAdmin: keeper.isAdmin(), language: storedLanguage });
    log.info('[Auth] Restored session for:', user.email);
    const changed = check.tokens.refreshToken !== stored.refreshToken || JSON.stringify(user) !== JSON.stringify(stored.user);
    if (changed) await writePersistedSession(user, language(), check.tokens);
  };

  const holdsTokensOf = (userId: string) => {
    const tokens = keeper.current();
    return tokens !== null && readAccessClaims(tokens.accessToken)?.sub === userId;
  };

  /** Runs an account check with its button's busy flag up meanwhile. */
  const checked = async <Result>(check: AccountCheck, run: () => Promise<Result>): Promise<Result> => {
    dispatch({ type: 'check', check, running: true });
    try {
      return await run();
    } finally {
      dispatch({ type: 'check', check, running: false });
    }
  };

  const login = singleFlight(async (email: string, password: string, rememberMe: boolean = true) => {
    const grant = await checked('login', () => checkLogin(email, password, language()));
    setTokens(grant);
    await beginSession(grant.user, rememberMe, false);
    log.info('[Auth] Login complete');
  });

  const signup = singleFlight(
    async (name: string, email: string, password: string, preferredAssets: string[] = [], options: SignupOptions = {}) => {
      const grant = await checked('signup', () => createAccount({ name, email, password, preferredAssets }, language()));
      // Held before the session starts: the waiver proof is written with the new member's token.
      setTokens(grant);
      const activate = options.activateSession !== false;
      if (activate) await beginSession(grant.user, true, true);
      else dispatch({ type: 'accountCreated' });
      log.info('[Auth] Signup complete', activate ? '(session active)' : '(session deferred)');
      return grant.user;
    },
  );

  const activateSession = async (user: AppUser) => {
    // The tokens of the signup that created this account must still be held.
    if (!holdsTokensOf(user.id)) throw new Error(SESSION_EXPIRED);
    await beginSession(user, true, true);
  };

  const logout = async () => {
    log.info('[Auth] Logging out');
    const refreshToken = keeper.current()?.refreshToken;
    // The phone is logged out at once; the backend revokes the tokens when it can be reached.
    if (refreshToken) {
      logoutRequest(refreshToken).catch((error: unknown) => log.info('[Auth] Logout not confirmed by the backend:', messageOf(error)));
    }
    await endLocally();
    log.info('[Auth] Logout complete');
  };

  return {
    getState: state,
    subscribe: store.subscribe,
    language,

    /** The start-up restore (the query entry "authPersisted"); what it read is its value. */
    restore: async (): Promise<RestoredAuth> => {
      const restored = initial ?? (await loadPersistedAuth());
      const check = restored.session ? await confirmStoredSession(restored.session) : null;
      await applyRestore(restored, check);
      return restored;
    },

    /** The safety timer fired: the app stops waiting for the storage. */
    stopWaitingForRestore: () => {
      if (state().session.status !== 'restoring') return;
      log.info('[Auth] Safety timeout reached, forcing ready');
      dispatch({ type: 'restoreTimedOut' });
    },

    /**
     * Gives the app's clients the member's tokens and follows what ends or renews the session
     * outside any operation: the backend refusing it, a refresh, another tab of the browser.
     */
    attach: (): (() => void) => {
      setAccessTokenSource({
        current: () => keeper.accessToken(),
        refused: (token) => keeper.refused(token),
        refusedAgain: (token) => keeper.refusedAgain(token),
      });
      const stopWatching = keeper.watch({
        refreshed: (grant) => {
          dispatch({ type: 'rolesChanged', isAdmin: keeper.isAdmin() });
          const user = signedInUser();
          if (user && isPersisted()) void writePersistedSession(user, language(), grant);
        },
        ended: () => {
          if (!signedInUser()) return;
          log.info('[Auth] Session ended by the backend');
          void endLocally().then(emitSessionEnded);
        },
      });
      // A tab sharing the stored session logged out (or saw it end, or logged in as someone else).
      const stopFollowingTabs = watchStoredSession((storedUserId) => {
        const user = signedInUser();
        if (!user || !isPersisted() || storedUserId === user.id) return;
        log.info('[Auth] Session ended in another tab');
        void endLocally({ storage: false }).then(emitSessionEnded);
      });
      return () => {
        stopFollowingTabs();
        stopWatching();
        setAccessTokenSource(null);
      };
    },

    login,
    signup,
    activateSession,
    holdsTokensOf,
    logout,

    /** After the account was deleted: the tokens and the stored session go at once; `logout` follows. */
    discardStoredSession: async () => {
      dispatch({ type: 'persistence', persisted: false });
      setTokens(null);
      await removePersistedSession();
    },

    setLanguage: async (next: Language) => {
      dispatch({ type: 'languageChosen', language: next });
      const member = signedInUser();
      // The account's row follows in the background; a logged-out choice is written at the next session start.
      if (member) void saveMemberLanguage(member.id, next);
      await writeLanguage(next);
    },

    updatePhotoUrl: async (photoUrl: string | null) => {
      const owner = signedInUser();
      if (!owner) return;
      log.info('[Auth] Updating photo for', owner.email);
      await saveUserPhoto(owner.id, photoUrl);
      // The user may have logged out (or another may have logged in) while the row was written.
      const now = signedInUser();
      if (now?.id !== owner.id) return;
      const updated: AppUser = { ...now, photoUrl };
      dispatch({ type: 'userSaved', user: updated });
      await persist(updated);
    },

    /** Asks for the notification permission if it still may and registers the phone's token. */
    enablePushNotifications: async () => {
      const owner = signedInUser();
      if (owner) await enablePushNotifications(owner.id, translator(language()));
    },

    forgotPassword: (email: string) => forgotPassword(email, language()),
    resetPassword: (email: string, code: string, newPassword: string) => resetPassword(email, code, newPassword, language()),
  };
}

// The session as one state machine: restoring at start, then signed out or signed in. Every
// change is an event, so an answer that arrives late (the start-up restore, a photo write) is
// applied only where the state still expects it.
import type { Language } from '@/core/localisation/translations';

import type { AppUser } from './app-user';
import type { RestoredAuth } from './session-storage';

export type SessionState =
  | { status: 'restoring' }
  /** `restorePending`: the safety timer stopped the wait; a stored session read later still signs in. */
  | { status: 'signedOut'; restorePending: boolean }
  /**
   * `persisted`: kept on the phone (a remembered login, an activation, a photo change).
   * `restorePending`: shown from storage before the backend confirmed it (the web's first render).
   */
  | { status: 'signedIn'; user: AppUser; isAdmin: boolean; persisted: boolean; restorePending: boolean };

export type SessionStatus = SessionState['status'];

export type LanguageState = {
  current: Language;
  /** Chosen since the start: the restore's stored language no longer applies. */
  chosen: boolean;
};

/** The checks of the account screens' buttons. */
export type AccountCheck = 'login' | 'signup';

export type AuthState = {
  session: SessionState;
  language: LanguageState;
  checking: Readonly<Record<AccountCheck, boolean>>;
};

export type SessionEvent =
  /** The start-up restore finished: `user` null when nothing was stored or the backend ended it. */
  | { type: 'restored'; user: AppUser | null; isAdmin: boolean; language: Language | null }
  | { type: 'restoreTimedOut' }
  | { type: 'signedIn'; user: AppUser; isAdmin: boolean }
  | { type: 'signedOut' }
  /** An account was created without its session: a restore finishing later must not sign anyone in. */
  | { type: 'accountCreated' }
  /** The signed-in account's own fields changed (a new photo). */
  | { type: 'userSaved'; user: AppUser }
  | { type: 'persistence'; persisted: boolean }
  /** New tokens, whose role may differ. */
  | { type: 'rolesChanged'; isAdmin: boolean }
  | { type: 'languageChosen'; language: Language }
  | { type: 'check'; check: AccountCheck; running: boolean };

export function restorePending(session: SessionState): boolean {
  return session.status === 'restoring' || session.restorePending;
}

function reduceSession(session: SessionState, event: SessionEvent): SessionState {
  switch (event.type) {
    case 'restored':
      if (!restorePending(session)) return session;
      return event.user
        ? { status: 'signedIn', user: event.user, isAdmin: event.isAdmin, persisted: true, restorePending: false }
        : { status: 'signedOut', restorePending: false };
    case 'restoreTimedOut':
      return session.status === 'restoring' ? { status: 'signedOut', restorePending: true } : session;
    case 'signedIn':
      return { status: 'signedIn', user: event.user, isAdmin: event.isAdmin, persisted: false, restorePending: false };
    case 'signedOut':
      return { status: 'signedOut', restorePending: false };
    case 'accountCreated':
      return session.status === 'signedIn' ? session : { status: 'signedOut', restorePending: false };
    case 'userSaved':
      return session.status === 'signedIn' && session.user.id === event.user.id ? { ...session, user: event.user } : session;
    case 'persistence':
      return session.status === 'signedIn' && session.persisted !== event.persisted ? { ...session, persisted: event.persisted } : session;
    case 'rolesChanged':
      return session.status === 'signedIn' && session.isAdmin !== event.isAdmin ? { ...session, isAdmin: event.isAdmin } : session;
    default:
      return session;
  }
}

function reduceLanguage(language: LanguageState, session: SessionState, event: SessionEvent): LanguageState {
  if (event.type === 'languageChosen') return { current: event.language, chosen: true };
  // The language stored last wins; a session's own language only serves a phone without one.
  if (event.type === 'restored' && restorePending(session) && !language.chosen && event.language && event.language !== language.current) {
    return { ...language, current: event.language };
  }
  return language;
}

/** Leaves every part that did not change as it was, so readers of the others are not redrawn. */
export function reduceAuth(state: AuthState, event: SessionEvent): AuthState {
  const session = reduceSession(state.session, event);
  const language = reduceLanguage(state.language, state.session, event);
  const checking =
    event.type === 'check' && state.checking[event.check] !== event.running
      ? { ...state.checking, [event.check]: event.running }
      : state.checking;
  if (session === state.session && language === state.language && checking === state.checking) return state;
  return { session, language, checking };
}

/**
 * The first state: restoring, unless the stored session and language were read before the first
 * render (the web), in which case that session shows at once while the restore still confirms it.
 */
export function startingState(initial: RestoredAuth | null, isAdmin: boolean): AuthState {
  const stored = initial?.session ?? null;
  const session: SessionState =
    initial === null
      ? { status: 'restoring' }
      : stored
        ? { status: 'signedIn', user: stored.user, isAdmin, persisted: true, restorePending: true }
        : { status: 'signedOut', restorePending: false };
  return {
    session,
    language: { current: initial?.language ?? stored?.language ?? 'en', chosen: false },
    checking: { login: false, signup: false },
  };
}

export type SessionStore = {
  get(): AuthState;
  dispatch(event: SessionEvent): void;
  /** Calls `listener` after every change until the returned function runs. */
  subscribe(listener: () => void): () => void;
};

export function createSessionStore(initial: AuthState): SessionStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    dispatch: (event) => {
      const next = reduceAuth(state, event);
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

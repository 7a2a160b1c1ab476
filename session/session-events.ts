// Announcements of an active session, and of a session that ended without the member logging
// out. Listeners (the push synchronisation, the alert) run in the background: the session never
// waits for them and their failures are only logged.
import { log } from '@/shell/log';

export type SessionStartEvent = {
  userId: string;
  /** true right after a login, an activating signup or activateSession. */
  explicit: boolean;
};

export type SessionStartListener = (event: SessionStartEvent) => void | Promise<void>;

const listeners = new Set<SessionStartListener>();

/** Registers a listener; the returned function removes it again. */
export function onSessionStart(listener: SessionStartListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function logListenerError(error: unknown): void {
  log.info('[Auth] Session start listener error:', error);
}

export function emitSessionStart(event: SessionStartEvent): void {
  for (const listener of [...listeners]) {
    try {
      const result = listener(event);
      if (result instanceof Promise) result.catch(logListenerError);
    } catch (error) {
      logListenerError(error);
    }
  }
}

// A session the member did not end: the backend refused it, or another tab of the browser logged out.
export type SessionEndedListener = () => void;

const endedListeners = new Set<SessionEndedListener>();

/** Registers a listener of forced logouts; the returned function removes it again. */
export function onSessionEnded(listener: SessionEndedListener): () => void {
  endedListeners.add(listener);
  return () => {
    endedListeners.delete(listener);
  };
}

export function emitSessionEnded(): void {
  for (const listener of [...endedListeners]) {
    try {
      listener();
    } catch (error) {
      log.info('[Auth] Session end listener error:', error);
    }
  }
}

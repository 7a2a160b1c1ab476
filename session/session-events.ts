import { log } from '@/ui/log';
// Announcements of an active session. Listeners (the push synchronisation) run in the
// background: the session never waits for them and their failures are only logged.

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

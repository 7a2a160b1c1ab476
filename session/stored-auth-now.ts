import type { SessionTokens } from './persisted-session';
import type { RestoredAuth } from './session-storage';

// Phones keep the session in AsyncStorage, which only answers asynchronously: the start-up
// restore reads it.
export function readStoredAuthNow(): RestoredAuth | null {
  return null;
}

// One app process holds the session: no other party refreshes it behind the keeper's back.
export function readStoredTokensNow(): SessionTokens | null {
  return null;
}

// No other party shares the stored session with this app process.
export function watchStoredSession(_changed: (userId: string | null) => void): () => void {
  return () => undefined;
}

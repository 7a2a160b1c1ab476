import type { RestoredAuth } from './session-storage';

// Phones keep the session in AsyncStorage, which only answers asynchronously: the start-up
// restore reads it.
export function readStoredAuthNow(): RestoredAuth | null {
  return null;
}

// Confirms a stored session with the backend at start: the tokens decide who is logged in,
// not the user written beside them. An account that is gone, or tokens the backend refuses
// (the access token even after one refresh), end the session; a backend out of reach keeps it as stored.
import type { AppUser } from './app-user';
import type { PersistedSession } from './persisted-session';
import { meRequest, refreshRequest, RESTORE_CHECK_TIMEOUT_MS, type SessionTokens } from './session-api';
import { endsSession, refusesAccessToken } from './session-errors';
import { needsRefresh } from './token-keeper';

export type RestoreCheck =
  | { kind: 'confirmed'; user: AppUser; tokens: SessionTokens }
  | { kind: 'ended'; reason: string }
  /** Unconfirmed: the stored user stays, with the newest tokens (a refresh may have rotated them). */
  | { kind: 'unreachable'; tokens: SessionTokens };

export async function confirmStoredSession(session: PersistedSession, now: () => number = Date.now): Promise<RestoreCheck> {
  let tokens: SessionTokens = { accessToken: session.accessToken, refreshToken: session.refreshToken };
  let refreshed = false;
  const refresh = async () => {
    const grant = await refreshRequest(tokens.refreshToken, RESTORE_CHECK_TIMEOUT_MS);
    tokens = { accessToken: grant.accessToken, refreshToken: grant.refreshToken };
    refreshed = true;
  };
  try {
    if (needsRefresh(tokens.accessToken, now())) await refresh();
    let user: AppUser;
    try {
      user = await meRequest(tokens.accessToken, RESTORE_CHECK_TIMEOUT_MS);
    } catch (error) {
      // A refused access token gets one refresh; the refresh token decides.
      if (refreshed || !refusesAccessToken(error)) throw error;
      await refresh();
      user = await meRequest(tokens.accessToken, RESTORE_CHECK_TIMEOUT_MS);
    }
    return { kind: 'confirmed', user, tokens };
  } catch (error) {
    if (endsSession(error)) return { kind: 'ended', reason: error instanceof Error ? error.message : String(error) };
    return { kind: 'unreachable', tokens };
  }
}

// Holds the logged-in member's tokens and hands out an access token that is still valid,
// refreshing it shortly before it expires, and once more when a server refuses it. A refresh the
// backend refuses ends the session, and so does a token refused again after that one refresh;
// a refresh that cannot reach the backend keeps the current tokens for the next try.
import { log } from '@/shell/log';

import { readAccessClaims } from './access-token-claims';
import type { SessionGrant, SessionTokens } from './session-api';
import { endsSession } from './session-errors';

export const REFRESH_MARGIN_MS = 5 * 60 * 1000;

export type TokenKeeperDeps = {
  refresh: (refreshToken: string) => Promise<SessionGrant>;
  /** The tokens kept in storage now, where other tabs of a browser may have put newer ones. */
  stored?: () => SessionTokens | null;
  now?: () => number;
};

export type TokenKeeperEvents = {
  /** The new tokens after a refresh (to store them). */
  refreshed: (grant: SessionGrant) => void;
  /** The backend refused the refresh token, or the token it gave: the session is over. */
  ended: () => void;
};

export type TokenKeeper = {
  set(tokens: SessionTokens | null): void;
  current(): SessionTokens | null;
  /** Whether the current access token carries the administrator role. */
  isAdmin(): boolean;
  accessToken(): Promise<string | null>;
  /** A server refused `accessToken`: the token to try once more with (refreshed), or null once the session is over. */
  refused(accessToken: string): Promise<string | null>;
  /** The token `refused` gave was refused too: the session is over. */
  refusedAgain(accessToken: string): void;
  /** Whether the held session is the stored one, which other tabs of a browser share. */
  followStorage(on: boolean): void;
  /** Reports refreshes and the end of the session to `events` until the returned function runs. */
  watch(events: TokenKeeperEvents): () => void;
};

type Held = SessionTokens & { sub: string | null; expiresAt: number; isAdmin: boolean };

export function needsRefresh(accessToken: string, now: number): boolean {
  const claims = readAccessClaims(accessToken);
  return !claims || claims.expiresAt - now <= REFRESH_MARGIN_MS;
}

export function createTokenKeeper(deps: TokenKeeperDeps): TokenKeeper {
  const now = deps.now ?? Date.now;
  let held: Held | null = null;
  // Changes with every set: a refresh that finishes after a logout or a new login is dropped.
  let generation = 0;
  let refreshing: Promise<string | null> | null = null;
  let watcher: TokenKeeperEvents | null = null;
  let following = false;

  const set = (tokens: SessionTokens | null) => {
    generation += 1;
    refreshing = null;
    const claims = tokens ? readAccessClaims(tokens.accessToken) : null;
    held = tokens
      ? { ...tokens, sub: claims?.sub ?? null, expiresAt: claims?.expiresAt ?? 0, isAdmin: claims?.isAdmin ?? false }
      : null;
  };

  const end = () => {
    set(null);
    watcher?.ended();
  };

  // Another tab may have refreshed the stored session and stored the newer tokens: spending the
  // replaced ones again later would end the session for both. A session this tab does not
  // store is its own and never taken from the storage.
  const adoptStored = () => {
    const stored = following ? deps.stored?.() : null;
    if (!stored || !held?.sub || stored.refreshToken === held.refreshToken) return;
    if (readAccessClaims(stored.accessToken)?.sub === held.sub) set(stored);
  };

  const fresh = (tokens: Held) => tokens.expiresAt - now() > REFRESH_MARGIN_MS;

  const refresh = (used: Held): Promise<string | null> => {
    const started = generation;
    return deps.refresh(used.refreshToken).then(
      (grant) => {
        if (generation !== started) return held?.accessToken ?? null;
        set(grant);
        watcher?.refreshed(grant);
        return grant.accessToken;
      },
      (error: unknown) => {
        if (generation !== started) return held?.accessToken ?? null;
        refreshing = null;
        if (endsSession(error)) {
          end();
          return null;
        }
        log.info('[Auth] Token refresh failed:', error instanceof Error ? error.message : String(error));
        return used.accessToken;
      },
    );
  };

  return {
    set,
    current: () => (held ? { accessToken: held.accessToken, refreshToken: held.refreshToken } : null),
    isAdmin: () => held?.isAdmin ?? false,
    followStorage: (on) => {
      following = on;
    },
    accessToken: async () => {
      if (!held) return null;
      if (fresh(held)) return held.accessToken;
      if (!refreshing) {
        adoptStored();
        if (fresh(held)) return held.accessToken;
        refreshing = refresh(held);
      }
      return refreshing;
    },
    refused: async (accessToken) => {
      if (!held) return null;
      // Refreshed meanwhile: the newer token gets the retry.
      if (held.accessToken !== accessToken) return held.accessToken;
      if (!refreshing) {
        // Another tab may hold the family's newer tokens: spending the replaced ones would end it.
        adoptStored();
        if (held.accessToken !== accessToken) return held.accessToken;
        refreshing = refresh(held);
      }
      return refreshing;
    },
    refusedAgain: (accessToken) => {
      if (held?.accessToken !== accessToken) return;
      log.info('[Auth] Access token refused after a refresh');
      end();
    },
    watch: (events) => {
      watcher = events;
      return () => {
        if (watcher === events) watcher = null;
      };
    },
  };
}

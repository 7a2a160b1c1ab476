// The member's slave as the tab shows it: its account-level switch read at the copier, and the
// backend's bot state (the guard's last reading of the account, what the guard did), each a
// cached entry of the member.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { queryKeys } from '@/api/query-keys';

import { fetchBotState } from './bot-state';
import { getSlaveCopierStatus } from './copy-settings';

const COPIER_STATUS_STALE_MS = 30000;
/** The backend's guard reads the copier about this often; the tab looks as often while shown. */
const BOT_STATE_REFRESH_MS = 30000;

type SlaveQuerySources = { userId: string | null; slaveId: string | null; enabled: boolean };

/** COPIER_STATUS_ON or _OFF, none while the copier has no account-level row. */
export function useCopierStatusQuery({ userId, slaveId, enabled }: SlaveQuerySources) {
  return useQuery({
    queryKey: queryKeys.orbelixCopierStatus(userId ?? undefined, slaveId ?? undefined),
    queryFn: () => getSlaveCopierStatus(slaveId ?? ''),
    enabled: enabled && !!userId && !!slaveId,
    staleTime: COPIER_STATUS_STALE_MS,
    retry: false,
  });
}

type BotStateSources = {
  userId: string | null;
  enabled: boolean;
  /** The tab is in front (focused, the app in the foreground): only then is it read again and again. */
  shown: boolean;
};

/** From the backend's database alone, so reading it costs no copier call. */
export function useBotStateQuery({ userId, enabled, shown }: BotStateSources) {
  const queryClient = useQueryClient();
  const active = enabled && !!userId;
  const query = useQuery({
    queryKey: queryKeys.orbelixBot(userId ?? undefined),
    queryFn: fetchBotState,
    enabled: active,
    staleTime: BOT_STATE_REFRESH_MS,
    refetchInterval: shown ? BOT_STATE_REFRESH_MS : false,
    retry: false,
  });
  // Back in front after a while: read at once rather than a whole interval later.
  useEffect(() => {
    if (shown && active && userId) {
      void queryClient.refetchQueries({ queryKey: queryKeys.orbelixBot(userId), stale: true, type: 'active' });
    }
  }, [shown, active, userId, queryClient]);
  return query;
}

// The member's slave as the copier shows it now: its account-level switch and its figures,
// each a cached entry of the member and the slave.
import { useQuery } from '@tanstack/react-query';

import { queryKeys } from '@/api/query-keys';

import { fetchSlaveAmounts } from './accounts';
import { getSlaveCopierStatus } from './copy-settings';

const COPIER_STATUS_STALE_MS = 30000;
const BALANCE_STALE_MS = 90000;
const BALANCE_REFRESH_MS = 120000;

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

/** Equity and balance; `enabled` false pauses the refresh while a save or a switch runs. */
export function useBalanceQuery({ userId, slaveId, enabled }: SlaveQuerySources) {
  return useQuery({
    queryKey: queryKeys.orbelixBalance(userId ?? undefined, slaveId ?? undefined),
    queryFn: () => fetchSlaveAmounts(slaveId ?? ''),
    enabled: enabled && !!userId && !!slaveId,
    staleTime: BALANCE_STALE_MS,
    refetchInterval: BALANCE_REFRESH_MS,
    retry: false,
  });
}

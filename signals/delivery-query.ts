// The delivery report of a signal's pushes for the administrator's detail screen, and its
// "Retry failed", one call of the backend under the retry's request key.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { queryKeys } from '@/api/query-keys';

import { signalOperations } from './app-operations';
import { useCommandMutation } from './command-mutation';

/** While the report is shown, it follows the pushes still going out. */
export const DELIVERY_REFRESH_MS = 10000;

export function useDeliveryReport(signalId: string, enabled: boolean) {
  return useQuery({
    queryKey: queryKeys.deliveryReport(signalId),
    queryFn: () => signalOperations.fetchDeliveryReport(signalId),
    enabled,
    refetchInterval: DELIVERY_REFRESH_MS,
    retry: 1,
  });
}

export function useRetryFailedMutation(signalId: string) {
  const queryClient = useQueryClient();
  const { send, isPending } = useCommandMutation({
    scope: `retryFailed:${signalId}`,
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: queryKeys.deliveryReport(signalId) }),
  });
  const retry = useCallback(() => send({ kind: 'retryFailed', id: signalId }), [send, signalId]);
  return useMemo(() => ({ retry, isPending }), [retry, isPending]);
}

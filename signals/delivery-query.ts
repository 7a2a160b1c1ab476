// The delivery report of a signal's pushes for the administrator's detail screen, and its
// "Retry failed", one call of the backend under the retry's request key.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { queryKeys } from '@/api/query-keys';
import { newRequestKey } from '@/api/request-key';

import { signalOperations } from './app-operations';
import { createIntentKeys } from './intent-keys';
import type { SignalCommand } from './signal-commands';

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
  const keys = useState(() => createIntentKeys(newRequestKey))[0];
  return useMutation({
    mutationFn: async () => {
      const command: SignalCommand = { kind: 'retryFailed', id: signalId };
      await signalOperations.sendSignalCommand(command, keys.keyFor(command));
      keys.done(command);
    },
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: queryKeys.deliveryReport(signalId) }),
  });
}

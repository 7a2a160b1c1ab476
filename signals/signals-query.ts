// The feed's signals: the query entry "signals" and the administrator's mutations of it, each one
// call of the backend under the change's request key, one at a time of each kind.
import { useMutationState, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { queryKeys } from '@/api/query-keys';

import { signalOperations } from './app-operations';
import { useCommandMutation, type KeyedCommand } from './command-mutation';
import type { SignalStage } from './signal-commands';
import type { NewSignal, SignalChanges } from '@/core/signals/types';


export const SIGNALS_REFRESH_MS = 30000;
const SIGNALS_RETRY_DELAY_MS = 5000;

const UPDATE_KEY = ['updateSignal'] as const;
const STATUS_KEY = ['signalStatus'] as const;

export function useSignalsQuery(enabled: boolean) {
  return useQuery({
    queryKey: queryKeys.signals(),
    queryFn: signalOperations.fetchSignals,
    enabled,
    refetchInterval: SIGNALS_REFRESH_MS,
    // A failed load keeps the list it had: tried once more, then shown as offline.
    retry: 1,
    retryDelay: SIGNALS_RETRY_DELAY_MS,
  });
}

/** Loads the signals (and their timelines) again at once. */
export function useReloadSignals(): () => void {
  const queryClient = useQueryClient();
  return useCallback(() => void queryClient.refetchQueries({ queryKey: queryKeys.signals() }), [queryClient]);
}

// The reload runs after the waiting caller resumes.
function markStale(queryClient: QueryClient, ...keys: readonly (readonly string[])[]): void {
  for (const queryKey of keys) void queryClient.invalidateQueries({ queryKey });
}

/** Publishing, one publication at a time; a retry of the same one makes no second signal. */
export function usePublishSignalMutation() {
  const queryClient = useQueryClient();
  const { send, isPending } = useCommandMutation({
    scope: 'publishSignal',
    onSuccess: () => markStale(queryClient, queryKeys.signals(), queryKeys.notifications(), queryKeys.record()),
  });
  const addSignal = useCallback((input: NewSignal) => send({ kind: 'publish', input }), [send]);
  return useMemo(() => ({ addSignal, isPublishing: isPending }), [addSignal, isPending]);
}

/** Saving levels and texts, one save at a time. */
export function useUpdateSignalMutation() {
  const queryClient = useQueryClient();
  const { send } = useCommandMutation({
    mutationKey: UPDATE_KEY,
    scope: 'updateSignal',
    onSuccess: () => markStale(queryClient, queryKeys.signals(), queryKeys.record(), queryKeys.levelChanges()),
  });
  // Saves waiting for their turn count as running too.
  const pendingIds = useMutationState({
    filters: { mutationKey: UPDATE_KEY, status: 'pending' },
    select: (mutation) => {
      const { command } = mutation.state.variables as KeyedCommand;
      return 'id' in command ? command.id : '';
    },
  });
  const savingSignalIds = useMemo(() => [...new Set(pendingIds)], [pendingIds]);
  const updateSignal = useCallback(
    (id: string, updates: SignalChanges, updateNote?: string) => send({ kind: 'update', id, changes: updates, note: updateNote ?? '' }),
    [send],
  );
  return useMemo(() => ({ updateSignal, savingSignalIds }), [updateSignal, savingSignalIds]);
}

/** Status changes, stages and deletion, one at a time. */
export function useSignalStatusMutations() {
  const queryClient = useQueryClient();
  const { send } = useCommandMutation({
    mutationKey: STATUS_KEY,
    scope: 'signalStatus',
    onSuccess: () => markStale(queryClient, queryKeys.signals(), queryKeys.record(), queryKeys.levelChanges()),
  });
  // The change of each signal that runs (or waits for its turn), by the signal's id.
  const changing = useMutationState({
    filters: { mutationKey: STATUS_KEY, status: 'pending' },
    select: (mutation) => (mutation.state.variables as KeyedCommand).command,
  });
  return useMemo(
    () => ({
      statusChanges: changing.flatMap((command) => ('id' in command ? [{ id: command.id, kind: command.kind }] : [])),
      activateSignal: (id: string) => send({ kind: 'activate', id }),
      closeSignal: (id: string, result: string, comment?: string, exitPrice?: number) => send({ kind: 'close', id, result, comment, exitPrice }),
      cancelSignal: (id: string, reason: string) => send({ kind: 'cancel', id, reason }),
      markStage: (id: string, stage: SignalStage, price?: number) => send({ kind: 'stage', id, stage, price }),
      deleteSignal: (id: string) => send({ kind: 'delete', id }),
    }),
    [send, changing],
  );
}

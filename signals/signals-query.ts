// The feed's signals: the query entry "signals" and the administrator's mutations of it, each one
// call of the backend under the change's request key.
import { useIsMutating, useMutation, useMutationState, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';

import { queryKeys } from '@/api/query-keys';
import { newRequestKey } from '@/api/request-key';

import { signalOperations } from './app-operations';
import { createIntentKeys, type IntentKeys } from './intent-keys';
import type { SignalCommand, SignalStage } from './signal-commands';
import type { NewSignal, SignalChanges } from './types';

export const SIGNALS_REFRESH_MS = 30000;
const SIGNALS_RETRY_DELAY_MS = 5000;

const PUBLISH_KEY = ['publishSignal'] as const;
const UPDATE_KEY = ['updateSignal'] as const;

/** What a call ignored as a double tap returns: it never settles, so the caller does nothing more. */
const IGNORED: Promise<never> = new Promise<never>(() => undefined);

type SignalUpdate = { id: string; updates: SignalChanges; updateNote?: string };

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

/** Whether a write of that kind (and, given `id`, of that signal) is running now. */
function isRunning(queryClient: QueryClient, mutationKey: readonly string[], id?: string): boolean {
  return (
    queryClient.getMutationCache().findAll({
      mutationKey,
      status: 'pending',
      predicate: (mutation) => id === undefined || (mutation.state.variables as SignalUpdate | undefined)?.id === id,
    }).length > 0
  );
}

/** The store's request keys, one per intended change, kept for as long as the app runs. */
function useIntentKeys(): IntentKeys {
  return useState(() => createIntentKeys(newRequestKey))[0];
}

/** Sends a command under its change's key; a command that went through frees its key. */
async function sendCommand(keys: IntentKeys, command: SignalCommand): Promise<void> {
  await signalOperations.sendSignalCommand(command, keys.keyFor(command));
  keys.done(command);
}

/** Publishing; a tap made while a publication runs is ignored, and a retry makes no second signal. */
export function usePublishSignalMutation() {
  const queryClient = useQueryClient();
  const keys = useIntentKeys();
  const { mutateAsync } = useMutation({
    mutationKey: PUBLISH_KEY,
    mutationFn: (input: NewSignal) => sendCommand(keys, { kind: 'publish', input }),
    onSuccess: () => markStale(queryClient, queryKeys.signals(), queryKeys.notifications(), queryKeys.record()),
  });
  const isPublishing = useIsMutating({ mutationKey: PUBLISH_KEY }) > 0;
  const addSignal = useCallback(
    (input: NewSignal) => (isRunning(queryClient, PUBLISH_KEY) ? IGNORED : mutateAsync(input)),
    [mutateAsync, queryClient],
  );
  return useMemo(() => ({ addSignal, isPublishing }), [addSignal, isPublishing]);
}

/** Saving levels and texts; a save of a signal made while its previous save runs is ignored. */
export function useUpdateSignalMutation() {
  const queryClient = useQueryClient();
  const keys = useIntentKeys();
  const { mutateAsync } = useMutation({
    mutationKey: UPDATE_KEY,
    mutationFn: ({ id, updates, updateNote }: SignalUpdate) =>
      sendCommand(keys, { kind: 'update', id, changes: updates, note: updateNote ?? '' }),
    onSuccess: () => markStale(queryClient, queryKeys.signals(), queryKeys.record(), queryKeys.levelChanges()),
  });
  const savingSignalIds = useMutationState({
    filters: { mutationKey: UPDATE_KEY, status: 'pending' },
    select: (mutation) => (mutation.state.variables as SignalUpdate).id,
  });
  const updateSignal = useCallback(
    (id: string, updates: SignalChanges, updateNote?: string) =>
      isRunning(queryClient, UPDATE_KEY, id) ? IGNORED : mutateAsync({ id, updates, updateNote }),
    [mutateAsync, queryClient],
  );
  return useMemo(() => ({ updateSignal, savingSignalIds }), [updateSignal, savingSignalIds]);
}

/** Status changes, stages and deletion: the detail screen keeps one of them running at a time. */
export function useSignalStatusMutations() {
  const queryClient = useQueryClient();
  const keys = useIntentKeys();
  const { mutateAsync } = useMutation({
    mutationFn: (command: SignalCommand) => sendCommand(keys, command),
    onSuccess: () => markStale(queryClient, queryKeys.signals(), queryKeys.record(), queryKeys.levelChanges()),
  });
  return useMemo(
    () => ({
      activateSignal: (id: string) => mutateAsync({ kind: 'activate', id }),
      closeSignal: (id: string, result: string, comment?: string, exitPrice?: number) =>
        mutateAsync({ kind: 'close', id, result, comment, exitPrice }),
      cancelSignal: (id: string, reason: string) => mutateAsync({ kind: 'cancel', id, reason }),
      markStage: (id: string, stage: SignalStage, price?: number) => mutateAsync({ kind: 'stage', id, stage, price }),
      deleteSignal: (id: string) => mutateAsync({ kind: 'delete', id }),
    }),
    [mutateAsync],
  );
}

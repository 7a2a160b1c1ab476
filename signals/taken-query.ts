// The member's taken marks: the query entry "takenSignals" and the taken toggle.
import { MutationObserver, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { queryKeys } from '@/api/query-keys';
import { log } from '@/shell/log';

import { signalOperations } from './app-operations';
import { SIGNALS_REFRESH_MS } from './signals-query';

const TOGGLE_KEY = ['toggleTakenSignal'] as const;

/** What an optimistic toggle changed in the cached list, so that a failure can undo it. */
type Flip = { removed: boolean } | null;

export function useTakenSignalsQuery(userId: string | undefined, enabled: boolean) {
  return useQuery({
    queryKey: queryKeys.takenSignals(userId),
    queryFn: () => signalOperations.fetchTakenSignals(userId),
    enabled,
    retry: 1,
    // Loaded once; a load that failed is tried again at the signals' pace.
    refetchInterval: (query) => (query.state.status === 'error' ? SIGNALS_REFRESH_MS : false),
  });
}

/** The cached list with the mark of `signalId` taken away or added. */
function flipTakenMark(taken: readonly string[], signalId: string, remove: boolean): string[] {
  return remove ? taken.filter((id) => id !== signalId) : [...taken, signalId];
}

function toggleOptions(queryClient: QueryClient, userId: string | undefined, signalId: string) {
  const key = queryKeys.takenSignals(userId);
  // What this toggle writes: the state the tap switched the cached mark to.
  let taken: boolean | null = null;
  return {
    mutationKey: TOGGLE_KEY,
    // Toggles of one signal are written one after another, in the order of the taps.
    scope: { id: `takenSignals:${signalId}` },
    mutationFn: () => {
      if (taken === null) throw new Error('Taken marks are not loaded');
      return signalOperations.setTakenSignal(userId, signalId, taken);
    },
    // The mark switches at the tap; a load running meanwhile would bring the old list back.
    onMutate: async (): Promise<Flip> => {
      await queryClient.cancelQueries({ queryKey: key });
      const list = queryClient.getQueryData<string[]>(key);
      if (list === undefined) return null;
      const removed = list.includes(signalId);
      taken = !removed;
      queryClient.setQueryData<string[]>(key, flipTakenMark(list, signalId, removed));
      return { removed };
    },
    onError: (error: unknown, _variables: void, flip: Flip | undefined) => {
      log.info('[App] Toggle taken signal error:', error);
      if (!flip) return;
      queryClient.setQueryData<string[]>(key, (list) => (list ? flipTakenMark(list, signalId, !flip.removed) : list));
    },
    // One reload once the last running toggle has written: an earlier one would undo later switches.
    onSuccess: () => {
      if (queryClient.isMutating({ mutationKey: TOGGLE_KEY }) <= 1) {
        void queryClient.invalidateQueries({ queryKey: queryKeys.takenSignals() });
      }
    },
  };
}

/**
 * The taken toggle: starts the work and returns at once. A hook's mutation has one fixed
 * scope, so each toggle is its own mutation, scoped by its signal.
 */
export function useToggleTakenMutation(userId: string | undefined) {
  const queryClient = useQueryClient();
  return useCallback(
    (signalId: string) => {
      const observer = new MutationObserver(queryClient, toggleOptions(queryClient, userId, signalId));
      observer.mutate().catch(() => undefined);
    },
    [queryClient, userId],
  );
}

// The member's bot as one cached entry (GET /bot), and one mutation per intent. The entry is read
// about every second while an operation of the member runs, and every 30 s while the tab is
// shown. The intents of a member go one at a time (one scope per member), and a started one shows
// as running at once, before the backend's next reading.
import { useInfiniteQuery, useMutation, useMutationState, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { queryKeys } from '@/api/query-keys';

import { sendBotIntent, type BotIntent, type ConnectIntent, type IntentKind, type ProtectionIntent } from './bot-intents';
import { fetchBotEvents, fetchBotState, sendAlertSwitches, type BotAlertSwitches, type BotEventsPage, type BotOperation, type BotState } from './bot-state';

/** The backend's guard reads the copier about this often; the tab looks as often while shown. */
const BOT_STATE_REFRESH_MS = 30000;
const OPERATION_POLL_MS = 1000;

const INTENT_MUTATION = 'orbelix-intent';

/** Every second while an operation runs, from this phone or another; else every 30 s while shown. */
export function botStateRefetchInterval(operation: BotOperation | null | undefined, shown: boolean): number | false {
  if (operation?.state === 'running') return OPERATION_POLL_MS;
  return shown ? BOT_STATE_REFRESH_MS : false;
}

type BotStateSources = {
  userId: string | null;
  enabled: boolean;
  /** The tab is in front (focused, the app in the foreground): only then is it read every 30 s. */
  shown: boolean;
};

export function useBotStateQuery({ userId, enabled, shown }: BotStateSources) {
  const queryClient = useQueryClient();
  const active = enabled && !!userId;
  const query = useQuery({
    queryKey: queryKeys.orbelixBot(userId ?? undefined),
    queryFn: fetchBotState,
    enabled: active,
    staleTime: BOT_STATE_REFRESH_MS,
    refetchInterval: (current) => botStateRefetchInterval(current.state.data?.operation, shown),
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

/** The started operation shows as running until the backend's reading says how it goes. */
async function showStarted(queryClient: QueryClient, userId: string, kind: IntentKind, operationId: string): Promise<void> {
  const queryKey = queryKeys.orbelixBot(userId);
  // A reading taken before the start must not land after it.
  await queryClient.cancelQueries({ queryKey, exact: true });
  queryClient.setQueryData<BotState>(queryKey, (current) =>
    current === undefined
      ? undefined
      : {
          ...current,
          operation: { id: operationId, kind, state: 'running', step: null, outcome: null, createdAt: new Date().toISOString(), finishedAt: null },
        },
  );
  void queryClient.invalidateQueries({ queryKey, exact: true });
}

export type IntentCallbacks = {
  /** The backend took the intent: its operation runs. */
  onStarted(operationId: string): void;
  /** The intent did not start (refused, or the backend out of reach). */
  onFailed(kind: IntentKind, error: unknown): void;
};

function useIntentMutation<Variables>(
  userId: string | null,
  kind: IntentKind,
  intentOf: (variables: Variables) => BotIntent,
  callbacks: IntentCallbacks,
) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationKey: [INTENT_MUTATION, kind],
    scope: { id: `orbelix-${userId ?? ''}` },
    mutationFn: (variables: Variables) => sendBotIntent(intentOf(variables)),
    onSuccess: async ({ operationId }) => {
      if (!userId) return;
      callbacks.onStarted(operationId);
      await showStarted(queryClient, userId, kind, operationId);
    },
    onError: (error) => callbacks.onFailed(kind, error),
  });
}

export function useBotIntents(userId: string | null, callbacks: IntentCallbacks) {
  return {
    connect: useIntentMutation(userId, 'connect', (body: ConnectIntent): BotIntent => ({ kind: 'connect', body }), callbacks),
    disconnect: useIntentMutation(userId, 'disconnect', (): BotIntent => ({ kind: 'disconnect' }), callbacks),
    switchOn: useIntentMutation(userId, 'switch_on', (): BotIntent => ({ kind: 'switch_on' }), callbacks),
    switchOff: useIntentMutation(userId, 'switch_off', (): BotIntent => ({ kind: 'switch_off' }), callbacks),
    setLot: useIntentMutation(userId, 'set_lot', (lot: number): BotIntent => ({ kind: 'set_lot', body: { lot } }), callbacks),
    setProtection: useIntentMutation(
      userId,
      'set_protection',
      (body: ProtectionIntent): BotIntent => ({ kind: 'set_protection', body }),
      callbacks,
    ),
  };
}

/**
 * The log's older pages, after the newest ones GET /bot answers: each page starts before the
 * oldest entry shown (keyset), so entries written meanwhile never shift it. Read again with the
 * bot's state, from its first older page.
 */
export function useOlderBotEvents(userId: string | null, newest: BotState | null) {
  const oldest = newest?.events[newest.events.length - 1]?.id ?? null;
  return useInfiniteQuery({
    queryKey: [...queryKeys.orbelixBotEvents(userId ?? undefined), oldest],
    queryFn: ({ pageParam }: { pageParam: string }) => fetchBotEvents(pageParam),
    initialPageParam: oldest ?? '',
    getNextPageParam: (page: BotEventsPage) => (page.more ? (page.events[page.events.length - 1]?.id ?? null) : null),
    // Fetched only when the member asks for more.
    enabled: false,
    retry: false,
  });
}

/** One alert switch at a time, shown at once and put back if the backend refuses it. */
export function useAlertSwitch(userId: string | null, onFailed: (error: unknown) => void) {
  const queryClient = useQueryClient();
  const queryKey = queryKeys.orbelixBot(userId ?? undefined);
  return useMutation({
    scope: { id: `orbelix-alerts-${userId ?? ''}` },
    mutationFn: (switches: Partial<BotAlertSwitches>) => sendAlertSwitches(switches),
    onMutate: async (switches) => {
      await queryClient.cancelQueries({ queryKey, exact: true });
      const before = queryClient.getQueryData<BotState>(queryKey);
      if (before) queryClient.setQueryData<BotState>(queryKey, { ...before, alerts: { ...before.alerts, ...switches } });
      return { before };
    },
    onError: (error, _switches, context) => {
      if (context?.before) queryClient.setQueryData(queryKey, context.before);
      onFailed(error);
    },
    onSuccess: (alerts) => {
      queryClient.setQueryData<BotState>(queryKey, (current) => (current ? { ...current, alerts } : current));
    },
  });
}

/** The intents being sent now, from any screen. */
export function useSendingIntents(): IntentKind[] {
  return useMutationState({
    filters: { mutationKey: [INTENT_MUTATION], status: 'pending' },
    select: (mutation) => mutation.options.mutationKey?.[1] as IntentKind,
  });
}

/** The member's bot is read again (after the guard stopped it, or on the refresh control). */
export function rereadBotState(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: queryKeys.orbelixBot() });
}

// A member's bot settings (table orbelix_settings) as one cached entry, and the three flows
// that write as mutations of the member's scope (one write at a time per member): connect a
// broker, change the gold lot, switch the bot on or off. The running flags come from the
// mutation cache, so every reader sees the same. Beside them: the copier's switch and the
// backend's bot state.
import { useIsMutating, useMutation, useMutationState, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { queryKeys } from '@/api/query-keys';
import type { Language } from '@/localisation/translations';

import { saveBrokerConnection, type BrokerConnectionInput } from './connect-broker';
import { useBotStateQuery, useCopierStatusQuery } from './copier-status';
import { memberScope, type BotFlowContext } from './flow-basics';
import { updateGoldLot } from './gold-lot-flow';
import { loadBotSettings } from './settings-store';
import { botSwitchMutation, SWITCH_MUTATION, type SetBotActiveInput } from './switch-flow';

export { saveBrokerConnection, waitForFirstEquity, type BrokerConnectionInput, type SaveBrokerResult } from './connect-broker';
export { UnknownSlaveError, type BotFlowContext } from './flow-basics';
export { forgetUnknownSlave } from './forget-slave';
export { updateGoldLot, type GoldLotResult } from './gold-lot-flow';
export {
  botSettingsFromRow,
  buildGoldLotConfigs,
  DEFAULT_BROKER_SERVER,
  EMPTY_BOT_SETTINGS,
  goldLotFromSaved,
  parseLotConfigs,
  type BotSettingsView,
  type BrokerType,
  type OrbelixSettingsRow,
} from './settings-row';
export { loadBotSettings } from './settings-store';
export { setBotActive, type SetBotActiveInput, type SetBotActiveResult } from './switch-flow';

const SAVE_MUTATION = ['orbelix-save-broker'] as const;
const LOT_MUTATION = ['orbelix-gold-lot'] as const;

export type BotSettingsSession = {
  userId: string | null;
  isLoggedIn: boolean;
  language: Language;
  /** The tab is in front: the bot state is read again every so often. */
  shown: boolean;
};

export function useBotSettingsQuery(userId: string | null, enabled: boolean) {
  return useQuery({
    queryKey: queryKeys.orbelix(userId ?? undefined),
    queryFn: () => loadBotSettings(userId),
    enabled: enabled && !!userId,
  });
}

export function useSaveBrokerMutation(ctx: BotFlowContext) {
  return useMutation({
    mutationKey: SAVE_MUTATION,
    scope: memberScope(ctx.userId),
    mutationFn: (input: BrokerConnectionInput) => saveBrokerConnection(ctx, input),
  });
}

export function useGoldLotMutation(ctx: BotFlowContext) {
  return useMutation({ mutationKey: LOT_MUTATION, scope: memberScope(ctx.userId), mutationFn: (lot: number) => updateGoldLot(ctx, lot) });
}

export function useBotSwitchMutation(ctx: BotFlowContext) {
  return useMutation(botSwitchMutation(ctx));
}

/** Whether a switch of the member runs, and to which side; also for switches started outside the hook. */
function usePendingSwitches(): (boolean | null)[] {
  return useMutationState({
    filters: { mutationKey: SWITCH_MUTATION, status: 'pending' },
    select: (mutation) => (mutation.state.variables as SetBotActiveInput | undefined)?.active ?? null,
  });
}

export function useBotSettings({ userId, isLoggedIn, language, shown }: BotSettingsSession) {
  const queryClient = useQueryClient();
  const ctx = useMemo<BotFlowContext>(() => ({ userId, language, queryClient }), [userId, language, queryClient]);
  const signedIn = isLoggedIn && !!userId;

  const savingBroker = useIsMutating({ mutationKey: SAVE_MUTATION }) > 0;
  const savingLot = useIsMutating({ mutationKey: LOT_MUTATION }) > 0;
  const pendingSwitches = usePendingSwitches();
  const switching = pendingSwitches.length > 0;

  const settingsQuery = useBotSettingsQuery(userId, signedIn);
  const slaveId = settingsQuery.data?.duplikiumSlaveId ?? null;
  const copierStatusQuery = useCopierStatusQuery({ userId, slaveId, enabled: signedIn });
  const botStateQuery = useBotStateQuery({ userId, enabled: signedIn, shown });

  const save = useSaveBrokerMutation(ctx);
  const lot = useGoldLotMutation(ctx);
  const setActive = useBotSwitchMutation(ctx);

  return {
    ctx,
    settings: settingsQuery.data ?? null,
    copierStatus: copierStatusQuery.data ?? null,
    copierStatusError: copierStatusQuery.error,
    botState: botStateQuery.data ?? null,
    isBotStateLoading: botStateQuery.isFetching,
    saveBrokerConnection: save.mutateAsync,
    updateGoldLot: lot.mutateAsync,
    setBotActive: setActive.mutateAsync,
    savingBroker,
    savingLot,
    switching,
    switchingOn: pendingSwitches.includes(true),
    switchingOff: pendingSwitches.includes(false),
  };
}

export type BotSettingsState = ReturnType<typeof useBotSettings>;

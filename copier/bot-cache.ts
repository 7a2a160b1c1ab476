// What the bot flows write into the query cache, so that the tab shows what the row, the copier
// and the backend hold: the settings view, the copier's switch and the backend's bot state.
import type { QueryClient } from '@tanstack/react-query';

import { queryKeys } from '@/api/query-keys';

import { COPIER_STATUS_OFF, COPIER_STATUS_ON } from './client';
import type { BotSettingsView } from './settings-row';

/** Changes fields of the cached view; nothing while the view has not been loaded. */
export function patchBotSettings(queryClient: QueryClient, userId: string, fields: Partial<BotSettingsView>): void {
  queryClient.setQueryData<BotSettingsView>(queryKeys.orbelix(userId), (current) =>
    current === undefined ? undefined : { ...current, ...fields },
  );
}

export function markStale(queryClient: QueryClient, ...keys: (readonly string[])[]): void {
  for (const queryKey of keys) void queryClient.invalidateQueries({ queryKey });
}

/** A connection saved: the view names the slave; the copier's switch and the bot state are read again. */
export function showSavedConnection(queryClient: QueryClient, userId: string, slaveId: string | null, botActive: boolean): void {
  markStale(queryClient, queryKeys.orbelix(), queryKeys.orbelixCopierStatus(), queryKeys.orbelixBot());
  if (slaveId) patchBotSettings(queryClient, userId, { duplikiumSlaveId: slaveId, hasApiKey: true, botActive });
}

/** The view and the cached copier status stop naming the slave. */
export function forgetSlaveInCache(queryClient: QueryClient, userId: string, slaveId: string): void {
  patchBotSettings(queryClient, userId, { duplikiumSlaveId: null, hasApiKey: false, botActive: false });
  queryClient.removeQueries({ queryKey: queryKeys.orbelixCopierStatus(userId, slaveId) });
  markStale(queryClient, queryKeys.orbelix(), queryKeys.orbelixBot());
}

/** A stop that got to an unknown point: the bot shows off when it was stopped, and the tab reads the copier again. */
export function showStopAttempt(queryClient: QueryClient, userId: string, stopped: boolean): void {
  if (stopped) patchBotSettings(queryClient, userId, { botActive: false });
  markStale(queryClient, queryKeys.orbelix(), queryKeys.orbelixCopierStatus(), queryKeys.orbelixBot());
}

/** How a switch shown ahead of its outcome is undone. */
export type ShownSwitch = {
  /** Nothing changed: the view and the copier's switch as they were. */
  restore(): void;
  /** The copier may have changed: read both again. */
  reread(): void;
};

/**
 * Shows the new state at once (cached view and copier status). Cancelling takes effect at once,
 * so this must run before the flow's first await.
 */
export function showSwitch(queryClient: QueryClient, userId: string, active: boolean, knownSlaveId?: string | null): ShownSwitch {
  const settingsKey = queryKeys.orbelix(userId);
  void queryClient.cancelQueries({ queryKey: settingsKey, exact: true });
  const previousView = queryClient.getQueryData<BotSettingsView>(settingsKey);
  const currentSlaveId = knownSlaveId || previousView?.duplikiumSlaveId || null;
  const statusKey = currentSlaveId ? queryKeys.orbelixCopierStatus(userId, currentSlaveId) : null;
  const statusState = statusKey ? queryClient.getQueryState<number | null>(statusKey) : undefined;
  const statusWasRead = statusState !== undefined && statusState.dataUpdatedAt > 0;
  const previousStatus = statusState?.data ?? null;

  patchBotSettings(queryClient, userId, { botActive: active });
  if (statusKey) {
    void queryClient.cancelQueries({ queryKey: statusKey, exact: true });
    queryClient.setQueryData<number | null>(statusKey, active ? COPIER_STATUS_ON : COPIER_STATUS_OFF);
  }
  return {
    restore: () => {
      if (previousView !== undefined) queryClient.setQueryData(settingsKey, previousView);
      if (!statusKey) return;
      // A status never read must not keep the optimistic value: it goes back to unknown.
      if (statusWasRead) queryClient.setQueryData<number | null>(statusKey, previousStatus);
      else void queryClient.resetQueries({ queryKey: statusKey, exact: true });
    },
    reread: () => {
      markStale(queryClient, settingsKey, queryKeys.orbelixBot(userId));
      void queryClient.resetQueries({ queryKey: queryKeys.orbelixCopierStatus(userId) });
    },
  };
}

export function showSwitchDone(queryClient: QueryClient, userId: string, active: boolean): void {
  patchBotSettings(queryClient, userId, { botActive: active });
  markStale(queryClient, queryKeys.orbelix(), queryKeys.orbelixCopierStatus(), queryKeys.orbelixBot());
}

/** The backend's guard stopped the bot: the row, the copier's switch and the bot state are read again. */
export function showGuardStop(queryClient: QueryClient): void {
  markStale(queryClient, queryKeys.orbelix(), queryKeys.orbelixCopierStatus(), queryKeys.orbelixBot());
}

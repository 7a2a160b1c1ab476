// Switching the bot on or off. The tab shows the new state at once; a refusal puts the old one
// back, any later failure reads the row and the copier again, since the copier may have changed.
import type { MutationOptions } from '@tanstack/react-query';
import { MutationObserver } from '@tanstack/react-query';

import { translate, translator } from '@/localisation/t';
import { log } from '@/ui/log';

import { getCachedSlaveEquity, getSlaveEquity, isUnknownSlaveError } from './accounts';
import { showSwitch, showSwitchDone, type ShownSwitch } from './bot-cache';
import { COPIER_STATUS_ON, errorMessage } from './client';
import { ensureSlaveReadyForCopy, getSlaveCopierStatus, syncGoldOnlySettings } from './copy-settings';
import { BotFlowRefusal, memberScope, nowIso, refuse, UnknownSlaveError, type BotFlowContext } from './flow-basics';
import { unknownSlaveGuard } from './forget-slave';
import { stopSlaveCopy } from './lifecycle';
import { clampLotForEquity, isBelowFloor, MIN_ACCOUNT_EQUITY } from '@/core/lots';
import { buildGoldLotConfigs, nonEmpty, storedGoldLot } from './settings-row';
import { readSwitchRow, writeRowById, writeSlaveId, type RowValues, type SwitchRow } from './settings-store';

export type SetBotActiveInput = {
  active: boolean;
  /** Absent: look it up. */
  knownSlaveId?: string | null;
  /** Absent: read it at the copier; given (a number or null): trusted as is. */
  knownEquity?: number | null;
};

export type SetBotActiveResult = { active: boolean; slaveId: string | null };

export const SWITCH_MUTATION = ['orbelix-set-active'] as const;

/** The copier's account-level switch; the stored flag only when the copier cannot be read. */
export async function isCopying(slaveId: string, storedActive: boolean): Promise<boolean> {
  try {
    const status = await getSlaveCopierStatus(slaveId);
    return status === COPIER_STATUS_ON;
  } catch (error) {
    if (isUnknownSlaveError(error, slaveId)) throw error;
    log.warn('[Orbelix] copier status unreadable, using the stored state:', errorMessage(error));
    return storedActive;
  }
}

async function readEquityBeforeActivate(slaveId: string): Promise<number | null> {
  try {
    return getCachedSlaveEquity(slaveId) ?? (await getSlaveEquity(slaveId));
  } catch (error) {
    log.warn('[Orbelix] could not verify equity before activate:', errorMessage(error));
    return null;
  }
}

/** Switches copying on; gives the lot it copies with, within the tier of the current equity. */
async function switchOn(ctx: BotFlowContext, slaveId: string, row: SwitchRow, input: SetBotActiveInput): Promise<number> {
  const storedLot = storedGoldLot(row.lot_configs);
  const equity = input.knownEquity !== undefined ? input.knownEquity : await readEquityBeforeActivate(slaveId);
  if (isBelowFloor(equity)) refuse(translate(ctx.language, 'equityTooLow'));
  const goldLot = clampLotForEquity(storedLot, equity !== null && equity > 0 ? equity : MIN_ACCOUNT_EQUITY);
  if (goldLot !== storedLot) log.info('[Orbelix] stored lot', storedLot, 'above the tier of equity', equity, '->', goldLot);

  await ensureSlaveReadyForCopy(slaveId, goldLot);
  log.info('[Orbelix] Slave', slaveId, 'ready for copy on Duplikium');
  try {
    const result = await syncGoldOnlySettings(slaveId, goldLot);
    log.info('[Orbelix] Sync result on activate:', result);
    if (result.errors.length > 0) {
      log.warn('[Orbelix] symbol sync warnings on activate:', result.errors.slice(0, 3).join('; '));
    }
  } catch (error) {
    log.warn('[Orbelix] syncGoldOnlySettings failed on activate:', errorMessage(error));
  }
  return goldLot;
}

/** The switch itself; every failure before the copier is touched is a refusal. */
async function runSetBotActive(ctx: BotFlowContext, input: SetBotActiveInput): Promise<SetBotActiveResult> {
  const { userId, language } = ctx;
  if (!userId) refuse('Not logged in');
  const row = await readSwitchRow(userId);
  if (!row) refuse(translate(language, 'configureBrokerFirst'));
  if (!nonEmpty(row.account_login) || row.has_broker_password !== true) refuse(translate(language, 'completeBrokerSettings'));

  const slaveId = input.knownSlaveId || row.duplikium_slave_id || null;
  if (!slaveId) refuse(translate(language, 'connectBrokerFirst'));
  if (slaveId !== row.duplikium_slave_id) await writeSlaveId(row.id, slaveId);

  const values: RowValues = { bot_active: input.active, updated_at: nowIso() };
  await unknownSlaveGuard(ctx, slaveId, async () => {
    if (input.active) {
      const lot = await switchOn(ctx, slaveId, row, input);
      if (lot !== storedGoldLot(row.lot_configs)) values.lot_configs = JSON.stringify(buildGoldLotConfigs(lot));
    } else {
      await stopSlaveCopy(slaveId);
      log.info('[Orbelix] Slave', slaveId, 'copy stopped on Duplikium');
    }
  });

  await writeRowById(translator(language), row.id, values);
  return { active: input.active, slaveId };
}

/** The switch as a mutation of the member's scope: shown at once, undone or read again on failure. */
export function botSwitchMutation(
  ctx: BotFlowContext,
): MutationOptions<SetBotActiveResult, Error, SetBotActiveInput, ShownSwitch | undefined> {
  const { userId, queryClient } = ctx;
  return {
    mutationKey: SWITCH_MUTATION,
    scope: memberScope(userId),
    mutationFn: (input) => runSetBotActive(ctx, input),
    onMutate: (input) => (userId ? showSwitch(queryClient, userId, input.active, input.knownSlaveId) : undefined),
    onError: (error, _input, shown) => {
      // An unknown slave has been forgotten already.
      if (error instanceof UnknownSlaveError) return;
      if (error instanceof BotFlowRefusal) shown?.restore();
      else shown?.reread();
    },
    onSuccess: (result) => {
      if (userId) showSwitchDone(queryClient, userId, result.active);
    },
  };
}

/** The switch outside the tab's hook (the connect flow, tests): the same mutation, in the same cache. */
export function setBotActive(ctx: BotFlowContext, input: SetBotActiveInput): Promise<SetBotActiveResult> {
  const observer = new MutationObserver(ctx.queryClient, botSwitchMutation(ctx));
  return observer.mutate(input).finally(() => observer.reset());
}

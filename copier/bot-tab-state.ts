// What the bot tab derives from the cached settings, copier status and the backend's bot
// state, and the small rules of its form. Pure: no React, no I/O.
import type { Translate } from '@/localisation/t';

import type { LotCategorySetting } from './accounts';
import type { BotListing, BotState } from './bot-state';
import { DEFAULT_BROKER_SERVER, goldLotFromSaved, type BotSettingsView } from './settings-row';
import { COPIER_STATUS_ON } from './client';
import {
  clampLotForEquity,
  formatLotValue,
  getLotOptionsForEquity,
  getMaxLotForEquity,
  isBelowFloor,
  MIN_ACCOUNT_EQUITY,
  MIN_LOT,
} from '@/core/lots';

export type BotTabDerived = {
  slaveId: string | null;
  hasCredentials: boolean;
  isConnected: boolean;
  copierStatus: number | null;
  isBotOn: boolean;
  equity: number | null;
  shownBalance: number | null;
  /** When the backend last read the figures at the copier; none before its first reading. */
  readAt: string | null;
  lotBase: number;
  lotOptions: string[];
  maxLot: number;
  isBelowFloor: boolean;
  isBalancePending: boolean;
};

/** The backend's reading of the connected slave; a reading of another slave (the one before a switch) is none. */
function listingOf(slaveId: string | null, botState: BotState | null): BotListing | null {
  return slaveId !== null && botState?.slaveId === slaveId ? botState.listing : null;
}

export function deriveBotTabState(
  view: BotSettingsView | null,
  copierStatus: number | null,
  botState: BotState | null,
): BotTabDerived {
  const slaveId = view?.duplikiumSlaveId || null;
  const hasCredentials = !!view?.accountLogin && view.hasApiKey;
  const isConnected = hasCredentials && slaveId !== null;
  const isBotOn = isConnected && (copierStatus !== null ? copierStatus === COPIER_STATUS_ON : !!view?.botActive);
  const listing = listingOf(slaveId, botState);
  const equity = listing?.equity ?? null;
  const lotBase = equity !== null && equity > 0 ? equity : MIN_ACCOUNT_EQUITY;
  return {
    slaveId,
    hasCredentials,
    isConnected,
    copierStatus,
    isBotOn,
    equity,
    shownBalance: listing?.balance ?? listing?.equity ?? null,
    readAt: listing?.readAt ?? null,
    lotBase,
    lotOptions: getLotOptionsForEquity(lotBase).map(formatLotValue),
    maxLot: getMaxLotForEquity(lotBase),
    isBelowFloor: isBelowFloor(equity),
    isBalancePending: isConnected && equity === null,
  };
}

/** The lot text as a number, or the smallest lot when it is not a number. */
export function lotTextToNumber(text: string): number {
  const value = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : MIN_LOT;
}

export function currentGoldLot(selectedLot: string, lotBase: number): number {
  return clampLotForEquity(lotTextToNumber(selectedLot), lotBase);
}

/** The selected lot taken from stored settings, kept within what the lot base allows. */
export function lotFromStoredSettings(lotConfigs: readonly LotCategorySetting[], lotBase: number): string {
  return formatLotValue(clampLotForEquity(lotTextToNumber(goldLotFromSaved(lotConfigs)), lotBase));
}

/** The selected lot after a new equity reading. */
export function lotFollowingEquity(selectedLot: string, equity: number): string {
  return formatLotValue(clampLotForEquity(lotTextToNumber(selectedLot), equity));
}

/** "$" and two decimals, no grouping: $1234.50. */
export function formatBalance(value: number): string {
  return `$${value.toFixed(2)}`;
}

export function lotTierText(t: Translate, maxLot: number): string {
  return t('lotTierInfo', { max: formatLotValue(maxLot) });
}

export type BotTabForm = {
  brokerType: 'mt4' | 'mt5';
  serverText: string;
  loginText: string;
  /** Typed by the member only: never filled from storage. */
  passwordText: string;
  passwordShown: boolean;
  selectedLot: string;
  lotPickerOpen: boolean;
  lotInitialised: boolean;
  lotSaving: boolean;
};

export const INITIAL_BOT_TAB_FORM: BotTabForm = {
  brokerType: 'mt4',
  serverText: DEFAULT_BROKER_SERVER,
  loginText: '',
  passwordText: '',
  passwordShown: false,
  selectedLot: formatLotValue(MIN_LOT),
  lotPickerOpen: false,
  lotInitialised: false,
  lotSaving: false,
};

/**
 * Stored values overwrite the fields; the lot is taken once, and never while one is written.
 * With `lotBaseKnown` false (a connected account whose equity is not read yet) the lot waits:
 * clamped to the assumed 500 it would show less than the copier copies.
 */
export function fillFormFromSettings(form: BotTabForm, view: BotSettingsView, lotBase: number, lotBaseKnown = true): BotTabForm {
  const next = { ...form };
  if (view.brokerType === 'mt4' || view.brokerType === 'mt5') next.brokerType = view.brokerType;
  if (view.accountLogin) next.loginText = view.accountLogin;
  if (view.serverAddress) next.serverText = view.serverAddress;
  if (lotBaseKnown && !form.lotInitialised && !form.lotSaving && view.lotConfigs.length > 0) {
    next.selectedLot = lotFromStoredSettings(view.lotConfigs, lotBase);
    next.lotInitialised = true;
  }
  return next;
}

/** A new positive equity narrows the selected lot to what it allows, unless a lot is being written. */
export function followEquity(form: BotTabForm, equity: number | null): BotTabForm {
  if (equity === null || equity <= 0 || form.lotSaving) return form;
  return { ...form, selectedLot: lotFollowingEquity(form.selectedLot, equity) };
}

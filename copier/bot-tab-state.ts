// What the bot tab derives from the backend's bot state, and the small rules of its form.
// Pure: no React, no I/O.
import {
  clampLotForEquity,
  formatLotValue,
  getLotOptionsForEquity,
  getMaxLotForEquity,
  isBelowFloor,
  MIN_ACCOUNT_EQUITY,
  MIN_LOT,
} from '@/core/lots';
import { effectiveFloor, FLOOR_STEP, highestFloor } from '@/core/protection';
import type { Translate } from '@/core/localisation/t';

import type { BrokerType, IntentKind } from './bot-intents';
import { compareRowIds, DAILY_LIMIT_STOP, type BotEvent, type BotSettings, type BotState } from './bot-state';

/** The server name used whenever none is stored or typed. */
export const DEFAULT_BROKER_SERVER = 'GlobalPrime-Live';

/** The step of a connect or a switch-on that waits for the copier to report the account's balance. */
export const EQUITY_STEP = 'equity';

export type BotTabDerived = {
  slaveId: string | null;
  hasCredentials: boolean;
  isConnected: boolean;
  isBotOn: boolean;
  equity: number | null;
  shownBalance: number | null;
  /** When the backend last read the figures at the copier; none before its first reading. */
  readAt: string | null;
  lotBase: number;
  lotOptions: string[];
  maxLot: number;
  /** The member's floor in force (500 unless raised), and the highest one the equity allows. */
  floor: number;
  highestFloor: number;
  isBelowFloor: boolean;
  /** The guard stopped the bot at the daily loss limit and the member has not switched it on since. */
  dailyLimitReached: boolean;
  isBalancePending: boolean;
  /** The kind of the member's operation that runs now, from this phone or another. */
  running: string | null;
  waitingForBalance: boolean;
};

export function deriveBotTabState(state: BotState | null): BotTabDerived {
  const settings = state?.settings ?? null;
  const slaveId = state?.slaveId ?? null;
  const hasCredentials = !!settings?.accountLogin && settings.hasBrokerPassword;
  const isConnected = hasCredentials && slaveId !== null;
  const listing = slaveId !== null ? (state?.listing ?? null) : null;
  const equity = listing?.equity ?? null;
  const lotBase = equity !== null && equity > 0 ? equity : MIN_ACCOUNT_EQUITY;
  const operation = state?.operation?.state === 'running' ? state.operation : null;
  const floor = effectiveFloor(state?.protection.floor);
  const isBotOn = isConnected && !!settings?.botActive;
  return {
    slaveId,
    hasCredentials,
    isConnected,
    isBotOn,
    equity,
    shownBalance: listing?.balance ?? listing?.equity ?? null,
    readAt: listing?.readAt ?? null,
    lotBase,
    lotOptions: getLotOptionsForEquity(lotBase).map(formatLotValue),
    maxLot: getMaxLotForEquity(lotBase),
    floor,
    highestFloor: highestFloor(equity),
    isBelowFloor: isBelowFloor(equity, floor),
    dailyLimitReached: isConnected && !isBotOn && latestOf(state?.events ?? [], TURNS)?.kind === DAILY_LIMIT_STOP,
    isBalancePending: isConnected && equity === null,
    running: operation?.kind ?? null,
    waitingForBalance: operation?.step === EQUITY_STEP,
  };
}

// What turns the bot on or off: the newest of these says whether a daily stop still holds.
const TURNS: readonly string[] = ['connected', 'switched_on', 'switched_off', 'floor_stop', DAILY_LIMIT_STOP, 'slave_missing'];

function latestOf(events: readonly BotEvent[], kinds: readonly string[]): BotEvent | null {
  return events
    .filter((event) => kinds.includes(event.kind))
    .reduce<BotEvent | null>((best, event) => (best === null || compareRowIds(event.id, best.id) > 0 ? event : best), null);
}

/** What runs for the controls: an intent being sent from here, or the operation the backend runs. */
export type BotActivity = {
  busy: boolean;
  connecting: boolean;
  savingLot: boolean;
  savingProtection: boolean;
  switchingOn: boolean;
  switchingOff: boolean;
  disconnecting: boolean;
};

export function botActivity(derived: BotTabDerived, sending: readonly IntentKind[]): BotActivity {
  const runs = (kind: IntentKind) => derived.running === kind || sending.includes(kind);
  return {
    busy: derived.running !== null || sending.length > 0,
    connecting: runs('connect'),
    savingLot: runs('set_lot'),
    savingProtection: runs('set_protection'),
    switchingOn: runs('switch_on'),
    switchingOff: runs('switch_off'),
    disconnecting: runs('disconnect'),
  };
}

/** The floor `steps` steps of 50 away, kept from 500 to the highest the equity allows. */
export function nextFloor(floor: number, steps: number, highest: number): number {
  return Math.min(Math.max(MIN_ACCOUNT_EQUITY, floor + steps * FLOOR_STEP), Math.max(MIN_ACCOUNT_EQUITY, highest));
}

/** The lock's text at the member's floor: the Parts' own at 500, the same with the amount above it. */
export function floorLockText(t: Translate, floor: number): string {
  return floor > MIN_ACCOUNT_EQUITY ? t('botLockedFloorAmount', { floor, recovery: floor }) : t('botLockedFloor');
}

export function minEquityText(t: Translate, floor: number): string {
  return floor > MIN_ACCOUNT_EQUITY ? t('minEquityRequiredAmount', { floor }) : t('minEquityRequired');
}

/** The lot text as a number, or the smallest lot when it is not a number. */
export function lotTextToNumber(text: string): number {
  const value = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : MIN_LOT;
}

// With no equity known the lot stays as chosen: the backend keeps it within the tier of the
// account's equity once it reads it.
function withinTier(lot: number, equity: number | null): number {
  return clampLotForEquity(lot, equity !== null && equity > 0 ? equity : Number.POSITIVE_INFINITY);
}

/** The lot to send for the selected one. */
export function lotToSend(selectedLot: string, equity: number | null): number {
  return withinTier(lotTextToNumber(selectedLot), equity);
}

/** "$" and two decimals, no grouping: $1234.50. */
export function formatBalance(value: number): string {
  return `$${value.toFixed(2)}`;
}

export function lotTierText(t: Translate, maxLot: number): string {
  return t('lotTierInfo', { max: formatLotValue(maxLot) });
}

export type BotTabForm = {
  brokerType: BrokerType;
  serverText: string;
  loginText: string;
  /** Typed by the member only: never filled from storage. */
  passwordText: string;
  passwordShown: boolean;
  selectedLot: string;
  lotPickerOpen: boolean;
  lotInitialised: boolean;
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
};

/** The stored lot as the picker shows it. */
export function storedLotText(settings: BotSettings, equity: number | null): string {
  return formatLotValue(withinTier(settings.lot, equity));
}

/**
 * Stored values overwrite the fields; the lot is taken once, and never while one is being set
 * (`lotSaving`), so that the pick being written stays shown.
 */
export function fillFormFromSettings(form: BotTabForm, settings: BotSettings, equity: number | null, lotSaving: boolean): BotTabForm {
  const next = { ...form };
  if (settings.brokerType === 'mt4' || settings.brokerType === 'mt5') next.brokerType = settings.brokerType;
  if (settings.accountLogin) next.loginText = settings.accountLogin;
  if (settings.serverAddress) next.serverText = settings.serverAddress;
  if (!form.lotInitialised && !lotSaving) {
    next.selectedLot = storedLotText(settings, equity);
    next.lotInitialised = true;
  }
  return next;
}

/** A new positive equity narrows the selected lot to what it allows, unless a lot is being set. */
export function followEquity(form: BotTabForm, equity: number | null, lotSaving: boolean): BotTabForm {
  if (equity === null || equity <= 0 || lotSaving) return form;
  return { ...form, selectedLot: formatLotValue(lotToSend(form.selectedLot, equity)) };
}

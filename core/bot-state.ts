// What GET /bot answers: the member's slave by the backend's records, what the guard last read of
// it, the bot's activity log, the stored settings, the member's protection and alert switches, and
// the member's latest operation. The backend builds it and the app reads it.
import type { DailyLossLimit } from './protection';

export type BotListing = {
  /** Null while the copier has not synchronised the account. */
  equity: number | null;
  balance: number | null;
  /** The copier's word on the slave's broker connection ("CONNECTED", "SYNCHRONIZING", …). */
  state: string;
  /** The account is switched on at the copier. */
  enabled: boolean;
  readAt: string;
};

/** The kinds of the bot's activity log, each rendered by the app from its params. */
export const BOT_EVENT_KINDS = [
  'connected',
  'disconnected',
  'switched_on',
  'switched_off',
  'lot_changed',
  'protection_changed',
  'floor_stop',
  'floor_stop_failed',
  'daily_limit_stop',
  'daily_limit_stop_failed',
  'slave_missing',
  'copier_unreachable',
  'copier_disconnected',
  'operation_rolled_back',
] as const;

export type BotEventKind = (typeof BOT_EVENT_KINDS)[number];

export type EventParams = Record<string, string | number | boolean>;

/** One entry of the log: `equity` as the guard read it when it acted, else null. */
export type BotEvent = { id: string; kind: string; at: string; equity: number | null; params: EventParams };

/** A page of the log, newest first; `more`: older entries follow. */
export type BotEventsPage = { events: BotEvent[]; more: boolean };

export type BotSettings = {
  brokerType: string | null;
  serverAddress: string | null;
  accountLogin: string | null;
  hasBrokerPassword: boolean;
  /** True only while copying is on. */
  botActive: boolean;
  lot: number;
};

export type DayStartReason = 'first_reading' | 'switched_on' | 'limit_on';

/** The start of the member's day: its first reading, or the equity when the member switched on. */
export type DayStart = { date: string; equity: number; at: string; reason: DayStartReason };

export type BotProtection = {
  /** The member's own floor, 500 unless raised. */
  floor: number;
  dailyLossLimit: DailyLossLimit | null;
  /** The zone the member's day is counted in. */
  timeZone: string;
  /** Today's start, in the member's zone; null before the guard or a switch-on set one. */
  day: DayStart | null;
  /** Under this equity the daily limit stops copying today; null without a limit or a start. */
  dailyThreshold: number | null;
  /** What the copier's global protection holds as the backend last wrote it; null: not known. */
  atCopier: number | null;
};

export type BotAlertSwitches = { floorStop: boolean; dailyLimit: boolean; disconnected: boolean };

export type OperationState = 'running' | 'done' | 'failed' | 'superseded';

export type OutcomeParams = Record<string, string | number | boolean>;

export type Outcome = { code: string; params: OutcomeParams };

export type BotOperation = {
  id: string;
  /** connect, disconnect, switch_on, switch_off, set_lot, set_protection, delete_account */
  kind: string;
  state: OperationState;
  /** The step under way while running: "equity" while the copier has not reported the balance. */
  step: string | null;
  outcome: Outcome | null;
  createdAt: string;
  finishedAt: string | null;
};

export type BotState = {
  slaveId: string | null;
  listing: BotListing | null;
  /** Since when the copier reports the slave's broker connection down, while the member's bot is on. */
  disconnectedSince: string | null;
  /** The newest entries of the log; `moreEvents`: older ones follow (GET /bot/events). */
  events: BotEvent[];
  moreEvents: boolean;
  settings: BotSettings | null;
  protection: BotProtection;
  alerts: BotAlertSwitches;
  operation: BotOperation | null;
};

/** What the data of the bot's pushes names as the screen a tap opens: the bot tab. */
export const BOT_ALERT_SCREEN = 'bot';

export type CopierConnection = 'connected' | 'synchronising' | 'disconnected';

/** The copier's connection state in plain words: anything it does not call connected or synchronising is down. */
export function copierConnection(state: string): CopierConnection {
  const word = state.trim().toUpperCase();
  if (word === 'CONNECTED') return 'connected';
  if (word === 'SYNCHRONIZING' || word === 'SYNCHRONISING' || word === 'SYNCING') return 'synchronising';
  return 'disconnected';
}

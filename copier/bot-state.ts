// What the backend knows of the member's bot (GET /bot): the stored settings, the member's slave
// by the backend's records, what its guard last read of that slave at the copier, what the guard
// did to the bot, and the member's latest operation. Answered from the backend's database: reading
// it costs no copier call.
import { memberRequest } from '@/api/access-token';
import { isRecord, parseJson } from '@/api/http';
import { settings } from '@/api/settings';
import type {
  BotEvent,
  BotListing,
  BotOperation,
  BotSettings,
  BotState,
  OperationState,
  Outcome,
  OutcomeParams,
} from '@/core/bot-state';

export type {
  BotEvent,
  BotListing,
  BotOperation,
  BotSettings,
  BotState,
  OperationState,
  Outcome,
  OutcomeParams,
} from '@/core/bot-state';
export const FLOOR_STOP = 'floor_stop';

const REQUEST_TIMEOUT_MS = 20000;

const OPERATION_STATES: readonly string[] = ['running', 'done', 'failed', 'superseded'] satisfies OperationState[];

const numberOrNull = (value: unknown): number | null | undefined =>
  value === null ? null : typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const textOrNull = (value: unknown): string | null | undefined => (value === null ? null : typeof value === 'string' ? value : undefined);

const isTime = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

// Ids are the backend's row numbers: the alert rules compare them.
const isRowNumber = (value: unknown): value is string => typeof value === 'string' && /^\d+$/.test(value);

/** Orders two of the backend's row numbers given as text: without leading zeros, a longer one is larger. */
export function compareRowIds(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

function readListing(value: unknown): BotListing | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const equity = numberOrNull(value.equity);
  const balance = numberOrNull(value.balance);
  const { state, enabled, readAt } = value;
  if (equity === undefined || balance === undefined || typeof state !== 'string' || typeof enabled !== 'boolean' || !isTime(readAt)) {
    return undefined;
  }
  return { equity, balance, state, enabled, readAt };
}

function readEvent(value: unknown): BotEvent | undefined {
  if (!isRecord(value)) return undefined;
  const equity = numberOrNull(value.equity);
  const { id, kind, at } = value;
  if (!isRowNumber(id) || typeof kind !== 'string' || !isTime(at) || equity === undefined) return undefined;
  return { id, kind, at, equity };
}

function readSettings(value: unknown): BotSettings | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const brokerType = textOrNull(value.brokerType);
  const serverAddress = textOrNull(value.serverAddress);
  const accountLogin = textOrNull(value.accountLogin);
  const { hasBrokerPassword, botActive, lot } = value;
  if (brokerType === undefined || serverAddress === undefined || accountLogin === undefined) return undefined;
  if (typeof hasBrokerPassword !== 'boolean' || typeof botActive !== 'boolean') return undefined;
  if (typeof lot !== 'number' || !Number.isFinite(lot)) return undefined;
  return { brokerType, serverAddress, accountLogin, hasBrokerPassword, botActive, lot };
}

function readParams(value: unknown): OutcomeParams | undefined {
  if (!isRecord(value)) return undefined;
  const params: OutcomeParams = {};
  for (const [name, param] of Object.entries(value)) {
    if (typeof param !== 'string' && typeof param !== 'number' && typeof param !== 'boolean') return undefined;
    params[name] = param;
  }
  return params;
}

function readOutcome(value: unknown): Outcome | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.code !== 'string') return undefined;
  const params = readParams(value.params ?? {});
  return params === undefined ? undefined : { code: value.code, params };
}

function readOperation(value: unknown): BotOperation | null | undefined {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) return undefined;
  const { id, kind, state, createdAt } = value;
  const step = textOrNull(value.step ?? null);
  const outcome = readOutcome(value.outcome ?? null);
  const finishedAt = value.finishedAt === null || value.finishedAt === undefined ? null : isTime(value.finishedAt) ? value.finishedAt : undefined;
  if (!isRowNumber(id) || typeof kind !== 'string' || typeof state !== 'string' || !OPERATION_STATES.includes(state)) return undefined;
  if (step === undefined || outcome === undefined || finishedAt === undefined || !isTime(createdAt)) return undefined;
  return { id, kind, state: state as OperationState, step, outcome, createdAt, finishedAt };
}

/** The reply checked field by field; anything else is not the backend's answer. */
export function parseBotState(body: unknown): BotState | null {
  if (!isRecord(body) || !Array.isArray(body.events)) return null;
  const slaveId = textOrNull(body.slaveId);
  const listing = readListing(body.listing);
  const events = body.events.map(readEvent);
  const botSettings = readSettings(body.settings ?? null);
  const operation = readOperation(body.operation);
  if (slaveId === undefined || listing === undefined || botSettings === undefined || operation === undefined) return null;
  if (events.some((event) => event === undefined)) return null;
  return {
    slaveId,
    listing,
    events: events.filter((event): event is BotEvent => event !== undefined),
    settings: botSettings,
    operation,
  };
}

export async function fetchBotState(): Promise<BotState> {
  const reply = await memberRequest(`${settings.backendUrl}/bot`, { timeoutMs: REQUEST_TIMEOUT_MS });
  const body = parseJson(reply.text);
  if (!reply.ok) {
    const message = isRecord(body) && typeof body.message === 'string' ? body.message : `HTTP ${reply.status}`;
    throw new Error(`Bot state not read: ${message}`);
  }
  const state = parseBotState(body);
  if (!state) throw new Error('Bot state not read: unexpected reply');
  return state;
}

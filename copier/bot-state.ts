// What the backend knows of the member's bot (GET /bot): the stored settings, the member's slave
// by the backend's records, what its guard last read of that slave at the copier, the member's
// protection and alert switches, the bot's log (older pages from GET /bot/events), and the
// member's latest operation. Answered from the backend's database: reading it costs no copier call.
import { memberRequest } from '@/api/access-token';
import { isRecord, parseJson } from '@/api/http';
import { refusalOf, RequestFailure } from '@/api/problem';
import { settings } from '@/api/settings';
import type {
  BotAlertSwitches,
  BotEvent,
  BotEventsPage,
  BotListing,
  BotOperation,
  BotProtection,
  BotSettings,
  BotState,
  DayStart,
  EventParams,
  OperationState,
  Outcome,
} from '@/core/bot-state';
import { isDailyLossLimit } from '@/core/protection';

export type {
  BotAlertSwitches,
  BotEvent,
  BotEventsPage,
  BotListing,
  BotOperation,
  BotProtection,
  BotSettings,
  BotState,
  EventParams,
  OperationState,
  Outcome,
  OutcomeParams,
} from '@/core/bot-state';
/**
 * readEvent accepts any text as an event's kind, so these names are for callers to compare with,
 * not a list of what may arrive.
 */
export const FLOOR_STOP = 'floor_stop';
export const DAILY_LIMIT_STOP = 'daily_limit_stop';

const REQUEST_TIMEOUT_MS = 20000;

/**
 * `satisfies` rejects a misspelled state, while the wider type lets `includes` take any text. The
 * compiler does not ask for completeness: a state added to OperationState must be added here too,
 * or replies carrying it are refused whole.
 */
const OPERATION_STATES: readonly string[] = ['running', 'done', 'failed', 'superseded'] satisfies OperationState[];

/**
 * The convention of the readers below: null is a valid "no value", undefined means malformed.
 * Callers must test for undefined and not for falsiness, or a null or a 0 would be refused. NaN
 * and the infinities count as malformed.
 */
const numberOrNull = (value: unknown): number | null | undefined =>
  value === null ? null : typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const textOrNull = (value: unknown): string | null | undefined => (value === null ? null : typeof value === 'string' ? value : undefined);

/**
 * Any text that Date.parse understands passes and is kept as text, not converted; `soon` gives NaN
 * and fails.
 */
const isTime = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

// Ids are the backend's row numbers: the alert rules compare them.
const isRowNumber = (value: unknown): value is string => typeof value === 'string' && /^\d+$/.test(value);

/** Orders two of the backend's row numbers given as text: without leading zeros, a longer one is larger. */
export function compareRowIds(a: string, b: string): number {
  // For `9` and `10` the lengths give 1 - 2 = -1, so 9 comes first; compared as text alone, `9`
  // would come after `10`. Staying with text also spares large ids the rounding of a JavaScript
  // number.
  if (a.length !== b.length) return a.length - b.length;
  // Digit texts of equal length sort as their numbers do: `12` comes before `21`.
  return a < b ? -1 : a > b ? 1 : 0;
}

function readListing(value: unknown): BotListing | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  // Equity and balance may be null, but the fields must be present: one left out reads as
  // undefined and refuses the listing.
  const equity = numberOrNull(value.equity);
  const balance = numberOrNull(value.balance);
  const { state, enabled, readAt } = value;
  if (equity === undefined || balance === undefined || typeof state !== 'string' || typeof enabled !== 'boolean' || !isTime(readAt)) {
    return undefined;
  }
  // The object is built anew from the checked fields, so anything else the backend sends is
  // dropped here.
  return { equity, balance, state, enabled, readAt };
}

function readEvent(value: unknown): BotEvent | undefined {
  if (!isRecord(value)) return undefined;
  const equity = numberOrNull(value.equity);
  // Params left out or null count as empty; params that are present but malformed refuse the
  // event.
  const params = readParams(value.params ?? {});
  const { id, kind, at } = value;
  if (!isRowNumber(id) || typeof kind !== 'string' || !isTime(at) || equity === undefined || params === undefined) return undefined;
  return { id, kind, at, equity, params };
}

/**
 * Unlike the other readers this one signals a malformed value with null, as a list is never
 * validly null. An empty array passes and stays empty.
 */
function readEvents(value: unknown): BotEvent[] | null {
  if (!Array.isArray(value)) return null;
  const events = value.map(readEvent);
  // One bad entry refuses the whole list instead of being skipped. The order is kept as received,
  // which matters because the paging of older events takes the last entry as the oldest.
  return events.every((event): event is BotEvent => event !== undefined) ? events : null;
}

/**
 * Kept in step with DayStart by hand, as the operation states are: an unlisted reason refuses the
 * reply.
 */
const DAY_START_REASONS: readonly string[] = ['first_reading', 'switched_on', 'limit_on'] satisfies DayStart['reason'][];

function readDay(value: unknown): DayStart | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { date, equity, at, reason } = value;
  // The pattern checks the shape of the date only, not whether the calendar has such a day.
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date) || typeof equity !== 'number' || !isTime(at)) return undefined;
  if (typeof reason !== 'string' || !DAY_START_REASONS.includes(reason)) return undefined;
  return { date, equity, at, reason: reason as DayStart['reason'] };
}

function readProtection(value: unknown): BotProtection | undefined {
  if (!isRecord(value)) return undefined;
  const { floor, dailyLossLimit, timeZone } = value;
  // The day, the daily threshold and the value at the copier may be left out and then read as
  // null. The floor and the time zone have no such default.
  const day = readDay(value.day ?? null);
  const dailyThreshold = numberOrNull(value.dailyThreshold ?? null);
  const atCopier = numberOrNull(value.atCopier ?? null);
  if (typeof floor !== 'number' || !Number.isFinite(floor) || typeof timeZone !== 'string') return undefined;
  // Null means no daily limit. Any other value must be one isDailyLossLimit accepts; the tests
  // show 5 passing and 7 refused.
  if (dailyLossLimit !== null && !isDailyLossLimit(dailyLossLimit)) return undefined;
  if (day === undefined || dailyThreshold === undefined || atCopier === undefined) return undefined;
  return { floor, dailyLossLimit, timeZone, day, dailyThreshold, atCopier };
}

function readAlerts(value: unknown): BotAlertSwitches | undefined {
  if (!isRecord(value)) return undefined;
  const { floorStop, dailyLimit, disconnected } = value;
  // All three switches are required, so a caller never has to guess a default for one.
  if (typeof floorStop !== 'boolean' || typeof dailyLimit !== 'boolean' || typeof disconnected !== 'boolean') return undefined;
  return { floorStop, dailyLimit, disconnected };
}

function readSettings(value: unknown): BotSettings | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  // These three may be null but not absent, whereas the password flag, the switch and the lot must
  // have real values.
  const brokerType = textOrNull(value.brokerType);
  const serverAddress = textOrNull(value.serverAddress);
  const accountLogin = textOrNull(value.accountLogin);
  const { hasBrokerPassword, botActive, lot } = value;
  if (brokerType === undefined || serverAddress === undefined || accountLogin === undefined) return undefined;
  if (typeof hasBrokerPassword !== 'boolean' || typeof botActive !== 'boolean') return undefined;
  if (typeof lot !== 'number' || !Number.isFinite(lot)) return undefined;
  return { brokerType, serverAddress, accountLogin, hasBrokerPassword, botActive, lot };
}

function readParams(value: unknown): EventParams | undefined {
  if (!isRecord(value)) return undefined;
  const params: EventParams = {};
  for (const [name, param] of Object.entries(value)) {
    // Values must be flat. Null is refused as well, since its typeof is `object`, and a single bad
    // value refuses all the params.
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
  // A reply without an operation reads the same as one saying null: the member has none yet.
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) return undefined;
  const { id, kind, state, createdAt } = value;
  const step = textOrNull(value.step ?? null);
  const outcome = readOutcome(value.outcome ?? null);
  // Three ways out: null while unfinished, the text of a valid time, or undefined for anything
  // else, which the check below turns into a refusal.
  const finishedAt = value.finishedAt === null || value.finishedAt === undefined ? null : isTime(value.finishedAt) ? value.finishedAt : undefined;
  // The kind may be any text, but the state must be a listed one, because the polling depends on
  // recognising `running`.
  if (!isRowNumber(id) || typeof kind !== 'string' || typeof state !== 'string' || !OPERATION_STATES.includes(state)) return undefined;
  if (step === undefined || outcome === undefined || finishedAt === undefined || !isTime(createdAt)) return undefined;
  return { id, kind, state: state as OperationState, step, outcome, createdAt, finishedAt };
}

/** The reply checked field by field; anything else is not the backend's answer. */
export function parseBotState(body: unknown): BotState | null {
  if (!isRecord(body)) return null;
  const slaveId = textOrNull(body.slaveId);
  const listing = readListing(body.listing);
  const events = readEvents(body.events);
  // Settings left out count as null, while a listing left out is refused: only the first gets a
  // default before its reader runs.
  const botSettings = readSettings(body.settings ?? null);
  const protection = readProtection(body.protection);
  const alerts = readAlerts(body.alerts);
  const operation = readOperation(body.operation);
  const disconnectedSince = body.disconnectedSince === null || body.disconnectedSince === undefined ? null : isTime(body.disconnectedSince) ? body.disconnectedSince : undefined;
  // Null is a valid answer for these four, so only undefined refuses the reply.
  if (slaveId === undefined || listing === undefined || botSettings === undefined || operation === undefined) return null;
  // Events signal failure with null, so they are tested differently from the rest. A new field
  // needs its own test in one of these two lines, or its malformed value would pass into the
  // state.
  if (events === null || typeof body.moreEvents !== 'boolean' || protection === undefined || alerts === undefined || disconnectedSince === undefined) return null;
  return { slaveId, listing, disconnectedSince, events, moreEvents: body.moreEvents, settings: botSettings, protection, alerts, operation };
}

/** A page of the log checked the same way. */
export function parseEventsPage(body: unknown): BotEventsPage | null {
  if (!isRecord(body) || typeof body.more !== 'boolean') return null;
  const events = readEvents(body.events);
  return events === null ? null : { events, more: body.more };
}

/**
 * Shared by both reads, which differ only in path and parser. Callers get a fully checked value or
 * an exception, never null.
 */
async function getBot<T>(path: string, parse: (body: unknown) => T | null): Promise<T> {
  const reply = await memberRequest(`${settings.backendUrl}${path}`, { timeoutMs: REQUEST_TIMEOUT_MS });
  const body = parseJson(reply.text);
  // The status is looked at before the parser runs, so a refusal keeps its own reason instead of
  // ending as an unexpected reply.
  if (!reply.ok) throw refusalOf(reply.status, body);
  const parsed = parse(body);
  if (parsed === null) throw new RequestFailure('server', `Unexpected reply from ${path}`);
  return parsed;
}

export function fetchBotState(): Promise<BotState> {
  // Used directly as a query function: the error thrown by getBot becomes the query's error.
  return getBot('/bot', parseBotState);
}

/** The log's entries older than `before` (the id of the oldest one shown). */
export function fetchBotEvents(before: string): Promise<BotEventsPage> {
  return getBot(`/bot/events?before=${encodeURIComponent(before)}`, parseEventsPage);
}

/** Sets the alert switches given (POST /bot/alerts); answers all of them as stored. */
export async function sendAlertSwitches(switches: Partial<BotAlertSwitches>): Promise<BotAlertSwitches> {
  const reply = await memberRequest(`${settings.backendUrl}/bot/alerts`, {
    method: 'POST',
    json: switches,
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  const body = parseJson(reply.text);
  // The switches are read from the reply's `alerts` field and must be complete, even when only one
  // was sent: useAlertSwitch puts them in the cache in place of its provisional values.
  const alerts = isRecord(body) ? readAlerts(body.alerts) : undefined;
  if (reply.ok && alerts) return alerts;
  // A successful status with an unreadable body is an error too, so the caller puts the earlier
  // switches back rather than showing unconfirmed ones.
  throw reply.ok ? new RequestFailure('server', 'Unexpected reply from /bot/alerts') : refusalOf(reply.status, body);
}

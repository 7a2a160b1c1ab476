// What the backend knows of the member's bot (GET /bot): the member's slave by the backend's
// records, what its guard last read of that slave at the copier, and what the guard did to the
// bot. Answered from the backend's database: reading it costs no copier call.
import { currentAccessToken } from '@/api/access-token';
import { httpRequest, isRecord, parseJson } from '@/api/http';
import { settings } from '@/api/settings';

export type BotListing = {
  /** Null while the copier has not synchronised the account. */
  equity: number | null;
  balance: number | null;
  state: string;
  enabled: boolean;
  readAt: string;
};

/** `floor_stop`: the guard stopped the bot below the floor; `floor_stop_failed`: it tried. */
export type BotEvent = { id: string; kind: string; at: string; equity: number | null };

export type BotState = { slaveId: string | null; listing: BotListing | null; events: BotEvent[] };

export const FLOOR_STOP = 'floor_stop';

const REQUEST_TIMEOUT_MS = 20000;

const numberOrNull = (value: unknown): number | null | undefined =>
  value === null ? null : typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const isTime = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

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
  // Ids are the backend's row numbers: the alert rule compares them.
  if (typeof id !== 'string' || !/^\d+$/.test(id) || typeof kind !== 'string' || !isTime(at) || equity === undefined) {
    return undefined;
  }
  return { id, kind, at, equity };
}

/** The reply checked field by field; anything else is not the backend's answer. */
export function parseBotState(body: unknown): BotState | null {
  if (!isRecord(body) || !Array.isArray(body.events)) return null;
  const slaveId = body.slaveId === null ? null : typeof body.slaveId === 'string' ? body.slaveId : undefined;
  const listing = readListing(body.listing);
  const events = body.events.map(readEvent);
  if (slaveId === undefined || listing === undefined || events.some((event) => event === undefined)) return null;
  return { slaveId, listing, events: events.filter((event): event is BotEvent => event !== undefined) };
}

export async function fetchBotState(): Promise<BotState> {
  const token = await currentAccessToken();
  const reply = await httpRequest(`${settings.backendUrl}/bot`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  const body = parseJson(reply.text);
  if (!reply.ok) {
    const message = isRecord(body) && typeof body.message === 'string' ? body.message : `HTTP ${reply.status}`;
    throw new Error(`Bot state not read: ${message}`);
  }
  const state = parseBotState(body);
  if (!state) throw new Error('Bot state not read: unexpected reply');
  return state;
}

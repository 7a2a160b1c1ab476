// The member's bot intents (POST /bot/connect, /disconnect, /on, /off, /lot, /protection): each is
// answered at once with the id of the operation the backend runs; GET /bot tells how it goes and ends.
import { memberRequest } from '@/api/access-token';
import { isRecord, parseJson } from '@/api/http';
import { kindOfStatus, refusalOf, RequestFailure } from '@/api/problem';
import type { DailyLossLimit } from '@/core/protection';
import { settings } from '@/api/settings';

import type { OutcomeParams } from './bot-state';

export type BrokerType = 'mt4' | 'mt5';

export type ConnectIntent = { brokerType: BrokerType; server: string; login: string; password: string; lot: number };

export type ProtectionIntent = { floor: number; dailyLossLimit: DailyLossLimit | null };

export type BotIntent =
  | { kind: 'connect'; body: ConnectIntent }
  | { kind: 'disconnect' }
  | { kind: 'switch_on' }
  | { kind: 'switch_off' }
  | { kind: 'set_lot'; body: { lot: number } }
  | { kind: 'set_protection'; body: ProtectionIntent };

export type IntentKind = BotIntent['kind'];

const INTENT_PATHS: Record<IntentKind, string> = {
  connect: '/bot/connect',
  disconnect: '/bot/disconnect',
  switch_on: '/bot/on',
  switch_off: '/bot/off',
  set_lot: '/bot/lot',
  set_protection: '/bot/protection',
};

const REQUEST_TIMEOUT_MS = 20000;

/**
 * The backend refused the intent before starting anything: another change runs, a field, the
 * rate. A code the tab has no text for is told as the problem of its status.
 */
export class BotIntentRefusal extends RequestFailure {
  constructor(
    status: number,
    code: string,
    message: string,
    readonly params: OutcomeParams = {},
  ) {
    super(kindOfStatus(status), message, code);
    this.name = 'BotIntentRefusal';
  }
}

export async function sendBotIntent(intent: BotIntent): Promise<{ operationId: string }> {
  const reply = await memberRequest(`${settings.backendUrl}${INTENT_PATHS[intent.kind]}`, {
    method: 'POST',
    json: 'body' in intent ? intent.body : {},
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  const body = parseJson(reply.text);
  if (reply.status === 202 && isRecord(body) && typeof body.operationId === 'string') return { operationId: body.operationId };
  if (isRecord(body) && typeof body.code === 'string') {
    const message = typeof body.message === 'string' ? body.message : body.code;
    const params = isRecord(body.params) ? (body.params as OutcomeParams) : {};
    throw new BotIntentRefusal(reply.status, body.code, message, params);
  }
  throw reply.ok ? new RequestFailure('server', `Unexpected reply to ${intent.kind}`) : refusalOf(reply.status, body);
}

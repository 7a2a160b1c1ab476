// Sends push messages through the push relay. Kept free of native modules so it can run
// anywhere the app's HTTP helper runs.
import { httpRequest, isRecord } from '@/backend/http';
import { chunk } from '@/backend/lists';
import { settings } from '@/backend/settings';

export const PUSH_SEND_PATH = '/--/api/v2/push/send';
// The relay refuses a larger request whole, so bigger lists go in several requests.
export const MAX_MESSAGES_PER_REQUEST = 100;
export const PUSH_CHANNEL_ID = 'default';
// A relay that never answers ends the send as a failure, which a publication only logs.
export const PUSH_TIMEOUT_MS = 15000;

export type PushData = Record<string, unknown>;

export type PushMessage = {
  to: string;
  sound: 'default';
  title: string;
  body: string;
  data: PushData;
  channelId: typeof PUSH_CHANNEL_ID;
};

const HEADERS = {
  Accept: 'application/json',
  'Accept-encoding': 'gzip, deflate',
  'Content-Type': 'application/json',
};

/** One message per distinct non-empty token, in the order the tokens first appear. */
export function buildPushMessages(
  tokens: readonly (string | null | undefined)[],
  title: string,
  body: string,
  data: PushData,
): PushMessage[] {
  const distinct = [...new Set(tokens.filter((token): token is string => typeof token === 'string' && token !== ''))];
  return distinct.map((to) => ({ to, sound: 'default', title, body, data, channelId: PUSH_CHANNEL_ID }));
}

// The relay wraps its tickets as {"data": [...]}; a bare array or a single ticket is read as well.
function ticketsOf(reply: unknown): unknown[] {
  const tickets = isRecord(reply) && 'data' in reply ? reply.data : reply;
  return Array.isArray(tickets) ? tickets : [tickets];
}

async function sendChunk(messages: PushMessage[]): Promise<void> {
  const reply = await httpRequest(`${settings.pushRelayUrl}${PUSH_SEND_PATH}`, {
    method: 'POST',
    headers: HEADERS,
    json: messages,
    timeoutMs: PUSH_TIMEOUT_MS,
  });
  if (!reply.ok) throw new Error(`Push send failed (${reply.status}): ${reply.text}`);
  const failed = ticketsOf(JSON.parse(reply.text)).filter((ticket) => isRecord(ticket) && ticket.status === 'error');
  if (failed.length > 0) console.log('[Push] Push ticket errors:', JSON.stringify(failed));
}

/**
 * Sends one message per distinct token, at most MAX_MESSAGES_PER_REQUEST per request. A
 * refused request does not stop the others; once all were tried, the first failure is thrown.
 */
export async function sendExpoPushNotifications(
  tokens: readonly (string | null | undefined)[],
  title: string,
  body: string,
  data: PushData,
): Promise<void> {
  const messages = buildPushMessages(tokens, title, body, data);
  let firstFailure: Error | null = null;
  for (const part of chunk(messages, MAX_MESSAGES_PER_REQUEST)) {
    try {
      await sendChunk(part);
    } catch (error) {
      firstFailure ??= error instanceof Error ? error : new Error(String(error));
    }
  }
  if (firstFailure !== null) throw firstFailure;
}

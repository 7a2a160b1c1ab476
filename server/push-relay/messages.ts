// Checks of the push relay's send request, shaped like the hosted relay's own replies.
import { HttpProblem, type Envelope } from '../routes';

export const MAX_MESSAGES_PER_REQUEST = 100;
/** What one message may hold, as JSON; a request with a larger one is refused, naming it. */
export const MAX_MESSAGE_BYTES = 4096;

/**
 * Accepts both `ExpoPushToken[abc]` and `ExponentPushToken[abc]`. The brackets need at least one
 * character, none of them whitespace or `]`, and the anchors refuse any text around the token.
 * Without the `g` flag, `test` keeps no position between calls, so sharing the constant is
 * harmless.
 */
const PUSH_TOKEN = /^Expo(nent)?PushToken\[[^\]\s]+\]$/;
const PRIORITIES = ['default', 'normal', 'high'];

export type PushMessage = {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  channelId?: string;
  sound?: string | null;
  priority?: string;
};

export type DeviceNotRegistered = { status: 'error'; message: string; details: { error: 'DeviceNotRegistered' } };

export type PushTicket = { status: 'ok'; id: string } | DeviceNotRegistered;

export type PushReceipt = { status: 'ok' } | DeviceNotRegistered;

export type RelayError = { code: string; message: string; isTransient: boolean };

/** A refusal of the relay, as the hosted relay words and shapes it. */
export class RelayRequestError extends HttpProblem {}

/** The hosted relay's error form: a list of errors, none of ours worth retrying as it is. */
export const relayEnvelope: Envelope = (problem): { errors: RelayError[] } => ({
  errors: [{ code: problem.code, message: problem.message, isTransient: false }],
});

export function isPushToken(value: string): boolean {
  return PUSH_TOKEN.test(value);
}

export function deviceNotRegistered(token: string): DeviceNotRegistered {
  return {
    status: 'error',
    message: `"${token}" is not a registered push notification recipient`,
    details: { error: 'DeviceNotRegistered' },
  };
}

/**
 * Arrays are ruled out explicitly because `typeof []` is also `'object'`; this is what makes
 * `data: ['x']` fail.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(message: string): RelayRequestError {
  return new RelayRequestError(400, 'VALIDATION_ERROR', message);
}

/**
 * An absent field passes but an explicit `null` does not, unlike `sound`, where `null` is a legal
 * value.
 */
function optionalText(message: Record<string, unknown>, field: string, at: string): void {
  if (message[field] !== undefined && typeof message[field] !== 'string') {
    throw invalid(`"${at}.${field}" must be a string.`);
  }
}

function checkMessage(value: unknown, index: number): PushMessage {
  const at = `[${index}]`;
  if (!isRecord(value)) throw invalid(`"${at}" must be an object.`);
  if (typeof value.to !== 'string' || value.to === '') throw invalid(`"${at}.to" must be a non-empty string.`);
  for (const field of ['title', 'body', 'channelId']) optionalText(value, field, at);
  if (value.sound !== undefined && value.sound !== null && typeof value.sound !== 'string') {
    throw invalid(`"${at}.sound" must be a string or null.`);
  }
  if (value.data !== undefined && !isRecord(value.data)) throw invalid(`"${at}.data" must be an object.`);
  if (value.priority !== undefined && !PRIORITIES.includes(value.priority as string)) {
    throw invalid(`"${at}.priority" must be one of ${PRIORITIES.join(', ')}.`);
  }
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_MESSAGE_BYTES) {
    throw invalid(`"${at}" is larger than the ${MAX_MESSAGE_BYTES} bytes a message may hold.`);
  }
  return value as PushMessage;
}

/** The messages of a send request body: an array of messages or a single message. */
export function parseSendRequest(body: unknown): PushMessage[] {
  // A missing body becomes `[undefined]`, so it fails in `checkMessage` as `"[0]" must be an
  // object.` and not as an empty list.
  const list = Array.isArray(body) ? body : [body];
  if (list.length === 0) throw invalid('"value" must contain at least 1 item.');
  // Counted before any message is looked at, so an oversized list gets its own code even if its
  // items are malformed. Exactly 100 passes.
  if (list.length > MAX_MESSAGES_PER_REQUEST) {
    throw new RelayRequestError(
      400,
      'PUSH_TOO_MANY_NOTIFICATIONS',
      `You are trying to send more than ${MAX_MESSAGES_PER_REQUEST} push notifications in one request.`,
    );
  }
  // `map` supplies the index used in error texts such as `"[1].title"`. The first bad message
  // throws, so one bad item refuses the whole request.
  return list.map(checkMessage);
}

export const MAX_RECEIPT_IDS_PER_REQUEST = 1000;

/** The ticket ids of a receipts request: `{ "ids": [...] }`. */
export function parseReceiptsRequest(body: unknown): string[] {
  const ids = isRecord(body) ? body.ids : undefined;
  // An empty `ids` list passes, since `every` is true for no elements.
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw invalid('"ids" must be an array of strings.');
  if (ids.length > MAX_RECEIPT_IDS_PER_REQUEST) {
    throw new RelayRequestError(
      400,
      'PUSH_TOO_MANY_RECEIPTS',
      `You are trying to get more than ${MAX_RECEIPT_IDS_PER_REQUEST} push receipts in one request.`,
    );
  }
  return ids as string[];
}

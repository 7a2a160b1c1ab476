// Local stand-in for the push relay: accepts send and receipt requests as the hosted relay does
// (bearer access token, gzip or deflate bodies), records every accepted message for tests and
// demos, and can be told to refuse tokens or whole requests, or to hold requests back.
import { randomBytes, randomUUID } from 'crypto';
import type { IncomingMessage, ServerResponse } from 'http';
import { gunzip, inflate, type InputType, type ZlibOptions } from 'zlib';

import { allowCors, BodyTooLargeError, bearerToken, controlRefusal, JsonTooDeepError, parseJsonBody, readRawBody, sameSecret, sendJson } from '../http-io';
import { routedServer, type Route, type RouteContext } from '../routes';
import { listen, type ClientLimit, type ControlledService } from '../service';
import {
  deviceNotRegistered,
  isPushToken,
  parseReceiptsRequest,
  parseSendRequest,
  RelayRequestError,
  relayEnvelope,
  type PushMessage,
  type PushReceipt,
  type PushTicket,
} from './messages';

export { MAX_MESSAGES_PER_REQUEST, type PushMessage, type PushReceipt, type PushTicket } from './messages';

export const SEND_PATH = '/--/api/v2/push/send';
export const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';
// Bounds the body as received and again after decompression (a small gzip body can inflate to gigabytes).
const BODY_LIMIT = 1024 * 1024;

/**
 * One entry per message, kept even when its ticket is an error. Messages of one request share
 * `request` and `receivedAt`.
 */
export type RecordedPush = {
  /** Sequence number of the send request that carried the message, from 1. */
  request: number;
  /**
   * ISO time taken after any hold has ended, not when the request arrived.
   */
  receivedAt: string;
  message: PushMessage;
  ticket: PushTicket;
};

/**
 * Makes the next `times` matching send requests fail with `status`; `tokens` limits it to requests
 * naming one of them; `retryAfter` is sent as the Retry-After header.
 */
export type FailRule = { status: number; times: number; body?: string; tokens?: string[]; retryAfter?: string };

/** Holds send requests, after the next `after` accepted ones, until released; `signalId` limits it to that signal's pushes. */
export type HoldRule = { after: number; signalId?: string };

export type PushRelayOptions = ClientLimit & {
  port: number;
  host?: string;
  /** Send and receipt requests must carry it as `Authorization: Bearer …`. */
  accessToken: string;
  /** The tests' routes (/push/…) need it the same way; absent: one of the relay's own. */
  controlToken?: string;
  /**
   * In bytes; 1 MiB (1048576) when not given.
   */
  bodyLimit?: number;
};

export type PushRelay = ControlledService & {
  messages(): RecordedPush[];
  clearMessages(): void;
  markUnregistered(tokens: string[]): void;
  failNext(rule: FailRule): void;
  /** Holds every send request (of one signal, when given) after the next `requests` accepted ones until `release()`. */
  holdAfter(requests: number, signalId?: string): void;
  /** Send requests waiting behind a hold. */
  held(): number;
  release(): void;
  /** Receipt requests answered so far. */
  receiptRequests(): number;
};

/**
 * Being a `RelayRequestError`, it reaches the caller as a 413 through the server's common error
 * handler.
 */
class PayloadTooLargeError extends RelayRequestError {
  constructor() {
    super(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.');
  }
}

/**
 * Only the size error is translated; other read errors pass through unchanged.
 */
async function readRaw(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readRawBody(req, limit);
  } catch (error) {
    throw error instanceof BodyTooLargeError ? new PayloadTooLargeError() : error;
  }
}

type Inflater = (input: InputType, options: ZlibOptions, done: (error: Error | null, result: Buffer) => void) => void;

/**
 * `maxOutputLength` makes zlib stop once the output would pass the limit, so an oversized result
 * is never built in full. That case becomes a 413, other zlib errors a 400 for a damaged body.
 */
function decompress(inflater: Inflater, raw: Buffer, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    inflater(raw, { maxOutputLength: limit }, (error, result) => {
      if (!error) resolve(result);
      else if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') reject(new PayloadTooLargeError());
      else reject(new RelayRequestError(400, 'VALIDATION_ERROR', 'The request body could not be decompressed.'));
    });
  });
}

async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const raw = await readRaw(req, limit);
  const encoding = (req.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  let decoded: Buffer;
  if (encoding === 'gzip') decoded = await decompress(gunzip, raw, limit);
  else if (encoding === 'deflate') decoded = await decompress(inflate, raw, limit);
  else if (encoding === 'identity' || encoding === '') decoded = raw;
  else throw new RelayRequestError(415, 'UNSUPPORTED_ENCODING', `Content-Encoding "${encoding}" is not supported.`);
  try {
    return parseJsonBody(decoded.toString('utf8'));
  } catch (error) {
    throw new RelayRequestError(400, 'VALIDATION_ERROR', error instanceof JsonTooDeepError ? error.message : 'The request body is not valid JSON.');
  }
}

/**
 * Undefined means the value is not a list of texts; an empty list is valid.
 */
function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
}

function parseFailRule(value: unknown): FailRule {
  const body = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const status = body.status ?? 500;
  const times = body.times ?? 1;
  const tokens = body.tokens === undefined ? undefined : textList(body.tokens);
  const valid =
    Number.isInteger(status) &&
    (status as number) >= 400 &&
    (status as number) <= 599 &&
    Number.isInteger(times) &&
    (times as number) >= 0 &&
    (body.tokens === undefined || tokens !== undefined) &&
    (body.body === undefined || typeof body.body === 'string') &&
    (body.retryAfter === undefined || typeof body.retryAfter === 'string');
  if (!valid) {
    throw new RelayRequestError(
      400,
      'VALIDATION_ERROR',
      '"status" must be a whole number 400-599, "times" a whole number >= 0, "tokens" a list of texts, "body" and "retryAfter" texts.',
    );
  }
  return { status: status as number, times: times as number, tokens, body: body.body as string | undefined, retryAfter: body.retryAfter as string | undefined };
}

function parseHoldRule(value: unknown): HoldRule {
  const body = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const after = body.after ?? 0;
  if (!Number.isInteger(after) || (after as number) < 0 || (body.signalId !== undefined && typeof body.signalId !== 'string')) {
    throw new RelayRequestError(400, 'VALIDATION_ERROR', '"after" must be a whole number >= 0, "signalId" a text.');
  }
  return { after: after as number, signalId: body.signalId as string | undefined };
}

/** The relay's holds: requests kept waiting without an answer, as a hung relay does. */
type Holds = { hold(rule: HoldRule): void; held(): number; release(): void };

/** What the relay has sent and been told: the recorded messages, the dead tokens, the failures to come. */
type RelayState = {
  /**
   * Must be emptied in place: `startPushRelay` keeps its own reference to this array, and a
   * replaced one would leave that reference on the old list.
   */
  recorded: RecordedPush[];
  unregistered: Set<string>;
  // Ticket id -> the token it was issued for, so receipts can be answered.
  issued: Map<string, string>;
  /**
   * Replaced by new arrays as rules run out, so read it through the state each time and do not
   * keep a reference.
   */
  failRules: FailRule[];
};

/**
 * Uses up one count of the oldest matching rule, however many messages in the request match. A
 * rule without `tokens` matches every request. With `times` 2, the first match leaves 1, the
 * second leaves 0 and drops the rule, and a third request goes through.
 */
function failureFor(state: RelayState, messages: PushMessage[]): FailRule | undefined {
  const rule = state.failRules.find(
    (candidate) => !candidate.tokens || messages.some((message) => candidate.tokens?.includes(message.to)),
  );
  if (!rule) return undefined;
  rule.times -= 1;
  state.failRules = state.failRules.filter((candidate) => candidate.times > 0);
  return rule;
}

/**
 * A malformed or unregistered token gets an error ticket and no id, so there is nothing to ask a
 * receipt for.
 */
function ticketFor(state: RelayState, message: PushMessage): PushTicket {
  if (!isPushToken(message.to) || state.unregistered.has(message.to)) return deviceNotRegistered(message.to);
  const id = randomUUID();
  state.issued.set(id, message.to);
  return { status: 'ok', id };
}

type Control = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

// The tests' own routes: what was sent, which tokens are dead, which requests fail.
function controlRoutes(state: RelayState, holds: Holds, bodyLimit: number): [Route<RouteContext>['method'], string, Control][] {
  return [
    ['GET', '/push/messages', (_req, res, url) => {
      const to = url.searchParams.get('to');
      sendJson(res, 200, to === null ? state.recorded : state.recorded.filter((entry) => entry.message.to === to));
    }],
    ['DELETE', '/push/messages', (_req, res) => {
      state.recorded.length = 0;
      sendJson(res, 200, { cleared: true });
    }],
    ['POST', '/push/unregistered', async (req, res) => {
      const body = (await readJson(req, bodyLimit)) as { tokens?: unknown } | null;
      const tokens = textList(body?.tokens);
      if (!tokens) throw new RelayRequestError(400, 'VALIDATION_ERROR', '"tokens" must be a list of texts.');
      tokens.forEach((token) => state.unregistered.add(token));
      sendJson(res, 200, { unregistered: tokens.length });
    }],
    ['POST', '/push/fail', async (req, res) => {
      const rule = parseFailRule(await readJson(req, bodyLimit));
      // times 0 switches every failure off again.
      if (rule.times === 0) state.failRules = [];
      else state.failRules.push(rule);
      sendJson(res, 200, { failing: state.failRules.length });
    }],
    ['POST', '/push/hold', async (req, res) => {
      holds.hold(parseHoldRule(await readJson(req, bodyLimit)));
      sendJson(res, 200, { holding: true });
    }],
    ['GET', '/push/hold', (_req, res) => sendJson(res, 200, { held: holds.held() })],
    ['POST', '/push/release', (_req, res) => {
      holds.release();
      sendJson(res, 200, { released: true });
    }],
  ];
}

export async function startPushRelay(options: PushRelayOptions): Promise<PushRelay> {
  if (!options.accessToken) throw new Error('The push relay needs an access token');
  const bodyLimit = options.bodyLimit ?? BODY_LIMIT;
  const state: RelayState = { recorded: [], unregistered: new Set(), issued: new Map(), failRules: [] };
  const { recorded, unregistered, issued } = state;
  let requestCount = 0;
  let receiptCount = 0;
  let holding: HoldRule | null = null;
  let waiting: (() => void)[] = [];
  let admitted = 0;

  const controlToken = options.controlToken || randomBytes(32).toString('base64url');

  function authorise(req: IncomingMessage): void {
    const bearer = bearerToken(req);
    if (bearer === undefined || !sameSecret(bearer, options.accessToken)) {
      throw new RelayRequestError(401, 'UNAUTHORIZED', 'The request needs a valid push access token (Authorization: Bearer).');
    }
  }

  async function admit(messages: PushMessage[]): Promise<void> {
    if (holding === null) return;
    const { signalId } = holding;
    if (signalId !== undefined && !messages.some((message) => message.data?.signalId === signalId)) return;
    admitted += 1;
    if (admitted > holding.after) await new Promise<void>((resume) => waiting.push(resume));
  }

  async function send(req: IncomingMessage, res: ServerResponse): Promise<void> {
    authorise(req);
    const body = await readJson(req, bodyLimit);
    const messages = parseSendRequest(body);
    await admit(messages);
    const failure = failureFor(state, messages);
    if (failure) {
      res.writeHead(failure.status, {
        'Content-Type': 'application/json; charset=utf-8',
        ...(failure.retryAfter === undefined ? {} : { 'Retry-After': failure.retryAfter }),
      });
      res.end(
        failure.body ??
          JSON.stringify({
            errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'The push relay failed to process the request.', isTransient: true }],
          }),
      );
      return;
    }
    requestCount += 1;
    const receivedAt = new Date().toISOString();
    const tickets = messages.map((message) => {
      const ticket = ticketFor(state, message);
      recorded.push({ request: requestCount, receivedAt, message, ticket });
      return ticket;
    });
    sendJson(res, 200, { data: Array.isArray(body) ? tickets : tickets[0] });
  }

  // Unknown ids are left out, as the hosted relay does for receipts it no longer (or never) had.
  async function receipts(req: IncomingMessage, res: ServerResponse): Promise<void> {
    authorise(req);
    const ids = parseReceiptsRequest(await readJson(req, bodyLimit));
    receiptCount += 1;
    const data: Record<string, PushReceipt> = {};
    for (const id of ids) {
      const token = issued.get(id);
      if (token !== undefined) data[id] = unregistered.has(token) ? deviceNotRegistered(token) : { status: 'ok' };
    }
    sendJson(res, 200, { data });
  }

  const release = () => {
    holding = null;
    const resume = waiting;
    waiting = [];
    resume.forEach((go) => go());
  };
  const holds: Holds = {
    hold: (rule) => {
      admitted = 0;
      holding = rule;
    },
    held: () => waiting.length,
    release,
  };
  // The tests' routes answer this machine with the control token only, unknown ones included.
  const refuseStranger = (req: IncomingMessage) => {
    const refusal = controlRefusal(req, controlToken);
    if (refusal) throw new RelayRequestError(refusal.status, refusal.status === 401 ? 'UNAUTHORIZED' : 'NOT_FOUND', refusal.message);
  };

  const server = routedServer<RouteContext>({
    routes: [
      { method: 'POST', path: SEND_PATH, handle: ({ req, res }) => send(req, res) },
      { method: 'POST', path: RECEIPTS_PATH, handle: ({ req, res }) => receipts(req, res) },
      ...controlRoutes(state, holds, bodyLimit).map(([method, path, run]): Route<RouteContext> => ({
        method,
        path,
        handle: ({ req, res, url }) => {
          refuseStranger(req);
          return run(req, res, url);
        },
      })),
    ],
    open: (req, res, url) => {
      allowCors(req, res);
      if (req.method !== 'OPTIONS') return { req, res, url };
      res.writeHead(204);
      res.end();
      return null;
    },
    unrouted: ({ req, url }) => {
      refuseStranger(req);
      return new RelayRequestError(404, 'NOT_FOUND', `No route ${req.method} ${url.pathname}`);
    },
    problemOf: (error) => new RelayRequestError(500, 'INTERNAL_SERVER_ERROR', String(error)),
    envelope: relayEnvelope,
  });

  const service = await listen(server, options.port, options.host, { connectionsPerClient: options.connectionsPerClient });
  return {
    ...service,
    controlToken,
    close: async () => {
      release();
      await service.close();
    },
    messages: () => [...recorded],
    clearMessages: () => {
      recorded.length = 0;
    },
    markUnregistered: (tokens) => tokens.forEach((token) => unregistered.add(token)),
    failNext: (rule) => {
      state.failRules.push({ ...rule });
    },
    holdAfter: (after, signalId) => holds.hold({ after, signalId }),
    held: holds.held,
    release,
    receiptRequests: () => receiptCount,
  };
}

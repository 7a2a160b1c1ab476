// Local stand-in for the push relay: accepts send requests as the hosted relay does, records
// every accepted message for tests and demos, and can be told to refuse tokens or whole requests.
import { randomUUID } from 'crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'http';

import { allowCors, BodyTooLargeError, readBody, sendJson } from '../http-io';
import { listen, type RunningService } from '../service';
import {
  isPushToken,
  parseSendRequest,
  RelayRequestError,
  type PushMessage,
  type PushTicket,
} from './messages';

export { MAX_MESSAGES_PER_REQUEST, type PushMessage, type PushTicket } from './messages';

export const SEND_PATH = '/--/api/v2/push/send';
const BODY_LIMIT = 1024 * 1024;

export type RecordedPush = {
  /** Sequence number of the send request that carried the message, from 1. */
  request: number;
  receivedAt: string;
  message: PushMessage;
  ticket: PushTicket;
};

/** Makes the next `times` matching send requests fail with `status`; `tokens` limits it to requests naming one of them. */
export type FailRule = { status: number; times: number; body?: string; tokens?: string[] };

export type PushRelay = RunningService & {
  messages(): RecordedPush[];
  clearMessages(): void;
  markUnregistered(tokens: string[]): void;
  failNext(rule: FailRule): void;
};

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req, BODY_LIMIT);
  try {
    return JSON.parse(text);
  } catch {
    throw new RelayRequestError(400, 'VALIDATION_ERROR', 'The request body is not valid JSON.');
  }
}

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
    (body.body === undefined || typeof body.body === 'string');
  if (!valid) {
    throw new RelayRequestError(
      400,
      'VALIDATION_ERROR',
      '"status" must be a whole number 400-599, "times" a whole number >= 0, "tokens" a list of texts, "body" a text.',
    );
  }
  return { status: status as number, times: times as number, tokens, body: body.body as string | undefined };
}

export async function startPushRelay(options: { port: number; host?: string }): Promise<PushRelay> {
  const recorded: RecordedPush[] = [];
  const unregistered = new Set<string>();
  let failRules: FailRule[] = [];
  let requestCount = 0;

  function failureFor(messages: PushMessage[]): FailRule | undefined {
    const rule = failRules.find(
      (candidate) => !candidate.tokens || messages.some((message) => candidate.tokens?.includes(message.to)),
    );
    if (!rule) return undefined;
    rule.times -= 1;
    failRules = failRules.filter((candidate) => candidate.times > 0);
    return rule;
  }

  function ticketFor(message: PushMessage): PushTicket {
    if (!isPushToken(message.to) || unregistered.has(message.to)) {
      return {
        status: 'error',
        message: `"${message.to}" is not a registered push notification recipient`,
        details: { error: 'DeviceNotRegistered' },
      };
    }
    return { status: 'ok', id: randomUUID() };
  }

  async function send(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const messages = parseSendRequest(body);
    const failure = failureFor(messages);
    if (failure) {
      res.writeHead(failure.status, { 'Content-Type': 'application/json; charset=utf-8' });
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
      const ticket = ticketFor(message);
      recorded.push({ request: requestCount, receivedAt, message, ticket });
      return ticket;
    });
    sendJson(res, 200, { data: Array.isArray(body) ? tickets : tickets[0] });
  }

  async function control(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    if (path === '/push/messages' && req.method === 'GET') {
      const to = url.searchParams.get('to');
      sendJson(res, 200, to === null ? recorded : recorded.filter((entry) => entry.message.to === to));
    } else if (path === '/push/messages' && req.method === 'DELETE') {
      recorded.length = 0;
      sendJson(res, 200, { cleared: true });
    } else if (path === '/push/unregistered' && req.method === 'POST') {
      const body = (await readJson(req)) as { tokens?: unknown } | null;
      const tokens = textList(body?.tokens);
      if (!tokens) throw new RelayRequestError(400, 'VALIDATION_ERROR', '"tokens" must be a list of texts.');
      tokens.forEach((token) => unregistered.add(token));
      sendJson(res, 200, { unregistered: tokens.length });
    } else if (path === '/push/fail' && req.method === 'POST') {
      const rule = parseFailRule(await readJson(req));
      // times 0 switches every failure off again.
      if (rule.times === 0) failRules = [];
      else failRules.push(rule);
      sendJson(res, 200, { failing: failRules.length });
    } else {
      sendJson(res, 404, { errors: [{ code: 'NOT_FOUND', message: `No route ${req.method} ${path}`, isTransient: false }] });
    }
  }

  const server = createServer((req, res) => {
    allowCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://relay.local');
    const path = url.pathname;
    const handled = path === SEND_PATH && req.method === 'POST' ? send(req, res) : control(req, res, path, url);
    handled.catch((error: unknown) => {
      if (res.headersSent) return;
      if (error instanceof RelayRequestError) sendJson(res, error.status, error.toBody());
      else if (error instanceof BodyTooLargeError) {
        sendJson(res, 413, new RelayRequestError(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.').toBody());
      } else sendJson(res, 500, new RelayRequestError(500, 'INTERNAL_SERVER_ERROR', String(error)).toBody());
    });
  });

  const service = await listen(server, options.port, options.host);
  return {
    ...service,
    messages: () => [...recorded],
    clearMessages: () => {
      recorded.length = 0;
    },
    markUnregistered: (tokens) => tokens.forEach((token) => unregistered.add(token)),
    failNext: (rule) => {
      failRules.push({ ...rule });
    },
  };
}

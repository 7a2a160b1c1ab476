// One request to the backend as its routes see it, and the pieces every request shares: the
// app origins' CORS, the request log line, the health answer, the local outbox and the answer
// to a failure.
import type { IncomingMessage, ServerResponse } from 'http';

import { isSqlError, type Database } from '@/server/db';
import { log, type Logger } from '@/server/log';
import { BodyTooLargeError, JsonTooDeepError, sendJson } from '../http-io';
import type { Caller } from './caller';
import { UpstreamError } from './copier-relay';
import { MailValidationError, type Mailer } from './mail';

export type Exchange = {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The route's pattern, for the request log. */
  route: string;
  caller: Caller | null;
};

/** CORS for the app's own web origins only; false when the request came from another page. */
export function allowOrigin(origins: ReadonlySet<string>, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (origin === undefined) return true;
  if (!origins.has(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type, accept, x-request-id, idempotency-key');
  res.setHeader('Access-Control-Max-Age', '600');
  return true;
}

export async function health(db: Database, exchange: Exchange): Promise<void> {
  try {
    await db.query('select 1');
    sendJson(exchange.res, 200, { status: 'ok' });
  } catch {
    sendJson(exchange.res, 503, { status: 'unavailable', reason: 'database unreachable' });
  }
}

/** The request's line in the request log: its route, never its path's values or its query. */
export function logRequest(requestLog: Logger, exchange: Exchange, requestId: string, started: number): void {
  requestLog.info('[Backend] Request', {
    requestId,
    method: exchange.req.method,
    route: exchange.route,
    status: exchange.res.statusCode,
    ms: Math.round(performance.now() - started),
    ...(exchange.caller ? { user: exchange.caller.userId } : {}),
  });
}

export function outbox(mailer: Mailer, exchange: Exchange): void {
  const { req, res, url } = exchange;
  if (req.method === 'DELETE') {
    mailer.clearOutbox();
    sendJson(res, 200, { success: true });
    return;
  }
  // `?to=` narrows the list to one recipient, so parallel tests read only their own mail.
  const to = url.searchParams.get('to')?.trim().toLowerCase();
  sendJson(res, 200, to ? mailer.outbox().filter((mail) => mail.to.toLowerCase() === to) : mailer.outbox());
}

// A value the database's own bounds refuse (too long, of another form, missing) that no check of
// the route caught before: still the caller's input, so a 400.
const REFUSED_VALUE = /^(22|23502$|23514$)/;
// A row that names an account or a signal deleted meanwhile.
const GONE_REFERENCE = '23503';

/** The answer to a request whose handling failed; a reply already under way is cut off. */
export function replyFailure(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
  } else if (error instanceof BodyTooLargeError) {
    sendJson(res, 413, { code: 'body_too_large', error: error.message, message: error.message });
  } else if (error instanceof JsonTooDeepError) {
    sendJson(res, 400, { code: 'invalid_input', error: error.message, message: error.message });
  } else if (error instanceof MailValidationError) {
    sendJson(res, 400, { error: error.message });
  } else if (isSqlError(error) && REFUSED_VALUE.test(error.code)) {
    log.warn('[Backend] Value refused by the database:', error.code, error.message);
    const message = 'A value of the request is too long or not of the expected form';
    sendJson(res, 400, { code: 'invalid_input', error: message, message });
  } else if (isSqlError(error) && error.code === GONE_REFERENCE) {
    const message = 'The account or signal of the request no longer exists';
    sendJson(res, 404, { code: 'not_found', error: message, message });
  } else if (error instanceof UpstreamError) {
    log.warn('[Backend] Trade copier:', error.message);
    sendJson(res, error.status, { error: error.message });
  } else {
    log.error('[Backend] Unexpected failure:', error instanceof Error ? error.message : String(error));
    sendJson(res, 500, { code: 'internal', error: 'Internal backend error', message: 'Internal backend error' });
  }
}

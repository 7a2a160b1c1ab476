// One request to the backend as its routes see it, and the pieces every request shares: the
// app origins' CORS, the caller a route needs, the request log line, the health answer, the
// local outbox and the problem a failure is answered with.
import type { IncomingMessage, ServerResponse } from 'http';

import { isSqlError, type Database } from '@/server/db';
import { log, type Logger } from '@/server/log';
import { HttpProblem, type RouteContext } from '@/server/routes';
import { BodyTooLargeError, JsonTooDeepError, sendJson } from '../http-io';
import type { Authenticate, Caller } from './caller';
import { UpstreamError } from './copier-relay';
import { MailValidationError, type Mailer } from './mail';

export type Exchange = RouteContext & {
  /** The route's pattern, for the request log. */
  route: string;
  caller: Caller | null;
};

export const SIGN_IN_AGAIN = 'Sign in again: this call needs a valid access token';

/** The member a route acts for, by the request's access token; a 401 `invalid_token` without one. */
export async function callerOf(authenticate: Authenticate, exchange: Exchange, refusal = SIGN_IN_AGAIN): Promise<Caller> {
  const caller = await authenticate(exchange.req);
  if (!caller) throw new HttpProblem(401, 'invalid_token', refusal);
  exchange.caller = caller;
  return caller;
}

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

/** The problem a failed request is answered with; a failure that is nobody's input is logged. */
export function problemOf(error: unknown): HttpProblem {
  if (error instanceof BodyTooLargeError) return new HttpProblem(413, 'body_too_large', error.message);
  if (error instanceof JsonTooDeepError || error instanceof MailValidationError) return new HttpProblem(400, 'invalid_input', error.message);
  if (isSqlError(error) && REFUSED_VALUE.test(error.code)) {
    log.warn('[Backend] Value refused by the database:', error.code, error.message);
    return new HttpProblem(400, 'invalid_input', 'A value of the request is too long or not of the expected form');
  }
  if (isSqlError(error) && error.code === GONE_REFERENCE) {
    return new HttpProblem(404, 'not_found', 'The account or signal of the request no longer exists');
  }
  if (error instanceof UpstreamError) {
    log.warn('[Backend] Trade copier:', error.message);
    return new HttpProblem(error.status, 'copier_unavailable', error.message);
  }
  log.error('[Backend] Unexpected failure:', error instanceof Error ? error.message : String(error));
  return new HttpProblem(500, 'internal', 'Internal backend error');
}

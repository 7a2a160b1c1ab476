// The administrators' signal routes: one operation per action, one transaction each, idempotent
// under the request's Idempotency-Key. POST /signals publishes; POST /signals/{id}/update,
// /activate, /close, /cancel and /stage change one; DELETE /signals/{id} removes it; GET
// /signals/{id}/delivery reports its pushes, POST …/delivery/retry sends the failed ones again. POST
// /signals/{id}/publish serves the apps that still write the signal row themselves.
import type { IncomingMessage, ServerResponse } from 'http';

import { isSqlError, type Database, type Queryable } from '@/server/db';
import { JsonTooDeepError, parseJsonObject, readBody, sendJson } from '@/server/http-io';
import { log } from '@/server/log';

import type { Authenticate, Caller } from '../caller';
import { publishSignal } from '../publish/publication';
import { actAs } from '../record';
import { deliveryReport, retryFailed } from './delivery';
import { once, requestHash, requestKeyOf, type Answer } from './request-keys';
import { invalid, readCancel, readChanges, readClose, readEmpty, readNewSignal, readStage, SignalRequestError } from './signal-input';
import { activateSignal, cancelSignal, closeSignal, deleteSignal, markStage, publishNewSignal, updateSignal } from './signal-operations';

const BODY_LIMIT = 16 * 1024;

type Operation = 'publish' | 'update' | 'activate' | 'close' | 'cancel' | 'stage' | 'delete' | 'retry';

export type SignalRoute =
  | { kind: 'operation'; operation: Operation; pattern: string; signalId: string | null }
  | { kind: 'report'; pattern: string; signalId: string }
  | { kind: 'legacy-publish'; pattern: string; signalId: string };

const ACTIONS: Record<string, Operation> = { update: 'update', activate: 'activate', close: 'close', cancel: 'cancel', stage: 'stage' };

/** The route of a request under /signals, or null when it is none of them. */
export function matchSignalRoute(method: string, path: string): SignalRoute | null {
  if (path === '/signals' && method === 'POST') return { kind: 'operation', operation: 'publish', pattern: '/signals', signalId: null };
  const action = /^\/signals\/([^/]+)\/([a-z]+)$/.exec(path);
  if (action && method === 'POST') {
    if (action[2] === 'publish') return { kind: 'legacy-publish', pattern: '/signals/{id}/publish', signalId: action[1] };
    const operation = ACTIONS[action[2]];
    if (operation) return { kind: 'operation', operation, pattern: `/signals/{id}/${action[2]}`, signalId: action[1] };
  }
  const delivery = /^\/signals\/([^/]+)\/delivery(\/retry)?$/.exec(path);
  if (delivery && !delivery[2] && method === 'GET') return { kind: 'report', pattern: '/signals/{id}/delivery', signalId: delivery[1] };
  if (delivery && delivery[2] && method === 'POST') {
    return { kind: 'operation', operation: 'retry', pattern: '/signals/{id}/delivery/retry', signalId: delivery[1] };
  }
  const one = /^\/signals\/([^/]+)$/.exec(path);
  if (one && method === 'DELETE') return { kind: 'operation', operation: 'delete', pattern: '/signals/{id}', signalId: one[1] };
  return null;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req, BODY_LIMIT);
  let body: Record<string, unknown> | null;
  try {
    body = parseJsonObject(text);
  } catch (error) {
    throw invalid(error instanceof JsonTooDeepError ? error.message : 'Body must be a JSON object');
  }
  if (body === null) throw invalid('Body must be a JSON object');
  return body;
}

function decodeId(encoded: string): string {
  try {
    const id = decodeURIComponent(encoded);
    if (id.length > 100) throw new Error('too long');
    return id;
  } catch {
    throw new SignalRequestError(400, 'invalid_signal_id', 'The signal id is not valid');
  }
}

type Run = (tx: Queryable) => Promise<Answer>;

/** The checked input of an operation and the work it does with it. */
function plan(operation: Operation, signalId: string | null, body: Record<string, unknown>): { input: unknown; run: Run } {
  const id = signalId ?? '';
  switch (operation) {
    case 'publish': {
      const input = readNewSignal(body);
      return { input, run: (tx) => publishNewSignal(tx, input) };
    }
    case 'update': {
      const input = readChanges(body);
      return { input, run: (tx) => updateSignal(tx, id, input) };
    }
    case 'close': {
      const input = readClose(body);
      return { input, run: (tx) => closeSignal(tx, id, input) };
    }
    case 'cancel': {
      const input = readCancel(body);
      return { input, run: (tx) => cancelSignal(tx, id, input) };
    }
    case 'stage': {
      const input = readStage(body);
      return { input, run: (tx) => markStage(tx, id, input) };
    }
    case 'activate':
      readEmpty(body);
      return { input: {}, run: (tx) => activateSignal(tx, id) };
    case 'delete':
      readEmpty(body);
      return { input: {}, run: (tx) => deleteSignal(tx, id) };
    case 'retry':
      readEmpty(body);
      return { input: {}, run: (tx) => retryFailed(tx, id) };
  }
}

// What the database refuses of a checked input (its own checks) is still the caller's input.
const INPUT_REFUSALS = new Set(['23514', '23502', '22P02', '22003', '22001']);

export type SignalRoutes = {
  /** Answers the request; resolves to the authenticated caller (for the request log), if any. */
  handle(req: IncomingMessage, res: ServerResponse, route: SignalRoute): Promise<Caller | null>;
};

export function createSignalRoutes(options: { db: Database; authenticate: Authenticate; onJob: () => void }): SignalRoutes {
  const { db, authenticate } = options;

  async function operate(req: IncomingMessage, caller: Caller, route: Extract<SignalRoute, { kind: 'operation' }>): Promise<Answer> {
    const signalId = route.signalId === null ? null : decodeId(route.signalId);
    const key = requestKeyOf(req);
    const { input, run } = plan(route.operation, signalId, await readJson(req));
    try {
      const answer = await once(
        db,
        { userId: caller.userId, key, operation: route.operation, hash: requestHash(`${route.operation} ${signalId ?? ''}`, input) },
        async (tx) => {
          // The track record's history of levels names the administrator who changed them.
          await actAs(tx, caller.userId);
          return run(tx);
        },
      );
      if (!answer.replayed && answer.status < 300) options.onJob();
      return answer;
    } catch (error) {
      if (isSqlError(error) && INPUT_REFUSALS.has(error.code)) throw invalid(`The database refused the change: ${error.message}`);
      throw error;
    }
  }

  function report(req: IncomingMessage, encodedId: string): Promise<Answer> {
    req.resume();
    return deliveryReport(db, decodeId(encodedId));
  }

  async function legacyPublish(req: IncomingMessage, encodedId: string): Promise<Answer> {
    req.resume();
    const signalId = decodeId(encodedId);
    const result = await db.transaction((tx) => publishSignal(tx, signalId));
    if (!result) return { status: 404, body: { code: 'signal_not_found', message: 'No signal with this id' } };
    log.info(
      result.alreadyPublished
        ? `[Backend] Signal ${signalId} was already published`
        : `[Backend] Signal ${signalId} published to ${result.notified} account(s), push to ${result.pushTokens} token(s)`,
    );
    if (!result.alreadyPublished) options.onJob();
    return { status: 200, body: result };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, route: SignalRoute): Promise<Caller | null> {
    const caller = await authenticate(req);
    if (!caller) {
      req.resume();
      sendJson(res, 401, { code: 'invalid_token', message: 'A valid access token is required' });
      return null;
    }
    if (!caller.isAdmin) {
      req.resume();
      sendJson(res, 403, { code: 'forbidden', message: 'Only administrators can publish or change signals' });
      return caller;
    }
    try {
      const answer =
        route.kind === 'legacy-publish'
          ? await legacyPublish(req, route.signalId)
          : route.kind === 'report'
            ? await report(req, route.signalId)
            : await operate(req, caller, route);
      sendJson(res, answer.status, answer.body);
    } catch (error) {
      if (!(error instanceof SignalRequestError)) throw error;
      req.resume();
      sendJson(res, error.status, { code: error.code, message: error.message });
    }
    return caller;
  }

  return { handle };
}

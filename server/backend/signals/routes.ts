// The administrators' signal routes: one operation per action, one transaction each, idempotent
// under the request's Idempotency-Key. POST /signals publishes; POST /signals/{id}/update,
// /activate, /close, /cancel and /stage change one; DELETE /signals/{id} removes it; GET
// /signals/{id}/delivery reports its pushes, POST …/delivery/retry sends the failed ones again. POST
// /signals/{id}/publish serves the apps that still write the signal row themselves.
import type { IncomingMessage } from 'http';

import { isSqlError, type Database, type Queryable } from '@/server/db';
import { JsonTooDeepError, parseJsonObject, readBody, sendJson } from '@/server/http-io';
import { log } from '@/server/log';
import { HttpProblem, type Params, type Route } from '@/server/routes';

import type { Authenticate, Caller } from '../caller';
import { callerOf, type Exchange } from '../exchange';
import { publishSignal } from '../publish/publication';
import { actAs } from '../record';
import { deliveryReport, retryFailed } from './delivery';
import { once, requestHash, requestKeyOf, type Answer } from './request-keys';
import { invalid, readCancel, readChanges, readClose, readEmpty, readNewSignal, readStage, SignalRequestError } from './signal-input';
import { activateSignal, cancelSignal, closeSignal, deleteSignal, markStage, publishNewSignal, updateSignal } from './signal-operations';

const BODY_LIMIT = 16 * 1024;

type Operation = 'publish' | 'update' | 'activate' | 'close' | 'cancel' | 'stage' | 'delete' | 'retry';

/**
 * Each name is at once an Operation and the last part of its path, so adding one here also adds a
 * route and needs a case in plan.
 */
const ACTIONS = ['update', 'activate', 'close', 'cancel', 'stage'] as const;

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req, BODY_LIMIT);
  let body: Record<string, unknown> | null;
  try {
    body = parseJsonObject(text);
  } catch (error) {
    // The too-deep error keeps its own message; other parsing failures get the general one.
    throw invalid(error instanceof JsonTooDeepError ? error.message : 'Body must be a JSON object');
  }
  // The parser can also return null without throwing, which is refused with the same words.
  if (body === null) throw invalid('Body must be a JSON object');
  return body;
}

/**
 * A broken escape such as "%E0%A4" makes decodeURIComponent throw, and the length error is thrown
 * inside the same try, so both end as one 400. The length is that of the decoded id: "%20" counts
 * as one character.
 */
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
  // The id is null for publish alone, whose case does not use it; the empty string only satisfies
  // the type.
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
      // These operations take no input, so their hash rests on the operation and the signal id
      // alone.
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

export function createSignalRoutes(options: { db: Database; authenticate: Authenticate; onJob: () => void }): Route<Exchange>[] {
  const { db, authenticate } = options;

  // The id, the key and the body are all checked before the transaction, so a request refused for
  // any of them leaves its key unused.
  async function operate(req: IncomingMessage, caller: Caller, operation: Operation, encodedId: string | null): Promise<Answer> {
    const signalId = encodedId === null ? null : decodeId(encodedId);
    const key = requestKeyOf(req);
    const { input, run } = plan(operation, signalId, await readJson(req));
    try {
      // The hash covers the operation, the id and the checked input, for example "close 42" and
      // its fields. The same key sent again with another id or other values is therefore refused
      // instead of receiving the first answer. Keys are held per user, so two administrators may
      // use the same one.
      const answer = await once(
        db,
        { userId: caller.userId, key, operation, hash: requestHash(`${operation} ${signalId ?? ''}`, input) },
        async (tx) => {
          // The track record's history of levels names the administrator who changed them.
          await actAs(tx, caller.userId);
          // Runs in the transaction that actAs has just prepared; in another order the changes
          // would be made before the administrator is named.
          return run(tx);
        },
      );
      // Called once the transaction has committed, so whoever is woken can see the rows it wrote.
      // A replayed answer or one of status 300 and above made no new change to announce.
      if (!answer.replayed && answer.status < 300) options.onJob();
      return answer;
    } catch (error) {
      // The throw has already rolled the transaction back, the key's row included, so the
      // corrected request may use the same key. Other errors pass through unchanged.
      if (isSqlError(error) && INPUT_REFUSALS.has(error.code)) throw invalid(`The database refused the change: ${error.message}`);
      throw error;
    }
  }

  // Takes no request key: a repeated call is recognised by alreadyPublished, which answers 200
  // again without calling onJob.
  async function legacyPublish(encodedId: string): Promise<Answer> {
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

  /** An administrator's route: the caller checked first, then the answer of `work`. */
  const forAdmins =
    (work: (exchange: Exchange, caller: Caller, params: Params) => Promise<Answer>) =>
    async (exchange: Exchange, params: Params): Promise<void> => {
      // Both checks come before the work, so the body of a caller who is not an administrator is
      // not read. Errors thrown by the work are left to the code that calls the handler.
      const caller = await callerOf(authenticate, exchange, 'A valid access token is required');
      if (!caller.isAdmin) throw new HttpProblem(403, 'forbidden', 'Only administrators can publish or change signals');
      const answer = await work(exchange, caller, params);
      sendJson(exchange.res, answer.status, answer.body);
    };
  // The path of publish has no id, so params.id is undefined there and becomes null, which operate
  // takes as "no signal yet".
  const operation = (name: Operation, method: 'POST' | 'DELETE', path: string): Route<Exchange> => ({
    method,
    path,
    handle: forAdmins(({ req }, caller, params) => operate(req, caller, name, params.id ?? null)),
  });

  // The two routes written out in full bypass operate and need no Idempotency-Key: the report only
  // reads, and the older publish guards itself against repeats.
  return [
    operation('publish', 'POST', '/signals'),
    ...ACTIONS.map((action) => operation(action, 'POST', `/signals/{id}/${action}`)),
    operation('retry', 'POST', '/signals/{id}/delivery/retry'),
    operation('delete', 'DELETE', '/signals/{id}'),
    { method: 'GET', path: '/signals/{id}/delivery', handle: forAdmins((_exchange, _caller, params) => deliveryReport(db, decodeId(params.id))) },
    { method: 'POST', path: '/signals/{id}/publish', handle: forAdmins((_exchange, _caller, params) => legacyPublish(params.id)) },
  ];
}

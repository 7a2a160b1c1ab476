// The simulator's control routes for tests and the demo: the logged calls, a reset, a member's
// equity, a broker connection lost, the reply shapes, the rate limits and failures to come.
import type { IncomingMessage, ServerResponse } from 'http';

import { COPIER_API_PATHS, COPIER_TOKEN_PATH, isCopierApiPath } from '../backend/copier-protocol';
import { parseJsonObject, readBody, sendJson } from '../http-io';
import { CopierError } from './copier-error';
import { DEFAULT_REPLY_SHAPES, type CopierState, type ReplyShapes } from './state';

export type FaultKind = 'html500' | 'rateLimit' | 'error';

/** One logged service call; secrets are masked. */
export type LoggedRequest = { path: string; fields: Record<string, string>; at: number; time: string; status: number };

/**
 * `remaining` starts at the count given to the fault route.
 */
export type Fault = { kind: FaultKind; remaining: number; message: string };

/**
 * The run-time twin of `FaultKind`. The compiler rejects a wrong entry but not a missing one, so a
 * kind added to the type must be added here too, or `controlFault` refuses it.
 */
const FAULT_KINDS: readonly FaultKind[] = ['html500', 'rateLimit', 'error'];
const BODY_LIMIT = 1024 * 1024;

/**
 * Serves both to check a shapes request and to word its error. The mapped type demands an entry
 * for each field of `ReplyShapes` and accepts only values that field allows.
 */
const SHAPE_CHOICES: { [K in keyof ReplyShapes]: readonly ReplyShapes[K][] } = {
  accountList: ['object', 'list'],
  figures: ['number', 'text'],
  unsynced: ['absent', 'empty'],
  newId: ['top', 'account', 'accounts'],
};

type Limits = { perSecond: number; perMinute: number };

/** What the service and its control routes share while the simulator runs. */
/**
 * A service request to hold: the one after `skip` more, done (`apply`) or not, and never
 * answered until released, as a request whose caller died or whose answer was lost.
 */
export type Hold = { skip: number; apply: boolean; ignore: string[] };

/** A request held now: a release cuts its connection, or answers it late, as a slow service does. */
export type HeldRequest = { res: ServerResponse; answer(): void };

/**
 * One mutable object for both sides. `limits` is changed in place, while a reset replaces the
 * arrays inside `calls` with new ones, so reach those through the runtime and do not keep a
 * reference to them.
 */
export type SimRuntime = {
  state: CopierState;
  limits: Limits;
  /**
   * Has to be a separate object from `limits`; if both were the same, a change of limits would
   * alter the defaults that a reset copies back.
   */
  defaultLimits: Readonly<Limits>;
  /**
   * Keyed by service path, so a path has one fault at a time.
   */
  faults: Map<string, Fault>;
  calls: { recent: number[]; log: LoggedRequest[] };
  hold: Hold | null;
  held: HeldRequest[];
  persist(): void;
};

/**
 * Takes the action from the path, so "/control/reset" gives "reset"; the prefix is cut by length
 * and not checked here. The two GET actions are settled first, and everything after them needs a
 * POST with a JSON object, even an action that reads no fields, such as reset.
 */
export async function control(rt: SimRuntime, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const { state, limits } = rt;
  const action = url.pathname.slice('/control/'.length);
  if (action === 'held' && req.method === 'GET') {
    // Requests whose connection is already gone stay in the list but are not counted. `waiting`
    // tells whether a hold is still set.
    sendJson(res, 200, { held: rt.held.filter((held) => !held.res.destroyed).length, waiting: rt.hold !== null });
    return;
  }
  if (action === 'requests' && req.method === 'GET') {
    const path = url.searchParams.get('path');
    // A missing `since` becomes 0 and so lets through any entry with a time of 0 or later. Text
    // that is no number becomes NaN, and the filter then ignores it. The bound is inclusive.
    const since = Number(url.searchParams.get('since') ?? '');
    const requests = rt.calls.log.filter(
      (entry) => (!path || entry.path === path) && (!Number.isFinite(since) || entry.at >= since),
    );
    sendJson(res, 200, { requests });
    return;
  }
  if (req.method !== 'POST') {
    // Drains the body nobody will read, so that it does not block the connection for the next
    // request.
    req.resume();
    sendJson(res, 404, { error: `No control ${req.method} ${url.pathname}` });
    return;
  }
  const body = parseJsonObject(await readBody(req, BODY_LIMIT));
  if (!body) {
    sendJson(res, 400, { error: 'Control body must be a JSON object' });
    return;
  }
  switch (action) {
    case 'reset':
      state.reset();
      rt.faults.clear();
      rt.hold = null;
      // Held requests are cut, not answered, so no caller from before the reset stays waiting.
      // `splice(0)` empties the shared array in place.
      for (const held of rt.held.splice(0)) held.res.destroy();
      rt.calls.recent = [];
      rt.calls.log = [];
      // Copies the values into the existing object, because other code holding the runtime's
      // `limits` must see the change.
      Object.assign(limits, rt.defaultLimits);
      rt.persist();
      sendJson(res, 200, { success: true });
      return;
    case 'equity':
      controlEquity(rt, res, body);
      return;
    case 'connection':
      controlConnection(rt, res, body);
      return;
    case 'shapes':
      controlShapes(rt, res, body);
      return;
    case 'limits':
      controlLimits(rt, res, body);
      return;
    case 'fault':
      controlFault(rt, res, body);
      return;
    case 'hold': {
      // Defaults stand in only for absent fields; an explicit null fails the check below. With
      // {"skip": 2} two counted requests pass and the third is held and applied, since `apply`
      // defaults to true.
      const { skip = 0, apply = true, ignore = [] } = body;
      const paths = Array.isArray(ignore) && ignore.every((path) => typeof path === 'string') ? (ignore as string[]) : null;
      if (typeof skip !== 'number' || !Number.isInteger(skip) || skip < 0 || typeof apply !== 'boolean' || !paths) {
        sendJson(res, 400, { error: 'Expected {"skip"?: whole number, "apply"?: boolean, "ignore"?: paths not counted}' });
        return;
      }
      // Replaces a hold set earlier. Requests already held are not touched; they wait for a
      // release or a reset.
      rt.hold = { skip, apply, ignore: paths };
      sendJson(res, 200, { success: true });
      return;
    }
    case 'release': {
      const { answer = false } = body;
      if (typeof answer !== 'boolean') {
        sendJson(res, 400, { error: 'Expected {"answer"?: boolean (answer the held requests instead of cutting them)}' });
        return;
      }
      // The hold is lifted before the held requests are let go, so a caller that retries at once
      // is not caught by it again.
      rt.hold = null;
      for (const held of rt.held.splice(0)) {
        if (answer) held.answer();
        else held.res.destroy();
      }
      sendJson(res, 200, { success: true });
      return;
    }
    // Reached only with a valid body, so an unknown action with a malformed one gets the 400 above
    // and not this 404.
    default:
      sendJson(res, 404, { error: `No control ${url.pathname}` });
  }
}

function controlEquity(rt: SimRuntime, res: ServerResponse, body: Record<string, unknown>): void {
  const { accountId, login, equity, balance } = body;
  // An identifier of the wrong type counts as absent. The request is refused only when neither is
  // usable, and an empty text is not.
  const target = {
    accountId: typeof accountId === 'string' ? accountId : undefined,
    login: typeof login === 'string' ? login : undefined,
  };
  // Zero is allowed. The finite check matters even for parsed JSON, where a number such as 1e999
  // becomes Infinity.
  const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
  if ((!target.accountId && !target.login) || !isAmount(equity) || (balance !== undefined && !isAmount(balance))) {
    sendJson(res, 400, { error: 'Expected {"accountId" or "login": text, "equity": number, "balance"?: number}' });
    return;
  }
  try {
    const accounts = rt.state.setEquity(target, equity, balance);
    rt.persist();
    sendJson(res, 200, { accounts });
  } catch (error) {
    // A `CopierError` from the state is reported as a 404 with its message. Anything else is
    // unexpected and goes on to the caller, not disguised as an unknown account.
    if (!(error instanceof CopierError)) throw error;
    sendJson(res, 404, { error: error.message });
  }
}

function controlConnection(rt: SimRuntime, res: ServerResponse, body: Record<string, unknown>): void {
  const { accountId, login, connected } = body;
  const target = {
    accountId: typeof accountId === 'string' ? accountId : undefined,
    login: typeof login === 'string' ? login : undefined,
  };
  // `connected` must be a real boolean: the text "false" is refused, since it would otherwise
  // count as true.
  if ((!target.accountId && !target.login) || typeof connected !== 'boolean') {
    sendJson(res, 400, { error: 'Expected {"accountId" or "login": text, "connected": boolean}' });
    return;
  }
  try {
    const accounts = rt.state.setBrokerConnection(target, connected);
    // Runs only after the change succeeded; a refused one skips it.
    rt.persist();
    sendJson(res, 200, { accounts });
  } catch (error) {
    if (!(error instanceof CopierError)) throw error;
    sendJson(res, 404, { error: error.message });
  }
}

function controlLimits(rt: SimRuntime, res: ServerResponse, body: Record<string, unknown>): void {
  const { limits } = rt;
  // A limit left out keeps its current value, not its default: with 5 per second and 60 per
  // minute, {"perSecond": 2} gives 2 and 60.
  const { perSecond = limits.perSecond, perMinute = limits.perMinute } = body;
  const valid = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1;
  if (!valid(perSecond) || !valid(perMinute)) {
    sendJson(res, 400, { error: 'Expected {"perSecond"?: whole number of at least 1, "perMinute"?: whole number of at least 1}' });
    return;
  }
  // Both values are checked before either is written, so a bad request leaves the old pair whole.
  Object.assign(limits, { perSecond, perMinute });
  // Starts the count afresh, so calls made under the old limits do not use up the new ones.
  rt.calls.recent = [];
  sendJson(res, 200, limits);
}

function controlShapes(rt: SimRuntime, res: ServerResponse, body: Record<string, unknown>): void {
  // Starts from the defaults, not from the shapes in force. Each request therefore describes the
  // full set: sending "figures" and later only "newId" puts "figures" back to its default, and an
  // empty object restores them all.
  const next: ReplyShapes = { ...DEFAULT_REPLY_SHAPES };
  for (const [name, value] of Object.entries(body)) {
    const choices: readonly string[] | undefined = SHAPE_CHOICES[name as keyof ReplyShapes];
    if (!choices || typeof value !== 'string' || !choices.includes(value)) {
      const expected = Object.entries(SHAPE_CHOICES).map(([key, list]) => `"${key}": ${list.join('|')}`);
      sendJson(res, 400, { error: `Expected {${expected.join(', ')}}` });
      return;
    }
    Object.assign(next, { [name]: value });
  }
  // Assigned only once every entry has passed, so a request with one bad value changes nothing.
  rt.state.shapes = next;
  sendJson(res, 200, { shapes: next });
}

function controlFault(rt: SimRuntime, res: ServerResponse, body: Record<string, unknown>): void {
  const { path, kind, count = 1, message = 'Simulated failure' } = body;
  // Only known service paths are accepted, so a mistyped path fails here and does not leave a
  // fault that no call would meet.
  const knownPath = typeof path === 'string' && (path === COPIER_TOKEN_PATH || isCopierApiPath(path));
  const validCount = typeof count === 'number' && Number.isInteger(count) && count >= 1;
  if (!knownPath || !FAULT_KINDS.includes(kind as FaultKind) || !validCount || typeof message !== 'string') {
    sendJson(res, 400, {
      error: `Expected {"path": one of ${[COPIER_TOKEN_PATH, ...COPIER_API_PATHS].join(', ')}, "kind": ${FAULT_KINDS.join('|')}, "count"?: whole number, "message"?: text}`,
    });
    return;
  }
  const fault: Fault = { kind: kind as FaultKind, remaining: count, message };
  // A new fault for the same path replaces the old one, and the counts do not add up: 3 followed
  // by 1 leaves 1.
  rt.faults.set(path, fault);
  sendJson(res, 200, { path, kind: fault.kind, count });
}

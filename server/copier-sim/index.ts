// Local stand-in for the trade-copier web service: token, account, settings and protection calls
// under /webservice/v4, with per-second and per-minute request limits, a sync delay for new
// slaves, an optional state file that keeps the slaves across restarts, and control endpoints
// (/control/...) with which tests and demos set equity, reply forms and limits, inject faults and read calls.
import { randomBytes } from 'crypto';
import * as fs from 'fs';
import type { IncomingMessage, ServerResponse } from 'http';
import * as path from 'path';

import { COPIER_TOKEN_PATH, FORM_CONTENT_TYPE, isCopierApiPath, type CopierApiPath } from '../backend/copier-protocol';
import { allowCors, BodyTooLargeError, bearerToken, controlRefusal, JsonTooDeepError, readBody, sendJson, sendText } from '../http-io';
import { log } from '../log';
import { HttpProblem, routedServer, type RouteContext } from '../routes';
import { listen, type ClientLimit, type ControlledService } from '../service';
import type { BrokerAccount } from './broker-accounts';
import { CopierError } from './copier-error';
import { control, type Fault, type SimRuntime } from './control';
import { CopierState, type CopierSnapshot } from './state';

export { parseBrokerAccounts, type BrokerAccount } from './broker-accounts';
export type { FaultKind, LoggedRequest } from './control';
export type { CopierSnapshot } from './state';

export const WEBSERVICE_BASE = '/webservice/v4';

export type CopierSimOptions = ClientLimit & {
  port: number;
  masterId: string;
  username: string;
  password: string;
  rateLimitPerMinute: number;
  /** Default 50: above the burst of one member's connect (some 25 calls). */
  rateLimitPerSecond?: number;
  syncDelayMs: number;
  /** JSON file that keeps the slaves and their rows across restarts; in memory without. */
  stateFile?: string;
  brokerAccounts: BrokerAccount[];
  tokenLifetimeMs?: number;
  /** Clock of the simulated service (tests move it to pass sync delays and token expiry). */
  now?: () => number;
  /** Address to bind (default loopback). */
  host?: string;
  /** The /control routes need it as `Authorization: Bearer`; absent: one of the simulator's own. */
  controlToken?: string;
};

export type CopierSim = ControlledService;

const BODY_LIMIT = 1024 * 1024;
const DEFAULT_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const SECOND_MS = 1000;
const DEFAULT_RATE_LIMIT_PER_SECOND = 50;
const LOG_CAPACITY = 10_000;
const SECRET_FIELDS = new Set(['password']);

export const HTML_ERROR_PAGE = `<!DOCTYPE html>
<html>
<head><meta charset="UTF-8"><title>An Error Occurred: Internal Server Error</title></head>
<body>
<h1>Oops! An Error Occurred</h1>
<h2>The server returned a "500 Internal Server Error".</h2>
<p>Something is broken. Please let us know what you were doing when this error occurred.</p>
</body>
</html>
`;

export function rateLimitText(limit: number, per: 'second' | 'minute' = 'minute'): string {
  return `You have reached the request limit per ${per} (${limit} requests). Please retry later.`;
}

function isSnapshot(value: unknown): value is CopierSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const snapshot = value as Partial<CopierSnapshot>;
  return snapshot.version === 1 && typeof snapshot.nextSlave === 'number' && Array.isArray(snapshot.slaves) && Array.isArray(snapshot.settings);
}

function readSnapshot(file: string): CopierSnapshot | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isSnapshot(parsed)) throw new Error(`Copier simulator state file ${file} is not a saved state: move it away to start empty`);
  return parsed;
}

// Written beside and renamed over, so a crash mid-write leaves the previous state.
function writeSnapshot(file: string, snapshot: CopierSnapshot): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(partial, JSON.stringify(snapshot));
  fs.renameSync(partial, file);
}

function maskSecrets(fields: Record<string, string>): Record<string, string> {
  const masked: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) masked[name] = SECRET_FIELDS.has(name) ? '***' : value;
  return masked;
}

function checkOptions(options: CopierSimOptions): void {
  if (!options.masterId.trim()) throw new Error('Copier simulator needs a masterId');
  if (!options.username || !options.password) throw new Error('Copier simulator needs a username and password');
  if (!Number.isInteger(options.rateLimitPerMinute) || options.rateLimitPerMinute < 1) {
    throw new Error('Copier simulator rateLimitPerMinute must be a whole number of at least 1');
  }
  const perSecond = options.rateLimitPerSecond ?? DEFAULT_RATE_LIMIT_PER_SECOND;
  if (!Number.isInteger(perSecond) || perSecond < 1) {
    throw new Error('Copier simulator rateLimitPerSecond must be a whole number of at least 1');
  }
  if (!Number.isFinite(options.syncDelayMs) || options.syncDelayMs < 0) {
    throw new Error('Copier simulator syncDelayMs must be at least 0');
  }
}

function record(rt: SimRuntime, at: number, path: string, fields: Record<string, string>, status: number): void {
  const { calls } = rt;
  calls.log.push({ path, fields: maskSecrets(fields), at, time: new Date(at).toISOString(), status });
  if (calls.log.length > LOG_CAPACITY) calls.log = calls.log.slice(-LOG_CAPACITY);
}

/** The limit text when a window is used up, else null (and the call is counted). */
function rateLimited(rt: SimRuntime, at: number): string | null {
  const { calls, limits } = rt;
  calls.recent = calls.recent.filter((time) => time > at - MINUTE_MS);
  if (calls.recent.filter((time) => time > at - SECOND_MS).length >= limits.perSecond) {
    return rateLimitText(limits.perSecond, 'second');
  }
  if (calls.recent.length >= limits.perMinute) return rateLimitText(limits.perMinute);
  calls.recent.push(at);
  return null;
}

function takeFault(faults: Map<string, Fault>, path: string): Fault | undefined {
  const fault = faults.get(path);
  if (!fault) return undefined;
  fault.remaining -= 1;
  if (fault.remaining <= 0) faults.delete(path);
  return fault;
}

async function readFields(req: IncomingMessage): Promise<Record<string, string> | null> {
  const text = await readBody(req, BODY_LIMIT);
  if (text === '') return {};
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith(FORM_CONTENT_TYPE)) return null;
  return Object.fromEntries(new URLSearchParams(text));
}

function answerFault(res: ServerResponse, fault: Fault, perMinute: number): number {
  if (fault.kind === 'html500') {
    sendText(res, 500, 'text/html; charset=UTF-8', HTML_ERROR_PAGE);
    return 500;
  }
  if (fault.kind === 'rateLimit') {
    sendJson(res, 429, { error: rateLimitText(perMinute) });
    return 429;
  }
  sendJson(res, 200, { error: fault.message });
  return 200;
}

/** A service call on the simulated state. */
function handle(state: CopierState, path: CopierApiPath, fields: Record<string, string>): unknown {
  switch (path) {
    case '/account/getAccounts.php':
      return state.listAccounts();
    case '/account/addAccount.php':
      return state.addAccount(fields);
    case '/account/updateAccount.php':
      return state.updateAccount(fields);
    case '/account/deleteAccount.php':
      return state.deleteAccount(fields);
    case '/settings/getSettings.php':
      return state.getSettings(fields);
    case '/settings/setSettings.php':
      return state.setSettings(fields);
    case '/protection/setGlobalProtection.php':
      return state.setGlobalProtection(fields);
  }
}

export async function startCopierSim(options: CopierSimOptions): Promise<CopierSim> {
  checkOptions(options);
  const now = options.now ?? Date.now;
  const tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  const state = new CopierState({
    masterId: options.masterId.trim(),
    syncDelayMs: options.syncDelayMs,
    brokerAccounts: options.brokerAccounts,
    now,
  });
  const defaultLimits = { perSecond: options.rateLimitPerSecond ?? DEFAULT_RATE_LIMIT_PER_SECOND, perMinute: options.rateLimitPerMinute };
  const { stateFile } = options;
  const saved = stateFile ? readSnapshot(stateFile) : null;
  if (saved) state.restore(saved);
  const persist = () => {
    if (stateFile) writeSnapshot(stateFile, state.snapshot());
  };
  // Issued tokens stay valid across a control reset, so a running proxy keeps working.
  const tokens = new Map<string, number>();
  const rt: SimRuntime = { state, limits: { ...defaultLimits }, defaultLimits, faults: new Map(), calls: { recent: [], log: [] }, hold: null, held: [], persist };

  const controlToken = options.controlToken || randomBytes(32).toString('base64url');

  function bearerValid(req: IncomingMessage): boolean {
    const bearer = bearerToken(req);
    const expiresAt = bearer === undefined ? undefined : tokens.get(bearer);
    return expiresAt !== undefined && expiresAt > now();
  }

  async function service(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const fields = await readFields(req);
    const reply = (status: number, value: unknown) => {
      record(rt, now(), path, fields ?? {}, status);
      sendJson(res, status, value);
    };
    if (!fields) {
      reply(400, { error: 'Fields must be sent form-encoded' });
      return;
    }
    const fault = takeFault(rt.faults, path);
    if (fault) {
      record(rt, now(), path, fields, answerFault(res, fault, rt.limits.perMinute));
      return;
    }
    if (path === COPIER_TOKEN_PATH) {
      if (fields.username !== options.username || fields.password !== options.password) {
        reply(401, { error: 'Invalid username or password' });
        return;
      }
      const token = randomBytes(24).toString('hex');
      tokens.set(token, now() + tokenLifetimeMs);
      reply(200, { token, expires_in: Math.floor(tokenLifetimeMs / 1000) });
      return;
    }
    if (!isCopierApiPath(path)) {
      reply(404, { error: `Unknown endpoint ${path}` });
      return;
    }
    if (!bearerValid(req)) {
      reply(401, { error: 'Invalid or expired token' });
      return;
    }
    const limit = rateLimited(rt, now());
    if (limit) {
      reply(429, { error: limit });
      return;
    }
    if (rt.hold && rt.hold.ignore.includes(path)) {
      // Not counted: served as usual.
    } else if (rt.hold && rt.hold.skip > 0) {
      rt.hold.skip -= 1;
    } else if (rt.hold) {
      const { apply } = rt.hold;
      rt.hold = null;
      record(rt, now(), path, fields, 0);
      const run = (): unknown => {
        try {
          const answer = handle(state, path, fields);
          persist();
          return answer;
        } catch (error) {
          if (!(error instanceof CopierError)) throw error;
          return { error: error.message };
        }
      };
      const done = apply ? run() : undefined;
      rt.held.push({
        res,
        answer: () => {
          if (!res.destroyed) sendJson(res, 200, apply ? done : run());
        },
      });
      return;
    }
    try {
      const answer = handle(state, path, fields);
      if (path !== '/account/getAccounts.php' && path !== '/settings/getSettings.php') persist();
      reply(200, answer);
    } catch (error) {
      if (!(error instanceof CopierError)) throw error;
      reply(200, { error: error.message });
    }
  }

  const server = routedServer<RouteContext>({
    routes: [
      { method: 'POST', path: `${WEBSERVICE_BASE}/*`, handle: ({ req, res, url }) => service(req, res, url.pathname.slice(WEBSERVICE_BASE.length)) },
      {
        method: '*',
        path: '/control/*',
        handle: ({ req, res, url }) => {
          const refusal = controlRefusal(req, controlToken);
          if (refusal) throw new HttpProblem(refusal.status, 'control_refused', refusal.message);
          return control(rt, req, res, url);
        },
      },
    ],
    open: (req, res, url) => {
      allowCors(req, res);
      if (req.method !== 'OPTIONS') return { req, res, url };
      res.writeHead(204);
      res.end();
      return null;
    },
    unrouted: ({ url }, allowed) =>
      allowed.length > 0 ? new HttpProblem(405, 'method_not_allowed', 'Only POST is supported') : new HttpProblem(404, 'not_found', `No route for ${url.pathname}`),
    problemOf: (error) => {
      if (error instanceof BodyTooLargeError) return new HttpProblem(413, 'body_too_large', error.message);
      if (error instanceof JsonTooDeepError) return new HttpProblem(400, 'invalid_input', error.message);
      log.error('[CopierSim] Unexpected failure:', error instanceof Error ? error.message : String(error));
      return new HttpProblem(500, 'internal', 'Internal simulator error');
    },
    // The trade copier's own form: its callers read `error`.
    envelope: (problem) => ({ error: problem.message }),
  });

  const running = await listen(server, options.port, options.host, { connectionsPerClient: options.connectionsPerClient });
  return {
    ...running,
    controlToken,
    // A held request stands for an answer that never comes: it is cut, not waited for.
    close: () => {
      for (const held of rt.held.splice(0)) held.res.destroy();
      return running.close();
    },
  };
}

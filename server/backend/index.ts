// The backend: the members' sessions (signup, login, tokens, reset by mailed code, account
// deletion) and their waiver proofs; for the member named by the access token only, that member's trade-copier
// calls (on the member's own slave account) relayed with the credentials it holds; and an
// administrator's publication fanned out to every account's notifications and phones; the
// public track record of every signal published, scored from its levels and stages. Mail
// goes through SMTP (or, on the local demo stack, into an outbox tests read).
import { randomUUID } from 'crypto';
import type { IncomingMessage, ServerResponse } from 'http';

import type { PublicKeySet } from '@/server/auth/jwt';
import type { Database } from '@/server/db';
import { log, type Logger } from '@/server/log';
import { HttpProblem, routedServer, sendProblem, type Method, type Route } from '@/server/routes';
import { controlRefusal, sendJson } from '../http-io';
import { listen, type ClientLimit, type RunningService } from '../service';
import { createAuthenticate, type Authenticate } from './caller';
import { CopierRelay } from './copier-relay';
import { MIN_BROKER_FINGERPRINT_SECRET_LENGTH } from './broker-fingerprint';
import { LiveSessions } from './live-sessions';
import { createMailer, type Mailer } from './mail';
import { allowOrigin, callerOf, health, logRequest, outbox, problemOf, type Exchange } from './exchange';
import { MemberSlaves } from './member-slaves';
import { startPushDelivery, type PushSettings } from './publish';
import { createRecordRoutes } from './record';
import { createSignalRoutes } from './signals/routes';
import { DEFAULT_NOTIFICATION_RETENTION_DAYS, signalUpkeep } from './signals/upkeep';
import { RateLimiter } from './request-rate-limiter';
import { OWASP_PASSWORD_COST } from './session/passwords';
import { DEFAULT_RATE_LIMITS } from './session/attempt-limits';
import { createSessionRoutes, NO_SESSION_ROUTES } from './session/routes';
import { checkSessionSettings, type SessionSettings } from './session/session-settings';
import { BotGuard, DEFAULT_GUARD_CYCLE_MS, type GuardSettings } from './bot/guard';
import { handleIntent, INTENT_PATHS } from './bot/intents';
import { ALERTS_PATH, EVENTS_PATH, handleAlertSwitches, handleEventsPage } from './bot/member-routes';
import { BotOperations, DEFAULT_OPERATION_SETTINGS, type OperationSettings } from './bot/operations';
import { botState } from './bot/route';
import { CopierScheduler, DEFAULT_COPIER_LIMITS, SharedCopierBudget, type CopierLimits } from './bot/scheduler';

export { DEFAULT_EVENT_RETENTION_DAYS, DEFAULT_GUARD_CYCLE_MS, type GuardSettings } from './bot/guard';
export { DEFAULT_COPIER_LIMITS, type CopierLimits } from './bot/scheduler';
export { COPIER_API_PATHS, COPIER_TOKEN_PATH, type CopierApiPath } from './copier-protocol';
export type { MailMessage, Mailer, OutboxMail } from './mail';
export { parseAdminEmails } from './settings';
export type { Caller } from './caller';

export type BackendOptions = ClientLimit & {
  port: number;
  /** Address to bind (default loopback). */
  host?: string;
  /** The deployment's database; the backend connects as its owner. */
  db: Database;
  /** Keys that access tokens are verified with. */
  publicKeys: PublicKeySet;
  /** The service's web-service base, e.g. http://127.0.0.1:54331/webservice/v4 */
  copierBaseUrl: string;
  copierUsername: string;
  copierPassword: string;
  /** The company's master account at the trade copier: every slave copies it and only it. */
  masterId: string;
  /** Web origins allowed to call from a browser (requests without an Origin are apps and tools). */
  appOrigins: readonly string[];
  /** Key of the broker-password fingerprints written into the members' settings rows; at least 32 characters. */
  brokerFingerprintSecret: string;
  /** The copier's limits for all of this instance's calls together (default: the copier's own). */
  copierLimits?: Partial<CopierLimits>;
  /** The bot's guard; absent: this instance runs none (relay-only test set-ups). */
  guard?: GuardSettings;
  /** The members' bot operations (defaults: a minute's hold, ten minutes' wait for a balance). */
  operations?: Partial<Omit<OperationSettings, 'cycleMs'>>;
  /** Empty or absent: mail goes to the local outbox. */
  smtpUrl?: string;
  mailFrom: string;
  /** The local demo stack only: serve the outbox (GET/DELETE /mail/outbox) to loopback callers with the stack's control token. */
  localOutbox?: { controlToken: string };
  /** Where the request log goes, a line per request (default: the servers' log). */
  log?: Logger;
  /** Where the lines of the guard, the bot's operations and the publication's pushes go (default: the servers' log). */
  events?: Logger;
  /** The members' sessions; without them the /session routes answer 503 (relay-only test set-ups). */
  sessions?: SessionSettings;
  /** Push delivery, with the administrators' signal routes (/signals…); absent in relay-only set-ups. */
  publishing?: PushSettings;
  /** Days the alerts' notification rows are kept (default 90). */
  notificationRetentionDays?: number;
};

export type RunningBackend = RunningService & { mailer: Mailer };


export { MIN_BROKER_FINGERPRINT_SECRET_LENGTH } from './broker-fingerprint';
export type { SessionSettings } from './session/session-settings';

// A member's bot intents per minute: each runs several copier calls.
const INTENTS_PER_MINUTE = 20;
const DUPLIKIUM_PREFIX = '/duplikium';
const APP_UPDATE_TEXT = 'Update Corvessa to keep using the bot.';
const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

function checkOptions(options: BackendOptions): string {
  const copierBaseUrl = options.copierBaseUrl.trim().replace(/\/+$/, '');
  if (!/^https?:\/\//.test(copierBaseUrl)) throw new Error('Backend setting copierBaseUrl must be an http(s) URL');
  if (!options.copierUsername || !options.copierPassword) {
    throw new Error('Backend settings copierUsername and copierPassword are required');
  }
  if (!options.masterId.trim()) throw new Error('Backend setting masterId is required');
  if (options.brokerFingerprintSecret.length < MIN_BROKER_FINGERPRINT_SECRET_LENGTH) {
    throw new Error(`Backend setting brokerFingerprintSecret must be at least ${MIN_BROKER_FINGERPRINT_SECRET_LENGTH} characters long`);
  }
  if (options.publicKeys.keys.length === 0) throw new Error('Backend setting publicKeys holds no key');
  if (options.localOutbox && !options.localOutbox.controlToken) throw new Error('Backend setting localOutbox needs a control token');
  for (const origin of options.appOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) throw new Error(`Backend app origin "${origin}" must be scheme://host[:port]`);
  }
  return copierBaseUrl;
}

function sessionRoutes(
  options: BackendOptions,
  sessions: SessionSettings,
  parts: { mailer: Mailer; operations: BotOperations; authenticate: Authenticate; liveSessions: LiveSessions },
) {
  checkSessionSettings(sessions);
  const { mailer, operations, authenticate, liveSessions } = parts;
  return createSessionRoutes({
    db: options.db,
    privateJwk: sessions.jwtPrivateKey,
    authenticate,
    liveSessions,
    passwordSalt: sessions.passwordSalt,
    passwordCost: sessions.passwordCost ?? OWASP_PASSWORD_COST,
    adminEmails: sessions.adminEmails.map((email) => email.trim().toLowerCase()).filter(Boolean),
    resetCodeSecret: sessions.resetCodeSecret,
    refreshTokenSecret: sessions.refreshTokenSecret,
    mailer,
    // A leaving member's own slave (by the backend's records) is disabled, then removed.
    removeBot: (userId) => operations.removeForDeletion(userId),
    rateLimits: sessions.rateLimits ?? DEFAULT_RATE_LIMITS,
    trustProxy: sessions.trustProxy ?? false,
  });
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const copierBaseUrl = checkOptions(options);
  const masterId = options.masterId.trim();
  const relay = new CopierRelay({ baseUrl: copierBaseUrl, username: options.copierUsername, password: options.copierPassword });
  const slaves = new MemberSlaves(options.db, masterId);
  const limits = { ...DEFAULT_COPIER_LIMITS, ...options.copierLimits };
  const scheduler = new CopierScheduler(relay, limits, new SharedCopierBudget(options.db, limits, `${options.copierUsername}@${copierBaseUrl}`));
  const mailer = createMailer({ smtpUrl: options.smtpUrl?.trim() || undefined, mailFrom: options.mailFrom });
  const liveSessions = new LiveSessions(options.db);
  const authenticate = createAuthenticate(options.publicKeys, liveSessions);
  const publishing = options.publishing
    ? startPushDelivery({
        db: options.db,
        push: options.publishing,
        log: options.events,
        upkeep: () => signalUpkeep(options.db, options.notificationRetentionDays ?? DEFAULT_NOTIFICATION_RETENTION_DAYS),
      })
    : null;
  const signalRoutes = publishing ? createSignalRoutes({ db: options.db, authenticate, onJob: publishing.kick }) : null;
  const operations = new BotOperations(
    { db: options.db, copier: scheduler, slaves, masterId, fingerprintSecret: options.brokerFingerprintSecret, log: options.events },
    {
      ...DEFAULT_OPERATION_SETTINGS,
      // A waiting operation looks at the listing at least twice per guard cycle.
      pollMs: Math.min(DEFAULT_OPERATION_SETTINGS.pollMs, (options.guard?.cycleMs ?? DEFAULT_GUARD_CYCLE_MS) / 2),
      ...options.operations,
      cycleMs: options.guard?.cycleMs ?? DEFAULT_GUARD_CYCLE_MS,
      verifyWaitsMs: options.guard?.verifyWaitsMs,
    },
  );
  const intentLimiter = new RateLimiter(options.db, INTENTS_PER_MINUTE);
  const guard = options.guard
    ? new BotGuard(
        {
          db: options.db,
          copier: scheduler,
          slaves,
          masterId,
          onStop: (userId, reason) => operations.supersede(userId, reason),
          log: options.events,
          onAlert: () => publishing?.kick(),
        },
        options.guard,
      )
    : null;
  const sessions = options.sessions ? sessionRoutes(options, options.sessions, { mailer, operations, authenticate, liveSessions }) : null;
  const origins = new Set(options.appOrigins);
  const requestLog = options.log ?? log;

  const localOutbox = options.localOutbox;
  const outboxRoute = (method: Method): Route<Exchange> => ({
    method,
    path: '/mail/outbox',
    handle: (exchange) => {
      const refusal = localOutbox ? controlRefusal(exchange.req, localOutbox.controlToken) : null;
      if (refusal) throw new HttpProblem(refusal.status, refusal.status === 401 ? 'invalid_token' : 'not_found', refusal.message);
      outbox(mailer, exchange);
    },
  });

  const routes: Route<Exchange>[] = [
    ...(signalRoutes ?? []),
    ...(sessions?.routes ?? NO_SESSION_ROUTES),
    {
      method: 'GET',
      path: '/bot',
      handle: async (exchange) => {
        const caller = await callerOf(authenticate, exchange);
        sendJson(exchange.res, 200, await botState(options.db, caller, (userId) => operations.latest(userId)));
      },
    },
    { method: 'GET', path: EVENTS_PATH, handle: async (exchange) => handleEventsPage(options.db, exchange.url, exchange.res, await callerOf(authenticate, exchange)) },
    {
      method: 'POST',
      path: ALERTS_PATH,
      handle: async (exchange) => handleAlertSwitches({ db: options.db, limiter: intentLimiter }, exchange.req, exchange.res, await callerOf(authenticate, exchange)),
    },
    ...Object.entries(INTENT_PATHS).map(([path, kind]): Route<Exchange> => ({
      method: 'POST',
      path,
      handle: async (exchange) =>
        handleIntent({ db: options.db, operations, limiter: intentLimiter }, exchange.req, exchange.res, await callerOf(authenticate, exchange), kind),
    })),
    ...createRecordRoutes({ db: options.db, authenticate }),
    { method: 'GET', path: '/health', handle: (exchange) => health(options.db, exchange) },
    ...(localOutbox ? [outboxRoute('GET'), outboxRoute('DELETE')] : []),
    // The copier relay of older apps: their bot needs the update that sends intents instead. They
    // show the body's text, so it keeps the `error` member they were built to read.
    {
      method: '*',
      path: `${DUPLIKIUM_PREFIX}/*`,
      handle: ({ res }) => sendJson(res, 410, { code: 'app_update_required', error: APP_UPDATE_TEXT, message: APP_UPDATE_TEXT }),
    },
  ];

  const open = (req: IncomingMessage, res: ServerResponse, url: URL): Exchange | null => {
    const started = performance.now();
    const given = req.headers['x-request-id'];
    const requestId = typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    res.setHeader('X-Request-Id', requestId);
    const exchange: Exchange = { req, res, url, route: 'unmatched', caller: null };
    res.once('finish', () => logRequest(requestLog, exchange, requestId, started));
    res.once('close', () => {
      if (!res.writableFinished) logRequest(requestLog, exchange, requestId, started);
    });
    if (!allowOrigin(origins, req, res)) {
      sendProblem(res, new HttpProblem(403, 'origin_refused', 'This origin may not call the backend'));
      return null;
    }
    if (req.method === 'OPTIONS') {
      exchange.route = 'preflight';
      req.resume();
      res.writeHead(204);
      res.end();
      return null;
    }
    return exchange;
  };

  const server = routedServer<Exchange>({
    routes,
    open,
    matched: (exchange, pattern) => {
      exchange.route = pattern;
    },
    unrouted: ({ req, url }, allowed) =>
      allowed.length > 0
        ? new HttpProblem(405, 'method_not_allowed', `Use ${allowed.join(' or ')} for ${url.pathname.slice(0, 80)}`, undefined, { Allow: allowed.join(', ') })
        : new HttpProblem(404, 'not_found', `No route for ${req.method ?? 'GET'} ${url.pathname.slice(0, 80)}`),
    problemOf,
  });

  // Behind a proxy every connection comes from it: its own limits hold per client.
  const connectionsPerClient = options.sessions?.trustProxy ? null : options.connectionsPerClient;
  const service = await listen(server, options.port, options.host, { connectionsPerClient });
  guard?.start();
  operations.start();
  return {
    ...service,
    mailer,
    // New connections are refused and the guard and the push delivery take no new work at once;
    // the requests in flight are answered (for up to the drain time: they may need the bot's
    // operations), then the reset mails queued, the pushes in flight, the guard's stop and the
    // bot's steps under way end. What is left (push chunks, bot operations) waits in the database
    // for the next instance.
    close: async () => {
      const background = Promise.all([guard?.stop(), publishing?.close()]);
      await service.close();
      await Promise.all([sessions?.close(), operations.stop(), background]);
    },
  };
}

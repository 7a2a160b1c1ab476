// The backend: the members' sessions (signup, login, tokens, reset by mailed code, account
// deletion) and their waiver proofs; for the member named by the access token only, that member's trade-copier
// calls (on the member's own slave account) relayed with the credentials it holds; and an
// administrator's publication fanned out to every account's notifications and phones; the
// public track record of every signal published, scored from its levels and stages. Mail
// goes through SMTP (or, on the local demo stack, into an outbox tests read).
import { randomUUID } from 'crypto';
import { createServer } from 'http';

import type { PublicKeySet } from '@/server/auth/jwt';
import type { Database } from '@/server/db';
import { log, type Logger } from '@/server/log';
import { controlRefusal, sendJson } from '../http-io';
import { listen, type ClientLimit, type RunningService } from '../service';
import { createAuthenticate, type Authenticate } from './caller';
import { CopierRelay } from './copier-relay';
import { MIN_BROKER_FINGERPRINT_SECRET_LENGTH } from './broker-fingerprint';
import { LiveSessions } from './live-sessions';
import { createMailer, type Mailer } from './mail';
import { allowOrigin, health, logRequest, outbox, replyFailure, type Exchange } from './exchange';
import { MemberSlaves } from './member-slaves';
import { startPushDelivery, type PushSettings } from './publish';
import { createRecordRoutes } from './record';
import { createSignalRoutes, matchSignalRoute } from './signals/routes';
import { DEFAULT_NOTIFICATION_RETENTION_DAYS, signalUpkeep } from './signals/upkeep';
import { RateLimiter } from './request-rate-limiter';
import { OWASP_PASSWORD_COST } from './session/passwords';
import { DEFAULT_RATE_LIMITS } from './session/attempt-limits';
import { createSessionRoutes, WAIVER_PATH } from './session/routes';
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
  const records = createRecordRoutes({ db: options.db, authenticate });
  const origins = new Set(options.appOrigins);
  const requestLog = options.log ?? log;

  async function route(exchange: Exchange): Promise<void> {
    const { req, res, url } = exchange;
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const signalRoute = signalRoutes ? matchSignalRoute(method, path) : null;
    if (signalRoute && signalRoutes) {
      exchange.route = signalRoute.pattern;
      exchange.caller = await signalRoutes.handle(req, res, signalRoute);
      return;
    }
    if (path.startsWith('/session/') || path === WAIVER_PATH) {
      exchange.route = path;
      if (!sessions) {
        req.resume();
        sendJson(res, 503, { code: 'sessions_unavailable', message: 'This backend serves no sessions' });
      } else if (!(await sessions.handle(req, res, path))) {
        exchange.route = '/session/*';
        req.resume();
        sendJson(res, 404, { code: 'not_found', message: `No route for ${method} ${path.slice(0, 80)}` });
      }
      return;
    }
    if ((path === '/bot' || path === EVENTS_PATH) && method === 'GET') {
      exchange.route = path;
      req.resume();
      const caller = await authenticate(req);
      if (!caller) {
        sendJson(res, 401, { code: 'invalid_token', message: 'Sign in again: this call needs a valid access token' });
        return;
      }
      exchange.caller = caller;
      if (path === EVENTS_PATH) await handleEventsPage(options.db, url, res, caller);
      else sendJson(res, 200, await botState(options.db, caller, (userId) => operations.latest(userId)));
      return;
    }
    if (path === ALERTS_PATH && method === 'POST') {
      exchange.route = path;
      const caller = await authenticate(req);
      if (!caller) {
        req.resume();
        sendJson(res, 401, { code: 'invalid_token', message: 'Sign in again: this call needs a valid access token' });
        return;
      }
      exchange.caller = caller;
      await handleAlertSwitches({ db: options.db, limiter: intentLimiter }, req, res, caller);
      return;
    }
    const intent = INTENT_PATHS[path];
    if (intent && method === 'POST') {
      exchange.route = path;
      const caller = await authenticate(req);
      if (!caller) {
        req.resume();
        sendJson(res, 401, { code: 'invalid_token', message: 'Sign in again: this call needs a valid access token' });
        return;
      }
      exchange.caller = caller;
      await handleIntent({ db: options.db, operations, limiter: intentLimiter }, req, res, caller, intent);
      return;
    }
    if (path.startsWith('/record') && (await records.handle(exchange))) return;
    if (path === '/health' && method === 'GET') {
      exchange.route = '/health';
      await health(options.db, exchange);
      return;
    }
    const localOutbox = options.localOutbox;
    if (path === '/mail/outbox' && localOutbox && (method === 'GET' || method === 'DELETE')) {
      exchange.route = '/mail/outbox';
      req.resume();
      const refusal = controlRefusal(req, localOutbox.controlToken);
      if (refusal) sendJson(res, refusal.status, { code: refusal.status === 401 ? 'invalid_token' : 'not_found', message: refusal.message });
      else outbox(mailer, exchange);
      return;
    }
    // The copier relay of older apps: their bot needs the update that sends intents instead.
    if (path.startsWith(`${DUPLIKIUM_PREFIX}/`)) {
      exchange.route = `${DUPLIKIUM_PREFIX}/*`;
      req.resume();
      sendJson(res, 410, { code: 'app_update_required', error: APP_UPDATE_TEXT, message: APP_UPDATE_TEXT });
      return;
    }
    req.resume();
    sendJson(res, 404, { error: `No route for ${method} ${path.slice(0, 80)}` });
  }

  const server = createServer((req, res) => {
    const started = performance.now();
    const given = req.headers['x-request-id'];
    const requestId = typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    res.setHeader('X-Request-Id', requestId);
    const exchange: Exchange = { req, res, url: new URL(req.url ?? '/', 'http://backend.local'), route: 'unmatched', caller: null };
    res.once('finish', () => logRequest(requestLog, exchange, requestId, started));
    res.once('close', () => {
      if (!res.writableFinished) logRequest(requestLog, exchange, requestId, started);
    });

    if (!allowOrigin(origins, req, res)) {
      req.resume();
      sendJson(res, 403, { error: 'This origin may not call the backend' });
      return;
    }
    if (req.method === 'OPTIONS') {
      exchange.route = 'preflight';
      req.resume();
      res.writeHead(204);
      res.end();
      return;
    }
    route(exchange).catch((error: unknown) => replyFailure(res, error));
  });

  // Behind a proxy every connection comes from it: its own limits hold per client.
  const connectionsPerClient = options.sessions?.trustProxy ? null : options.connectionsPerClient;
  const service = await listen(server, options.port, options.host, { connectionsPerClient });
  guard?.start();
  operations.start();
  return {
    ...service,
    mailer,
    // The push in flight, the guard's stop under way and the reset mails queued are done before the backend is gone.
    close: async () => {
      await service.close();
      await sessions?.close();
      await guard?.stop();
      await operations.stop();
      await publishing?.close();
    },
  };
}

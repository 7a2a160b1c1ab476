// Composes the local stack: database, REST interface, trade-copier simulator, backend proxy,
// and push relay, plus the app settings that point at them.
import { randomBytes } from 'crypto';
import * as path from 'path';

import { SETTING_NAMES, parseSettings } from '@/core/settings-schema';
import { loadOrSignApiKeys } from '@/server/auth/api-keys';
import { loadOrCreateJwtKeys, type JwtKeys } from '@/server/auth/jwt';
import { DEFAULT_COPIER_LIMITS, DEFAULT_EVENT_RETENTION_DAYS, DEFAULT_GUARD_CYCLE_MS, parseAdminEmails, startBackend, type BackendOptions } from '@/server/backend';
import { DEFAULT_SIGNUPS_PER_ADDRESS, withSignupsPerAddress } from '@/server/backend/session/attempt-limits';
import { OWASP_PASSWORD_COST } from '@/server/backend/session/passwords';
import { parseBrokerAccounts, startCopierSim, WEBSERVICE_BASE } from '@/server/copier-sim';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { envNumber, envText, envWholeNumber, ROOT } from '@/server/env';
import { log as serverLog, type Logger } from '@/server/log';
import { startPushRelay, type PushRelay } from '@/server/push-relay';
import { startRest, type RestOptions } from '@/server/rest';
import { seedDemo } from '@/server/seed';
import { DEFAULT_CONNECTIONS_PER_CLIENT, type RunningService } from '@/server/service';

export type SettingName = (typeof SETTING_NAMES)[number];
export type AppEnv = Record<SettingName, string>;

export type StackPorts = { rest: number; backend: number; copierSim: number; pushRelay: number };

export type StackOptions = {
  /** Missing ports are picked free. */
  ports?: Partial<StackPorts>;
  /** A PostgreSQL server instead of embedded PGlite. */
  pgUrl?: string;
  /** PGlite data folder; undefined = DATA_DIR/pglite, null = in memory. */
  dataDir?: string | null;
  seed?: boolean;
  /** Interface to listen on; loopback unless a phone must reach the stack. */
  host?: string;
  /** Where the stack's lines and its backend's request log go (default: the servers' log). */
  log?: Logger;
  /** Ports the web app is served on besides WEB_PORT (the browser journeys' build). */
  webPorts?: number[];
};

export type Stack = {
  restUrl: string;
  backendUrl: string;
  copierSimUrl: string;
  copierBaseUrl: string;
  pushRelayUrl: string;
  pushRelay: PushRelay;
  /** Whether this start wrote the demo data (false when it was already there or not asked for). */
  seeded: boolean;
  appEnv: AppEnv;
  /** The project's signing keys: the backend signs users' access tokens with the private one. */
  jwtKeys: JwtKeys;
  /** The service-role key (server side only: it passes every row policy). */
  serviceKey: string;
  /** Open connections one client address may hold on each service (the web app's too). */
  connectionsPerClient: number;
  /** What the control routes of the simulator, the relay and the demo outbox need as `Authorization: Bearer`. */
  controlToken: string;
  /** The database, connected as its owner. */
  db: Database;
  /** Stops and starts the REST service on its port (tests of the app's offline behaviour). */
  rest: { stop(): Promise<void>; start(): Promise<void> };
  close(): Promise<void>;
};

/** The origins the web app is served from, which alone may call the backend from a browser. */
function webOrigins(publicHost: string, webPorts: number[]): string[] {
  const hosts = [...new Set(['127.0.0.1', 'localhost', publicHost])];
  const ports = [...new Set([envNumber('WEB_PORT', 8081), ...webPorts])];
  const extra = envText('APP_ORIGINS').split(',').map((origin) => origin.trim()).filter(Boolean);
  return [...ports.flatMap((port) => hosts.map((name) => `http://${name}:${port}`)), ...extra];
}

const defaultPgliteDir = () => path.resolve(ROOT, envText('DATA_DIR', '.data'), 'pglite');

function pgliteDir(dataDir: string | null | undefined): string | undefined {
  if (dataDir === null) return undefined;
  return dataDir === undefined ? defaultPgliteDir() : path.resolve(ROOT, dataDir);
}

// The simulator's slaves beside the database, so a restart keeps what the database remembers.
const copierStateFile = (databaseDir: string) => path.join(path.dirname(databaseDir), 'copier-sim.json');

/** What the demo data of a stack on embedded PGlite lives in (its keys lie beside them, apart). */
export function localDemoData(): { databaseDir: string; copierStateFile: string } {
  const databaseDir = defaultPgliteDir();
  return { databaseDir, copierStateFile: copierStateFile(databaseDir) };
}

// Kept with the data so tokens outlive a restart; in memory when the data is.
function keyFile(dataDir: string | null | undefined, name: 'jwt-key.json' | 'api-keys.json'): string | null {
  if (dataDir === null) return null;
  return path.resolve(ROOT, envText('DATA_DIR', '.data'), name);
}

type StackRest = { rest: RunningService; control: Stack['rest'] };

/** The REST service, with the stop and start on the same port that the offline tests use. */
async function startStackRest(restOptions: Omit<RestOptions, 'port'>, port: number): Promise<StackRest> {
  const rest = await startRest({ ...restOptions, port });
  let running: RunningService | null = rest;
  const control = {
    async stop() {
      await running?.close();
      running = null;
    },
    async start() {
      running ??= await startRest({ ...restOptions, port: rest.port });
    },
  };
  return { rest, control };
}

type BackendWiring = {
  port: number;
  host: string;
  connectionsPerClient: number;
  db: Database;
  jwtKeys: JwtKeys;
  copierBaseUrl: string;
  appOrigins: string[];
  push: { relayUrl: string; accessToken: string };
  controlToken: string;
  log: Logger;
};

/** The backend's settings from the environment; a local stack makes its own secrets where none are set. */
function stackBackendOptions(wiring: BackendWiring): BackendOptions {
  const { db, jwtKeys } = wiring;
  const ownSecret = (name: string) => envText(name) || randomBytes(32).toString('base64url');
  return {
    port: wiring.port,
    host: wiring.host,
    connectionsPerClient: wiring.connectionsPerClient,
    db,
    publicKeys: jwtKeys.publicKeys,
    copierBaseUrl: wiring.copierBaseUrl,
    copierUsername: envText('COPIER_USERNAME'),
    copierPassword: envText('COPIER_PASSWORD'),
    masterId: envText('EXPO_PUBLIC_MASTER_ID'),
    brokerFingerprintSecret: ownSecret('BROKER_FINGERPRINT_SECRET'),
    appOrigins: wiring.appOrigins,
    copierLimits: {
      perSecond: envNumber('COPIER_CALLS_PER_SECOND', DEFAULT_COPIER_LIMITS.perSecond),
      // The simulator's own limit unless set apart.
      perMinute: envNumber('COPIER_CALLS_PER_MINUTE', envNumber('COPIER_SIM_RATE_LIMIT', DEFAULT_COPIER_LIMITS.perMinute)),
    },
    guard: {
      cycleMs: envNumber('BOT_GUARD_CYCLE_MS', DEFAULT_GUARD_CYCLE_MS),
      eventRetentionDays: envWholeNumber('BOT_EVENTS_RETENTION_DAYS', DEFAULT_EVENT_RETENTION_DAYS, 1),
    },
    operations: { holdMs: envNumber('BOT_OPERATION_HOLD_MS', 60_000), equityWaitMs: envNumber('BOT_BALANCE_WAIT_MS', 600_000) },
    smtpUrl: envText('SMTP_URL') || undefined,
    mailFrom: envText('MAIL_FROM', 'Corvessa <no-reply@corvessa.test>'),
    localOutbox: { controlToken: wiring.controlToken },
    log: wiring.log,
    events: wiring.log,
    sessions: {
      jwtPrivateKey: jwtKeys.privateJwk,
      passwordSalt: envText('PASSWORD_SALT'),
      passwordCost: envNumber('PASSWORD_HASH_COST', OWASP_PASSWORD_COST),
      adminEmails: parseAdminEmails(envText('ADMIN_EMAILS')),
      // Without one, pending reset codes end with the stack.
      resetCodeSecret: ownSecret('RESET_CODE_SECRET'),
      // Without one, a refresh retried across a restart of the stack ends its session.
      refreshTokenSecret: ownSecret('REFRESH_TOKEN_SECRET'),
      rateLimits: withSignupsPerAddress(envNumber('SIGNUPS_PER_ADDRESS', DEFAULT_SIGNUPS_PER_ADDRESS)),
    },
    publishing: wiring.push,
  };
}

async function seedIfAsked(db: Database, seed: boolean | undefined, log: Logger): Promise<boolean> {
  if (!seed) return false;
  if (!envText('DEMO_PASSWORD')) throw new Error('Setting DEMO_PASSWORD is needed to seed the demo (see .env.example)');
  const seeded = await seedDemo({ db, passwordSalt: envText('PASSWORD_SALT'), demoPassword: envText('DEMO_PASSWORD') });
  log.info(seeded ? '[Stack] Demo data seeded' : '[Stack] Demo data already present');
  return seeded;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? serverLog;
  const host = options.host ?? '127.0.0.1';
  // Addresses handed to clients: a wildcard interface is reached through loopback locally.
  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const urlOf = (service: RunningService) => `http://${publicHost}:${service.port}`;
  const ports = options.ports ?? {};
  const connectionsPerClient = envWholeNumber('CONNECTIONS_PER_CLIENT', DEFAULT_CONNECTIONS_PER_CLIENT, 1);
  // The tests' and demos' switches (equity, faults, dead push tokens, the kept reset mail) are
  // nobody else's: without a setting, each start makes its own token.
  const controlToken = envText('CONTROL_TOKEN') || randomBytes(32).toString('base64url');
  const started: { close(): Promise<void> }[] = [];

  const closeAll = async () => {
    for (const service of started.splice(0).reverse()) {
      await service.close().catch((error: unknown) => log.warn('[Stack] Close error:', String(error)));
    }
  };

  try {
    const dataDir = pgliteDir(options.dataDir);
    const db: Database = await openDatabase({ pgUrl: options.pgUrl, dataDir });
    started.push(db);
    log.info('[Stack] Database:', options.pgUrl ? 'PostgreSQL server' : dataDir ? `PGlite in ${dataDir}` : 'PGlite in memory');
    await applyMigrations(db);

    const jwtKeys = await loadOrCreateJwtKeys(keyFile(options.dataDir, 'jwt-key.json'));
    // The same keys at every start, so the web export built with the anon key stays current.
    const { anonKey, serviceKey } = await loadOrSignApiKeys(keyFile(options.dataDir, 'api-keys.json'), jwtKeys);
    const restOptions = {
      db,
      publicKeys: jwtKeys.publicKeys,
      maxRows: envNumber('MAX_ROWS', 1000),
      bodyLimit: envNumber('REST_BODY_LIMIT', 10 * 1024 * 1024),
      host,
      connectionsPerClient,
    };
    const { rest, control: restControl } = await startStackRest(restOptions, ports.rest ?? 0);
    started.push({ close: () => restControl.stop() });

    const copierSim = await startCopierSim({
      port: ports.copierSim ?? 0,
      masterId: envText('EXPO_PUBLIC_MASTER_ID'),
      username: envText('COPIER_USERNAME'),
      password: envText('COPIER_PASSWORD'),
      rateLimitPerMinute: envNumber('COPIER_SIM_RATE_LIMIT', 120),
      syncDelayMs: envNumber('COPIER_SIM_SYNC_DELAY_SECONDS', 5) * 1000,
      brokerAccounts: parseBrokerAccounts(envText('DEMO_BROKER_ACCOUNTS')),
      stateFile: dataDir ? copierStateFile(dataDir) : undefined,
      host,
      connectionsPerClient,
      controlToken,
    });
    started.push(copierSim);
    const copierBaseUrl = urlOf(copierSim) + WEBSERVICE_BASE;

    // The relay's access token is a server setting; without one, each start makes its own.
    const pushAccessToken = envText('PUSH_ACCESS_TOKEN') || randomBytes(32).toString('base64url');
    const pushRelay = await startPushRelay({ port: ports.pushRelay ?? 0, host, connectionsPerClient, accessToken: pushAccessToken, controlToken });
    started.push(pushRelay);

    const proxy = await startBackend(
      stackBackendOptions({
        port: ports.backend ?? 0,
        host,
        connectionsPerClient,
        db,
        jwtKeys,
        copierBaseUrl,
        appOrigins: webOrigins(publicHost, options.webPorts ?? []),
        push: { relayUrl: urlOf(pushRelay), accessToken: pushAccessToken },
        controlToken,
        log,
      }),
    );
    started.push(proxy);

    const appEnv = Object.fromEntries(SETTING_NAMES.map((name) => [name, envText(name)])) as AppEnv;
    Object.assign(appEnv, {
      EXPO_PUBLIC_DATABASE_URL: urlOf(rest),
      EXPO_PUBLIC_DATABASE_ANON_KEY: anonKey,
      EXPO_PUBLIC_PROXY_URL: urlOf(proxy),
      EXPO_PUBLIC_COPIER_SITE_URL: urlOf(copierSim),
      EXPO_PUBLIC_PUSH_RELAY_URL: urlOf(pushRelay),
    });
    // Fails at start on a setting the app would refuse.
    parseSettings(appEnv);

    const seeded = await seedIfAsked(db, options.seed, log);

    return {
      restUrl: urlOf(rest),
      backendUrl: urlOf(proxy),
      copierSimUrl: urlOf(copierSim),
      copierBaseUrl,
      pushRelayUrl: urlOf(pushRelay),
      pushRelay,
      seeded,
      appEnv,
      jwtKeys,
      serviceKey,
      connectionsPerClient,
      controlToken,
      db,
      rest: restControl,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

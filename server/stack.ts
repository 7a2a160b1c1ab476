// Composes the local stack: database, REST interface, trade-copier simulator, backend proxy,
// push relay and IP echo, plus the app settings that point at them.
import * as path from 'path';

import { SETTING_NAMES, parseSettings } from '@/backend/settings-schema';
import { parseBrokerAccounts, startCopierSim, WEBSERVICE_BASE } from '@/server/copier-sim';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { envNumber, envText, ROOT } from '@/server/env';
import { startIpEcho, type IpEcho } from '@/server/ip-echo';
import { startBackend } from '@/server/backend';
import { startPushRelay, type PushRelay } from '@/server/push-relay';
import { startRest } from '@/server/rest';
import { seedDemo } from '@/server/seed';
import type { RunningService } from '@/server/service';

export type SettingName = (typeof SETTING_NAMES)[number];
export type AppEnv = Record<SettingName, string>;

export type StackPorts = { rest: number; backend: number; copierSim: number; pushRelay: number; ipEcho: number };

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
  log?: (line: string) => void;
};

export type Stack = {
  restUrl: string;
  backendUrl: string;
  copierSimUrl: string;
  copierBaseUrl: string;
  pushRelayUrl: string;
  ipEchoUrl: string;
  pushRelay: PushRelay;
  ipEcho: IpEcho;
  /** Whether this start wrote the demo data (false when it was already there or not asked for). */
  seeded: boolean;
  appEnv: AppEnv;
  close(): Promise<void>;
};

function pgliteDir(dataDir: string | null | undefined): string | undefined {
  if (dataDir === null) return undefined;
  return path.resolve(ROOT, dataDir ?? path.join(envText('DATA_DIR', '.data'), 'pglite'));
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => undefined);
  const host = options.host ?? '127.0.0.1';
  // Addresses handed to clients: a wildcard interface is reached through loopback locally.
  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const urlOf = (service: RunningService) => `http://${publicHost}:${service.port}`;
  const ports = options.ports ?? {};
  const started: { close(): Promise<void> }[] = [];

  const closeAll = async () => {
    for (const service of started.splice(0).reverse()) {
      await service.close().catch((error: unknown) => log(`[Stack] Close error: ${String(error)}`));
    }
  };

  try {
    const dataDir = pgliteDir(options.dataDir);
    const db: Database = await openDatabase({ pgUrl: options.pgUrl, dataDir });
    started.push(db);
    log(`[Stack] Database: ${options.pgUrl ? 'PostgreSQL server' : dataDir ? `PGlite in ${dataDir}` : 'PGlite in memory'}`);
    await applyMigrations(db);

    const anonKey = envText('EXPO_PUBLIC_DATABASE_ANON_KEY');
    const rest = await startRest({
      port: ports.rest ?? 0,
      db,
      anonKey,
      maxRows: envNumber('MAX_ROWS', 1000),
      bodyLimit: envNumber('REST_BODY_LIMIT', 10 * 1024 * 1024),
      host,
    });
    started.push(rest);

    const copierUsername = envText('COPIER_USERNAME');
    const copierPassword = envText('COPIER_PASSWORD');
    const copierSim = await startCopierSim({
      port: ports.copierSim ?? 0,
      masterId: envText('EXPO_PUBLIC_MASTER_ID'),
      username: copierUsername,
      password: copierPassword,
      rateLimitPerMinute: envNumber('COPIER_SIM_RATE_LIMIT', 120),
      syncDelayMs: envNumber('COPIER_SIM_SYNC_DELAY_SECONDS', 5) * 1000,
      brokerAccounts: parseBrokerAccounts(envText('DEMO_BROKER_ACCOUNTS')),
      stateFile: dataDir ? path.join(path.dirname(dataDir), 'copier-sim.json') : undefined,
      host,
    });
    started.push(copierSim);
    const copierBaseUrl = urlOf(copierSim) + WEBSERVICE_BASE;

    const proxy = await startBackend({
      port: ports.backend ?? 0,
      copierBaseUrl,
      copierUsername,
      copierPassword,
      smtpUrl: envText('SMTP_URL') || undefined,
      mailFrom: envText('MAIL_FROM', 'Corvessa <no-reply@corvessa.test>'),
      host,
    });
    started.push(proxy);

    const pushRelay = await startPushRelay({ port: ports.pushRelay ?? 0, host });
    started.push(pushRelay);
    const ipEcho = await startIpEcho({ port: ports.ipEcho ?? 0, host });
    started.push(ipEcho);

    const appEnv = Object.fromEntries(SETTING_NAMES.map((name) => [name, envText(name)])) as AppEnv;
    Object.assign(appEnv, {
      EXPO_PUBLIC_DATABASE_URL: urlOf(rest),
      EXPO_PUBLIC_PROXY_URL: urlOf(proxy),
      EXPO_PUBLIC_COPIER_BASE_URL: copierBaseUrl,
      EXPO_PUBLIC_COPIER_SITE_URL: urlOf(copierSim),
      EXPO_PUBLIC_PUSH_RELAY_URL: urlOf(pushRelay),
      EXPO_PUBLIC_IP_ECHO_URL: urlOf(ipEcho),
    });
    const settings = parseSettings(appEnv);

    let seeded = false;
    if (options.seed) {
      if (!envText('DEMO_PASSWORD')) throw new Error('Setting DEMO_PASSWORD is needed to seed the demo (see .env.example)');
      seeded = await seedDemo({
        databaseUrl: settings.databaseUrl,
        anonKey,
        passwordSalt: settings.passwordSalt,
        demoPassword: envText('DEMO_PASSWORD'),
      });
      log(seeded ? '[Stack] Demo data seeded' : '[Stack] Demo data already present');
    }

    return {
      restUrl: urlOf(rest),
      backendUrl: urlOf(proxy),
      copierSimUrl: urlOf(copierSim),
      copierBaseUrl,
      pushRelayUrl: urlOf(pushRelay),
      ipEchoUrl: urlOf(ipEcho),
      pushRelay,
      ipEcho,
      seeded,
      appEnv,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

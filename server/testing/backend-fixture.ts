// A backend of a test file's own over HTTP: an in-memory database with the migrations, the
// trade-copier simulator, keys to sign members' access tokens with, and the request log.
import { randomUUID } from 'crypto';

import { generateJwtKeys, signJwt, type JwtClaims, type JwtKeys } from '@/server/auth/jwt';
import { startBackend, type BackendOptions, type RunningBackend } from '@/server/backend';
import { parseBrokerAccounts, startCopierSim, type CopierSim, type CopierSimOptions, type LoggedRequest } from '@/server/copier-sim';
import { setSim, simRequests } from '@/server/copier-sim/testing/sim-control';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { createLogger } from '@/server/log';
import type { RunningService } from '@/server/service';

import { testBackendOptions } from './backend-options';
import { openTestSession } from './test-sessions';

export const MASTER = 'MST1001';
export const COPIER_USER = 'fixture-copier-user';
export const COPIER_SECRET = 'fixture-copier-secret';

export type Member = { userId: string; email: string; token: string };

export type Reply = { status: number; contentType: string; text: string; json: Record<string, unknown>; headers: Headers };

export type BackendFixture = {
  db: Database;
  sim: CopierSim;
  backend: RunningBackend;
  keys: JwtKeys;
  /** Request log lines of the backend, oldest first. */
  logs: string[];
  /** A member with a users row (marked as having signed the waiver, unless `waiver` is false) and an access token of a session of its own. */
  member(options?: { admin?: boolean; waiver?: boolean }): Promise<Member>;
  token(claims: JwtClaims, expiresInSeconds?: number | null): Promise<string>;
  fetch(path: string, init?: RequestInit): Promise<Reply>;
  simLog(path?: string): Promise<LoggedRequest[]>;
  simControl(action: string, body?: unknown): Promise<void>;
  /** Another backend on the same database and simulator (a second instance behind a balancer). */
  startBackend(overrides?: Partial<BackendOptions>): Promise<RunningBackend>;
  close(): Promise<void>;
};

export type FixtureOptions = {
  /** Broker accounts in the DEMO_BROKER_ACCOUNTS form. */
  brokers: string;
  /** Simulator settings other than its accounts and credentials (default: 1000 calls a minute and a second, no sync delay). */
  sim?: Partial<Pick<CopierSimOptions, 'rateLimitPerMinute' | 'rateLimitPerSecond' | 'syncDelayMs' | 'tokenLifetimeMs' | 'now'>>;
  backend?: Partial<BackendOptions>;
  /** Keys the fixture signs with (default: made afresh), for settings that need them up front. */
  keys?: JwtKeys;
  /** A PostgreSQL server to keep the rows in (default: an in-memory PGlite). */
  pgUrl?: string;
};

async function reply(res: Response): Promise<Reply> {
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {
    // HTML pages and empty bodies stay in `text`.
  }
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', text, json, headers: res.headers };
}

export async function startBackendFixture(options: FixtureOptions): Promise<BackendFixture> {
  const db = await openDatabase({ pgUrl: options.pgUrl });
  await applyMigrations(db);
  const sim = await startCopierSim({
    port: 0,
    masterId: MASTER,
    username: COPIER_USER,
    password: COPIER_SECRET,
    rateLimitPerMinute: 1000,
    // Tests send calls back to back; the copier's own per-second limit has tests of its own.
    rateLimitPerSecond: 1000,
    syncDelayMs: 0,
    ...options.sim,
    brokerAccounts: parseBrokerAccounts(options.brokers),
  });
  const keys = options.keys ?? (await generateJwtKeys());
  const logs: string[] = [];
  const started: RunningService[] = [];
  const launch = async (overrides: Partial<BackendOptions> = {}) => {
    const backend = await startBackend(
      testBackendOptions({
        db,
        publicKeys: keys.publicKeys,
        copierBaseUrl: `${sim.url}/webservice/v4/`,
        copierUsername: COPIER_USER,
        copierPassword: COPIER_SECRET,
        masterId: MASTER,
        appOrigins: ['http://127.0.0.1:8081'],
        log: createLogger((line) => logs.push(line)),
        // As many as the simulator takes, unless a test sets its own.
        copierLimits: { perSecond: options.sim?.rateLimitPerSecond ?? 1000, perMinute: options.sim?.rateLimitPerMinute ?? 1000 },
        ...options.backend,
        ...overrides,
      }),
    );
    started.push(backend);
    return backend;
  };
  const backend = await launch();

  const token = (claims: JwtClaims, expiresInSeconds: number | null = 3600) => signJwt(keys.privateJwk, claims, expiresInSeconds);
  const fetchBackend = async (path: string, init?: RequestInit) => reply(await fetch(backend.url + path, init));

  return {
    db,
    sim,
    backend,
    keys,
    logs,
    async member({ admin = false, waiver = true } = {}) {
      const userId = randomUUID();
      const email = `${admin ? 'admin' : 'member'}-${userId.slice(0, 8)}@corvessa.test`;
      await db.query(`insert into public.users (id, email, name, waiver_accepted_at) values ($1, $2, $3, $4)`, [
        userId,
        email,
        'Test member',
        waiver ? new Date().toISOString() : null,
      ]);
      const sid = await openTestSession(db, userId);
      const claims = { role: 'authenticated', sub: userId, sid, email, app_role: admin ? 'admin' : 'member', aud: 'authenticated' };
      return { userId, email, token: await token(claims) };
    },
    token,
    fetch: fetchBackend,
    simLog: (path) => simRequests(sim, { path }),
    simControl: (action, body = {}) => setSim(sim, action, body),
    startBackend: launch,
    async close() {
      for (const service of started.reverse()) await service.close();
      await sim.close();
      await db.close();
    },
  };
}

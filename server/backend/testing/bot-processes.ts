// Backend processes on a throwaway PostgreSQL cluster with the copier simulator, for the bot's
// tests that kill a backend and start another: fast guard cycles and short operation holds.
import { generateJwtKeys } from '@/server/auth/jwt';
import { parseBrokerAccounts, startCopierSim } from '@/server/copier-sim';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import type { RunningService } from '@/server/service';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

import { CopierRelay } from '../copier-relay';
import type { OperationView } from './bot-world';
import { listening, mainEnv, startMain, type Started } from './main-process';

export const MASTER = 'MST1001';
export const SERVER = 'Proc-Server';
export const PASSWORD = 'Proc-Test-1';
const ACCOUNTS = 400;

export type Account = { login: string; password: string };
export type ProcMember = { token: string; email: string };

export type BotProcesses = {
  db: Database;
  sim: RunningService;
  service: CopierRelay;
  url(): string;
  startBackend(): Promise<void>;
  kill(): Promise<void>;
  control(action: string, body?: unknown): Promise<void>;
  held(): Promise<boolean>;
  /** A broker account nobody has connected yet. */
  account(): Account;
  member(): Promise<ProcMember>;
  /** An empty copier and no members, bot records or rows (no operation may be running). */
  reset(): Promise<void>;
  latestOperation(token: string): Promise<OperationView | null>;
};

/** Registers the file's set-up and clean-up; the world is usable from `beforeAll` on. */
export function botProcesses(options: { guardCycleMs?: number } = {}): BotProcesses {
  let cluster: PgCluster;
  let current: { started: Started; url: string } | null = null;
  let env: Record<string, string> = {};
  let next = 0;
  const world = {} as BotProcesses;

  beforeAll(async () => {
    cluster = await startPgCluster();
    const db = await openDatabase({ pgUrl: cluster.url });
    await applyMigrations(db);
    const brokers = Array.from({ length: ACCOUNTS }, (_, index) => `${92000000 + index}:Inv-${index}:${SERVER}:2000`).join(',');
    const sim = await startCopierSim({
      port: 0, masterId: MASTER, username: 'u', password: 'p', rateLimitPerMinute: 100_000, rateLimitPerSecond: 10_000, syncDelayMs: 0,
      brokerAccounts: parseBrokerAccounts(brokers),
    });
    const keys = await generateJwtKeys();
    env = {
      ...mainEnv({ pgUrl: cluster.url, privateJwk: keys.privateJwk, copierUrl: sim.url, pushRelayUrl: 'http://127.0.0.1:9' }),
      BOT_GUARD_CYCLE_MS: String(options.guardCycleMs ?? 1000),
      BOT_OPERATION_HOLD_MS: '1000',
      COPIER_CALLS_PER_MINUTE: '100000',
      COPIER_CALLS_PER_SECOND: '10000',
      SIGNUPS_PER_ADDRESS: '100000',
    };
    const service = new CopierRelay({ baseUrl: `${sim.url}/webservice/v4`, username: 'u', password: 'p' });
    Object.assign(world, {
      db,
      sim,
      service,
      url: () => current?.url ?? '',
      async startBackend() {
        const started = startMain(env);
        current = { started, url: `http://127.0.0.1:${await listening(started)}` };
      },
      async kill() {
        if (!current) return;
        current.started.child.kill('SIGKILL');
        await current.started.exited;
        current = null;
      },
      async control(action: string, body: unknown = {}) {
        const res = await fetch(`${sim.url}/control/${action}`, { method: 'POST', body: JSON.stringify(body) });
        if (res.status !== 200) throw new Error(`Simulator control ${action} answered ${res.status}`);
      },
      async held() {
        const state = (await fetch(`${sim.url}/control/held`).then((res) => res.json())) as { held: number };
        return state.held > 0;
      },
      account() {
        const index = next++;
        return { login: String(92000000 + index), password: `Inv-${index}` };
      },
      async member() {
        const email = `proc-${next++}-${Date.now()}@corvessa.test`;
        const res = await fetch(`${world.url()}/session/signup`, { method: 'POST', body: JSON.stringify({ name: 'Proc', email, password: PASSWORD }) });
        const grant = (await res.json()) as { accessToken: string };
        return { token: grant.accessToken, email };
      },
      async reset() {
        await world.control('reset');
        await db.exec(`
          delete from public.backend_bot_operations; delete from public.backend_bot_events; delete from public.backend_copier_reports;
          delete from public.backend_copier_listing; delete from public.backend_copier_slaves; delete from public.orbelix_settings;
          delete from public.sessions; delete from public.users;`);
      },
      async latestOperation(token: string) {
        const state = (await fetch(`${world.url()}/bot`, { headers: { Authorization: `Bearer ${token}` } }).then((res) => res.json())) as {
          operation: OperationView | null;
        };
        return state.operation;
      },
    } satisfies BotProcesses);
    await world.startBackend();
  }, 60_000);

  afterAll(async () => {
    await world.kill?.();
    await world.sim?.close();
    await world.db?.close();
    await cluster?.stop();
  });

  return world;
}

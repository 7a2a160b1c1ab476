// Backend processes on a throwaway PostgreSQL cluster with the copier simulator, for the bot's
// tests that kill a backend and start another: fast guard cycles and short operation holds.
import { signWaiverAt } from '@/core/waiver/testing/signed-waiver';
import { generateJwtKeys } from '@/server/auth/jwt';
import { parseBrokerAccounts, startCopierSim, type CopierSim } from '@/server/copier-sim';
import { setSim, simHeld } from '@/server/copier-sim/testing/sim-control';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

import { CopierRelay } from '../copier-relay';
import type { OperationView } from './bot-world';
import { listening, mainEnv, startMain, type Started } from './main-process';

export const MASTER = 'MST1001';
export const SERVER = 'Proc-Server';
export const PASSWORD = 'Proc-Test-1';
/**
 * How many logins the simulator knows: 92000000 to 92000399.
 */
const ACCOUNTS = 400;

export type Account = { login: string; password: string };
export type ProcMember = { token: string; email: string };

export type BotProcesses = {
  db: Database;
  sim: CopierSim;
  service: CopierRelay;
  url(): string;
  startBackend(): Promise<void>;
  kill(): Promise<void>;
  /** Sends the backend SIGTERM; resolves with its exit code once it has stopped. */
  terminate(): Promise<number | null>;
  control(action: string, body?: unknown): Promise<void>;
  held(): Promise<boolean>;
  /** A broker account nobody has connected yet. */
  account(): Account;
  member(): Promise<ProcMember>;
  /** An empty copier and no members, bot records or rows (no operation may be running). */
  reset(): Promise<void>;
  latestOperation(token: string): Promise<OperationView | null>;
};

/**
 * Reads the user id from the token's middle part without checking the signature, which is enough
 * for looking up a row in the test's own database.
 */
const tokenSubject = (token: string): string =>
  String((JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub?: unknown }).sub);

/**
 * Reads the newest operation straight from the table, for when the backend no longer answers the
 * member's token.
 */
async function journaledOperation(db: Database, userId: string): Promise<OperationView | null> {
  const { rows } = await db.query<{ id: string; kind: string; state: string; outcome_code: string | null; outcome_params: Record<string, unknown> | null }>(
    `select id::text, kind, state, outcome_code, outcome_params from public.backend_bot_operations where user_id = $1 order by id desc limit 1`,
    [userId],
  );
  const row = rows[0];
  if (!row) return null;
  // The step is not read from the table, so it is null here even for a running operation. An
  // outcome exists only once a code is stored.
  return { id: row.id, kind: row.kind, state: row.state, step: null, outcome: row.outcome_code ? { code: row.outcome_code, params: row.outcome_params ?? {} } : null };
}

/** Registers the file's set-up and clean-up; the world is usable from `beforeAll` on. */
export function botProcesses(options: { guardCycleMs?: number } = {}): BotProcesses {
  let cluster: PgCluster;
  // Null while no backend runs; url() then gives an empty text.
  let current: { started: Started; url: string } | null = null;
  let env: Record<string, string> = {};
  // Shared by account() and member() and not turned back by reset(), so logins and e-mails do not
  // repeat. Members use up numbers too: after 400 draws in one file, account() would name logins
  // the simulator does not know.
  let next = 0;
  // Returned empty and filled in by the set-up hook. Tests must keep the object and read its
  // members later; taking them out while the file loads gives undefined.
  const world = {} as BotProcesses;

  beforeAll(async () => {
    cluster = await startPgCluster();
    const db = await openDatabase({ pgUrl: cluster.url });
    await applyMigrations(db);
    // Index 7 becomes 92000007:Inv-7:Proc-Server:2000. Login and password must stay in step with
    // what account() builds from the same index.
    const brokers = Array.from({ length: ACCOUNTS }, (_, index) => `${92000000 + index}:Inv-${index}:${SERVER}:2000`).join(',');
    const sim = await startCopierSim({
      port: 0, masterId: MASTER, username: 'u', password: 'p', rateLimitPerMinute: 100_000, rateLimitPerSecond: 10_000, syncDelayMs: 0,
      brokerAccounts: parseBrokerAccounts(brokers),
    });
    const keys = await generateJwtKeys();
    // Built once and used for every start, so a new backend gets the same database, signing key
    // and simulator, and tokens issued before a kill can still be used after it.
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
        // End the previous process first, as only one is remembered. The address changes once the
        // new one has logged its port, which may differ at each start.
        const started = startMain(env);
        current = { started, url: `http://127.0.0.1:${await listening(started)}` };
      },
      async kill() {
        if (!current) return;
        // SIGKILL cannot be caught, so the backend gets no chance to finish or release anything.
        // Waiting for the exit keeps the old process from overlapping with the next.
        current.started.child.kill('SIGKILL');
        await current.started.exited;
        current = null;
      },
      async terminate() {
        if (!current) return null;
        const { started } = current;
        started.child.kill('SIGTERM');
        const code = await started.exited;
        current = null;
        return code;
      },
      control: (action: string, body: unknown = {}) => setSim(sim, action, body),
      async held() {
        return (await simHeld(sim)) > 0;
      },
      account() {
        const index = next++;
        return { login: String(92000000 + index), password: `Inv-${index}` };
      },
      // Needs a running backend: it signs up over HTTP and then signs the waiver with the token it
      // was granted.
      async member() {
        const email = `proc-${next++}-${Date.now()}@corvessa.test`;
        const res = await fetch(`${world.url()}/session/signup`, { method: 'POST', body: JSON.stringify({ name: 'Proc', email, password: PASSWORD }) });
        const grant = (await res.json()) as { accessToken: string };
        await signWaiverAt(world.url(), grant.accessToken);
        return { token: grant.accessToken, email };
      },
      async reset() {
        // Empties the simulator first and then the tables, while the backend process goes on
        // running. Tokens handed out earlier name users that are gone afterwards.
        await world.control('reset');
        await db.exec(`
          delete from public.backend_bot_operations; delete from public.backend_bot_events; delete from public.backend_copier_reports;
          delete from public.backend_copier_listing; delete from public.backend_copier_slaves; delete from public.orbelix_settings;
          delete from public.sessions; delete from public.users;`);
      },
      async latestOperation(token: string) {
        const res = await fetch(`${world.url()}/bot`, { headers: { Authorization: `Bearer ${token}` } });
        // Once the member's deletion went through its token opens nothing: the journal still tells.
        if (res.status === 401) return journaledOperation(db, tokenSubject(token));
        return ((await res.json()) as { operation: OperationView | null }).operation;
      },
    } satisfies BotProcesses);
    // Last, because the process needs the database, the simulator and the settings prepared above.
    await world.startBackend();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed before filling the world. The backend goes
    // first, as it uses everything closed after it.
    await world.kill?.();
    await world.sim?.close();
    await world.db?.close();
    await cluster?.stop();
  });

  return world;
}

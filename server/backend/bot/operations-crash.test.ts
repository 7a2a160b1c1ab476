// Bot operations cut off by a killed backend at every one of their copier requests: the
// simulator does the k-th request and never answers it, the backend process is killed there and
// a new one started. The new process finishes or ends each operation, and the copier, the
// records and the rows agree.
import { generateJwtKeys, type JwtKeys } from '@/server/auth/jwt';
import { parseBrokerAccounts, startCopierSim } from '@/server/copier-sim';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import type { RunningService } from '@/server/service';
import { pgAvailable, startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

import { CopierRelay } from '../copier-relay';
import { intent, invariantViolations, settled, type OperationView } from '../testing/bot-world';
import { listening, mainEnv, startMain, type Started } from '../testing/main-process';

const MASTER = 'MST1001';
const SERVER = 'Crash-Server';
const PASSWORD = 'Crash-Test-1';
const BROKERS = Array.from({ length: 120 }, (_, index) => `${91000000 + index}:Inv-${index}:${SERVER}:2000`).join(',');

let cluster: PgCluster;
let db: Database;
let sim: RunningService;
let keys: JwtKeys;
let env: Record<string, string>;
let service: CopierRelay;
let current: { started: Started; url: string };
let nextAccount = 0;

async function startBackend(): Promise<void> {
  const started = startMain(env);
  current = { started, url: `http://127.0.0.1:${await listening(started)}` };
}

async function kill(): Promise<void> {
  current.started.child.kill('SIGKILL');
  await current.started.exited;
}

async function control(action: string, body: unknown = {}): Promise<void> {
  await fetch(`${sim.url}/control/${action}`, { method: 'POST', body: JSON.stringify(body) });
}

async function held(): Promise<boolean> {
  const state = (await fetch(`${sim.url}/control/held`).then((res) => res.json())) as { held: number };
  return state.held > 0;
}

type Account = { login: string; password: string };
const account = (): Account => {
  const index = nextAccount++;
  return { login: String(91000000 + index), password: `Inv-${index}` };
};

async function member(): Promise<{ token: string; email: string }> {
  const email = `crash-${nextAccount}-${Date.now()}@corvessa.test`;
  const res = await fetch(`${current.url}/session/signup`, { method: 'POST', body: JSON.stringify({ name: 'Crash', email, password: PASSWORD }) });
  const grant = (await res.json()) as { accessToken: string };
  return { token: grant.accessToken, email };
}

const connectBody = (a: Account) => ({ brokerType: 'mt5', server: SERVER, login: a.login, password: a.password, lot: 0.01 });

async function latestOperation(token: string): Promise<OperationView | null> {
  const state = (await fetch(`${current.url}/bot`, { headers: { Authorization: `Bearer ${token}` } }).then((res) => res.json())) as {
    operation: OperationView | null;
  };
  return state.operation;
}

/** The request held, or the operation after `before` over before that many requests. */
async function heldOrSettled(token: string, before: string | undefined): Promise<'held' | OperationView> {
  for (;;) {
    if (await held()) return 'held';
    const operation = await latestOperation(token);
    if (operation && operation.id !== before && operation.state !== 'running') return operation;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Cuts the operation `start` begins off at its k-th copier request; false once it has fewer. */
async function cutAt(k: number, token: string, start: () => Promise<unknown>): Promise<boolean> {
  const before = (await latestOperation(token))?.id;
  await control('hold', { skip: k - 1, apply: true, ignore: ['/account/getAccounts.php'] });
  await start();
  const reached = await heldOrSettled(token, before);
  await control('release');
  if (reached !== 'held') return false;
  await kill();
  await startBackend();
  const outcome = await settled(current.url, token, 60_000);
  expect(['done', 'failed']).toContain(outcome.state);
  return true;
}

async function expectAgreement(): Promise<void> {
  expect(await invariantViolations(db, service, MASTER)).toEqual([]);
}

(pgAvailable() ? describe : describe.skip)('bot operations cut off by a killed backend', () => {
  beforeAll(async () => {
    cluster = await startPgCluster();
    db = await openDatabase({ pgUrl: cluster.url });
    await applyMigrations(db);
    sim = await startCopierSim({
      port: 0, masterId: MASTER, username: 'u', password: 'p', rateLimitPerMinute: 100_000, rateLimitPerSecond: 10_000, syncDelayMs: 0,
      brokerAccounts: parseBrokerAccounts(BROKERS),
    });
    keys = await generateJwtKeys();
    env = {
      ...mainEnv({ pgUrl: cluster.url, privateJwk: keys.privateJwk, copierUrl: sim.url, pushRelayUrl: 'http://127.0.0.1:9' }),
      BOT_GUARD_CYCLE_MS: '1000',
      BOT_OPERATION_HOLD_MS: '1000',
      COPIER_CALLS_PER_MINUTE: '100000',
      COPIER_CALLS_PER_SECOND: '10000',
      SIGNUPS_PER_ADDRESS: '1000',
    };
    service = new CopierRelay({ baseUrl: `${sim.url}/webservice/v4`, username: 'u', password: 'p' });
    await startBackend();
  }, 60_000);

  afterAll(async () => {
    current?.started.child.kill('SIGKILL');
    await sim?.close();
    await db?.close();
    await cluster?.stop();
  });

  it('connect: at every request', async () => {
    let cuts = 0;
    for (let k = 1; ; k += 1) {
      const m = await member();
      const cut = await cutAt(k, m.token, () => intent(current.url, m.token, 'connect', connectBody(account())));
      await expectAgreement();
      if (!cut) break;
      cuts += 1;
    }
    expect(cuts).toBeGreaterThan(5);
  }, 600_000);

  it('switch of broker accounts: at every request', async () => {
    let cuts = 0;
    for (let k = 1; ; k += 1) {
      const m = await member();
      expect((await intent(current.url, m.token, 'connect', connectBody(account()))).status).toBe(202);
      expect((await settled(current.url, m.token)).outcome).toMatchObject({ code: 'connected', params: { on: true } });
      const cut = await cutAt(k, m.token, () => intent(current.url, m.token, 'connect', connectBody(account())));
      await expectAgreement();
      if (!cut) break;
      cuts += 1;
    }
    expect(cuts).toBeGreaterThan(8);
  }, 600_000);

  it('account deletion: at every request, and the deletion goes through when asked again', async () => {
    let cuts = 0;
    for (let k = 1; ; k += 1) {
      const m = await member();
      expect((await intent(current.url, m.token, 'connect', connectBody(account()))).status).toBe(202);
      await settled(current.url, m.token);
      const remove = () =>
        fetch(`${current.url}/session/delete`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${m.token}` },
          body: JSON.stringify({ email: m.email, password: PASSWORD }),
        }).catch(() => null);
      const cut = await cutAt(k, m.token, () => {
        void remove();
        return Promise.resolve();
      });
      await expectAgreement();
      if (!cut) break;
      cuts += 1;
      const again = await remove();
      expect(again?.status).toBe(200);
      await expectAgreement();
    }
    expect(cuts).toBe(2);
  }, 600_000);
});

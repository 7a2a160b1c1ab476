// The guard as deployments run it: backend processes on PostgreSQL, several at once, killed and
// started again, with no app open.
import { generateJwtKeys, signJwt, type JwtKeys } from '@/server/auth/jwt';
import { parseBrokerAccounts, startCopierSim, type CopierSim, type LoggedRequest } from '@/server/copier-sim';
import { setSim, simRequests } from '@/server/copier-sim/testing/sim-control';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startPushRelay, type PushRelay, type RecordedPush } from '@/server/push-relay';
import { relayMessages } from '@/server/push-relay/testing/relay-control';
import { pgAvailable, startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';
import { openTestSession } from '@/server/testing/test-sessions';

import { CopierRelay } from '../copier-relay';
import { intent, settled } from '../testing/bot-world';
import { listening, mainEnv, startMain, type Started } from '../testing/main-process';

const MASTER = 'MST1001';
const SERVER = 'Demo-Server';
/**
 * Handed to the backends as their cycle length and used again below to judge the gaps between
 * their reads.
 */
const CYCLE_MS = 1000;
const PUSH_TOKEN = 'process-test-push-token';

let cluster: PgCluster;
let db: Database;
let sim: CopierSim;
let relay: PushRelay;
let keys: JwtKeys;
let env: Record<string, string>;
let copier: CopierRelay;
/**
 * Every process started, dead or alive, so that `afterAll` can kill whatever is left.
 */
const running: Started[] = [];

async function backend(): Promise<{ started: Started; url: string }> {
  const started = startMain(env);
  // Registered before waiting for the port, so a process that never starts listening is still
  // killed at the end.
  running.push(started);
  return { started, url: `http://127.0.0.1:${await listening(started)}` };
}

/**
 * Probes about every 100 ms until the value is truthy, so false, null and 0 all mean "not yet".
 * The deadline is checked after a probe, which gives at least one attempt, and an error thrown by
 * the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A member whose bot the backend at `url` connected and switched on. */
async function copyingMember(url: string, login: string, password: string): Promise<{ userId: string; slave: string; phone: string }> {
  // Id, e-mail and push token all derive from the login, which keeps the members apart and lets
  // `alertsTo` pick out one phone's messages. The language 'en' is what makes the English alert
  // title below predictable.
  const userId = `member-${login}`;
  const phone = `ExponentPushToken[${login}]`;
  await db.query(`insert into public.users (id, email, name, expo_push_token, language, waiver_accepted_at) values ($1, $2, 'M', $3, 'en', now())`, [
    userId, `${login}@corvessa.test`, phone,
  ]);
  const sid = await openTestSession(db, userId);
  // Signed with the key that `mainEnv` hands to the backends, and tied to the session row opened
  // just above.
  const token = await signJwt(keys.privateJwk, { role: 'authenticated', sub: userId, sid, app_role: 'member', aud: 'authenticated' }, 600);
  const started = await intent(url, token, 'connect', { brokerType: 'mt5', server: SERVER, login, password, lot: 0.01 });
  expect(started.status).toBe(202);
  expect((await settled(url, token)).outcome).toEqual({ code: 'connected', params: { on: true } });
  // The outcome carries only `on`, so the slave's id is taken from the table.
  const { rows } = await db.query<{ slave_id: string }>(`select slave_id from public.backend_copier_slaves where user_id = $1`, [userId]);
  return { userId, slave: rows[0].slave_id, phone };
}

async function setEquity(slave: string, equity: number): Promise<void> {
  await setSim(sim, 'equity', { accountId: slave, equity });
}

async function floorStops(userId: string): Promise<number> {
  // The cast to int keeps the count a plain number; a bigint may reach JavaScript as a string.
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from public.backend_bot_events where user_id = $1 and kind = 'floor_stop'`,
    [userId],
  );
  return rows[0].n;
}

function alertsTo(phone: string): Promise<RecordedPush[]> {
  return relayMessages(relay, phone);
}

/**
 * Asks the simulator directly through the test's own relay, so it shows what the copier holds and
 * not what the backend believes. A slave missing from the list gives status -1, which matches
 * neither expected state. Each use adds an account list read to the log that `listRequests`
 * returns.
 */
async function copierState(slave: string): Promise<{ status: number; on: number }> {
  const listed = JSON.parse((await copier.call('/account/getAccounts.php', {})).body) as { accounts: { id_account: string; status: number }[] };
  const settings = JSON.parse((await copier.call('/settings/getSettings.php', { id_slave: slave })).body) as {
    settings: { copier_status: number }[];
  };
  return {
    status: listed.accounts.find((account) => account.id_account === slave)?.status ?? -1,
    on: settings.settings.filter((row) => row.copier_status === 1).length,
  };
}

function listRequests(): Promise<LoggedRequest[]> {
  return simRequests(sim, { path: '/account/getAccounts.php' });
}

(pgAvailable() ? describe : describe.skip)('the guard in backend processes on PostgreSQL', () => {
  beforeAll(async () => {
    cluster = await startPgCluster();
    db = await openDatabase({ pgUrl: cluster.url });
    await applyMigrations(db);
    // The rate limits are far above what the test needs, and the backends get the same figures in
    // `env`, so throttling does not distort the cycle timing.
    sim = await startCopierSim({
      port: 0, masterId: MASTER, username: 'u', password: 'p', rateLimitPerMinute: 1000, rateLimitPerSecond: 1000, syncDelayMs: 0,
      brokerAccounts: parseBrokerAccounts(`71000001:Kill-A:${SERVER}:2000,71000002:Kill-B:${SERVER}:2000`),
    });
    relay = await startPushRelay({ port: 0, accessToken: PUSH_TOKEN });
    keys = await generateJwtKeys();
    // The specific settings follow the spread so that they win over whatever `mainEnv` sets.
    env = {
      ...mainEnv({ pgUrl: cluster.url, privateJwk: keys.privateJwk, copierUrl: sim.url, pushRelayUrl: relay.url, pushAccessToken: PUSH_TOKEN }),
      BOT_GUARD_CYCLE_MS: String(CYCLE_MS),
      COPIER_CALLS_PER_MINUTE: '1000',
      COPIER_CALLS_PER_SECOND: '1000',
    };
    copier = new CopierRelay({ baseUrl: `${sim.url}/webservice/v4`, username: 'u', password: 'p' });
  }, 60_000);

  afterAll(async () => {
    // The processes go first, since they use everything closed after them, and the database handle
    // closes before its cluster stops. The optional calls cover a `beforeAll` that failed halfway.
    for (const started of running) started.child.kill('SIGKILL');
    await relay?.close();
    await sim?.close();
    await db?.close();
    await cluster?.stop();
  });

  it('runs one cycle at a time across two instances, stops once, and resumes in a backend started after both were killed', async () => {
    const first = await backend();
    // Its address is not needed: it takes part only through the shared database, where its guard
    // competes with the first one's.
    await backend();
    const a = await copyingMember(first.url, '71000001', 'Kill-A');
    const b = await copyingMember(first.url, '71000002', 'Kill-B');

    // Only the first slave drops, from 2000 to 450. The second keeps its equity and shows later
    // that a stop leaves other members alone.
    await setEquity(a.slave, 450);
    await until('the stop of the first slave', async () => (await floorStops(a.userId)) > 0);
    // Waited for separately, because the event is written first and its push is sent afterwards.
    await until('its alert', async () => (await alertsTo(a.phone)).length > 0);
    // Let both instances run a few more cycles: the stopped slave is not stopped again.
    await new Promise((resolve) => setTimeout(resolve, 3 * CYCLE_MS));
    // Reads of the account list, by whichever instance, start at least a cycle apart.
    const starts = (await listRequests()).map((entry) => entry.at);
    // Starts at 0, 1010 and 2030 ms would give gaps of 1010 and 1020. They are taken before
    // `copierState` runs, whose own list reads would land among them.
    const gaps = starts.slice(1).map((at, index) => at - starts[index]);
    // Guards the next check: the minimum of an empty list is Infinity, which would pass without
    // any cycle having run.
    expect(gaps.length).toBeGreaterThan(2);
    // Two guards cycling independently would read closer together than one cycle. The 50 ms allow
    // for timing jitter.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(CYCLE_MS - 50);
    expect(await floorStops(a.userId)).toBe(1);
    expect((await alertsTo(a.phone)).map((push) => push.message.title)).toEqual(['Bot Deactivated']);
    expect(await copierState(a.slave)).toEqual({ status: 0, on: 0 });
    expect(await copierState(b.slave)).toEqual({ status: 1, on: 4 });

    // SIGKILL leaves no chance to hand over the lease or finish any work, as in a crash.
    for (const started of running) started.child.kill('SIGKILL');
    // Both must be gone before the equity falls, otherwise one of them could still make the stop
    // that the new process has to make.
    await Promise.all(running.map((started) => started.exited));
    await setEquity(b.slave, 300);
    await backend();
    // The dead holder's lease runs out, then the new process takes over.
    await until('the stop of the second slave by the new process', async () => (await floorStops(b.userId)) > 0, 30_000);
    // The alert, too, must come from the new process, which shares nothing with the dead ones but
    // the database and the services.
    await until('its alert', async () => (await alertsTo(b.phone)).length > 0);
    expect(await copierState(b.slave)).toEqual({ status: 0, on: 0 });
    // The member's settings row has to agree with the copier: the bot is switched off there as
    // well.
    const { rows } = await db.query<{ bot_active: boolean }>(`select bot_active from public.orbelix_settings where user_id = $1`, [b.userId]);
    expect(rows.every((row) => !row.bot_active)).toBe(true);
  }, 90_000);
});

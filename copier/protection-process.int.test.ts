// The member's own floor and daily loss limit as deployments run them: backend processes on
// PostgreSQL with the copier simulator and the push relay, killed half-way and started again, with
// no app open; what the member's log and health card then show.
import { translator } from '@/core/localisation/t';
import type { Language } from '@/core/localisation/translations';
import { localDate } from '@/core/protection';
import { generateJwtKeys, signJwt, type JwtKeys } from '@/server/auth/jwt';
import { COPIER_API_PATHS } from '@/server/backend/copier-protocol';
import { CopierRelay } from '@/server/backend/copier-relay';
import { copierWorld, intent, settled } from '@/server/backend/testing/bot-world';
import { listening, mainEnv, startMain, type Started } from '@/server/backend/testing/main-process';
import { parseBrokerAccounts, startCopierSim, type CopierSim } from '@/server/copier-sim';
import { setSim, simHeld } from '@/server/copier-sim/testing/sim-control';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startPushRelay, type PushRelay } from '@/server/push-relay';
import { relayMessages } from '@/server/push-relay/testing/relay-control';
import { pgAvailable, startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';
import { openTestSession } from '@/server/testing/test-sessions';

import { botEventLine } from './bot-events';
import type { BotState } from './bot-state';
import { copyHealth, STALE_AFTER_MS } from './copy-health';

const MASTER = 'MST1001';
/**
 * The simulated broker accounts are registered under this server name, and members connect with
 * it, so the two have to match.
 */
const SERVER = 'Proc-Server';
/**
 * The guard's cycle in the processes started here. Waits of three cycles give it time to do
 * something it should not, such as sending a second alert.
 */
const CYCLE_MS = 1000;
const PUSH_TOKEN = 'protection-process-push-token';

/**
 * Everything from here to the copier client is built once and shared by the tests. They stay apart
 * because each connects its own broker account under its own user.
 */
let cluster: PgCluster;
let db: Database;
let sim: CopierSim;
let relay: PushRelay;
let keys: JwtKeys;
let env: Record<string, string>;
let copier: CopierRelay;
let running: Started[] = [];

/**
 * Starts one process on the shared database; overrides win over the common environment. It is
 * listed as running before the wait for its port, so a process that never gets to listen is still
 * killed afterwards.
 */
async function backend(overrides: Record<string, string> = {}): Promise<string> {
  const started = startMain({ ...env, ...overrides });
  running.push(started);
  return `http://127.0.0.1:${await listening(started)}`;
}

/**
 * SIGKILL cannot be caught, so no shutdown code runs, as in a crash. The exits are awaited before
 * the list is emptied, so no old process still works when the next one starts. With nothing
 * running it does nothing.
 */
async function killAll(): Promise<void> {
  for (const started of running) started.child.kill('SIGKILL');
  await Promise.all(running.map((started) => started.exited));
  running = [];
}

/**
 * Probes at once and then about every 100 ms. A falsy value, 0 included, means not yet, so counts
 * are compared inside the probe. The deadline is checked after a probe, which gives the condition
 * one last chance, and a probe that throws ends the wait.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

type Copying = { userId: string; token: string; slave: string; phone: string; language: Language; zone: string };

/** A member whose bot the backend at `url` connected and switched on. */
async function copyingMember(url: string, login: string, password: string, language: Language, zone: string): Promise<Copying> {
  // User id, e-mail address and phone token all derive from the login, which keeps the members
  // distinct and lets a test find its own pushes at the relay.
  const userId = `member-${login}`;
  const phone = `ExponentPushToken[${login}]`;
  await db.query(
    `insert into public.users (id, email, name, expo_push_token, language, time_zone, waiver_accepted_at) values ($1, $2, 'M', $3, $4, $5, now())`,
    [userId, `${login}@corvessa.test`, phone, language, zone],
  );
  const sid = await openTestSession(db, userId);
  const token = await signJwt(keys.privateJwk, { role: 'authenticated', sub: userId, sid, app_role: 'member', aud: 'authenticated' }, 600);
  // 202 says just that the intent was accepted; the result comes from waiting for the operation to
  // settle. The params on: true confirm that connecting also switched the bot on, which the tests
  // rely on.
  expect((await intent(url, token, 'connect', { brokerType: 'mt5', server: SERVER, login, password, lot: 0.01 })).status).toBe(202);
  expect((await settled(url, token, 60_000)).outcome).toEqual({ code: 'connected', params: { on: true } });
  // The slave's ID is given out during the connect, and the tests need it to change the equity and
  // read the protection at the copier.
  const { rows } = await db.query<{ slave_id: string }>(`select slave_id from public.backend_copier_slaves where user_id = $1`, [userId]);
  return { userId, token, slave: rows[0].slave_id, phone, language, zone };
}

async function botState(url: string, member: Copying): Promise<BotState> {
  return (await fetch(`${url}/bot`, { headers: { Authorization: `Bearer ${member.token}` } }).then((res) => res.json())) as BotState;
}

/**
 * Kinds come oldest first with repeats kept, so a test can count how often something was logged.
 */
async function kindsOf(member: Copying): Promise<string[]> {
  const { rows } = await db.query<{ kind: string }>(`select kind from public.backend_bot_events where user_id = $1 order by id`, [member.userId]);
  return rows.map((row) => row.kind);
}

/**
 * Asks the copier itself rather than the database, so it shows what was really written there. Null
 * covers both an unknown slave and one without protection.
 */
async function protectionAtCopier(slave: string): Promise<number | null> {
  return (await copierWorld(copier, MASTER)).get(slave)?.protection ?? null;
}

/** The member's log entry of a kind, as the tab shows it in the member's language and zone. */
async function shown(url: string, member: Copying, kind: string): Promise<{ title: string; reason: string }> {
  // Goes through the same state and text function as the tab, so the test checks the words a
  // member reads and not just the stored event.
  const state = await botState(url, member);
  const event = state.events.find((entry) => entry.kind === kind);
  if (!event) throw new Error(`No ${kind} in the log`);
  const { title, reason } = botEventLine(translator(member.language), event, { language: member.language, timeZone: state.protection.timeZone, copierSiteUrl: '' });
  return { title, reason };
}

// Without a usable PostgreSQL the whole group is reported as skipped instead of failing.
(pgAvailable() ? describe : describe.skip)('the member protection in backend processes on PostgreSQL', () => {
  // The order matters: migrations need the open database, and the environment needs the addresses
  // of the cluster, the simulator and the relay, which exist only once those run.
  beforeAll(async () => {
    cluster = await startPgCluster();
    db = await openDatabase({ pgUrl: cluster.url });
    await applyMigrations(db);
    // Port 0 lets the system pick a free one. The accounts start with equities of 1600, 2000 and
    // 2000, and the floors and limits expected below are worked out from these.
    sim = await startCopierSim({
      port: 0, masterId: MASTER, username: 'u', password: 'p', rateLimitPerMinute: 1000, rateLimitPerSecond: 1000, syncDelayMs: 0,
      brokerAccounts: parseBrokerAccounts(`73000001:Own-A:${SERVER}:1600,73000002:Day-B:${SERVER}:2000,73000003:Health-C:${SERVER}:2000`),
    });
    relay = await startPushRelay({ port: 0, accessToken: PUSH_TOKEN });
    keys = await generateJwtKeys();
    env = {
      ...mainEnv({ pgUrl: cluster.url, privateJwk: keys.privateJwk, copierUrl: sim.url, pushRelayUrl: relay.url, pushAccessToken: PUSH_TOKEN }),
      BOT_GUARD_CYCLE_MS: String(CYCLE_MS),
      BOT_OPERATION_HOLD_MS: '1000',
      COPIER_CALLS_PER_MINUTE: '1000',
      COPIER_CALLS_PER_SECOND: '1000',
    };
    // The test's own client to the simulator, separate from the backend processes, so the copier
    // can still be read when none of them runs.
    copier = new CopierRelay({ baseUrl: `${sim.url}/webservice/v4`, username: 'u', password: 'p' });
  }, 60_000);

  // Runs after a failed test too, so a guard left over from it cannot go on acting on the shared
  // database and copier.
  afterEach(async () => {
    await killAll();
  });

  // Closes in reverse order of use, with the cluster last. The optional calls cover a setup that
  // broke off before everything was created.
  afterAll(async () => {
    await killAll();
    await relay?.close();
    await sim?.close();
    await db?.close();
    await cluster?.stop();
  });

  it('keeps an own floor through a backend killed half-way, and stops the bot at it with no app open', async () => {
    const first = await backend();
    const member = await copyingMember(first, '73000001', 'Own-A', 'fr', 'Europe/Paris');
    // The copier takes the protection but never answers: the backend dies meanwhile.
    await setSim(sim, 'hold', { apply: true, ignore: COPIER_API_PATHS.filter((path) => path !== '/protection/setGlobalProtection.php') });
    const started = await intent(first, member.token, 'protection', { floor: 1200, dailyLossLimit: null });
    expect(started.status).toBe(202);
    // Waiting until the simulator holds the request puts the kill at the intended point: the
    // copier has the write, but the backend has had no answer.
    await until('the held protection write', async () => (await simHeld(sim)) > 0);
    await killAll();
    await setSim(sim, 'release', {});

    const second = await backend();
    // Follows the operation by the ID the first process gave, so this proves the second process
    // finished that same operation. The null limit that was sent comes back as 0.
    const outcome = await settled(second, member.token, 60_000, String(started.json.operationId));
    expect(outcome).toMatchObject({ state: 'done', outcome: { code: 'protection_set', params: { floor: 1200, dailyLossLimit: 0 } } });
    expect(await protectionAtCopier(member.slave)).toBe(1200);
    expect((await botState(second, member)).protection).toMatchObject({ floor: 1200, atCopier: 1200 });
    // Two processes worked on the change, yet the member's log may tell it once.
    expect((await kindsOf(member)).filter((kind) => kind === 'protection_changed')).toHaveLength(1);

    // 1150 is below the member's floor of 1200 but well above the general minimum of 500, so a
    // stop here can only come from the member's own floor.
    await setSim(sim, 'equity', { accountId: member.slave, equity: 1150, balance: 1150 });
    await until('the stop at the own floor', async () => (await kindsOf(member)).includes('floor_stop'));
    await until('its alert', async () => (await relayMessages(relay, member.phone)).length > 0);
    // Three more cycles with the equity still below the floor; the exact list compared next would
    // show a repeated alert.
    await new Promise((resolve) => setTimeout(resolve, 3 * CYCLE_MS));
    expect((await relayMessages(relay, member.phone)).map((push) => push.message.body)).toEqual([
      'Le solde de votre compte est passé sous 1200 $. Le bot a été arrêté automatiquement pour protéger votre capital.',
    ]);
    expect(await shown(second, member, 'floor_stop')).toEqual({
      title: 'Arrêté au plancher',
      reason: 'Le solde de 1150.00 $ est passé sous votre plancher de 1200 $',
    });
    const world = (await copierWorld(copier, MASTER)).get(member.slave);
    expect(world).toMatchObject({ status: 0, copying: false });
  }, 120_000);

  it('stops at the daily limit from an injected start of the day, and alerts once', async () => {
    const url = await backend();
    // A zone far ahead of UTC, where the local date often differs from the server's, so the day
    // has to be reckoned in the member's own zone.
    const zone = 'Pacific/Auckland';
    const member = await copyingMember(url, '73000002', 'Day-B', 'es', zone);
    expect((await intent(url, member.token, 'protection', { floor: 500, dailyLossLimit: 10 })).status).toBe(202);
    expect((await settled(url, member.token)).outcome).toMatchObject({ code: 'protection_set' });
    // 10 % below the starting equity of 2000 is 1800, which is above the floor of 500 and so is
    // the figure written to the copier.
    expect(await protectionAtCopier(member.slave)).toBe(1800);

    // Today's start in the member's zone, as an instance would have read it at the day's first reading.
    await db.query(
      `update public.backend_bot_watch set day = $2::date, day_start_equity = 2200, day_start_reason = 'first_reading', protection_due = 1980 where user_id = $1`,
      [member.userId, localDate(Date.now(), zone)],
    );
    // The injected start of 2200 less 10 % gives 1980. Waiting for it at the copier makes sure the
    // guard has taken up the new start before the equity moves.
    await until('the protection of the injected start at the copier', async () => (await protectionAtCopier(member.slave)) === 1980);
    // Half a dollar above the threshold: three cycles must pass without a stop. The 1979 set
    // afterwards is just under it and must trigger one.
    await setSim(sim, 'equity', { accountId: member.slave, equity: 1980.5, balance: 1980.5 });
    await new Promise((resolve) => setTimeout(resolve, 3 * CYCLE_MS));
    expect(await kindsOf(member)).not.toContain('daily_limit_stop');
    await setSim(sim, 'equity', { accountId: member.slave, equity: 1979, balance: 1979 });
    await until('the stop at the daily limit', async () => (await kindsOf(member)).includes('daily_limit_stop'));
    await until('its alert', async () => (await relayMessages(relay, member.phone)).length > 0);
    await new Promise((resolve) => setTimeout(resolve, 3 * CYCLE_MS));
    expect((await relayMessages(relay, member.phone)).map((push) => [push.message.title, push.message.body])).toEqual([
      ['Bot desactivado', 'Límite de pérdida diaria alcanzado: la copia está desactivada hasta que la vuelvas a activar.'],
    ]);
    expect(await shown(url, member, 'daily_limit_stop')).toEqual({
      title: 'Detenido en el límite de pérdida diaria',
      reason: 'El saldo de $1979.00 cayó por debajo de $1980.00, un 10 % por debajo del inicio del día de $2200.00',
    });
    // The switch is stored as off too, so the stop lasts until the member turns the bot on again.
    const { rows } = await db.query<{ bot_active: boolean }>(`select bot_active from public.orbelix_settings where user_id = $1`, [member.userId]);
    expect(rows).toEqual([{ bot_active: false }]);
  }, 120_000);

  it('turns the health card to its warning once the guard has stopped reading the account', async () => {
    const url = await backend();
    const member = await copyingMember(url, '73000003', 'Health-C', 'en', 'America/New_York');
    const before = await botState(url, member);
    // Waits for a reading newer than the first one seen, which shows the guard is reading by
    // itself before the test takes that away.
    await until('a later reading', async () => (await botState(url, member)).listing?.readAt !== before.listing?.readAt);
    const reading = await botState(url, member);
    expect(copyHealth(reading, Date.now())).toMatchObject({ connection: 'connected', copying: true, stale: false, floor: 500 });

    // Every instance gone; the one started now has a guard whose next cycle is an hour away.
    await killAll();
    const quiet = await backend({ BOT_GUARD_CYCLE_MS: '3600000' });
    await new Promise((resolve) => setTimeout(resolve, 3 * CYCLE_MS));
    const stopped = await botState(quiet, member);
    // The same reading time after three ordinary cycles confirms that nothing has read the account
    // since, so its age really grows.
    expect(stopped.listing?.readAt).toBe(reading.listing?.readAt);
    const readAt = Date.parse(stopped.listing?.readAt ?? '');
    // The clock is an argument, so the age is simulated instead of waited for. Exactly at the
    // limit the reading still counts as fresh; one second later it is stale.
    expect(copyHealth(stopped, readAt + STALE_AFTER_MS)?.stale).toBe(false);
    // Staleness is added to the last known state and does not replace it: the card still says
    // connected and copying, now with the warning.
    expect(copyHealth(stopped, readAt + STALE_AFTER_MS + 1000)).toMatchObject({ stale: true, connection: 'connected', copying: true });
  }, 120_000);
});

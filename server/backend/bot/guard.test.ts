// The guard's cycle against the copier simulator and the database: who owns which slave, what is
// stopped below the floor, what is frozen for having no owner, and what the member is told.
import { startPushRelay, type PushRelay, type RecordedPush } from '@/server/push-relay';
import { relayMessages } from '@/server/push-relay/testing/relay-control';
import { applyMigrations } from '@/server/db';
import { createLogger } from '@/server/log';
import { COPIER_SECRET, COPIER_USER, MASTER, startBackendFixture, type BackendFixture, type Member } from '@/server/testing/backend-fixture';
import { logRecords } from '@/server/testing/log-lines';

import { CopierRelay } from '../copier-relay';
import { MemberSlaves, memberSlaveName } from '../member-slaves';
import { DEFAULT_DELIVERY_SETTINGS, startPushWorker, type PushWorker } from '../publish/push-worker';
import { relayClient } from '../publish/relay-client';
import { intent, SERVER } from '../testing/bot-world';
import { BotGuard } from './guard';
import { CopierScheduler, DEFAULT_COPIER_LIMITS } from './scheduler';

const PUSH_TOKEN = 'test-push-access-token';
/**
 * Each login belongs to a single test, because the copier simulator and the database live for the
 * whole file. The part after the login is the password that test passes to the add, so a renamed
 * entry has to be renamed there too.
 */
const BROKERS = [
  `61000001:Low:${SERVER}:2000`,
  `61000002:Edge:${SERVER}:2000`,
  `61000003:Orphan:${SERVER}:2000`,
  `61000004:Legacy-A:${SERVER}:2000`,
  `61000005:Legacy-B:${SERVER}:2000`,
  `61000006:Legacy-C:${SERVER}:2000`,
  `61000007:Lost:${SERVER}:2000`,
  `61000008:Held:${SERVER}:2000`,
].join(',');

let f: BackendFixture;
let relay: PushRelay;
let service: CopierRelay;
let guard: BotGuard;
let pushWorker: PushWorker;
/**
 * The current test's guard log. The logger pushes to whatever array the variable holds at that
 * moment, so replacing it before each test also drops what earlier tests logged.
 */
let lines: string[];

/** A call as the copier's own site or support would make it, past the backend. */
async function direct(path: Parameters<CopierRelay['call']>[0], fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Goes out through a relay of its own and not the guard's scheduler, so these calls take no turn
  // among the guard's. The HTTP status is dropped: callers look for `success` in the body, and a
  // body that is not JSON throws here.
  const reply = await service.call(path, fields);
  return JSON.parse(reply.body) as Record<string, unknown>;
}

/**
 * Puts a slave into the full copying state: two settings rows switched on, then the account itself
 * enabled. A test that expects everything left alone therefore sees status 1 and two rows on.
 */
async function copying(slave: string): Promise<void> {
  const rows = {
    '0[id_master]': MASTER, '0[id_slave]': slave, '0[copier_status]': 1,
    '1[id_master]': MASTER, '1[id_slave]': slave, '1[symbol_master]': 'XAUUSD', '1[symbol]': 'XAUUSD',
    '1[copier_status]': 1, '1[risk_factor_type]': 4, '1[risk_factor_value]': 0.01,
  };
  expect(await direct('/settings/setSettings.php', rows)).toMatchObject({ success: true });
  // The guard's floor query and its orphan freeze both pick slaves by the account's enabled
  // status, so with the settings rows alone neither would touch this slave.
  expect(await direct('/account/updateAccount.php', { account_id: slave, status: 1 })).toMatchObject({ success: true });
}

/**
 * Reads the state back from the copier itself and not from the guard's stored listing, so a stop
 * counts only if the copier really took it. An unlisted slave gives an undefined status, which
 * never equals the 0 of a stopped one.
 */
async function copierView(slave: string): Promise<{ status: number | undefined; rows: Record<string, unknown>[] }> {
  const listed = (await direct('/account/getAccounts.php', {})).accounts as { id_account: string; status: number }[];
  const settings = await direct('/settings/getSettings.php', { id_slave: slave });
  return { status: listed.find((account) => account.id_account === slave)?.status, rows: (settings.settings ?? []) as Record<string, unknown>[] };
}

function onRows(view: { rows: Record<string, unknown>[] }): Record<string, unknown>[] {
  return view.rows.filter((row) => row.copier_status === 1);
}

/** A slave the backend added for the member (as its add would record it), copying nothing yet. */
async function connect(_fixture: BackendFixture, member: Member, login: string, password: string): Promise<string> {
  const made = await direct('/account/addAccount.php', { type: 1, login, password, server: SERVER, broker: 'mt5', name: memberSlaveName(member.userId) });
  const slave = String(made.id_account);
  // This claim is what makes the member the owner: the guard's queries join the backend's own
  // slave records. Without it a copying slave would be frozen as an orphan. It must follow the
  // add, which supplies the id.
  expect(await new MemberSlaves(f.db, MASTER).claim(member.userId, slave, login)).toBe(true);
  // The settings row does not prove ownership; the guard reads only the member's bot switch from
  // it. The upsert covers a member who already has a row.
  await f.db.query(
    `insert into public.orbelix_settings (user_id, account_login, duplikium_slave_id) values ($1, $2, $3)
     on conflict (user_id) do update set account_login = excluded.account_login, duplikium_slave_id = excluded.duplikium_slave_id`,
    [member.userId, login, slave],
  );
  return slave;
}

/**
 * The token decides whether an alert can be pushed or ends as `no_token`; the language decides the
 * text of the push.
 */
async function memberWith(token: string | null, language: string | null): Promise<Member> {
  const member = await f.member();
  await f.db.query(`update public.users set expo_push_token = $2, language = $3 where id = $1`, [member.userId, token, language]);
  return member;
}

/** The pushes to one phone, once the alert's job has sent them. */
async function pushesTo(phone: string): Promise<RecordedPush[]> {
  // Up to 200 tries 25 ms apart, so roughly five seconds. It returns at the first non-empty
  // answer, and gives an empty list at the end so that the caller's expectation shows what was
  // missing.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const sent = await relayMessages(relay, phone);
    if (sent.length > 0) return sent;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return [];
}

/**
 * Ordered by id, so a test can assert that a failed stop was recorded before the one that
 * succeeded.
 */
async function events(userId: string): Promise<{ kind: string; alert_state: string | null }[]> {
  const { rows } = await f.db.query<{ kind: string; alert_state: string | null }>(
    `select kind, alert_state from public.backend_bot_events where user_id = $1 order by id`,
    [userId],
  );
  return rows;
}

/**
 * Every guard makes its own random lease holder name, so a new one per test acts like another
 * backend instance on the same database. 100 ms is the shortest cycle the constructor accepts, and
 * the short waits keep the checks after a stop quick.
 */
function newGuard(): BotGuard {
  const scheduler = new CopierScheduler(new CopierRelay({ baseUrl: `${f.sim.url}/webservice/v4`, username: COPIER_USER, password: COPIER_SECRET }), DEFAULT_COPIER_LIMITS);
  return new BotGuard(
    {
      db: f.db,
      copier: scheduler,
      slaves: new MemberSlaves(f.db, MASTER),
      masterId: MASTER,
      // Wakes the push worker as soon as a cycle has queued alerts, without waiting for its next
      // poll.
      onAlert: () => pushWorker.kick(),
      log: createLogger((line) => lines.push(line)),
    },
    { cycleMs: 100, verifyWaitsMs: [20, 20, 20] },
  );
}

async function cycle() {
  // Cycles are at least 100 ms apart, whichever instance runs them.
  await new Promise((resolve) => setTimeout(resolve, 120));
  // `start` is never called here, so a cycle runs only when a test asks for one. `runCycle` gives
  // null when the lease is refused; throwing then keeps a skipped cycle from passing for one that
  // found nothing to do.
  const report = await guard.runCycle();
  if (!report) throw new Error('The guard did not get its lease');
  return report;
}

beforeAll(async () => {
  // Comes first because the worker needs its database and the copier relay needs the simulator's
  // address.
  f = await startBackendFixture({ brokers: BROKERS });
  relay = await startPushRelay({ port: 0, accessToken: PUSH_TOKEN });
  // The alerts go out through the backend's push jobs.
  pushWorker = startPushWorker({
    db: f.db,
    // Built on demand from the relay's address, which is known only once it has started on port 0.
    client: () => relayClient({ relayUrl: relay.url, accessToken: PUSH_TOKEN }),
    settings: { ...DEFAULT_DELIVERY_SETTINGS, pollMs: 50, receiptCheckMs: null },
    log: createLogger(() => undefined),
  });
  service = new CopierRelay({ baseUrl: `${f.sim.url}/webservice/v4`, username: COPIER_USER, password: COPIER_SECRET });
});

beforeEach(() => {
  lines = [];
  guard = newGuard();
});

afterAll(async () => {
  // The worker stops before the relay and the database it uses are closed. The optional calls
  // cover a setup that failed before all three existed.
  await pushWorker?.stop();
  await relay?.close();
  await f?.close();
});

describe('the equity floor, with no app open', () => {
  it('stops a copying slave below 500 once, tells its member in its language, and leaves exactly 500 copying', async () => {
    const low = await memberWith('ExponentPushToken[low]', 'fr');
    const edge = await memberWith('ExponentPushToken[edge]', 'es');
    const lowSlave = await connect(f, low, '61000001', 'Low');
    const edgeSlave = await connect(f, edge, '61000002', 'Edge');
    // Turns the switch on for both members, so the later check can see it go off for one and stay
    // on for the other. With the switch off, the guard would first ask the copier whether the
    // slave still copies.
    await f.db.query(
      `insert into public.orbelix_settings (user_id, duplikium_slave_id, bot_active) values ($1, $2, true), ($3, $4, true)
       on conflict (user_id) do update set duplikium_slave_id = excluded.duplikium_slave_id, bot_active = true`,
      [low.userId, lowSlave, edge.userId, edgeSlave],
    );
    await copying(lowSlave);
    await copying(edgeSlave);
    await f.simControl('equity', { accountId: lowSlave, equity: 450 });
    // The boundary case: a slave is picked only when its equity is strictly below the floor, so
    // 450 is stopped and 500 is not.
    await f.simControl('equity', { accountId: edgeSlave, equity: 500 });

    expect(await cycle()).toMatchObject({ stopped: [lowSlave], failed: [], alerts: 1 });
    const lowView = await copierView(lowSlave);
    // A stop has two parts, and both are checked: the account is disabled and no settings row is
    // left on.
    expect({ status: lowView.status, on: onRows(lowView) }).toEqual({ status: 0, on: [] });
    const edgeView = await copierView(edgeSlave);
    expect({ status: edgeView.status, on: onRows(edgeView).length }).toEqual({ status: 1, on: 2 });
    const { rows } = await f.db.query<{ user_id: string; bot_active: boolean }>(
      `select user_id, bot_active from public.orbelix_settings where user_id = any($1::text[]) order by user_id = $2`,
      [[low.userId, edge.userId], low.userId],
    );
    // The query sorts by `user_id = $2`, and false comes before true. The member at 500 is
    // therefore first, still on, and the stopped one second, switched off.
    expect(rows.map((row) => row.bot_active)).toEqual([true, false]);

    const state = await f.fetch('/bot', { headers: { Authorization: `Bearer ${low.token}` } });
    // `enabled` is already false although the list read in that cycle showed the slave copying:
    // the guard corrects its stored listing in the same transaction that records the event.
    expect(state.json).toMatchObject({
      slaveId: lowSlave,
      listing: { equity: 450, enabled: false, readAt: expect.any(String) },
      events: [{ kind: 'floor_stop', equity: 450 }],
    });
    // The next cycle finds it stopped: no second stop, no second alert.
    expect(await cycle()).toMatchObject({ stopped: [], alerts: 0 });
    expect(await events(low.userId)).toEqual([{ kind: 'floor_stop', alert_state: 'queued' }]);
    const sent = await pushesTo('ExponentPushToken[low]');
    // Exactly one push after two cycles, in French, and its body names the floor of 500, not the
    // equity of 450.
    expect(sent.map((push) => [push.message.title, push.message.body])).toEqual([
      ['Bot désactivé', expect.stringContaining('500')],
    ]);
    expect(await events(edge.userId)).toEqual([]);
  });

  it('keeps the event when the member has no phone to push to, and a failed stop is tried again', async () => {
    const member = await memberWith(null, null);
    const slave = await connect(f, member, '61000007', 'Lost');
    await f.db.query(`update public.orbelix_settings set duplikium_slave_id = $2, bot_active = true where user_id = $1`, [member.userId, slave]);
    await copying(slave);
    await f.simControl('equity', { accountId: slave, equity: 100 });
    // Set after `copying`, which calls the same path and would otherwise use up the single fault.
    // The guard's first stop then fails and its second goes through.
    await f.simControl('fault', { path: '/account/updateAccount.php', kind: 'html500', count: 1 });
    const failed = await cycle();
    expect(failed.failed).toEqual([slave]);
    expect(await cycle()).toMatchObject({ stopped: [slave] });
    // A failed stop leaves the switch and the listing as they were, so the next cycle picks the
    // slave again. This first failure raises no alert; the stop that worked does, and is marked
    // `no_token` because the member has no phone.
    expect(await events(member.userId)).toEqual([
      { kind: 'floor_stop_failed', alert_state: null },
      { kind: 'floor_stop', alert_state: 'no_token' },
    ]);
    expect((await copierView(slave)).status).toBe(0);
  });
});

describe('slaves nobody owns', () => {
  it('freezes a copying orphan and reports it, without deleting it; a settings row naming it gives a member nothing', async () => {
    // Added with no member's name and never claimed, so neither the ownership records nor the
    // matching of pending adds can give it an owner.
    const made = await direct('/account/addAccount.php', { type: 1, login: '61000003', password: 'Orphan', server: SERVER, broker: 'mt5' });
    const orphan = String(made.id_account);
    await copying(orphan);
    const squatter = await f.member();
    // The row names the orphan with its correct login, yet the guard looks for owners only in the
    // backend's slave records, so the freeze below still happens.
    await f.db.query(`insert into public.orbelix_settings (user_id, account_login, duplikium_slave_id) values ($1, '61000003', $2)`, [
      squatter.userId, orphan,
    ]);

    expect((await cycle()).orphansFrozen).toEqual([orphan]);
    const view = await copierView(orphan);
    expect({ status: view.status, on: onRows(view) }).toEqual({ status: 0, on: [] });
    const { rows } = await f.db.query<{ frozen: boolean }>(
      `select frozen_at is not null as frozen from public.backend_copier_reports where kind = 'orphan' and slave_id = $1`,
      [orphan],
    );
    // `frozen_at` is written only after the stop succeeded; a report alone, without a freeze,
    // would give false here.
    expect(rows).toEqual([{ frozen: true }]);
    expect(lines.join('\n')).toContain(`Orphan slave ${orphan}`);

    const state = await f.fetch('/bot', { headers: { Authorization: `Bearer ${squatter.token}` } });
    expect(state.json).toMatchObject({ slaveId: null, listing: null });
    const off = await intent(f.backend.url, squatter.token, 'off');
    expect(off.status).toBe(202);
    // The intent is only accepted with 202 and carried out afterwards, so the state is read until
    // the operation is no longer running. Its outcome is `no_broker`: the member owns no slave,
    // whatever the settings row says.
    for (;;) {
      const operation = (await f.fetch('/bot', { headers: { Authorization: `Bearer ${squatter.token}` } })).json.operation as { state: string; outcome: unknown };
      if (operation.state !== 'running') {
        expect(operation.outcome).toEqual({ code: 'no_broker', params: {} });
        break;
      }
    }
    // Already frozen: reported again, not stopped again.
    expect((await cycle()).orphansFrozen).toEqual([]);
  });

  it("matches a slave whose add answer was lost to the member by the add's login, server and name", async () => {
    const member = await f.member();
    const slaves = new MemberSlaves(f.db, MASTER);
    // Leaves a pending add, a login and server with no slave id yet. The server is stored in lower
    // case to show that the match with the copier's spelling ignores case.
    expect(await slaves.beginAdd(member.userId, '61000006', SERVER.toLowerCase())).toBe(true);
    // The copier made it, but the answer never came back.
    const made = await direct('/account/addAccount.php', {
      type: 1, login: '61000006', password: 'Legacy-C', server: SERVER, broker: 'mt5', name: `corvessa-${member.userId.slice(0, 8)}`,
    });
    // Copying makes the order of the cycle matter: pending adds are matched before orphans are
    // frozen. The other way round, this member's slave would be stopped and listed in
    // `orphansFrozen`.
    await copying(String(made.id_account));
    expect((await cycle()).orphansFrozen).toEqual([]);
    expect((await slaves.of(member.userId)).slaveId).toBe(made.id_account);
  });
});

describe('owners recorded before the backend kept its own records', () => {
  it('are confirmed against the listing by login and server, or reported and never guessed', async () => {
    // Added without a name, so these slaves can find an owner only through the settings rows
    // written below.
    const legacy = async (login: string, password: string) =>
      String((await direct('/account/addAccount.php', { type: 1, login, password, server: SERVER, broker: 'mt5' })).id_account);
    const slaveA = await legacy('61000004', 'Legacy-A');
    const slaveB = await legacy('61000005', 'Legacy-B');
    const [matching, wrongLogin, thief, holder] = [await f.member(), await f.member(), await f.member(), await f.member()];
    const heldSlave = await connect(f, holder, '61000008', 'Held');
    const row = `insert into public.orbelix_settings (user_id, account_login, server_address, duplikium_slave_id) values ($1, $2, $3, $4)
                 on conflict (user_id) do update set account_login = excluded.account_login, server_address = excluded.server_address,
                   duplikium_slave_id = excluded.duplikium_slave_id`;
    // Same login and server in another spelling: a leading zero, upper case and spaces around the
    // server. Both sides are normalised before they are compared, so this row is confirmed.
    await f.db.query(row, [matching.userId, '061000004', ` ${SERVER.toUpperCase()} `, slaveA]);
    // The copier lists this slave under 61000005, so 61000099 fails the login check, which comes
    // before the server check.
    await f.db.query(row, [wrongLogin.userId, '61000099', SERVER, slaveB]);
    // Login and server both match here. Only the claim refuses, because the holder already owns
    // the slave.
    await f.db.query(row, [thief.userId, '61000008', SERVER, heldSlave]);
    // As on a project whose rows predate the backend's records: the one-time step runs again.
    await f.db.query(`delete from public.backend_migration_marks where name = 'ownership_backfill'`);
    // The mark and the old rows go together: without the mark the step runs again, and with no
    // settled rows left its results are all new.
    await f.db.query(`delete from public.backend_ownership_backfill`);
    await applyMigrations(f.db);
    // Login and server fit this slave, so the row would be confirmed if the guard read the
    // settings table directly. It settles only what the one-time step collected.
    await f.db.query(row, [(await f.member()).userId, '61000005', SERVER, slaveB]);

    await cycle();
    const { rows } = await f.db.query<{ user_id: string; outcome: string; detail: string }>(
      `select user_id, outcome, detail from public.backend_ownership_backfill where slave_id = any($1::text[])`,
      [[slaveA, slaveB, heldSlave]],
    );
    const outcome = (member: Member) => rows.find((entry) => entry.user_id === member.userId);
    expect(outcome(matching)).toMatchObject({ outcome: 'confirmed' });
    expect(outcome(wrongLogin)).toMatchObject({ outcome: 'unconfirmed', detail: expect.stringMatching(/login/) });
    expect(outcome(thief)).toMatchObject({ outcome: 'unconfirmed', detail: expect.stringMatching(/another member/) });
    // Written after the one-time step: a member's own claim, not looked at.
    expect(rows).toHaveLength(3);

    const slaves = new MemberSlaves(f.db, MASTER);
    expect((await slaves.of(matching.userId)).slaveId).toBe(slaveA);
    // An unconfirmed row leaves the member with no slave at all, and the report is the only trace
    // of the claim.
    expect((await slaves.of(wrongLogin.userId)).slaveId).toBeNull();
    expect((await slaves.of(thief.userId)).slaveId).toBeNull();
    const reports = await f.db.query<{ kind: string; user_id: string }>(
      `select kind, user_id from public.backend_copier_reports where kind = 'unconfirmed_owner' and user_id = any($1::text[])`,
      [[wrongLogin.userId, thief.userId]],
    );
    expect(reports.rows).toHaveLength(2);
    // Safe to run again: nothing is settled twice.
    await applyMigrations(f.db);
    await cycle();
    // One line is logged for each row settled, and `lines` covers both cycles. Three lines for
    // three slaves therefore means that the second cycle skipped the rows that already had an
    // outcome.
    const settled = logRecords(lines).filter(({ msg }) => /Owner of slave (SLV\d+) (not )?confirmed/.test(msg) && [slaveA, slaveB, heldSlave].some((id) => msg.includes(id)));
    expect(settled).toHaveLength(3);
  });
});

describe('GET /bot', () => {
  it('needs a member token and answers from the database alone', async () => {
    expect((await f.fetch('/bot')).status).toBe(401);
    const member = await f.member();
    // The simulator logs the calls it gets, so an unchanged count after the request proves that
    // the answer needed no call to the copier.
    const before = (await f.simLog()).length;
    const state = await f.fetch('/bot', { headers: { Authorization: `Bearer ${member.token}` } });
    // Compared in full, so this also fixes the defaults of a member with no rows: a floor of 500,
    // no daily limit, UTC and every alert on.
    expect(state.json).toEqual({
      slaveId: null,
      listing: null,
      disconnectedSince: null,
      events: [],
      moreEvents: false,
      settings: null,
      protection: { floor: 500, dailyLossLimit: null, timeZone: 'UTC', day: null, dailyThreshold: null, atCopier: null },
      alerts: { floorStop: true, dailyLimit: true, disconnected: true },
      operation: null,
    });
    expect((await f.simLog()).length).toBe(before);
  });
});

// The member's protection beyond the 500 floor, run by the backend and its guard against the
// copier simulator and the push relay, with no app open: the own floor, the daily loss limit from
// the start of the member's day, the bot's log, the alerts behind the member's switches, and
// what the guard watches besides the equity. After each test the copier, the records and the
// rows agree.
import { localDate } from '@/core/protection';
import { startPushRelay, type PushRelay, type RecordedPush } from '@/server/push-relay';
import { relayMessages } from '@/server/push-relay/testing/relay-control';
import { COPIER_SECRET, COPIER_USER, MASTER, startBackendFixture, type BackendFixture, type Member } from '@/server/testing/backend-fixture';

import { CopierRelay } from '../copier-relay';
import { copierWorld, intent, invariantViolations, SERVER, settled, type OperationView, type SlaveView } from '../testing/bot-world';

/**
 * The relay is started with this token and the backend publishes with the same one, so both must
 * read it from here.
 */
const PUSH_TOKEN = 'protection-test-push-access-token';
/**
 * Short guard period for the fixture. `cycles` derives its waits from it, so changing it here
 * changes both together.
 */
const CYCLE_MS = 150;
/**
 * Used both for the disconnection alert and for the unreachable copier: 600 ms is four guard
 * cycles of 150 ms.
 */
const WAIT_MS = 600;

/**
 * Login, password and opening balance. Each login is connected by one test member, so no test
 * inherits another's equity or log. The balances feed the expected thresholds: 1600 with a 5 %
 * limit gives 1520, so changing one breaks the numbers asserted below.
 */
const accounts = [
  ['82000001', 'Floor', 1600],
  ['82000002', 'Daily', 1600],
  ['82000003', 'Day', 2000],
  ['82000004', 'Told', 2000],
  ['82000005', 'Muted', 2000],
  ['82000006', 'Wire', 2000],
  ['82000007', 'Gone', 2000],
  ['82000008', 'Faults', 2000],
  ['82000009', 'Log', 2000],
  ['82000010', 'Refused', 1600],
  ['82000011', 'Quiet', 2000],
  ['82000012', 'Away', 2000],
  ['82000013', 'Retry', 2000],
] as const;

let f: BackendFixture;
let relay: PushRelay;
let service: CopierRelay;

type Account = (typeof accounts)[number];

/**
 * The cast hides the undefined of an unlisted login; `copying` would then throw while taking the
 * password out of it.
 */
const account = (login: string): Account => accounts.find(([entry]) => entry === login) as Account;

/**
 * Polls every 50 ms until the probe gives a truthy value and returns that value, so a caller can
 * go on with what it saw. Null, false, zero and an empty string all mean "not yet". An error
 * thrown by the probe is not retried: it ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    // The deadline is looked at after a probe has come back empty, so the probe runs at least once
    // and a value found by the last probe still counts.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A plain wait, for showing that something does not happen, where `until` has nothing to wait for.
 * Three cycles are 3 × 150 + 100 = 550 ms, the extra 100 ms leaving room for a cycle already under
 * way.
 */
const cycles = (count: number) => new Promise((resolve) => setTimeout(resolve, count * CYCLE_MS + 100));

/**
 * Sends the member's intent and waits for the operation to end. A failed operation is returned
 * like a done one, so the caller must check the outcome itself; only a refusal to start (anything
 * but 202) fails here.
 */
async function run(member: Member, name: string, body: unknown = {}): Promise<OperationView> {
  const started = await intent(f.backend.url, member.token, name, body);
  expect(started).toMatchObject({ status: 202 });
  return settled(f.backend.url, member.token, 30_000, String(started.json.operationId));
}

/**
 * A null token means a member without a phone. A zone left out is stored as null, and the member's
 * day is then counted in UTC.
 */
type Phone = { token: string | null; language: string; zone?: string };

/** A member whose bot is connected and copying, with a phone to push to. */
async function copying(login: string, phone: Phone = { token: `ExponentPushToken[${login}]`, language: 'en' }): Promise<{ member: Member; slave: string; phone: string }> {
  const member = await f.member();
  // Stored before the connection, so whatever the guard does once the bot is on already finds the
  // phone, the language and the zone.
  await f.db.query(`update public.users set expo_push_token = $2, language = $3, time_zone = $4 where id = $1`, [
    member.userId, phone.token, phone.language, phone.zone ?? null,
  ]);
  const [, password] = account(login);
  const outcome = await run(member, 'connect', { brokerType: 'mt5', server: SERVER, login, password, lot: 0.01 });
  // Connecting also switches copying on, which the guard tests rely on. Checking it here makes a
  // failed setup show as such and not as a missing stop later.
  expect(outcome.outcome).toEqual({ code: 'connected', params: { on: true } });
  // The outcome does not carry the slave's id, so it is read from the table; the row is there once
  // the operation has answered `connected`.
  const { rows } = await f.db.query<{ slave_id: string }>(`select slave_id from public.backend_copier_slaves where user_id = $1`, [member.userId]);
  // A null token comes back as an empty string. The two tests that pass no phone do not ask the
  // relay for pushes.
  return { member, slave: rows[0].slave_id, phone: phone.token ?? '' };
}

/**
 * The bot as the member gets it over HTTP, not from the tables. The cast checks nothing: the type
 * just names the fields these tests read.
 */
async function state(member: Member) {
  return (await f.fetch('/bot', { headers: { Authorization: `Bearer ${member.token}` } })).json as {
    protection: { floor: number; dailyLossLimit: number | null; day: { equity: number; reason: string; date: string } | null; dailyThreshold: number | null; atCopier: number | null; timeZone: string };
    events: { kind: string; equity: number | null; params: Record<string, unknown> }[];
    alerts: Record<string, boolean>;
    settings: { botActive: boolean } | null;
    listing: { state: string; enabled: boolean } | null;
    disconnectedSince: string | null;
  };
}

/**
 * Equity and balance are set to the same amount, so a check against either sees one number. The
 * backend learns of it at its next reading, hence the waits that follow most calls.
 */
const equity = (slave: string, amount: number) => f.simControl('equity', { accountId: slave, equity: amount, balance: amount });

/**
 * Reads the copier's whole state anew at each call; undefined when it has no such slave.
 */
async function slaveView(slave: string): Promise<SlaveView | undefined> {
  return (await copierWorld(service, MASTER)).get(slave);
}

/** The protection the copier holds for the slave, from its account list alone. */
async function protectionAt(slave: string): Promise<number | null> {
  // One call, and to a path the `hold` fault further down leaves open, so it can be read while a
  // write is held. A slave not listed and a slave without a protection both give null.
  const listed = JSON.parse((await service.call('/account/getAccounts.php', {})).body) as { accounts: { id_account: string; global_stop_loss_value?: number }[] };
  return listed.accounts.find((entry) => entry.id_account === slave)?.global_stop_loss_value ?? null;
}

/**
 * Ordered by id, the order of writing, which the log test compares exactly. `alert_state` is read
 * from the table because it tells a muted or phoneless alert from one that was queued.
 */
async function events(member: Member): Promise<{ kind: string; alert_state: string | null; params: Record<string, unknown> }[]> {
  const { rows } = await f.db.query<{ kind: string; alert_state: string | null; params: Record<string, unknown> }>(
    `select kind, alert_state, params from public.backend_bot_events where user_id = $1 order by id`,
    [member.userId],
  );
  return rows;
}

/**
 * Repeated kinds are kept, so a test can count how often something was logged.
 */
const kinds = async (member: Member) => (await events(member)).map((event) => event.kind);

/**
 * One relay serves all the tests and the counts are compared exactly, so each member with a phone
 * needs a token of its own.
 */
function pushesTo(phone: string): Promise<RecordedPush[]> {
  return relayMessages(relay, phone);
}

beforeAll(async () => {
  // The relay comes first because its address goes into the backend's settings below. Port 0 lets
  // the system pick a free one.
  relay = await startPushRelay({ port: 0, accessToken: PUSH_TOKEN });
  // The simulator's brokers are passed as one text, `login:password:server:amount` joined by
  // commas, so no part may hold a colon or a comma.
  f = await startBackendFixture({
    brokers: accounts.map(([login, password, amount]) => `${login}:${password}:${SERVER}:${amount}`).join(','),
    // The tests look at the copier past the backend as often as they like.
    sim: { rateLimitPerMinute: 100_000, rateLimitPerSecond: 10_000 },
    backend: {
      guard: { cycleMs: CYCLE_MS, verifyWaitsMs: [20, 20, 20], watch: { disconnectedAlertMs: WAIT_MS, unreachableAfterMs: WAIT_MS } },
      operations: { pollMs: 30, equityWaitMs: 10_000, holdMs: 2_000 },
      copierLimits: { perSecond: 1000, perMinute: 10_000, rateLimitPauseMs: 100 },
      publishing: { relayUrl: relay.url, accessToken: PUSH_TOKEN, receiptCheckMs: null },
    },
  });
  // A second client straight to the simulator, made last because it needs the simulator's address.
  // Through it the tests read the copier, and change it, without the backend knowing.
  service = new CopierRelay({ baseUrl: `${f.sim.url}/webservice/v4`, username: COPIER_USER, password: COPIER_SECRET });
});

afterEach(async () => {
  // Runs after every test, so one that leaves the copier, the records and the rows apart fails
  // here even when its own expectations held.
  expect(await invariantViolations(f.db, service, MASTER)).toEqual([]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed half way and left one of them unset. The backend
  // is closed before the relay it pushes to.
  await f?.close();
  await relay?.close();
});

describe('the settings the member may send', () => {
  it('refuses a floor off the steps of 50 from 500, an unlisted limit, and a floor the balance does not reach, changing nothing', async () => {
    // This member has no account, so the input errors below must be found before any balance is
    // looked at.
    const loose = await f.member();
    // A text body is sent as it stands, which lets a case send a JSON array; anything else is
    // turned into JSON first. A null member leaves the Authorization header out.
    const post = async (member: Member | null, body: unknown) => {
      const res = await fetch(`${f.backend.url}/bot/protection`, {
        method: 'POST',
        headers: { ...(member ? { Authorization: `Bearer ${member.token}` } : {}), 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const json = (await res.json()) as { code?: string; params?: Record<string, unknown> };
      return { status: res.status, code: json.code, params: json.params };
    };
    // Each case breaks one rule: 525 is off the steps of 50, 450 is under 500, '600' is text,
    // 600.5 is not whole, 7 is not a listed limit. Leaving `dailyLossLimit` out is refused too: no
    // limit has to be said with null.
    const cases: [unknown, number, string, Record<string, unknown> | undefined][] = [
      [{ floor: 525, dailyLossLimit: null }, 400, 'invalid_input', { field: 'floor' }],
      [{ floor: 450, dailyLossLimit: null }, 400, 'invalid_input', { field: 'floor' }],
      [{ floor: '600', dailyLossLimit: null }, 400, 'invalid_input', { field: 'floor' }],
      [{ floor: 600.5, dailyLossLimit: null }, 400, 'invalid_input', { field: 'floor' }],
      [{ floor: 600, dailyLossLimit: 7 }, 400, 'invalid_input', { field: 'dailyLossLimit' }],
      [{ floor: 600, dailyLossLimit: '5' }, 400, 'invalid_input', { field: 'dailyLossLimit' }],
      [{ floor: 600 }, 400, 'invalid_input', { field: 'dailyLossLimit' }],
      ['[1, 2]', 400, 'invalid_input', undefined],
      // No account connected: no balance to check a raised floor against.
      [{ floor: 600, dailyLossLimit: null }, 409, 'balance_pending', undefined],
    ];
    for (const [body, status, code, params] of cases) {
      // The body stands on both sides so that a failure shows which case it was.
      expect({ body, ...(await post(loose, body)) }).toEqual({ body, status, code, params });
    }
    // The body is one a member could send, so the 401 comes from the missing token alone.
    expect((await post(null, { floor: 500, dailyLossLimit: null })).status).toBe(401);
    // A refusal must not even create the row: a member without one reads as floor 500, no limit
    // and all alerts on.
    const { rows } = await f.db.query(`select 1 from public.backend_bot_preferences where user_id = $1`, [loose.userId]);
    expect(rows).toEqual([]);

    // Without an account the 500 floor and a limit are kept for later.
    expect(await run(loose, 'protection', { floor: 500, dailyLossLimit: 5 })).toMatchObject({
      state: 'done', outcome: { code: 'protection_set', params: { floor: 500, dailyLossLimit: 5 } },
    });
    // The limit is stored, but without an account there is no equity to start a day from and
    // nothing held at the copier.
    expect((await state(loose)).protection).toMatchObject({ floor: 500, dailyLossLimit: 5, day: null, atCopier: null });

    const { member } = await copying('82000010');
    // 1650 is a valid step, so it passes the input check and is refused against the equity of
    // 1600, both amounts going back to the member.
    expect(await post(member, { floor: 1650, dailyLossLimit: null })).toEqual({
      status: 409, code: 'floor_above_equity', params: { floor: 1650, equity: 1600 },
    });
    expect((await state(member)).protection.floor).toBe(500);
  });

  it('sets the alert switches one by one, and refuses anything but true or false', async () => {
    const member = await f.member();
    const post = async (body: unknown) => {
      const res = await fetch(`${f.backend.url}/bot/alerts`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${member.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    };
    // An empty object, text for a switch, an unknown key beside a valid one, and an array. The
    // third shows that a good switch does not carry an unknown key through.
    for (const body of [{}, { floorStop: 'no' }, { floorStop: true, other: true }, [true]]) {
      expect({ body, status: (await post(body)).status }).toEqual({ body, status: 400 });
    }
    // The member has no row yet: the insert takes the switch given and sets the two left out to
    // true.
    expect(await post({ floorStop: false })).toEqual({ status: 200, json: { alerts: { floorStop: false, dailyLimit: true, disconnected: true } } });
    // Now the row exists, and a switch left out keeps its stored value: `floorStop` stays false
    // instead of going back to true.
    expect(await post({ disconnected: false })).toEqual({ status: 200, json: { alerts: { floorStop: false, dailyLimit: true, disconnected: false } } });
    expect((await state(member)).alerts).toEqual({ floorStop: false, dailyLimit: true, disconnected: false });
  });
});

describe('the own floor', () => {
  it('is written to the copier and enforced by the guard like the 500 floor, in the member language', async () => {
    const { member, slave, phone } = await copying('82000001', { token: 'ExponentPushToken[floor]', language: 'fr' });
    expect(await run(member, 'protection', { floor: 1000, dailyLossLimit: null })).toMatchObject({ outcome: { code: 'protection_set' } });
    // With no daily limit the copier holds the floor itself.
    expect((await slaveView(slave))?.protection).toBe(1000);
    expect((await state(member)).protection).toMatchObject({ floor: 1000, atCopier: 1000, dailyLossLimit: null });

    // One cent above the floor for three cycles must not stop the bot; 999 then must.
    await equity(slave, 1000.01);
    await cycles(3);
    expect(await kinds(member)).not.toContain('floor_stop');
    await equity(slave, 999);
    await until('the stop at the own floor', async () => (await kinds(member)).includes('floor_stop'));
    await until('its alert', async () => (await pushesTo(phone)).length > 0);
    // Three more cycles after the first alert, so that a second stop or push for the same fall
    // would show in the exact lists below.
    await cycles(3);
    const stops = (await events(member)).filter((event) => event.kind === 'floor_stop');
    expect(stops).toEqual([{ kind: 'floor_stop', alert_state: 'queued', params: { floor: 1000 } }]);
    // The push is in the member's French and carries the own floor of 1000, not the default 500.
    expect((await pushesTo(phone)).map((push) => push.message.body)).toEqual([
      'Le solde de votre compte est passé sous 1000 $. Le bot a été arrêté automatiquement pour protéger votre capital.',
    ]);
    // What the app receives along with the text; the event's id is sent as text.
    expect((await pushesTo(phone))[0].message.data).toEqual({ kind: 'bot', screen: 'bot', event: 'floor_stop', eventId: expect.any(String) });
    // The stop must show at the copier and in the member's settings alike.
    expect(await slaveView(slave)).toMatchObject({ status: 0, copying: false });
    expect((await state(member)).settings?.botActive).toBe(false);

    // The switch-on is refused under the own floor, with the amount; above it, it copies again.
    expect((await run(member, 'on')).outcome).toEqual({ code: 'equity_too_low', params: { floor: 1000 } });
    await equity(slave, 1200);
    // Gives the guard time to read the 1200 before the member switches on.
    await cycles(2);
    expect((await run(member, 'on')).outcome).toEqual({ code: 'switched_on', params: {} });
    // The own floor is still held at the copier after the stop and the new start.
    expect(await slaveView(slave)).toMatchObject({ status: 1, copying: true, protection: 1000 });
  });
});

describe('the daily loss limit', () => {
  it('stops at the right equity, does not resume by itself, and after a switch-on counts from the new start only', async () => {
    const { member, slave, phone } = await copying('82000002', { token: 'ExponentPushToken[daily]', language: 'en', zone: 'America/New_York' });
    expect(await run(member, 'protection', { floor: 500, dailyLossLimit: 5 })).toMatchObject({ outcome: { code: 'protection_set' } });
    // The day is dated in the member's zone, so the expected date is worked out in New York time
    // and not in the server's.
    const today = localDate(Date.now(), 'America/New_York');
    // 5 % of the 1600 at the moment the limit is set is 80, so the threshold is 1520. It lies
    // above the floor of 500, and it is the one the copier holds.
    expect((await state(member)).protection).toMatchObject({
      dailyLossLimit: 5, timeZone: 'America/New_York', day: { equity: 1600, reason: 'limit_on', date: today }, dailyThreshold: 1520, atCopier: 1520,
    });
    expect((await slaveView(slave))?.protection).toBe(1520);

    // The threshold is tested a cent on either side: 1520.01 copies on, 1519.99 stops.
    await equity(slave, 1520.01);
    await cycles(3);
    expect(await kinds(member)).not.toContain('daily_limit_stop');
    await equity(slave, 1519.99);
    await until('the stop at the daily limit', async () => (await kinds(member)).includes('daily_limit_stop'));
    await until('its alert', async () => (await pushesTo(phone)).length > 0);
    // Back up: it stays off until the member switches it on.
    await equity(slave, 1700);
    await cycles(4);
    expect(await slaveView(slave)).toMatchObject({ status: 0, copying: false });
    expect((await state(member)).settings?.botActive).toBe(false);
    // The event keeps the numbers of the day it stopped on, and there is one of it although the
    // equity stayed under the threshold until it was raised.
    expect((await events(member)).filter((event) => event.kind === 'daily_limit_stop')).toEqual([
      { kind: 'daily_limit_stop', alert_state: 'queued', params: { limit: 5, start: 1600, threshold: 1520 } },
    ]);
    expect((await pushesTo(phone)).map((push) => [push.message.title, push.message.body])).toEqual([
      ['Bot Deactivated', 'Daily loss limit reached: copying is off until you switch it on again.'],
    ]);

    // Brings the equity back under the first threshold, so the switch-on can succeed only if it
    // opens a new start. From 1519.99 less 5 % the new threshold is 1443.99, to the cent.
    await equity(slave, 1519.99);
    await cycles(2);
    expect((await run(member, 'on')).outcome).toEqual({ code: 'switched_on', params: {} });
    expect((await state(member)).protection).toMatchObject({ day: { equity: 1519.99, reason: 'switched_on' }, dailyThreshold: 1443.99, atCopier: 1443.99 });
    // Under the first start's threshold, above the new one's: it copies on.
    await equity(slave, 1500);
    await cycles(3);
    // 1500 is under the old 1520 but above 1443.99, so a guard still counting from the first start
    // would have stopped here.
    expect(await slaveView(slave)).toMatchObject({ status: 1, copying: true });
    await equity(slave, 1443.98);
    // Both stops fall within one test run, so a second one must be possible without waiting for
    // the next day.
    await until('the second stop', async () => (await kinds(member)).filter((kind) => kind === 'daily_limit_stop').length === 2);
    await until('its alert', async () => (await pushesTo(phone)).length === 2);
    await cycles(3);
    expect((await pushesTo(phone)).length).toBe(2);
  });

  it("opens the member's day at its first reading, and stops from an injected start of the day", async () => {
    // Twelve hours or more ahead of UTC, so for about half of each day a date counted in UTC would
    // be the wrong one.
    const zone = 'Pacific/Auckland';
    const { member, slave } = await copying('82000003', { token: null, language: 'en', zone });
    expect(await run(member, 'protection', { floor: 600, dailyLossLimit: 10 })).toMatchObject({ outcome: { code: 'protection_set' } });
    const yesterday = localDate(Date.now() - 24 * 3600_000, zone);
    // Yesterday's start, with a threshold the equity is above, as the copier held it.
    await service.call('/protection/setGlobalProtection.php', { slave_id: slave, global_stop_loss: 1, global_stop_loss_type: 2, global_stop_loss_value: 1890 });
    // The row is moved to yesterday with a start of 2100, whose 10 % limit gives 1890. The copier
    // was set to the same 1890 just before, so row and copier agree until the guard turns the day.
    await f.db.query(
      `update public.backend_bot_watch set day = $2::date, day_start_equity = 2100, day_start_reason = 'first_reading', protection_due = 1890,
         protection_value = 1890 where user_id = $1`,
      [member.userId, yesterday],
    );
    const opened = await until('the new day', async () => {
      const day = (await state(member)).protection.day;
      return day?.reason === 'first_reading' ? day : null;
    });
    // The new day starts from the equity read now, 2000, and not from yesterday's 2100.
    expect(opened).toMatchObject({ equity: 2000, date: localDate(Date.now(), zone) });
    // The day and its write to the copier are separate steps, so the write is waited for on its
    // own: 2000 less 10 % is 1800.
    await until('the protection of the new day at the copier', async () => (await protectionAt(slave)) === 1800);
    expect((await state(member)).protection).toMatchObject({ dailyThreshold: 1800, atCopier: 1800 });
    // Turning the day replaces 1890 by 1800 without a stop, as 2000 is above both.
    expect(await kinds(member)).not.toContain('daily_limit_stop');

    // Today's start as another instance would have written it: the guard stops from it.
    await f.db.query(
      `update public.backend_bot_watch set day = $2::date, day_start_equity = 2500, day_start_reason = 'first_reading', protection_due = 2250 where user_id = $1`,
      [member.userId, localDate(Date.now(), zone)],
    );
    // The event is logged first and its alert settled afterwards; waiting past `pending` lets the
    // next check compare the final state.
    await until('the stop from the injected start, settled without a phone', async () =>
      (await events(member)).some((event) => event.kind === 'daily_limit_stop' && event.alert_state !== 'pending'),
    );
    expect((await events(member)).find((event) => event.kind === 'daily_limit_stop')).toEqual({
      kind: 'daily_limit_stop', alert_state: 'no_token', params: { limit: 10, start: 2500, threshold: 2250 },
    });
    expect(await slaveView(slave)).toMatchObject({ status: 0, copying: false });
  });
});

describe('the alerts', () => {
  it("reach the relay once each, and not when the member's switch is off", async () => {
    const told = await copying('82000004', { token: 'ExponentPushToken[told]', language: 'es' });
    const muted = await copying('82000005', { token: 'ExponentPushToken[muted]', language: 'en' });
    // Turns off the one switch this stop depends on; the two other alerts stay on.
    const res = await fetch(`${f.backend.url}/bot/alerts`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${muted.member.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ floorStop: false }),
    });
    expect(res.status).toBe(200);
    // Both fall under the default floor of 500, so the two members differ in their switch alone.
    await equity(told.slave, 400);
    await equity(muted.slave, 400);
    await until('both stops', async () => (await kinds(told.member)).includes('floor_stop') && (await kinds(muted.member)).includes('floor_stop'));
    await until('the alert', async () => (await pushesTo(told.phone)).length > 0);
    // The muted member's push gets at least as long to arrive as the one that was sent, plus four
    // cycles, before its absence is checked.
    await cycles(4);
    expect((await pushesTo(told.phone)).map((push) => push.message.title)).toEqual(['Bot desactivado']);
    expect(await pushesTo(muted.phone)).toEqual([]);
    // The switch silences the push, not the log: the stop is recorded all the same.
    expect((await events(muted.member)).find((event) => event.kind === 'floor_stop')?.alert_state).toBe('muted');
  });

  it('tell a broker connection down past the wait, once per disconnection, behind its switch', async () => {
    const wired = await copying('82000006');
    const quiet = await copying('82000011');
    await fetch(`${f.backend.url}/bot/alerts`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${quiet.member.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ disconnected: false }),
    });
    for (const { slave } of [wired, quiet]) await f.simControl('connection', { accountId: slave, connected: false });
    // Keeps the time the disconnection was first seen; the event below must carry the same one.
    const down = await until('the disconnection seen', async () => (await state(wired.member)).disconnectedSince);
    // A lost broker connection leaves the slave enabled at the copier.
    expect((await state(wired.member)).listing).toMatchObject({ state: 'DISCONNECTED', enabled: true });
    await until('the alert', async () => (await pushesTo(wired.phone)).length > 0);
    // Four cycles take 700 ms, longer than the 600 ms wait, so an alert repeated at each wait
    // would show.
    await cycles(4);
    expect((await pushesTo(wired.phone)).map((push) => push.message.title)).toEqual(['Broker connection lost']);
    // `minutes` is 0 because the shortened wait of 600 ms is under a minute.
    expect((await events(wired.member)).filter((event) => event.kind === 'copier_disconnected')).toEqual([
      { kind: 'copier_disconnected', alert_state: 'queued', params: { since: down, minutes: 0 } },
    ]);
    expect(await kinds(quiet.member)).toContain('copier_disconnected');
    expect(await pushesTo(quiet.phone)).toEqual([]);

    // Connected again, then down again: a new disconnection, told again.
    await f.simControl('connection', { accountId: wired.slave, connected: true });
    // The guard must have seen the connection back before it is cut again; otherwise the two would
    // look like one long disconnection and be told once.
    await until('the connection back', async () => (await state(wired.member)).disconnectedSince === null);
    await f.simControl('connection', { accountId: wired.slave, connected: false });
    await until('the second alert', async () => (await pushesTo(wired.phone)).length === 2);
    // Copying itself was never stopped for it.
    expect((await state(wired.member)).settings?.botActive).toBe(true);
    for (const { slave } of [wired, quiet]) await f.simControl('connection', { accountId: slave, connected: true });
  });
});

describe('what the guard watches besides the equity', () => {
  it('tells once that the copier no longer has the slave, and puts the bot off', async () => {
    const { member, slave } = await copying('82000007');
    // Deletes the account straight at the copier, so the backend can find out only from its own
    // readings.
    expect(JSON.parse((await service.call('/account/deleteAccount.php', { account_id: slave })).body)).toMatchObject({ success: true });
    await until('the missing slave told', async () => (await kinds(member)).includes('slave_missing'));
    await cycles(3);
    expect((await kinds(member)).filter((kind) => kind === 'slave_missing')).toHaveLength(1);
    expect((await state(member)).settings?.botActive).toBe(false);
    // With the slave gone the bot's listing is null, and not the last one read.
    expect((await state(member)).listing).toBeNull();
    // The member's next change finds the slave gone and says so.
    expect((await run(member, 'protection', { floor: 500, dailyLossLimit: 3 })).outcome).toEqual({ code: 'slave_not_found', params: {} });
  });

  it('tells each member whose bot is on once when the copier has not answered past the wait', async () => {
    const { member } = await copying('82000012');
    // A limited number of failures, so the copier answers again by itself, but enough of them to
    // outlast the 600 ms wait.
    await f.simControl('fault', { path: '/account/getAccounts.php', kind: 'html500', count: 40 });
    await until('the copier unreachable told', async () => (await kinds(member)).includes('copier_unreachable'), 20_000);
    // The status row is cleared once the listing is read again. Counting after that covers the
    // whole outage, and the check after the test needs a copier that answers.
    await until('the listing read again', async () => {
      const { rows } = await f.db.query<{ since: unknown }>(`select unreachable_since as since from public.backend_guard_status`);
      return rows[0]?.since === null;
    }, 20_000);
    expect((await kinds(member)).filter((kind) => kind === 'copier_unreachable')).toHaveLength(1);
  });
});

describe('faults during a protection change', () => {
  it('waits out a rate limit; after an HTML error or a lost answer the stored settings stay and the copier is put back', async () => {
    const { member, slave } = await copying('82000008');
    expect(await run(member, 'protection', { floor: 800, dailyLossLimit: null })).toMatchObject({ outcome: { code: 'protection_set' } });

    // One rate-limit answer: the backend waits and tries again within the same operation, so the
    // member still gets `protection_set`.
    await f.simControl('fault', { path: '/protection/setGlobalProtection.php', kind: 'rateLimit', count: 1 });
    expect(await run(member, 'protection', { floor: 900, dailyLossLimit: null })).toMatchObject({ outcome: { code: 'protection_set' } });
    expect((await slaveView(slave))?.protection).toBe(900);

    // Unlike the rate limit, an HTML error ends the operation as failed.
    await f.simControl('fault', { path: '/protection/setGlobalProtection.php', kind: 'html500', count: 1 });
    expect(await run(member, 'protection', { floor: 1500, dailyLossLimit: 20 })).toMatchObject({
      state: 'failed', outcome: { code: 'copier_failed', params: { detail: 'HTTP 500' } },
    });
    // Neither the floor of 1500 nor the limit of 20 is kept: the settings stay as last accepted,
    // 900 and no limit.
    expect((await state(member)).protection).toMatchObject({ floor: 900, dailyLossLimit: null });
    // The null `alert_state` marks an entry that is in the log without any alert.
    const rolledBack = (await events(member)).filter((event) => event.kind === 'operation_rolled_back');
    expect(rolledBack).toEqual([
      { kind: 'operation_rolled_back', alert_state: null, params: { operation: 'set_protection', code: 'copier_failed', detail: 'HTTP 500' } },
    ]);

    // The guard puts the stored floor back after the error first: else its write, not the
    // operation's, could be the one held below.
    await until('the stored floor back after the error', async () => (await state(member)).protection.atCopier === 900);

    // The answer lost after the copier took the new value: the guard writes the stored one back.
    await f.simControl('hold', { apply: true, ignore: ['/account/getAccounts.php', '/settings/getSettings.php', '/settings/setSettings.php'] });
    // Started with `intent` and not `run`, which would wait for an end that cannot come while the
    // answer is held.
    const started = await intent(f.backend.url, member.token, 'protection', { floor: 1500, dailyLossLimit: null });
    // The write was applied before its answer was held, so 1500 at the copier shows it arrived.
    // Releasing earlier could miss the case meant here.
    await until('the held write', async () => (await protectionAt(slave)) === 1500);
    await f.simControl('release', {});
    const lost = await settled(f.backend.url, member.token, 30_000, String(started.json.operationId));
    expect(lost).toMatchObject({ state: 'failed', outcome: { code: 'copier_failed' } });
    // The operation failed although the copier took 1500, so the guard has to bring it back to the
    // stored 900.
    await until('the stored floor back at the copier', async () => (await protectionAt(slave)) === 900);
    expect((await state(member)).protection).toMatchObject({ floor: 900, atCopier: 900 });
    // The changes to 800 and 900; the two failed ones left no such entry.
    expect((await events(member)).filter((event) => event.kind === 'protection_changed')).toHaveLength(2);
  });
});

describe("faults during the guard's own writes", () => {
  it("tries a refused daily-limit stop and a failed write of the day's protection again at the next cycles", async () => {
    const { member, slave } = await copying('82000013', { token: null, language: 'en', zone: 'America/New_York' });
    expect(await run(member, 'protection', { floor: 500, dailyLossLimit: 10 })).toMatchObject({ outcome: { code: 'protection_set' } });
    // A new day whose protection the copier refuses twice with its HTML error page.
    await f.simControl('fault', { path: '/protection/setGlobalProtection.php', kind: 'html500', count: 2 });
    // The new equity is read before the day turns: a cycle between the two would open the day at the old one.
    await equity(slave, 1950);
    // Waits on the stored listing, the backend's own reading, and not on the simulator, which has
    // the new equity at once.
    await until('the new equity read', async () => {
      const { rows } = await f.db.query<{ equity: number }>('select equity from public.backend_copier_listing where account_id = $1', [slave]);
      return rows[0]?.equity === 1950;
    });
    // Yesterday's date makes the next cycle open a new day, and the 1800 due is the limit on
    // yesterday's 2000.
    await f.db.query(
      `update public.backend_bot_watch set day = $2::date, day_start_equity = 2000, protection_due = 1800 where user_id = $1`,
      [member.userId, localDate(Date.now() - 24 * 3600_000, 'America/New_York')],
    );
    // 1950 less 10 % is 1755. The first two writes are refused, so reaching it takes a third; a
    // day opened at the old equity would give 1800.
    await until('the new day written to the copier after the failures', async () => (await protectionAt(slave)) === 1755);
    expect((await state(member)).protection).toMatchObject({ day: { equity: 1950, reason: 'first_reading' }, atCopier: 1755 });

    // Fails the first attempt to switch the slave off. The equity of 1700 is under 1755 and stays
    // there, so the next cycle has the same reason to try again.
    await f.simControl('fault', { path: '/account/updateAccount.php', kind: 'html500', count: 1 });
    await equity(slave, 1700);
    await until('the stop after its retry', async () => (await kinds(member)).includes('daily_limit_stop'));
    // The failed attempt has a kind of its own, and the prefix catches both, so this also shows
    // one failure and one stop in that order.
    expect((await kinds(member)).filter((kind) => kind.startsWith('daily_limit_stop'))).toEqual(['daily_limit_stop_failed', 'daily_limit_stop']);
    expect(await slaveView(slave)).toMatchObject({ status: 0, copying: false });
    expect((await state(member)).settings?.botActive).toBe(false);
  });
});

describe('the log', () => {
  it("records each of the member's operations once, pages by keyset, and is deleted after the retention", async () => {
    const { member, slave } = await copying('82000009');
    await run(member, 'lot', { lot: 0.05 });
    await run(member, 'off');
    await run(member, 'on');
    // The connection writes two entries, `connected` and `switched_on`, so four operations give
    // five.
    expect(await kinds(member)).toEqual(['connected', 'switched_on', 'lot_changed', 'switched_off', 'switched_on']);
    expect((await events(member))[0].params).toEqual({ login: '82000009', server: SERVER });

    // Twenty more rows bring the log to 25, more than one page.
    await f.db.query(
      `insert into public.backend_bot_events (user_id, slave_id, kind, params) select $1, $2, 'lot_changed', jsonb_build_object('lot', n) from generate_series(1, 20) n`,
      [member.userId, slave],
    );
    const first = await state(member);
    expect(first.events).toHaveLength(20);
    const get = (query: string) => f.fetch(`/bot/events${query}`, { headers: { Authorization: `Bearer ${member.token}` } });
    const firstPage = (await get('')).json as { events: { id: string }[]; more: boolean };
    expect(firstPage.more).toBe(true);
    // Pages run from newest to oldest, so the last entry's id is where the next page begins; that
    // entry is not repeated.
    const oldest = firstPage.events[firstPage.events.length - 1].id;
    const secondPage = (await get(`?before=${oldest}`)).json as { events: { id: string; kind: string }[]; more: boolean };
    expect(secondPage.more).toBe(false);
    // The 20 inserted rows filled the first page, so the second holds the five real entries,
    // newest first.
    expect(secondPage.events.map((event) => event.kind)).toEqual(['switched_on', 'switched_off', 'lot_changed', 'switched_on', 'connected']);
    // The ids travel as text, and compared as text '9' would come after '10'; BigInt compares them
    // as numbers of any size.
    expect(secondPage.events.every((event) => BigInt(event.id) < BigInt(oldest))).toBe(true);
    // Not a number, negative, zero, and 30 digits, more than a 64-bit id can hold: each must be a
    // 400 and not a database error.
    for (const bad of ['?before=abc', '?before=-1', '?before=0', `?before=${'9'.repeat(30)}`]) expect((await get(bad)).status).toBe(400);
    expect((await f.fetch('/bot/events')).status).toBe(401);

    // Older than the retention: gone at the next cycles, the rest stays.
    await f.db.query(
      `update public.backend_bot_events set created_at = now() - interval '366 days' where user_id = $1 and kind = 'connected'`,
      [member.userId],
    );
    await until('the old entry deleted', async () => !(await kinds(member)).includes('connected'));
    // 25 entries less the one `connected`; the younger ones are untouched.
    expect(await kinds(member)).toHaveLength(24);
  });
});

// The members' bot intents, run by the backend against the copier simulator: each flow's
// outcome, what the copier and the member's row hold after it, and the rules at every step.
import { importJWK, SignJWT } from 'jose';

import { generateJwtKeys, signJwt } from '@/server/auth/jwt';
import { COPIER_SECRET, COPIER_USER, MASTER, startBackendFixture, type BackendFixture, type Member } from '@/server/testing/backend-fixture';

import { CopierRelay } from '../copier-relay';
import { copierWorld, intent, invariantViolations, SERVER, settled, type SlaveView } from '../testing/bot-world';

/**
 * Login, investor password and equity of each simulated broker account. The tests share one
 * simulator, so a login that one test has connected is not connected again by another. 81000003
 * appears twice, but the first time its connect ends before the add.
 */
const accounts = [
  ['81000001', 'Main', 1600],
  ['81000002', 'Low', 450],
  ['81000003', 'Next', 3500],
  ['81000004', 'Old', 2000],
  ['81000005', 'New', 2000],
  ['81000006', 'Stuck', 2000],
  ['81000007', 'Other', 2000],
  ['81000008', 'Lot', 1600],
  ['81000009', 'Busy', 2000],
  ['81000010', 'Fall', 3500],
  ['81000011', 'Unsigned', 2000],
] as const;

/**
 * Both are set once in `beforeAll` and shared by the tests, so rows, slaves and the simulator's
 * log pile up from one test to the next. Checks therefore look at one member or compare counts
 * before and after.
 */
let f: BackendFixture;
/**
 * The tests' own client of the simulator, apart from the backend's, so what they read of the
 * copier does not come through the code under test.
 */
let service: CopierRelay;

const connectBody = (login: string, password: string, lot = 0.01) => ({ brokerType: 'mt5', server: SERVER, login, password, lot });

/**
 * Gives undefined at run time when the member has no slave; the wrong-password case below branches
 * on that.
 */
async function slaveOf(member: Member): Promise<string> {
  const { rows } = await f.db.query<{ slave_id: string }>(`select slave_id from public.backend_copier_slaves where user_id = $1`, [member.userId]);
  return rows[0]?.slave_id;
}

async function view(slaveId: string): Promise<SlaveView | undefined> {
  return (await copierWorld(service, MASTER)).get(slaveId);
}

async function row(member: Member) {
  const { rows } = await f.db.query<{ duplikium_slave_id: string | null; bot_active: boolean; lot_configs: unknown; broker_password_fingerprint: string | null }>(
    `select duplikium_slave_id, bot_active, lot_configs, broker_password_fingerprint from public.orbelix_settings where user_id = $1`,
    [member.userId],
  );
  return rows[0];
}

/**
 * For intents that are accepted: a flow that fails later still starts with 202 and tells its
 * failure in `outcome`. Tests of an intent refused at the door, or of a state halfway through,
 * call `intent` directly.
 */
async function run(member: Member, name: string, body: unknown = {}) {
  const started = await intent(f.backend.url, member.token, name, body);
  expect(started.status).toBe(202);
  return settled(f.backend.url, member.token);
}

/**
 * A starting point for tests of a bot already copying. The equity must be at least 500 and should
 * allow `lot`, since switching on clamps the lot to the tier without failing.
 */
async function connected(login: string, password: string, lot = 0.01): Promise<{ member: Member; slave: string }> {
  const member = await f.member();
  expect((await run(member, 'connect', connectBody(login, password, lot))).outcome).toEqual({ code: 'connected', params: { on: true } });
  return { member, slave: await slaveOf(member) };
}

beforeAll(async () => {
  // Times are shrunk so whole flows fit in a test, but their order matters: a waiting operation
  // renews its hold every 30 ms, far inside the 2,000 ms after which another instance may take it
  // over, and the guard reads every 150 ms, well inside the 10 s wait for equity.
  f = await startBackendFixture({
    brokers: accounts.map(([login, password, equity]) => `${login}:${password}:${SERVER}:${equity}`).join(','),
    sim: { syncDelayMs: 400 },
    backend: {
      guard: { cycleMs: 150, verifyWaitsMs: [20, 20, 20] },
      operations: { pollMs: 30, equityWaitMs: 10_000, holdMs: 2_000 },
      copierLimits: { perSecond: 1000, perMinute: 1000, rateLimitPauseMs: 100 },
    },
  });
  service = new CopierRelay({ baseUrl: `${f.sim.url}/webservice/v4`, username: COPIER_USER, password: COPIER_SECRET });
});

// Runs after failed and refused flows too, so a test that expects an error also proves that the
// error left the copier and the database consistent.
afterEach(async () => {
  expect(await invariantViolations(f.db, service, MASTER)).toEqual([]);
});

afterAll(async () => {
  // `f` is still undefined when the fixture failed to start; the optional call keeps that first
  // error from being joined by a second one.
  await f?.close();
});

describe('connecting', () => {
  it('adds the slave frozen, waits for its balance, then copies only gold with the lot its equity allows, the floor written first', async () => {
    const member = await f.member();
    // Sent without `run`, which would return only once the operation has ended, too late to see
    // the slave frozen.
    expect((await intent(f.backend.url, member.token, 'connect', connectBody('81000001', 'Main', 0.5))).status).toBe(202);
    // Until the copier reports the balance the operation waits, and nothing copies.
    for (;;) {
      const state = (await f.fetch('/bot', { headers: { Authorization: `Bearer ${member.token}` } })).json as { operation: { step: string | null } };
      if (state.operation.step === 'equity') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const waiting = await view(await slaveOf(member));
    // Status 1 because the add itself enables the account: at this point it is the freeze, not a
    // disabled account, that keeps it from copying.
    expect({ status: waiting?.status, copying: waiting?.copying, on: waiting?.goldLots }).toEqual({ status: 1, copying: false, on: [] });

    expect((await settled(f.backend.url, member.token)).outcome).toEqual({ code: 'connected', params: { on: true } });
    const slave = (await view(await slaveOf(member))) as SlaveView;
    // 0.5 is the largest lot of 1,600; gold alone, each row naming its own symbol.
    expect({ copying: slave.copying, protection: slave.protection, lots: slave.goldLots }).toEqual({ copying: true, protection: 500, lots: [0.5, 0.5, 0.5] });
    // Rows without a `symbol_master` are left out, as they hold settings that are not for one
    // symbol.
    const on = slave.rows.filter((entry) => entry.symbol_master && entry.copier_status === 1);
    expect(on.map((entry) => entry.symbol_master).sort()).toEqual(['XAUAUD', 'XAUEUR', 'XAUUSD']);
    expect(on.every((entry) => entry.symbol === entry.symbol_master)).toBe(true);
    expect(await row(member)).toMatchObject({ duplikium_slave_id: await slaveOf(member), bot_active: true, broker_password_fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) });

    const log = await f.simLog();
    const protectAt = log.findIndex((entry) => entry.path === '/protection/setGlobalProtection.php');
    // The unfreeze is told from the gold rows by its missing `symbol_master`: both set
    // `copier_status` to 1, but a gold row names its symbol.
    const unfreezeAt = log.findIndex((entry) => entry.path === '/settings/setSettings.php' && entry.fields['0[copier_status]'] === '1' && !entry.fields['0[symbol_master]']);
    // `findIndex` gives -1 for a call never made, and -1 would pass the comparison below as
    // "earlier". A missing unfreeze fails there by itself, as no index is below -1.
    expect(protectAt).toBeGreaterThan(-1);
    expect(protectAt).toBeLessThan(unfreezeAt);
  });

  // The two cases end differently. With 450 the account is added, found below 500 and disabled,
  // yet the connect still counts as `connected` with `on: false`. With the wrong password the add
  // is refused and the member gets no slave.
  it.each([
    ['an equity below 500', '81000002', 'Low', { code: 'connected', params: { on: false, reason: 'equity_too_low' } }],
    ['a wrong investor password', '81000007', 'wrong', { code: 'invalid_credentials', params: {} }],
  ])('with %s leaves nothing copying', async (_case, login, password, outcome) => {
    const member = await f.member();
    expect((await run(member, 'connect', connectBody(login, password))).outcome).toEqual(outcome);
    const slave = await slaveOf(member);
    // Only the low-equity case has a slave to look at.
    if (slave) {
      expect(await view(slave)).toMatchObject({ status: 0, copying: false });
      // Asking again does not switch copying on below the floor.
      expect((await run(member, 'on')).outcome).toEqual({ code: 'equity_too_low', params: {} });
      expect(await view(slave)).toMatchObject({ status: 0, copying: false });
    }
  });

  it('refuses a member whose account has no signed waiver before any copier call, and connects once it has one', async () => {
    const member = await f.member({ waiver: false });
    // Counted first because earlier tests have already added accounts to the same log.
    const adds = (await f.simLog('/account/addAccount.php')).length;
    expect(await intent(f.backend.url, member.token, 'connect', connectBody('81000011', 'Unsigned'))).toEqual({
      status: 403,
      json: { code: 'waiver_required', message: 'Sign the liability waiver before connecting a broker account.' },
    });
    expect((await f.simLog('/account/addAccount.php')).length).toBe(adds);
    // No operation was journaled either: the refusal comes before `submit`, so nothing is left
    // that would block the member's next intent.
    expect((await f.fetch('/bot', { headers: { Authorization: `Bearer ${member.token}` } })).json).toMatchObject({ operation: null });

    await f.db.query('update public.users set waiver_accepted_at = now() where id = $1', [member.userId]);
    expect((await run(member, 'connect', connectBody('81000011', 'Unsigned'))).outcome).toEqual({ code: 'connected', params: { on: true } });
  });

  it('switches broker accounts: the old slave stopped and removed before the new one is added', async () => {
    const { member, slave: old } = await connected('81000004', 'Old');
    // A different login makes the `check` step report another account, which leads through stop
    // and remove before the add. The same login and server would have kept the old slave.
    expect((await run(member, 'connect', connectBody('81000005', 'New'))).outcome).toEqual({ code: 'connected', params: { on: true } });
    const now = await slaveOf(member);
    expect(now).not.toBe(old);
    // One reading of the copier answers both questions, so the old slave's absence and the new
    // one's copying belong to the same moment.
    const world = await copierWorld(service, MASTER);
    expect([world.has(old), world.get(now)?.copying]).toEqual([false, true]);
  });

  it('says so when the old slave was stopped but could not be removed, and adds nothing', async () => {
    const { member, slave: old } = await connected('81000006', 'Stuck');
    await f.simControl('fault', { path: '/account/deleteAccount.php', kind: 'error', message: 'Account is locked' });
    const outcome = await run(member, 'connect', connectBody('81000003', 'Next'));
    expect(outcome.outcome).toEqual({ code: 'old_slave_not_removed', params: { detail: 'Account is locked' } });
    // The claim on the old slave is released only after a removal that worked, so the member still
    // owns it and can try again.
    expect(await slaveOf(member)).toBe(old);
    expect(await view(old)).toMatchObject({ status: 0, copying: false });
    // `bot_active` is already false because the stop and its `mark_off` step are done before the
    // removal is tried.
    expect(await row(member)).toMatchObject({ duplikium_slave_id: old, bot_active: false });
  });
});

describe('one operation per member', () => {
  it('refuses a second intent while one runs, on any instance', async () => {
    const member = await f.member();
    expect((await intent(f.backend.url, member.token, 'connect', connectBody('81000009', 'Busy'))).status).toBe(202);
    // A second instance shares only the database with the first, so its refusal cannot come from
    // anything the first holds in memory.
    const second = await f.startBackend();
    const refused = await intent(second.url, member.token, 'off');
    expect(refused).toEqual({ status: 409, json: { code: 'bot_busy', message: 'Another change to your bot is still running. Try again in a moment.' } });
    // Waits for the first operation to end, showing that the refused intent did not disturb it and
    // letting the check after the test see a finished state.
    expect((await settled(f.backend.url, member.token)).outcome?.code).toBe('connected');
  });

  // The last column is the field the reply must name. These members have no broker account, so
  // `invalid_input` rather than `no_broker` shows that the body is checked before a flow starts.
  it.each([
    ['connect', { brokerType: 'mt6', server: SERVER, login: '1', password: 'x', lot: 0.01 }, 'brokerType'],
    ['connect', connectBody('', 'x'), 'login'],
    ['connect', connectBody('1', 'x', 0.015), 'lot'],
    ['lot', { lot: 2 }, 'lot'],
  ])('refuses a malformed %s (%j)', async (name, body, field) => {
    const member = await f.member();
    expect(await intent(f.backend.url, member.token, name, body)).toMatchObject({ status: 400, json: { code: 'invalid_input', params: { field } } });
  });
});

describe('switching and the lot', () => {
  it('switches off with the stop verified, on again, and keeps the lot within the tier of the equity now', async () => {
    const { member, slave } = await connected('81000008', 'Lot', 0.1);
    expect((await run(member, 'off')).outcome).toEqual({ code: 'switched_off', params: {} });
    expect(await view(slave)).toMatchObject({ status: 0, copying: false });
    // Off: the lot is kept and the gold rows stay off.
    expect((await run(member, 'lot', { lot: 0.5 })).outcome).toEqual({ code: 'lot_set', params: { lot: 0.5 } });
    expect((await view(slave))?.goldLots).toEqual([]);
    // Switching on takes the lot from the row: 0.5, which 1,600 allows in full, so the clamp
    // leaves it as it is.
    expect((await run(member, 'on')).outcome).toEqual({ code: 'switched_on', params: {} });
    expect((await view(slave))?.goldLots).toEqual([0.5, 0.5, 0.5]);
    // Now copying, so the tier counts: 1 is above the 0.5 that 1,600 allows.
    expect((await run(member, 'lot', { lot: 1 })).outcome).toEqual({ code: 'lot_above_tier', params: { max: 0.5 } });
  });

  it('reads the equity at the write: a fall during a lot change refuses the larger lot', async () => {
    // 3,500 allows a lot of 1, so the later refusal can come only from the fall to 1,600.
    const { member, slave } = await connected('81000010', 'Fall', 1);
    await f.simControl('equity', { accountId: slave, equity: 1600 });
    // The guard's next read has the fall before the operation writes.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await run(member, 'lot', { lot: 1 })).outcome).toEqual({ code: 'lot_above_tier', params: { max: 0.5 } });
    // The tier is checked before the gold rows are written, so a refusal leaves the lot of 1
    // already there; it does not lower it to 0.5.
    expect((await view(slave))?.goldLots).toEqual([1, 1, 1]);
  });

  it('rides out a rate-limited copier call', async () => {
    const member = (await connected('81000003', 'Next')).member;
    // One refusal only. `setLot` has no retry of its own, so the success below means the layers
    // under it repeated the write.
    await f.simControl('fault', { path: '/settings/setSettings.php', kind: 'rateLimit', count: 1 });
    expect((await run(member, 'lot', { lot: 0.2 })).outcome).toEqual({ code: 'lot_set', params: { lot: 0.2 } });
  });
});

describe('who may ask the backend about a bot', () => {
  // The tokens are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `f`.
  it.each([
    ['no token', async () => null],
    ['the public key of the app (anon role)', async () => f.token({ role: 'anon' })],
    ['an expired member token', async () => {
      // Signed with the fixture's own key, so the signature holds and the dates must decide:
      // issued 7,200 s ago, expired 3,600 s ago.
      const key = await importJWK(f.keys.privateJwk, 'ES256');
      return new SignJWT({ role: 'authenticated', sub: 'someone', aud: 'authenticated' })
        .setProtectedHeader({ alg: 'ES256', ...(f.keys.privateJwk.kid ? { kid: f.keys.privateJwk.kid } : {}) })
        .setIssuer('corvessa')
        .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
        .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
        .sign(key);
    }],
    ['a token signed with another key', async () => {
      // The reverse case: a lifetime of 600 s still running, but a key pair the backend does not
      // know.
      const other = await generateJwtKeys();
      return signJwt(other.privateJwk, { role: 'authenticated', sub: 'someone', aud: 'authenticated' }, 600);
    }],
  ])('refuses %s on every bot route, and starts or stores nothing', async (_case, tokenOf) => {
    const token = await tokenOf();
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    // Counts are compared rather than expected to be zero, since earlier tests have left rows of
    // their own.
    const before = await f.db.query<{ n: number }>(`select count(*)::int as n from public.backend_bot_operations`);
    const preferences = await f.db.query<{ n: number }>(`select count(*)::int as n from public.backend_bot_preferences`);
    expect((await f.fetch('/bot', { headers })).status).toBe(401);
    expect((await f.fetch('/bot/events?before=1', { headers })).status).toBe(401);
    // These two routes take bodies of their own; the others fall back to a connect body below.
    const bodies: Record<string, unknown> = { protection: { floor: 600, dailyLossLimit: 5 }, alerts: { floorStop: false } };
    for (const name of ['connect', 'disconnect', 'on', 'off', 'lot', 'protection', 'alerts']) {
      const body = bodies[name] ?? connectBody('81000001', 'Main');
      const reply = await f.fetch(`/bot/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
      // The route's name is part of the comparison so that a failure says which one let the
      // request through.
      expect({ name, status: reply.status }).toEqual({ name, status: 401 });
    }
    expect((await f.db.query<{ n: number }>(`select count(*)::int as n from public.backend_bot_operations`)).rows).toEqual(before.rows);
    expect((await f.db.query<{ n: number }>(`select count(*)::int as n from public.backend_bot_preferences`)).rows).toEqual(preferences.rows);
  });
});

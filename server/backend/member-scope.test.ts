// What the backend does for whom: nothing without a member's access token, and for a member
// only on that member's own slave account, within the lot and floor rules and its own budget.
import { COPIER_SECRET, COPIER_USER, MASTER, startBackendFixture, type BackendFixture, type Member } from '@/server/testing/backend-fixture';

import { CopierRelay } from './copier-relay';
import { addFields, connect, SERVER } from './testing/copier-calls';

/**
 * Runs the backend against a copier simulator and checks each request twice: by the answer the
 * caller gets, and by the simulator's log or a later read that shows what really changed. Two
 * members, each with a connected slave, are set up once and shared by the tests below, so a test
 * that changes them must leave them usable for the next. Tests that add, delete or replace a slave
 * create their own member and take a login reserved for them. The budget test starts a fixture of
 * its own, because the shared one has its call limit raised.
 */
const VICTIM = { login: '52100001', password: 'Invest-A' };
const ATTACKER = { login: '52100002', password: 'Invest-B' };
const OUTSIDE = { login: '52100003', password: 'Invest-C' };
/**
 * Each entry reads login, password, server and equity, joined by colons. The equity decides the
 * largest lot the backend accepts, so the 52200001 to 52200004 entries are the tiers of the lot
 * test. A login that is still registered is answered with "already registered", which is why tests
 * that connect accounts do not share logins.
 */
const BROKERS = [
  `${VICTIM.login}:${VICTIM.password}:${SERVER}:1600`,
  `${ATTACKER.login}:${ATTACKER.password}:${SERVER}:900`,
  `${OUTSIDE.login}:${OUTSIDE.password}:${SERVER}:5000`,
  `52100004:Invest-D:${SERVER}:2000`,
  `52200001:Tier-1:${SERVER}:450`,
  `52200002:Tier-2:${SERVER}:900`,
  `52200003:Tier-3:${SERVER}:1600`,
  `52200004:Tier-4:${SERVER}:3500`,
  `52300001:Again:${SERVER}:2000`,
  `52400001:Legacy:${SERVER}:2000`,
  `52500001:Floor:${SERVER}:2000`,
  `52600001:Once-A:${SERVER}:2000`,
  `52600003:Once-C:${SERVER}:2000`,
  `52600004:Once-D:${SERVER}:2000`,
  `52600002:Once-B:${SERVER}:2000`,
].join(',');

/**
 * These are filled in beforeAll, so they are still undefined while the describe bodies and the
 * it.each tables are being built. Anything that needs them there has to be wrapped in a function
 * and read inside a test.
 */
let f: BackendFixture;
let victim: Member;
let victimSlave: string;
let attacker: Member;
let attackerSlave: string;

/**
 * Builds a settings form with a single row, index 0, that is valid as it stands. The extra fields
 * are spread last, so a test can replace one value, such as the master, or add an unknown one
 * while the rest stays acceptable. The refusal then comes from that one change.
 */
function lotRow(slave: string, lot: number | string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    '0[id_master]': MASTER, '0[id_slave]': slave, '0[symbol_master]': 'XAUUSD', '0[symbol]': 'XAUUSD',
    '0[copier_status]': '1', '0[risk_factor_type]': '4', '0[risk_factor_value]': String(lot), ...extra,
  };
}

/** Simulator calls that named the account in any field. */
async function callsOn(slave: string): Promise<number> {
  // Compares whole field values, so an id inside a longer text does not count. The number means
  // little alone; callers take it before and after a step and compare.
  return (await f.simLog()).filter((entry) => Object.values(entry.fields).includes(slave)).length;
}

/**
 * Keeps the order of the reply, so comparing with [MASTER, slave] also checks that the master
 * comes first and that nothing else is listed.
 */
function listedIds(reply: { json: Record<string, unknown> }): string[] {
  return (reply.json.accounts as { id_account: string }[]).map((account) => account.id_account);
}

// The limit of 1000 calls a minute keeps the shared members from running into the budget, since
// these tests send many calls in a short time. The victim gets a lot of 0.01 and a floor of 500
// here; later tests read these values back to prove that refused calls changed nothing.
beforeAll(async () => {
  f = await startBackendFixture({ brokers: BROKERS, backend: { memberCallsPerMinute: 1000 } });
  victim = await f.member();
  attacker = await f.member();
  victimSlave = await connect(f, victim, VICTIM.login, VICTIM.password);
  attackerSlave = await connect(f, attacker, ATTACKER.login, ATTACKER.password);
  expect((await f.copier(victim.token, '/settings/setSettings.php', lotRow(victimSlave, 0.01))).status).toBe(200);
  expect(
    (await f.copier(victim.token, '/protection/setGlobalProtection.php', {
      slave_id: victimSlave, global_stop_loss: 1, global_stop_loss_type: 2, global_stop_loss_value: 500,
    })).status,
  ).toBe(200);
});

afterAll(() => f.close());

// The calls an outsider or another member would make on the victim's account.
const harmfulCalls = (): [string, string, Record<string, unknown>][] => [
  ['get the service token', '/token', {}],
  ['list every account', '/account/getAccounts.php', {}],
  ["raise the victim's lot to 50", '/settings/setSettings.php', lotRow(victimSlave, 50)],
  ["remove the victim's equity floor", '/protection/setGlobalProtection.php', { slave_id: victimSlave, global_stop_loss: 0, global_stop_loss_type: 2, global_stop_loss_value: 0 }],
  ["disable the victim's slave", '/account/updateAccount.php', { account_id: victimSlave, status: 0 }],
  ["delete the victim's slave", '/account/deleteAccount.php', { account_id: victimSlave }],
  ["read the victim's settings", '/settings/getSettings.php', { id_slave: victimSlave }],
  ['add an outside account as a slave of the master', '/account/addAccount.php', addFields(OUTSIDE.login, OUTSIDE.password)],
];

describe('a caller without a member session', () => {
  // Each token is made by a function because the table is built before beforeAll has run, when
  // neither the fixture nor the victim's user id exists.
  const outsiders: [string, () => Promise<string | null>][] = [
    ['no token', async () => null],
    ['a token that is no JWT', async () => 'not-a-token'],
    ['the anon key', () => f.token({ role: 'anon' }, null)],
    ['the service key', () => f.token({ role: 'service_role' }, null)],
    ['an expired member token', () => f.token({ role: 'authenticated', sub: victim.userId, app_role: 'member' }, -10)],
    ['a member token signed by another key', async () => {
      // A second fixture signs the same claims, with the victim's own user id, so the signature is
      // what sets this token apart from a good one.
      const other = await startBackendFixture({ brokers: '' });
      try {
        return await other.token({ role: 'authenticated', sub: victim.userId, app_role: 'member' });
      } finally {
        // Only the token string is needed afterwards, so the second fixture is closed at once,
        // even when making the token fails.
        await other.close();
      }
    }],
  ];

  it.each(outsiders)('is refused every call with %s, and nothing reaches the copier', async (_case, token) => {
    const bearer = await token();
    // Counts the whole log rather than the calls naming the victim, because listing accounts or
    // adding an outside one would reach the copier without the victim's id.
    const before = (await f.simLog()).length;
    // The list is built inside the test so that it carries the real victimSlave, which is not
    // known when the tests are declared.
    for (const [name, path, fields] of harmfulCalls()) {
      const reply = await f.copier(bearer, path, fields);
      // The name stands on both sides so that a failure shows which call it was. The undefined
      // token checks that a refusal does not carry a service token along.
      expect({ name, status: reply.status, token: reply.json.token }).toEqual({ name, status: 401, token: undefined });
      expect(reply.json.error).toMatch(/valid access token/);
    }
    expect(await f.simLog()).toHaveLength(before);
  });
});

describe('another member', () => {
  it.each([
    ['a member', false],
    ['an administrator', true],
  ])("acting as %s cannot touch the victim's account", async (_kind, admin) => {
    // The administrator case makes a new member and connects a slave for it, because the refused
    // add at the end of the list must name a slave the actor already holds. The role is thus the
    // difference under test: it gives no right over other members' accounts.
    const actor = admin ? await f.member({ admin: true }) : attacker;
    const actorSlave = admin ? await connect(f, actor, '52100004', 'Invest-D') : attackerSlave;
    const callsBefore = await callsOn(victimSlave);
    const replies: Record<string, { status: number; body: string }> = {};
    // The replies are collected first and judged afterwards, so all the calls have been tried, the
    // delete included, before the victim's state is checked.
    for (const [name, path, fields] of harmfulCalls()) {
      const reply = await f.copier(actor.token, path, fields);
      replies[name] = { status: reply.status, body: reply.text };
    }
    expect(replies['get the service token'].status).toBe(404);
    expect(JSON.parse(replies['get the service token'].body)).not.toHaveProperty('token');
    // The listing holds the master and at most the actor's own slave: nothing of the victim's.
    expect(replies['list every account'].status).toBe(200);
    // Checks the raw text for both the id and the login, so that neither can slip through in an
    // unexpected field.
    expect(replies['list every account'].body).not.toContain(victimSlave);
    expect(replies['list every account'].body).not.toContain(VICTIM.login);
    for (const name of ["raise the victim's lot to 50", "remove the victim's equity floor", "disable the victim's slave", "delete the victim's slave", "read the victim's settings"]) {
      expect({ name, ...replies[name] }).toEqual({ name, status: 403, body: JSON.stringify({ error: `Account ${victimSlave} is not your trade-copier account` }) });
    }
    // The outside account is one the simulated broker knows, so the refusal rests on the actor's
    // registered slave and not on wrong credentials.
    expect(replies['add an outside account as a slave of the master']).toEqual({
      status: 403,
      body: JSON.stringify({ error: `Your trade-copier account ${actorSlave} is still registered: delete it before connecting another broker account` }),
    });
    // Must come before the victim's own reads below, which name the same slave and would raise the
    // count.
    expect(await callsOn(victimSlave)).toBe(callsBefore);

    // The victim reads its own account back: still enabled, lot still 0.01, floor still 500. This
    // proves the refused calls had no effect, whatever they answered.
    const own = await f.copier(victim.token, '/settings/getSettings.php', { id_slave: victimSlave });
    expect(own.json.settings).toEqual([expect.objectContaining({ copier_status: 1, risk_factor_value: 0.01 })]);
    const listed = await f.copier(victim.token, '/account/getAccounts.php');
    expect(listed.json.accounts).toEqual([
      { id_account: MASTER, type: 0, name: 'Corvessa Master', status: 1, state: 'CONNECTED' },
      expect.objectContaining({ id_account: victimSlave, login: VICTIM.login, status: 1, global_stop_loss_value: 500 }),
    ]);
  });

  it('cannot link its own slave to another master', async () => {
    // The slave is the caller's own and the lot is allowed, so the foreign master is the one thing
    // wrong with the row.
    const reply = await f.copier(attacker.token, '/settings/setSettings.php', lotRow(attackerSlave, 0.01, { '0[id_master]': 'MST9999' }));
    expect(reply).toMatchObject({ status: 403, json: { error: `Settings rows must name the master ${MASTER}` } });
  });

  // Uses a new member without a slave, since one who holds a slave would be refused earlier for
  // that reason and the matching would not be tested.
  it("never finds another member's account by typing its login, nor by writing its id into its own row", async () => {
    const intruder = await f.member();
    // The copier answers that the account is registered, as it does for its owner's reconnect.
    const added = await f.copier(intruder.token, '/account/addAccount.php', addFields(VICTIM.login, VICTIM.password));
    expect(added.json.error).toMatch(/already registered/);
    // Login and server are those the intruder typed, but the listed slave is named after the
    // victim's user id. matchesMemberAdd compares that name too, so the account stays hidden from
    // the intruder.
    expect(listedIds(await f.copier(intruder.token, '/account/getAccounts.php'))).toEqual([MASTER]);
    // Written straight to the database, this row names both the login and the slave id.
    // MemberSlaves.of reads backend_copier_slaves instead, so the row gives no ownership.
    await f.db.query(
      `insert into public.orbelix_settings (user_id, account_login, duplikium_slave_id) values ($1, $2, $3)`,
      [intruder.userId, VICTIM.login, victimSlave],
    );
    expect(listedIds(await f.copier(intruder.token, '/account/getAccounts.php'))).toEqual([MASTER]);
    expect((await f.copier(intruder.token, '/account/updateAccount.php', { account_id: victimSlave, status: 0 })).status).toBe(403);
  });
});

describe("a member's own slave", () => {
  it('is added once, always as a slave named after the member; another only after deleting it', async () => {
    const member = await f.member();
    // The type, group and name sent here are deliberately unlike what the backend wants. The
    // logged call below shows that the copier received type 1, an empty group and the member's
    // slave name instead.
    const first = await f.copier(member.token, '/account/addAccount.php', addFields('52600001', 'Once-A', { type: 0, group: 'vip', name: 'Mine' }));
    const slave = String(first.json.id_account);
    // Earlier tests have logged adds as well, so only the newest entry is taken.
    const [sent] = (await f.simLog('/account/addAccount.php')).slice(-1);
    expect(sent.fields).toMatchObject({ type: '1', group: '', subscription: 'auto', name: `corvessa-${member.userId.slice(0, 8)}` });

    const second = await f.copier(member.token, '/account/addAccount.php', addFields('52600002', 'Once-B'));
    expect(second).toMatchObject({ status: 403, json: { error: expect.stringMatching(/delete it before connecting another/) } });
    // The same account again is a reconnect: the copier says it is registered, the listing shows it.
    const again = await f.copier(member.token, '/account/addAccount.php', addFields(' 52600001 ', 'Once-A'));
    // The login was typed with spaces around it. Had it been compared untrimmed, it would have
    // counted as another account and been answered with 403 instead of reaching the copier.
    expect(again.json.error).toMatch(/already registered/);
    expect(listedIds(await f.copier(member.token, '/account/getAccounts.php'))).toEqual([MASTER, slave]);

    expect((await f.copier(member.token, '/account/deleteAccount.php', { account_id: slave })).json).toMatchObject({ success: true });
    const replaced = await f.copier(member.token, '/account/addAccount.php', addFields('52600002', 'Once-B'));
    expect(replaced.json).toMatchObject({ success: true, id_account: expect.stringMatching(/^SLV/) });
    // After the replacement the member's record names the new slave, so the old id is refused even
    // to its former owner.
    expect((await f.copier(member.token, '/settings/getSettings.php', { id_slave: slave })).status).toBe(403);
  });

  it('may be replaced by another account once the copier no longer lists it, however it went', async () => {
    const member = await f.member();
    const slave = await connect(f, member, '52600003', 'Once-C');
    // Removed at the copier itself (its site, its support), not through the backend.
    const service = new CopierRelay({ baseUrl: `${f.sim.url}/webservice/v4`, username: COPIER_USER, password: COPIER_SECRET });
    // This call goes to the copier with the service credentials, so the backend's record still
    // names a slave that is gone.
    expect((await service.call('/account/deleteAccount.php', { account_id: slave })).status).toBe(200);
    // beginAdd returns false while the record holds a slave id, so that stale id has to be
    // released before this add can succeed.
    const replaced = await f.copier(member.token, '/account/addAccount.php', addFields('52600004', 'Once-D'));
    expect(replaced.json).toMatchObject({ success: true, id_account: expect.stringMatching(/^SLV/) });
    expect(listedIds(await f.copier(member.token, '/account/getAccounts.php'))).toEqual([MASTER, String(replaced.json.id_account)]);
    expect((await f.copier(member.token, '/account/updateAccount.php', { account_id: slave, status: 1 })).status).toBe(403);
  });

  it('is never taken over from a settings row, nor found by login for a member its add was not made for', async () => {
    // An account left at the copier by an account deleted without its slave (signed up again, the
    // same person is another member): only the backend's records say whose a slave is.
    const leaver = await f.member();
    const slave = await connect(f, leaver, '52400001', 'Legacy');
    // With the user gone, a leftover slave record holds nothing, because HELD_ELSEWHERE_SQL joins
    // the users table. The account itself stays registered at the copier.
    await f.db.query(`delete from public.users where id = $1`, [leaver.userId]);
    const returning = await f.member();
    await f.db.query(`insert into public.orbelix_settings (user_id, account_login, duplikium_slave_id) values ($1, '52400001', $2)`, [
      returning.userId, slave,
    ]);
    const added = await f.copier(returning.token, '/account/addAccount.php', addFields('52400001', 'Legacy'));
    expect(added.json.error).toMatch(/already registered/);
    // The new member has another user id and therefore another slave name, so neither the add with
    // the right password nor the settings row brings the old slave into the listing.
    expect(listedIds(await f.copier(returning.token, '/account/getAccounts.php'))).toEqual([MASTER]);
    expect((await f.copier(returning.token, '/settings/getSettings.php', { id_slave: slave })).status).toBe(403);
  });

  it('may be switched off and on with the status alone', async () => {
    // Off comes first and on last, so the shared slave is left enabled for the tests that follow.
    for (const status of [0, 1]) {
      expect((await f.copier(attacker.token, '/account/updateAccount.php', { account_id: attackerSlave, status })).status).toBe(200);
    }
    // The status is valid here; the additional login field alone makes the request fail, so an
    // update cannot point the slave at another broker account.
    const renamed = await f.copier(attacker.token, '/account/updateAccount.php', { account_id: attackerSlave, status: 1, login: '1' });
    expect(renamed).toMatchObject({ status: 400, json: { error: 'Unexpected field login' } });
  });
});

describe("a member's slave: its lot and its equity floor", () => {
  // The first four rows test the limit itself and one hundredth above it: with an equity of 1600,
  // 0.5 passes and 0.51 does not. The last row tries a lot far beyond the limit.
  it.each([
    [450, 0.01, 0.02],
    [900, 0.1, 0.11],
    [1600, 0.5, 0.51],
    [3500, 1, 1.01],
    [3500, 1, 50],
  ])('with equity %d copies a lot of %d but not %d', async (equity, allowed, refused) => {
    const login = { 450: '52200001', 900: '52200002', 1600: '52200003', 3500: '52200004' }[equity] ?? '';
    const member = await f.member();
    // The password follows from the login's place in the list: 52200003 has index 2, which gives
    // Tier-3, as in BROKERS.
    const slave = await connect(f, member, login, `Tier-${['52200001', '52200002', '52200003', '52200004'].indexOf(login) + 1}`);
    const ok = await f.copier(member.token, '/settings/setSettings.php', lotRow(slave, allowed));
    expect(ok.json).toMatchObject({ success: true });
    const tooLarge = await f.copier(member.token, '/settings/setSettings.php', lotRow(slave, refused));
    expect(tooLarge).toMatchObject({ status: 403, json: { error: `A lot of ${refused} is above the largest lot of ${allowed} for an equity of ${equity}` } });
    // Reads the row back to show that the refused lot did not replace the allowed one.
    const rows = (await f.copier(member.token, '/settings/getSettings.php', { id_slave: slave })).json.settings;
    expect(rows).toEqual([expect.objectContaining({ risk_factor_value: allowed })]);
    // The equity of 3500 appears in two rows, so its login is connected twice, by different
    // members. Without this delete the second connect would meet an account that is still
    // registered.
    await f.copier(member.token, '/account/deleteAccount.php', { account_id: slave });
  });

  it.each([
    ['another risk factor type', { '0[risk_factor_type]': '2' }, 403, /Only fixed lots/],
    ['a lot that is no hundredth', { '0[risk_factor_value]': '0.015' }, 400, /hundredths/],
    ['a field the copier would take for more', { '0[max_lot]': '9' }, 400, /Unexpected field 0\[max_lot\]/],
  ])('refuses settings with %s', async (_case, extra, status, error) => {
    const reply = await f.copier(attacker.token, '/settings/setSettings.php', lotRow(attackerSlave, 0.01, extra));
    expect(reply).toMatchObject({ status, json: { error: expect.stringMatching(error) } });
  });

  it('copies a larger lot once a listing shows the larger equity', async () => {
    const member = await f.member();
    const slave = await connect(f, member, '52300001', 'Again');
    expect((await f.copier(member.token, '/settings/setSettings.php', lotRow(slave, 0.5))).status).toBe(200);
    // Only the simulator knows the new equity at this point. The backend still judges by the 2000
    // it saw before, so a lot of 1 is refused until a listing brings it 3200.
    await f.simControl('equity', { accountId: slave, equity: 3200 });
    expect((await f.copier(member.token, '/settings/setSettings.php', lotRow(slave, 1))).status).toBe(403);
    await f.copier(member.token, '/account/getAccounts.php');
    expect((await f.copier(member.token, '/settings/setSettings.php', lotRow(slave, 1))).status).toBe(200);

  });

  it.each([
    ['the company floor', 200, { global_stop_loss_value: 500 }],
    ['a higher floor', 200, { global_stop_loss_value: 1200 }],
    ['a lower floor', 403, { global_stop_loss_value: 499 }],
    ['the floor switched off', 403, { global_stop_loss: 0 }],
    ['another action at the floor', 403, { global_stop_loss_type: 1 }],
    ['no floor value', 403, { global_stop_loss_value: '' }],
  ])('keeps its equity floor: %s answers %d', async (_case, status, change) => {
    // Each case changes one field of an accepted request. The limit is inclusive: 500 passes and
    // 499 does not, while an empty value is refused like a floor that is too low.
    const fields = { slave_id: attackerSlave, global_stop_loss: 1, global_stop_loss_type: 2, global_stop_loss_value: 500, ...change };
    expect((await f.copier(attacker.token, '/protection/setGlobalProtection.php', fields)).status).toBe(status);
  });
});

describe('the per-member budget', () => {
  it('limits a member at 40 calls a minute before the copier limits everyone, on every instance', async () => {
    // No member limit is set, so the default of 40 applies. The loop sends 13 batches of 10, which
    // is 130 calls and more than the simulator's 120, so without the member's budget the copier's
    // own limit would be hit.
    const g = await startBackendFixture({ brokers: '', sim: { rateLimitPerMinute: 120 } });
    try {
      const greedy = await g.member();
      const other = await g.member();
      const statuses: number[] = [];
      for (let batch = 0; batch < 13; batch += 1) {
        const replies = await Promise.all(Array.from({ length: 10 }, () => g.copier(greedy.token, '/account/getAccounts.php')));
        statuses.push(...replies.map((reply) => reply.status));
        // The text names 40 requests, which tells the member's budget apart from a 429 caused by
        // the simulator's limit of 120.
        expect(replies.filter((reply) => reply.status === 429).every((reply) => /request limit per minute \(40 requests\)/.test(reply.text))).toBe(true);
      }
      expect(statuses.filter((status) => status === 200)).toHaveLength(40);
      expect(statuses.filter((status) => status === 429)).toHaveLength(90);
      // The 90 refused calls must not reach the copier, or they would use up the allowance that
      // the members share there.
      expect(await g.simLog('/account/getAccounts.php')).toHaveLength(40);

      expect((await g.copier(other.token, '/account/getAccounts.php')).status).toBe(200);
      // A second backend on the same fixture refuses the member at its first call there, so the
      // count cannot live in the memory of one process.
      const second = await g.startBackend();
      const through = await fetch(`${second.url}/duplikium/account/getAccounts.php`, { method: 'POST', headers: { Authorization: `Bearer ${greedy.token}` } });
      expect(through.status).toBe(429);
    } finally {
      await g.close();
    }
  });
});

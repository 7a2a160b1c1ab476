import { COPIER_TOKEN_PATH } from '@/server/backend/copier-protocol';

import { HTML_ERROR_PAGE, parseBrokerAccounts, WEBSERVICE_BASE, type CopierSim } from './index';
import { simControl, simRequests } from './testing/sim-control';
import { addFields, clock, listAccounts, MASTER, post, SECRET, USER, useResetSim, type Reply } from './testing/sim-calls';

describe('parseBrokerAccounts', () => {
  it('reads the settings form, passwords with colons included', () => {
    expect(parseBrokerAccounts(' 1:pw:Srv-A:1600.5 , 2:p:w:Srv-B:0')).toEqual([
      { login: '1', investorPassword: 'pw', server: 'Srv-A', equity: 1600.5 },
      { login: '2', investorPassword: 'p:w', server: 'Srv-B', equity: 0 },
    ]);
    expect(parseBrokerAccounts('')).toEqual([]);
  });

  it.each([
    ['1:hunter2:Srv', /entry 1 must be/],
    ['1:hunter2:Srv:lots', /equity/],
    ['1:hunter2:Srv:-5', /equity/],
    ['abc:hunter2:Srv:10', /digits/],
    ['1::Srv:10', /password is empty/],
    ['1:hunter2:Srv:10,1:hunter2:srv:20', /entry 2: login 1 is listed twice on srv/],
  ])('refuses %j without quoting the password', (text, message) => {
    expect(() => parseBrokerAccounts(text)).toThrow(message);
    expect(() => parseBrokerAccounts(text)).not.toThrow(/hunter2/);
  });
});

describe('copier simulator', () => {
  let sim: CopierSim;
  let token: string;
  useResetSim((running, fresh) => {
    sim = running;
    token = fresh;
  });

  it('issues tokens only for its credentials and refuses calls without a valid one', async () => {
    expect((await post(sim.url, COPIER_TOKEN_PATH, { username: USER, password: 'wrong' })).status).toBe(401);
    expect((await post(sim.url, '/account/getAccounts.php', {})).status).toBe(401);
    expect((await post(sim.url, '/account/getAccounts.php', {}, 'made-up')).status).toBe(401);
    clock.now += 60_001;
    expect((await post(sim.url, '/account/getAccounts.php', {}, token)).json.error).toMatch(/expired/);
  });

  it('lists the master account', async () => {
    expect(await listAccounts(sim.url, token)).toEqual([expect.objectContaining({ id_account: MASTER, type: 0 })]);
  });

  it.each([
    ['a wrong investor password', [['51000001', 'nope']], /Invalid password/],
    ['a login added twice', [['51000001', 'Invest1'], ['51000001', 'Invest1']], /already registered/],
    ['a login the broker does not know', [['59999999', 'Invest1']], /not found on server/],
  ])('answers addAccount for %s with an error', async (_case, attempts, message) => {
    let last: Reply | undefined;
    for (const [login, password] of attempts) last = await post(sim.url, '/account/addAccount.php', addFields(login, password), token);
    expect(last?.status).toBe(200);
    expect(last?.json.error).toMatch(message);
    expect((await listAccounts(sim.url, token)).length).toBe(attempts.length);
  });

  it('adds a new slave that reports its figures only after the sync delay', async () => {
    const added = await post(sim.url, '/account/addAccount.php', addFields('51000002', 'Invest2'), token);
    expect(added.json).toEqual(expect.objectContaining({ success: true, id_account: expect.any(String) }));
    const id = added.json.id_account as string;
    const find = async () => (await listAccounts(sim.url, token)).find((account) => account.id_account === id);

    const pending = await find();
    expect(pending).toEqual(expect.objectContaining({ type: 1, login: '51000002', state: 'SYNCHRONIZING' }));
    expect(pending).not.toHaveProperty('equity');
    expect(pending).not.toHaveProperty('balance');
    expect(JSON.stringify(pending)).not.toContain('Invest2');

    clock.now += 5000;
    expect(await find()).toEqual(expect.objectContaining({ equity: 450, balance: 450, state: 'CONNECTED' }));
    await simControl(sim, 'equity', { accountId: id, equity: 700 });
    expect(await find()).toEqual(expect.objectContaining({ equity: 700, balance: 450 }));
  });


  it.each([
    ['html500', 500, (reply: Reply) => expect(reply.text).toBe(HTML_ERROR_PAGE)],
    ['rateLimit', 429, (reply: Reply) => expect(reply.json.error).toMatch(/request limit per minute/)],
    ['error', 200, (reply: Reply) => expect(reply.json).toEqual({ error: 'Broker offline' })],
  ])('injects a %s fault for the next N calls of one path', async (kind, status, check) => {
    await simControl(sim, 'fault', { path: '/account/getAccounts.php', kind, count: 2, message: 'Broker offline' });
    for (let call = 0; call < 2; call += 1) {
      const reply = await post(sim.url, '/account/getAccounts.php', {}, token);
      expect(reply.status).toBe(status);
      check(reply);
    }
    expect((await post(sim.url, '/settings/getSettings.php', { id_slave: MASTER }, token)).json.error).toMatch(/not a slave/);
    expect((await post(sim.url, '/account/getAccounts.php', {}, token)).json.accounts).toHaveLength(1);
  });

  it('refuses faults it cannot apply', async () => {
    expect((await simControl(sim, 'fault', { path: '/nope.php', kind: 'error' })).status).toBe(400);
    expect((await simControl(sim, 'fault', { path: '/account/getAccounts.php', kind: 'teapot' })).status).toBe(400);
    expect((await simControl(sim, 'fault', { path: '/account/getAccounts.php', kind: 'error', count: 0 })).status).toBe(400);
  });

  it('logs each call with its fields, masking passwords, until reset', async () => {
    await post(sim.url, '/account/addAccount.php', addFields('51000001', 'Invest1'), token);
    const log = await simRequests(sim, { path: '/account/addAccount.php' });
    expect(log).toEqual([
      expect.objectContaining({ path: '/account/addAccount.php', status: 200, at: clock.now, fields: expect.objectContaining({ login: '51000001', password: '***' }) }),
    ]);
    const all = JSON.stringify(await simRequests(sim));
    expect(all).not.toContain('Invest1');
    expect(all).not.toContain(SECRET);

    await simControl(sim, 'reset');
    expect(await simRequests(sim)).toEqual([]);
    expect(await listAccounts(sim.url, token)).toHaveLength(1);
  });

  it.each([
    ['no token', () => ({})],
    ['a wrong token', () => ({ Authorization: 'Bearer not-the-control-token' })],
    ['a service token', () => ({ Authorization: `Bearer ${token}` })],
    ['the control token under another scheme', () => ({ Authorization: `Basic ${sim.controlToken}` })],
  ])('keeps its control routes shut to %s', async (_case, headers: () => Record<string, string>) => {
    await post(sim.url, '/account/getAccounts.php', {}, token);
    const routes = [
      ['GET', 'requests', undefined],
      ['GET', 'held', undefined],
      ['POST', 'reset', '{}'],
      ['POST', 'fault', JSON.stringify({ path: '/account/getAccounts.php', kind: 'error' })],
    ];
    for (const [method, action, body] of routes) {
      const res = await fetch(`${sim.url}/control/${action}`, { method, headers: headers(), body });
      expect(res.status).toBe(401);
      expect(await res.text()).not.toContain('getAccounts');
    }
    // The token request and the listing are still logged, and no fault was set.
    expect((await simRequests(sim)).map((entry) => entry.path)).toEqual([COPIER_TOKEN_PATH, '/account/getAccounts.php']);
    expect((await post(sim.url, '/account/getAccounts.php', {}, token)).json.accounts).toHaveLength(1);
  });

  it('refuses fields that are not form-encoded', async () => {
    const res = await fetch(`${sim.url}${WEBSERVICE_BASE}/account/updateAccount.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ account_id: MASTER }),
    });
    expect(res.status).toBe(400);
  });
});

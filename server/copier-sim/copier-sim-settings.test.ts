import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { CopierSim } from './index';
import { simControl } from './testing/sim-control';
import { addFields, clock, listAccounts, MASTER, post, start, tokenFor, useResetSim, type Reply } from './testing/sim-calls';

// The simulator's settings rows, its limits, its reply forms and its state file.
describe('copier simulator settings rows', () => {
  let sim: CopierSim;
  let token: string;
  // Registered before the `beforeEach` below, which already needs `sim` and `token` to add the
  // slave.
  useResetSim((running, fresh) => {
    sim = running;
    token = fresh;
  });
  let slave: string;
  // Each test gets a newly added slave, so its settings start out empty, which the refusal tests
  // rely on.
  beforeEach(async () => {
    slave = (await post(sim.url, '/account/addAccount.php', addFields('51000001', 'Invest1'), token)).json.id_account as string;
  });
  // Asks the simulator anew on each call, so a test can compare the rows before and after a
  // change.
  const rows = async () => (await post(sim.url, '/settings/getSettings.php', { id_slave: slave }, token)).json.settings;

  // The number before the bracket groups fields into rows, so this request carries three. A row
  // without symbols is stored with empty ones, and fields that were not sent stay absent, as the
  // EURUSD row shows.
  it('stores several indexed rows per request and merges later partial rows', async () => {
    const first = await post(
      sim.url,
      '/settings/setSettings.php',
      {
        '0[id_master]': MASTER, '0[id_slave]': slave, '0[copier_status]': '1', '0[risk_factor_type]': '4', '0[risk_factor_value]': '0.01',
        '1[id_master]': MASTER, '1[id_slave]': slave, '1[symbol_master]': 'XAUUSD', '1[symbol]': 'XAUUSD', '1[copier_status]': '1', '1[risk_factor_type]': '4', '1[risk_factor_value]': '0.05',
        '2[id_master]': MASTER, '2[id_slave]': slave, '2[symbol_master]': 'EURUSD', '2[symbol]': 'EURUSD', '2[copier_status]': '0',
      },
      token,
    );
    expect(first.json).toEqual(expect.objectContaining({ success: true, updated: 3 }));
    // Names no symbol, so it matches the first row only. The status goes from 1 to 0 while risk
    // type 4 and value 0.01 survive, and the XAUUSD row keeps its status of 1.
    await post(sim.url, '/settings/setSettings.php', { '0[id_master]': MASTER, '0[id_slave]': slave, '0[copier_status]': '0' }, token);
    expect(await rows()).toEqual([
      { id_master: MASTER, id_slave: slave, symbol_master: '', symbol: '', copier_status: 0, risk_factor_type: 4, risk_factor_value: 0.01 },
      { id_master: MASTER, id_slave: slave, symbol_master: 'XAUUSD', symbol: 'XAUUSD', copier_status: 1, risk_factor_type: 4, risk_factor_value: 0.05 },
      { id_master: MASTER, id_slave: slave, symbol_master: 'EURUSD', symbol: 'EURUSD', copier_status: 0 },
    ]);
  });

  // Each case spoils one otherwise good request. "Row 1" in the messages is the second row, since
  // the index counts from 0. SLV2001 is the id the first slave gets, so the second case names an
  // existing account of the wrong kind.
  it.each([
    ['an unknown slave', { '1[id_slave]': 'SLV404' }, /Row 1: Account SLV404 not found/],
    ['a slave named as master', { '1[id_master]': 'SLV2001' }, /Row 1: .*not a master/],
    ['a bad copier status', { '1[copier_status]': '7' }, /Row 1: Invalid value for copier_status/],
    ['a zero lot', { '1[risk_factor_value]': '0' }, /Row 1: Invalid value for risk_factor_value/],
    ['an unknown field', { '1[colour]': 'red' }, /Unknown settings field "colour"/],
    ['a field outside the indexed form', { id_slave: 'x' }, /Unexpected field "id_slave"/],
  ])('refuses the whole request for %s', async (_case, change, message) => {
    // Row 0 is valid in every case. Were rows stored one by one, it would remain after row 1
    // failed; the empty list at the end shows that nothing was written.
    const good = { '0[id_master]': MASTER, '0[id_slave]': slave, '0[copier_status]': '1' };
    const second = { '1[id_master]': MASTER, '1[id_slave]': slave, '1[symbol_master]': 'XAUUSD', '1[copier_status]': '1' };
    // `change` is spread last, so it overrides a field of the good rows or adds one.
    const reply = await post(sim.url, '/settings/setSettings.php', { ...good, ...second, ...change }, token);
    expect(reply.json.error).toMatch(message);
    expect(await rows()).toEqual([]);
  });

  it('disables copying when the equity falls to the protected floor', async () => {
    await post(sim.url, '/settings/setSettings.php', { '0[id_master]': MASTER, '0[id_slave]': slave, '0[copier_status]': '1' }, token);
    const protect = { slave_id: slave, global_stop_loss: '1', global_stop_loss_type: '2', global_stop_loss_value: '500' };
    expect((await post(sim.url, '/protection/setGlobalProtection.php', protect, token)).json.success).toBe(true);
    await simControl(sim, 'equity', { login: '51000001', equity: 600 });
    expect(await rows()).toEqual([expect.objectContaining({ copier_status: 1 })]);
    await simControl(sim, 'equity', { login: '51000001', equity: 499 });
    expect(await rows()).toEqual([expect.objectContaining({ copier_status: 0 })]);
  });

  // A disabled slave is still listed, with status 0, while a deleted one is gone: asking for its
  // settings gives an error and not an empty list.
  it('switches and deletes slave accounts but keeps the master', async () => {
    await post(sim.url, '/account/updateAccount.php', { account_id: slave, status: '0' }, token);
    expect((await listAccounts(sim.url, token)).find((a) => a.id_account === slave)).toEqual(
      expect.objectContaining({ status: 0, state: 'DISABLED' }),
    );
    expect((await post(sim.url, '/account/deleteAccount.php', { account_id: MASTER }, token)).json.error).toMatch(/master/);
    expect((await post(sim.url, '/account/deleteAccount.php', { account_id: slave }, token)).json.success).toBe(true);
    expect((await post(sim.url, '/settings/getSettings.php', { id_slave: slave }, token)).json.error).toMatch(/not found/);
  });
});

describe('copier simulator request limit', () => {
  // With 3 calls a minute the fourth is refused. Fetching the token beforehand does not use up any
  // of the three.
  it('answers the per-minute limit text once the minute is used up, and recovers', async () => {
    const sim = await start({ rateLimitPerMinute: 3 });
    try {
      const token = await tokenFor(sim.url);
      const statuses: number[] = [];
      for (let call = 0; call < 4; call += 1) statuses.push((await post(sim.url, '/account/getAccounts.php', {}, token)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await post(sim.url, '/account/getAccounts.php', {}, token)).json.error).toMatch(/request limit per minute/);
      // A full minute on the simulated clock frees the quota. The next call fetches a new token,
      // so the check does not hang on the old one outlasting the jump.
      clock.now += 60_000;
      expect((await post(sim.url, '/account/getAccounts.php', {}, await tokenFor(sim.url))).status).toBe(200);
    } finally {
      // Runs even when an expectation throws; otherwise the server would stay open after the test.
      await sim.close();
    }
  });
});

describe('copier simulator per-second limit', () => {
  it('answers the per-second limit text within one second, and recovers the next second', async () => {
    const sim = await start({ rateLimitPerSecond: 2 });
    try {
      const token = await tokenFor(sim.url);
      const replies: Reply[] = [];
      for (let call = 0; call < 3; call += 1) replies.push(await post(sim.url, '/account/getAccounts.php', {}, token));
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 429]);
      expect(replies[2].json.error).toBe('You have reached the request limit per second (2 requests). Please retry later.');
      clock.now += 1000;
      expect((await post(sim.url, '/account/getAccounts.php', {}, token)).status).toBe(200);
      expect((await simControl(sim, 'limits', { perSecond: 0 })).status).toBe(400);
      await simControl(sim, 'limits', { perSecond: 1 });
      await post(sim.url, '/account/getAccounts.php', {}, token);
      expect((await post(sim.url, '/account/getAccounts.php', {}, token)).json.error).toMatch(/per second \(1 requests\)/);
      await simControl(sim, 'reset');
      expect((await post(sim.url, '/account/getAccounts.php', {}, token)).status).toBe(200);
      expect((await post(sim.url, '/account/getAccounts.php', {}, token)).status).toBe(200);
    } finally {
      await sim.close();
    }
  });
});

describe('copier simulator accounts across servers and reply forms', () => {
  let sim: CopierSim;
  let token: string;
  useResetSim((running, fresh) => {
    sim = running;
    token = fresh;
  });

  // An account is identified by number and server together, so 51000001 gets a second id on
  // Other-Server. Server names are compared without regard to case, which makes "other-server" a
  // duplicate.
  it('keeps one account number at two brokers apart', async () => {
    const first = await post(sim.url, '/account/addAccount.php', addFields('51000001', 'Invest1'), token);
    const other = await post(sim.url, '/account/addAccount.php', { ...addFields('51000001', 'Other1'), server: 'Other-Server' }, token);
    expect(other.json.id_account).not.toBe(first.json.id_account);
    const again = await post(sim.url, '/account/addAccount.php', { ...addFields('51000001', 'Other1'), server: 'other-server' }, token);
    expect(again.json.error).toBe('Account 51000001 is already registered');
  });

  it.each([
    [{ newId: 'account' }, (json: Record<string, unknown>) => (json.account as Record<string, unknown>).id_account],
    [{ newId: 'accounts' }, (json: Record<string, unknown>) => (json.accounts as Record<string, unknown>[])[0].id_slave],
  ])('gives the new id in the form %j', async (shapes, idOf) => {
    await simControl(sim, 'shapes', shapes);
    const added = await post(sim.url, '/account/addAccount.php', addFields('51000002', 'Invest2'), token);
    expect(added.json).not.toHaveProperty('id_account');
    expect(idOf(added.json)).toBe('SLV2001');
  });

  it('lists accounts bare, with figures as text and unsynced figures empty, when asked to', async () => {
    await simControl(sim, 'shapes', { accountList: 'list', figures: 'text', unsynced: 'empty' });
    await post(sim.url, '/account/addAccount.php', addFields('51000002', 'Invest2'), token);
    const listed = async () => JSON.parse((await post(sim.url, '/account/getAccounts.php', {}, token)).text) as Record<string, unknown>[];
    expect((await listed())[1]).toMatchObject({ id_account: 'SLV2001', equity: '', balance: '' });
    clock.now += 5000;
    expect((await listed())[1]).toMatchObject({ equity: '450.00', balance: '450.00' });
    expect((await simControl(sim, 'shapes', { figures: 'words' })).status).toBe(400);
  });
});

describe('copier simulator state file', () => {
  it('keeps the slaves, their rows and protections across a restart, never a password', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'copier-sim-'));
    const stateFile = path.join(folder, 'data', 'copier-sim.json');
    try {
      const first = await start({ stateFile });
      const firstToken = await tokenFor(first.url);
      const id = (await post(first.url, '/account/addAccount.php', addFields('51000001', 'Invest1'), firstToken)).json.id_account as string;
      await post(first.url, '/settings/setSettings.php', { '0[id_master]': MASTER, '0[id_slave]': id, '0[copier_status]': '1' }, firstToken);
      await simControl(first, 'equity', { accountId: id, equity: 1234 });
      await first.close();
      expect(fs.readFileSync(stateFile, 'utf8')).not.toContain('Invest1');

      const second = await start({ stateFile });
      try {
        const token = await tokenFor(second.url);
        expect(await listAccounts(second.url, token)).toEqual([
          expect.objectContaining({ id_account: MASTER }),
          expect.objectContaining({ id_account: id, login: '51000001', equity: 1234 }),
        ]);
        expect((await post(second.url, '/settings/getSettings.php', { id_slave: id }, token)).json.settings).toEqual([
          expect.objectContaining({ copier_status: 1 }),
        ]);
        const next = await post(second.url, '/account/addAccount.php', addFields('51000002', 'Invest2'), token);
        expect(next.json.id_account).not.toBe(id);
      } finally {
        await second.close();
      }
      fs.writeFileSync(stateFile, '{"accounts": 3}');
      await expect(start({ stateFile })).rejects.toThrow(/is not a saved state/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

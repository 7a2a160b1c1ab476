/*
 * Runs the adding, stopping and reconnecting of a slave against a stub copier, then checks the
 * recorded requests, the log lines and the error texts. A test shapes the stub through `respond`,
 * `accounts` and `settingsRows`; where `respond` returns undefined, the stub answers by itself.
 * Promises go through the harness clock's `settle`, which lets the waits be checked to the
 * millisecond. Many assertions pin the exact order of requests, so adding, dropping or moving a
 * copier call in the flows shows up here.
 */
import { settings } from '@/api/settings';

import { MASTER_ID, type CopierRecord } from './client';
import { addSlave, reconnectBrokerSlave, stopSlaveCopy } from './lifecycle';
import { setUpStubCopier } from './testing/harness';

// Replaces only `httpRequest`; the module's other exports stay real, because the code under test
// uses helpers such as `isRecord` from it. Jest hoists this call above the imports.
jest.mock('@/api/http', () => ({ ...jest.requireActual('@/api/http'), httpRequest: jest.fn() }));

const LIST = '/account/getAccounts.php';
const ADD = '/account/addAccount.php';
const SET = '/settings/setSettings.php';
const GET_SETTINGS = '/settings/getSettings.php';
const UPDATE = '/account/updateAccount.php';
const PROTECT = '/protection/setGlobalProtection.php';

/**
 * One harness serves the whole file. The exact path lists below depend on each test starting with
 * no recorded calls.
 */
const h = setUpStubCopier();

/**
 * The login has leading zeros on purpose: the stub lists the account as 51234001, so the lookups
 * must match the two forms.
 */
const request = { name: 'corvessa-abcdef12', broker: 'mt5', login: '0051234001', password: 'Invest-Secret-1', server: 'Demo' };

describe('stopSlaveCopy', () => {
  // The least that counts as stopped: an account-level row that is off, and a gold row that is off
  // too.
  const stoppedRows: CopierRecord[] = [
    { id_master: MASTER_ID, id_slave: 'S1', copier_status: 0 },
    { id_master: MASTER_ID, id_slave: 'S1', symbol_master: 'XAUUSD', symbol: 'XAUUSD', copier_status: 0 },
  ];

  it('freezes, switches the account off and finishes after one check', async () => {
    h.copier.settingsRows = stoppedRows;
    const start = h.clock.now();
    // The padded id checks trimming: the requests below must carry "S1".
    await h.clock.settle(stopSlaveCopy(' S1 '));
    // The three SETs are one freeze: the full status row, the bare OFF row, and the gold rows in a
    // single batch. The account switch and one read of the settings follow.
    expect(h.copier.paths()).toEqual([SET, SET, SET, UPDATE, GET_SETTINGS]);
    const [statusRow, bareRow, goldRows] = h.copier.calls.map((call) => call.fields);
    // Rows are sent as flat form fields with the row index in front, and their numbers as text.
    expect(statusRow).toEqual({
      '0[id_master]': MASTER_ID,
      '0[id_slave]': 'S1',
      '0[copier_status]': '0',
      '0[risk_factor_type]': '4',
      '0[risk_factor_value]': '0.01',
    });
    expect(bareRow).toEqual({ '0[id_master]': MASTER_ID, '0[id_slave]': 'S1', '0[copier_status]': '0' });
    expect(goldRows).toMatchObject({ '0[symbol]': 'XAUUSD', '1[symbol]': 'XAUEUR', '2[symbol]': 'XAUAUD', '2[copier_status]': '0' });
    expect(h.copier.calls[3].fields).toEqual({ account_id: 'S1', status: 0 });
    // The first check comes after the first wait of 800 ms, and nothing earlier in the sequence
    // waits.
    expect(h.copier.calls[4].at - start).toBe(800);
  });

  it('freezes four times in all and fails after the third check while gold stays on', async () => {
    h.copier.settingsRows = [
      { id_master: MASTER_ID, id_slave: 'S1', copier_status: 0 },
      { id_master: MASTER_ID, id_slave: 'S1', symbol_master: 'XAUUSD', symbol: 'XAUUSD', copier_status: 1 },
    ];
    const start = h.clock.now();
    await expect(h.clock.settle(stopSlaveCopy('S1'))).rejects.toThrow(
      new Error('Le bot est toujours actif sur Duplikium après désactivation (GOLD still ON: XAUUSD). Réessaie.'),
    );
    // Four freezes of three requests each: one at the start and one after each of the three failed
    // checks.
    expect(h.copier.callsTo(SET)).toHaveLength(12);
    // The waits add up: 800, then 800 + 1500 = 2300, then 2300 + 1500 = 3800.
    expect(h.copier.callsTo(GET_SETTINGS).map((call) => call.at - start)).toEqual([800, 2300, 3800]);
  });

  it('still switches the account off when the gold rows are rejected, and says so when that switch fails', async () => {
    h.copier.respond = (path, fields) => {
      // Only symbol rows carry this field, so the status rows still succeed and the freeze gets as
      // far as the gold batch.
      if (path === SET && fields['0[symbol]'] !== undefined) return { error: 'gold rejected' };
      if (path === UPDATE) return { error: 'account locked' };
      return undefined;
    };
    await expect(h.clock.settle(stopSlaveCopy('S1'))).rejects.toThrow(
      new Error("Copie gelée, mais le compte n'a pas pu être déconnecté sur Duplikium: account locked"),
    );
    // The three symbols share one chunk, so a single rejection is reported once for each of them.
    expect(h.logs).toContain(
      '[Duplikium] stopSlaveCopy: GOLD disable warnings: XAUUSD: gold rejected; XAUEUR: gold rejected; XAUAUD: gold rejected',
    );
  });

  it('fails on a rejected status row before switching anything else, and refuses a blank id', async () => {
    h.copier.respond = (path) => (path === SET ? { success: false, code: 3 } : undefined);
    // The first status write throws, so neither the bare OFF row nor the gold rows nor the account
    // switch is sent.
    await expect(h.clock.settle(stopSlaveCopy('S1'))).rejects.toThrow(`Duplikium ${SET} failed (code 3)`);
    expect(h.copier.paths()).toEqual([SET]);
    await expect(stopSlaveCopy(' ')).rejects.toThrow(new Error('Missing Duplikium slave id'));
  });
});

describe('addSlave', () => {
  it('sends the account fields and links and protects the new id', async () => {
    // The id arrives as a number, and addSlave must return it as text.
    h.copier.respond = (path) => (path === ADD ? { id_account: 4242 } : undefined);
    await expect(h.clock.settle(addSlave(request))).resolves.toBe('4242');
    expect(h.copier.paths()).toEqual([ADD, SET, PROTECT]);
    // Comparing entries instead of the object also pins the order of the fields, which `toEqual`
    // on an object would ignore.
    expect(Object.entries(h.copier.calls[0].fields)).toEqual([
      ['type', 1],
      ['name', 'corvessa-abcdef12'],
      ['broker', 'mt5'],
      ['login', '0051234001'],
      ['password', 'Invest-Secret-1'],
      ['server', 'Demo'],
      ['status', 1],
      ['group', ''],
      ['subscription', 'auto'],
      ['alert_email', 0],
    ]);
    expect(h.copier.calls[1].fields['0[id_slave]']).toBe('4242');
  });

  // The cases cover where an id may sit: in the first of `accounts`, under `account` (which wins
  // over `accounts`), and at the top level, where a null field is passed over for the next one.
  it.each([
    [{ accounts: [{ id_slave: 'SL-9' }] }, 'SL-9'],
    [{ account: { account_id: 'AC-1' }, accounts: [{ id_slave: 'SL-9' }] }, 'AC-1'],
    [{ id_account: null, id_slave: 'TOP-2' }, 'TOP-2'],
  ])('takes the id from %j', async (reply, id) => {
    h.copier.respond = (path) => (path === ADD ? reply : undefined);
    await expect(h.clock.settle(addSlave(request))).resolves.toBe(id);
  });

  it('reuses a listed account when the copier says it is already registered', async () => {
    // The upper-case text checks that the wording is recognised whatever its case.
    h.copier.respond = (path) => (path === ADD ? { error: 'Account is ALREADY REGISTERED' } : undefined);
    h.copier.accounts = [{ id_account: 'S-old', type: 1, login: '51234001' }];
    await expect(h.clock.settle(addSlave(request))).resolves.toBe('S-old');
    // The account is found on the first lookup, so there is one list request before the link and
    // the protection.
    expect(h.copier.paths()).toEqual([ADD, LIST, SET, PROTECT]);
    expect(h.logs).toContain('[Duplikium] reusing existing slave S-old');
  });

  it('fails with the guidance text when an already registered login is not listed, even 31 s later', async () => {
    // Longer than the 180 characters the error quotes: the 18 of the opening text leave room for
    // 162 of the 300 x's.
    const detail = `Login duplicated: ${'x'.repeat(300)}`;
    h.copier.respond = (path) => (path === ADD ? { error: detail } : undefined);
    const start = h.clock.now();
    const failure = h.clock.settle(addSlave(request));
    await expect(failure).rejects.toThrow(
      new Error(
        `Ce numéro de compte (0051234001) est déjà enregistré chez Duplikium mais n'apparaît pas dans ta liste de slaves. ` +
          `Connecte-toi sur ${settings.copierSiteUrl}, ouvre le compte qui vient d'être créé, copie son ID, ` +
          `et contacte le support si besoin. Détail: ${detail.slice(0, 180)}`,
      ),
    );
    // Exactly two lookups, one at once and one 31 s later; the failure is thrown only after the
    // second.
    expect(h.copier.callsTo(LIST).map((call) => call.at - start)).toEqual([0, 31000]);
  });

  it('finds an account that was created without an id in the reply', async () => {
    // An id of 0 counts as no id, so the new account has to be found by its login.
    h.copier.respond = (path) => (path === ADD ? { success: true, id_account: 0 } : undefined);
    h.copier.accounts = [{ account_id: 88, type: 1, login: '51234001' }];
    await expect(h.clock.settle(addSlave(request))).resolves.toBe('88');
    expect(h.logs).toContain('[Duplikium] account was created despite missing id, reusing 88');
  });

  // With no id in the reply and no account listed, the error text comes from `message`, then from
  // structured `errors` as JSON, and last from the general text quoting the reply with its
  // password masked.
  it.each([
    [{ success: true, message: 'Broker server not found' }, 'Broker server not found'],
    [{ success: true, errors: { server: ['unknown'] } }, '{"server":["unknown"]}'],
    [
      { success: true, echo: { login: '0051234001', password: 'Invest-Secret-1' } },
      `Duplikium n'a pas accepté le compte (vérifie login / mot de passe investor / nom de serveur exact). Réponse: {"success":true,"echo":{"login":"0051234001","password":"***"}}`,
    ],
  ])('fails on %j with nothing found by login', async (reply, text) => {
    h.copier.respond = (path) => (path === ADD ? reply : undefined);
    await expect(h.clock.settle(addSlave(request))).rejects.toThrow(new Error(text));
  });

  it('passes other failures on and never logs the investor password', async () => {
    // This text does not say the account is registered already, so no lookup follows and ADD is
    // the only request. The replies echo the password in both the failing and the succeeding run.
    h.copier.respond = (path) => (path === ADD ? { error: 'Invalid password', password: request.password } : undefined);
    await expect(h.clock.settle(addSlave(request))).rejects.toThrow(new Error('Invalid password'));
    expect(h.copier.paths()).toEqual([ADD]);
    h.copier.respond = (path) => (path === ADD ? { id_account: 'S5', password: request.password } : undefined);
    await h.clock.settle(addSlave(request));
    // Searches the log lines of both runs, including the one that prints the accepted reply.
    expect(h.logs.join('\n')).not.toContain(request.password);
  });
});

describe('reconnectBrokerSlave', () => {
  it('adds the account, makes it ready and reports its equity', async () => {
    h.copier.respond = (path) => (path === ADD ? { id_account: 'S7' } : undefined);
    h.copier.accounts = [{ id_account: 'S7', type: 1, login: '51234001', equity: '1600' }];
    const result = await h.clock.settle(
      reconnectBrokerSlave({ ...request, login: ' 51234001 ', storedId: null, goldLot: 0.3 }),
    );
    expect(result).toEqual({ slaveId: 'S7', created: true, equity: 1600 });
    expect(h.copier.calls[0].fields.login).toBe('51234001');
    // ADD, SET, PROTECT come from addSlave; UPDATE, SET, PROTECT, SET are the ready sequence
    // (enable, link, floor, unfreeze); LIST is the equity read.
    expect(h.copier.paths()).toEqual([ADD, SET, PROTECT, UPDATE, SET, PROTECT, SET, LIST]);
    // Call 4 is the link made by the ready sequence, the first request that carries the requested
    // gold lot.
    expect(h.copier.calls[4].fields['0[risk_factor_value]']).toBe('0.3');
  });

  it('reuses the stored id when adding is rate-limited, and still runs the ready sequence', async () => {
    h.copier.respond = (path) => (path === ADD ? { error: 'Request limit per minute reached' } : undefined);
    h.copier.accounts = [{ id_account: 'S-stored', type: 1, login: '51234001' }];
    const result = await h.clock.settle(reconnectBrokerSlave({ ...request, storedId: ' S-stored ' }));
    expect(result).toEqual({ slaveId: 'S-stored', created: false, equity: null });
    expect(h.copier.callsTo(UPDATE).map((call) => call.fields)).toEqual([{ account_id: 'S-stored', status: 1 }]);
    // Adding failed before its own link and protection, so the only protection request is the one
    // from the ready sequence.
    expect(h.copier.callsTo(PROTECT)).toHaveLength(1);
  });

  // The stored id stands in only for a rate limit and only for the same account. In the other
  // cases the error from adding must come through unchanged.
  it.each([
    ['a rate limit without a stored id', { error: 'Request limit per minute reached' }, null],
    ['another failure with a stored id', { error: 'Invalid password' }, 'S-stored'],
    ['a rate limit with a stored id listed as master', { error: 'rate limit' }, MASTER_ID],
  ])('passes on %s', async (_case, reply, storedId) => {
    h.copier.respond = (path) => (path === ADD ? reply : undefined);
    await expect(h.clock.settle(reconnectBrokerSlave({ ...request, storedId }))).rejects.toThrow(new Error(reply.error));
    expect(h.copier.callsTo(UPDATE)).toHaveLength(0);
  });

  it('keeps the result when the ready sequence and the equity read fail', async () => {
    h.copier.respond = (path) => {
      if (path === ADD) return { id_account: 'S8' };
      // Refusing the first step ends the ready sequence, but the account has been added by then
      // and its id must still be returned.
      if (path === UPDATE) return { error: 'update refused' };
      if (path === LIST) return { error: 'list refused' };
      return undefined;
    };
    await expect(h.clock.settle(reconnectBrokerSlave(request))).resolves.toEqual({
      slaveId: 'S8',
      created: true,
      equity: null,
    });
    expect(h.logs).toContain('[Duplikium] reconnect: ensureSlaveReadyForCopy failed: update refused');
    expect(h.logs).toContain('[Duplikium] reconnect: equity fetch skipped: list refused');
  });
});

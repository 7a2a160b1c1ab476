/*
 * Exercises the copier client at two levels: pure helpers are called directly with tables of
 * inputs, while transport, account list and settings calls run against a stub copier that records
 * each request with its time. A test sets `h.copier.respond` to shape replies, and returning
 * undefined from it falls back to the stub's own answer. Waits are measured on the harness clock,
 * so spacing and retry delays are checked as exact offsets from `start`. Those offsets assume that
 * each test begins with an empty cache and an unused throttle, because the client keeps both in
 * module state.
 */
import {
  apiCall,
  assertDuplikiumOk,
  clearSlaveAccountCache,
  encodeSettingsRows,
  fetchAllAccounts,
  getAccountEquity,
  isMasterAccount,
  isRateLimitedMessage,
  MASTER_ID,
  parseAccountsList,
  rateLimitRetryDelayMs,
  setSettingsCall,
  type SettingsRow,
} from './client';
import { setUpStubCopier } from './testing/harness';
import { RawReply } from './testing/stub-copier';

// Only `httpRequest` is replaced; `isRecord` and `parseJson` stay real, so reply parsing is tested
// as it runs. Jest hoists this call above the imports, which is why the client already sees the
// mock when it loads.
jest.mock('@/api/http', () => ({ ...jest.requireActual('@/api/http'), httpRequest: jest.fn() }));

const LIST = '/account/getAccounts.php';

describe('reply checks', () => {
  // The rows cover the order of fallbacks: a non-blank `error` wins even beside `success: true`,
  // then a trimmed `message`, then a text built from the code. A null code reads as `unknown`,
  // just like an absent one.
  it.each([
    [{ success: false, code: 12 }, 'Duplikium /account/updateAccount.php failed (code 12)'],
    [{ success: false }, 'Duplikium /account/updateAccount.php failed (code unknown)'],
    [{ success: false, code: null, message: '   ' }, 'Duplikium /account/updateAccount.php failed (code unknown)'],
    [{ success: false, code: 'E1', message: '  Account locked ' }, 'Account locked'],
    [{ error: '  Invalid password for login 123 ', success: true }, 'Invalid password for login 123'],
  ])('rejects %p with %p', (reply, text) => {
    // Passing an Error object makes Jest compare the whole message, whereas a plain string would
    // match any message containing it.
    expect(() => assertDuplikiumOk(reply, '/account/updateAccount.php')).toThrow(new Error(text));
  });

  // A blank `error` is not a failure, and `success` must be the boolean false, so the string
  // 'false' passes. The last row hands over an empty array, wrapped once for `it.each`.
  it.each([[{ error: '   ' }], [{ error: '', success: true }], [{ success: 'false' }], [null], [undefined], [7], ['ok'], [[]]])(
    'accepts %p',
    (reply) => {
      expect(() => assertDuplikiumOk(reply, '/x')).not.toThrow();
    },
  );

  // Both reply shapes are accepted: a bare array and an object with `accounts`. Anything else
  // without an error becomes an empty list instead of throwing.
  it.each([
    [undefined, []],
    [null, []],
    ['text', []],
    [[{ id_account: 1 }], [{ id_account: 1 }]],
    [{ accounts: [{ id_account: 2 }] }, [{ id_account: 2 }]],
    [{ accounts: null }, []],
    [{}, []],
  ])('turns the list reply %p into %p', (reply, list) => {
    expect(parseAccountsList(reply)).toEqual(list);
  });

  // The general check ignores a blank `error`, but the list parser tests only for the empty string
  // and does not trim, so two spaces count as an error here. A usable `accounts` array outranks
  // it.
  it('fails a list reply with a blank error and no accounts with that error as it came', () => {
    expect(() => parseAccountsList({ error: '  ' })).toThrow(new Error('  '));
    expect(parseAccountsList({ error: '  ', accounts: [{ id_account: 3 }] })).toEqual([{ id_account: 3 }]);
  });
});

describe('transport through the proxy', () => {
  const h = setUpStubCopier();

  it('posts the fields as one JSON object and gives the checked reply', async () => {
    h.copier.respond = () => ({ settings: [] });
    await expect(apiCall('/settings/getSettings.php', { id_slave: 'S1' })).resolves.toEqual({ settings: [] });
    expect(h.copier.calls).toEqual([expect.objectContaining({ path: '/settings/getSettings.php', fields: { id_slave: 'S1' } })]);
  });

  // In the first two rows the page text decides, not the status: the 503 reply still gives the
  // message with 500. The 502 row shows 300 characters cut to 200, and the last row is a
  // well-formed reply that the success check rejects.
  it.each([
    [new RawReply(500, '<html><title>An Error Occurred: Internal Server Error</title></html>'),
      "Le serveur Duplikium a rencontré une erreur interne (500). L'API /account/addAccount.php est actuellement indisponible."],
    [new RawReply(503, '500 - Whoops, looks like something went wrong.'),
      "Le serveur Duplikium a rencontré une erreur interne (500). L'API /account/addAccount.php est actuellement indisponible."],
    [new RawReply(502, 'x'.repeat(300)), `proxy /account/addAccount.php 502: ${'x'.repeat(200)}`],
    [new RawReply(200, '<p>maintenance</p>'), 'proxy /account/addAccount.php non-JSON: <p>maintenance</p>'],
    [{ success: false, code: 7 }, 'Duplikium /account/addAccount.php failed (code 7)'],
  ])('fails on %p', async (reply, text) => {
    h.copier.respond = () => reply;
    await expect(apiCall('/account/addAccount.php', {})).rejects.toThrow(new Error(text));
  });
});

describe('rate-limit texts', () => {
  // Attempts count from 0, so a per-minute text gives 31000 × 1, × 2 and × 3. 'Invalid password'
  // still yields a delay because the delay function does not judge the text; the caller must ask
  // `isRateLimitedMessage` first.
  it.each([
    ['Request limit per minute exceeded', true, [31000, 62000, 93000]],
    ['You have reached the PER MINUTE quota', true, [31000, 62000, 93000]],
    ['Rate limit hit', true, [31000, 31000, 31000]],
    ['Too many requests per second', true, [31000, 31000, 31000]],
    ['Invalid password', false, [31000, 31000, 31000]],
  ])('%p: limited %p, delays %p', (text, limited, delays) => {
    expect(isRateLimitedMessage(text)).toBe(limited);
    expect([0, 1, 2].map((attempt) => rateLimitRetryDelayMs(text, attempt))).toEqual(delays);
  });
});

describe('account list', () => {
  const h = setUpStubCopier();

  // One account carries `id_account` and the other only a numeric `account_id`, so both sources of
  // the id are covered.
  beforeEach(() => {
    h.copier.accounts = [{ id_account: 'MST1001', type: 0 }, { account_id: 77, type: 1, login: '123' }];
  });

  // `skipCache` skips a finished result, not a running one: the second caller joins the first
  // request and receives the very same array.
  it('shares one request between concurrent callers and normalises the ids', async () => {
    const [first, second] = await h.clock.settle(Promise.all([fetchAllAccounts(), fetchAllAccounts({ skipCache: true })]));
    expect(h.copier.callsTo(LIST)).toHaveLength(1);
    expect(second).toBe(first);
    expect(first[1]).toEqual({ id_account: '77', account_id: '77', type: 1, login: '123' });
  });

  // At an age of 119999 ms the list is still served, and at 120000 it has expired. The next two
  // requests wait for the spacing, at 120000 + 31000 and 151000 + 31000, since clearing the cache
  // does not reset the throttle.
  it('serves the cache for two minutes, and skipCache or a cleared cache asks again after the spacing', async () => {
    const start = h.clock.now();
    await h.clock.settle(fetchAllAccounts());
    await h.clock.advance(119999);
    await h.clock.settle(fetchAllAccounts());
    expect(h.copier.callsTo(LIST)).toHaveLength(1);
    await h.clock.advance(1);
    await h.clock.settle(fetchAllAccounts());
    await h.clock.settle(fetchAllAccounts({ skipCache: true }));
    clearSlaveAccountCache();
    await h.clock.settle(fetchAllAccounts());
    expect(h.copier.callsTo(LIST).map((call) => call.at - start)).toEqual([0, 120000, 151000, 182000]);
  });

  it('starts a list request made 10 s after the previous start 21 s later', async () => {
    const start = h.clock.now();
    await h.clock.settle(fetchAllAccounts());
    await h.clock.advance(10000);
    await h.clock.settle(fetchAllAccounts({ skipCache: true }));
    expect(h.copier.callsTo(LIST).map((call) => call.at - start)).toEqual([0, 31000]);
  });

  // Three requests are made in all: the first, one after 31000, and one 62000 later at 93000. The
  // mixed-case text also proves that matching ignores case while the reported message keeps it.
  it('retries a per-minute limit after 31 s then 62 s and reports the third failure', async () => {
    const start = h.clock.now();
    h.copier.respond = (path) => (path === LIST ? { error: 'Request LIMIT Per Minute reached' } : undefined);
    await expect(h.clock.settle(fetchAllAccounts())).rejects.toThrow(new Error('Request LIMIT Per Minute reached'));
    expect(h.copier.callsTo(LIST).map((call) => call.at - start)).toEqual([0, 31000, 93000]);
  });

  it('recovers when a retry succeeds, and leaves the previous cache when a list fails', async () => {
    await h.clock.settle(fetchAllAccounts());
    let limited = 1;
    // The countdown is reached only for the list path, so other calls would not use up the single
    // failure.
    h.copier.respond = (path) => (path === LIST && limited-- > 0 ? { error: 'rate limit' } : undefined);
    h.copier.accounts = [{ id_account: 'S9', type: 1 }];
    await expect(h.clock.settle(fetchAllAccounts({ skipCache: true }))).resolves.toEqual([
      { id_account: 'S9', account_id: 'S9', type: 1 },
    ]);
    h.copier.respond = (path) => (path === LIST ? new RawReply(502, 'bad gateway') : undefined);
    await expect(h.clock.settle(fetchAllAccounts({ skipCache: true }))).rejects.toThrow('proxy /account/getAccounts.php 502');
    // No clock help is needed here: the list saved by the successful retry is still fresh, so this
    // resolves without a request.
    await expect(fetchAllAccounts()).resolves.toEqual([{ id_account: 'S9', account_id: 'S9', type: 1 }]);
  });

  it('does not retry other failures, and a failure reaches only its caller', async () => {
    const start = h.clock.now();
    // Only the request made exactly at `start` fails, so the second caller gets the stub's normal
    // list.
    h.copier.respond = (path, _fields, call) =>
      path === LIST && call.at === start ? new RawReply(500, 'boom') : undefined;
    await expect(h.clock.settle(fetchAllAccounts())).rejects.toThrow('proxy /account/getAccounts.php 500: boom');
    await expect(h.clock.settle(fetchAllAccounts())).resolves.toHaveLength(2);
    expect(h.copier.callsTo(LIST).map((call) => call.at - start)).toEqual([0, 31000]);
  });

  // The job starts at 0 and its retry succeeds at 31000. The spacing counts from the job's start,
  // so the remaining wait is 0 + 31000 - 31000 = 0 and the next request goes out at the same
  // instant.
  it('lets the next job start at once when the previous one took longer than the spacing', async () => {
    const start = h.clock.now();
    let limited = 1;
    h.copier.respond = (path) => (path === LIST && limited-- > 0 ? { error: 'per second limit' } : undefined);
    await h.clock.settle(fetchAllAccounts());
    await h.clock.settle(fetchAllAccounts({ skipCache: true }));
    expect(h.copier.callsTo(LIST).map((call) => call.at - start)).toEqual([0, 31000, 31000]);
  });
});

describe('accounts and settings encoding', () => {
  const h = setUpStubCopier();

  // A type of 0 marks a master whether it arrives as a number or text, even when the id is another
  // one. A missing type must not be read as 0.
  it.each([
    [MASTER_ID, true],
    ['S1', false],
    [null, false],
    [{ id: MASTER_ID }, true],
    [{ id: 'S1', type: '0' }, true],
    [{ id: 'S1', type: 0 }, true],
    [{ id: 'S1', type: 1 }, false],
    [{ id: 'S1' }, false],
  ])('isMasterAccount(%p) is %p', (value, master) => {
    expect(isMasterAccount(value)).toBe(master);
  });

  // An empty or unreadable equity falls through to the balance, and null is the result when
  // neither is a number.
  it.each([
    [{ equity: '', balance: 800 }, 800],
    [{ equity: '1234.5', balance: '1200' }, 1234.5],
    [{ equity: 'n/a', balance: null }, null],
    [{}, null],
  ])('account %p has equity %p', (account, equity) => {
    expect(getAccountEquity(account)).toBe(equity);
  });

  it('encodes rows by index in field order, numbers in shortest form, absent fields left out', () => {
    const rows: SettingsRow[] = [
      { id_master: 'M', id_slave: 'S', copier_status: 1, risk_factor_type: 4, risk_factor_value: 0.01 },
      { id_master: 'M', id_slave: 'S', symbol_master: 'XAUUSD', symbol: 'XAUUSD', copier_status: 0, risk_factor_value: undefined },
    ];
    const fields = encodeSettingsRows(rows);
    // Comparing entries instead of objects also checks the order. Keys such as `0[id_slave]` are
    // not integer keys, so JavaScript keeps them in insertion order.
    expect(Object.entries(fields)).toEqual([
      ['0[id_master]', 'M'],
      ['0[id_slave]', 'S'],
      ['0[copier_status]', '1'],
      ['0[risk_factor_type]', '4'],
      ['0[risk_factor_value]', '0.01'],
      ['1[id_master]', 'M'],
      ['1[id_slave]', 'S'],
      ['1[symbol_master]', 'XAUUSD'],
      ['1[symbol]', 'XAUUSD'],
      ['1[copier_status]', '0'],
    ]);
  });

  it.each([
    [3, [3]],
    [41, [40, 1]],
    [118, [40, 40, 38]],
  ])('sends %p rows as requests of %p rows, each indexed from 0', async (count, sizes) => {
    const rows = Array.from({ length: count }, (_, index): SettingsRow => ({ id_master: 'M', id_slave: `S${index}` }));
    await setSettingsCall(rows);
    const requests = h.copier.callsTo('/settings/setSettings.php');
    // Each row has two fields, so half the key count is the row count. For 118 rows the last
    // request holds 38, and its key `37[id_slave]` must be S117.
    expect(requests.map((call) => Object.keys(call.fields).length / 2)).toEqual(sizes);
    for (const request of requests) expect(Object.keys(request.fields)[0]).toBe('0[id_master]');
    expect(requests[requests.length - 1].fields[`${sizes[sizes.length - 1] - 1}[id_slave]`]).toBe(`S${count - 1}`);
  });

  it('stops at the first rejected chunk', async () => {
    h.copier.respond = (path) => (path === '/settings/setSettings.php' ? { error: 'bad row' } : undefined);
    // 81 rows would need three requests, so a single recorded call proves that the rest were not
    // sent.
    const rows = Array.from({ length: 81 }, (): SettingsRow => ({ id_master: 'M', id_slave: 'S' }));
    await expect(setSettingsCall(rows)).rejects.toThrow('bad row');
    expect(h.copier.calls).toHaveLength(1);
  });
});

import { findSlaveByLogin, getCachedSlaveEquity, getSlaveAccount, getSlaveEquity, matchesBrokerAccount, resolveSlaveId } from './accounts';
import { MASTER_ID, type CopierRecord } from './client';
import {
  getSlaveCopierStatus,
  isSlaveStillCopying,
  linkSlaveAndProtect,
  setSlaveAccountEnabled,
  syncGoldLotOnly,
  syncGoldOnlySettings,
} from './copy-settings';
import { setUpStubCopier } from './testing/harness';
import { RawReply } from './testing/stub-copier';

jest.mock('@/api/http', () => ({ ...jest.requireActual('@/api/http'), httpRequest: jest.fn() }));

const LIST = '/account/getAccounts.php';
const SET = '/settings/setSettings.php';

const h = setUpStubCopier();

beforeEach(() => {
  h.copier.accounts = [
    { id_account: MASTER_ID, type: 0, login: '12345' },
    { id_account: 'S-zero', type: '0', login: '777' },
    { id_account: 'S1', type: 1, login: '12345', equity: '', balance: '820.5', state: 'CONNECTED' },
    { id_account: 'S2', type: 1, login: '0099', state: 'PENDING' },
  ];
});

describe('finding slave accounts', () => {
  it.each([
    ['0012345', 'S1'],
    [' 12345 ', 'S1'],
    ['99', 'S2'],
    ['0099', 'S2'],
    ['777', null],
    ['', null],
    ['000', null],
  ])('login %p matches %p, never a master', async (login, id) => {
    const found = await h.clock.settle(findSlaveByLogin(login));
    expect(found?.id_account ?? null).toBe(id);
  });

  it('gives none when the list cannot be fetched', async () => {
    h.copier.respond = (path) => (path === LIST ? { error: 'Service down' } : undefined);
    await expect(h.clock.settle(findSlaveByLogin('12345'))).resolves.toBeNull();
    expect(h.logs).toContain('[Duplikium] findSlaveByLogin failed: Service down');
  });

  it('remembers a missing account for two minutes, then asks again', async () => {
    await expect(h.clock.settle(getSlaveAccount('S404'))).resolves.toBeNull();
    await h.clock.advance(30000);
    await expect(h.clock.settle(getSlaveAccount(' S404 '))).resolves.toBeNull();
    expect(h.copier.callsTo(LIST)).toHaveLength(1);
    await h.clock.advance(90000);
    h.copier.accounts.push({ id_account: 'S404', type: 1, equity: 640 });
    await expect(h.clock.settle(getSlaveAccount('S404'))).resolves.toMatchObject({ id_account: 'S404', equity: 640 });
    expect(h.copier.callsTo(LIST)).toHaveLength(2);
  });

  it('reads equity from the cache only, and fails for an account that is not listed', async () => {
    expect(getCachedSlaveEquity('S1')).toBeNull();
    await expect(h.clock.settle(getSlaveEquity('S1'))).resolves.toBe(820.5);
    expect(getCachedSlaveEquity('S1')).toBe(820.5);
    await expect(h.clock.settle(getSlaveEquity('S2'))).resolves.toBeNull();
    await expect(h.clock.settle(getSlaveEquity('nope'))).rejects.toThrow(new Error('Compte introuvable sur Duplikium'));
  });

  it('looks an account up in a fresh accounts list, and asks again only with skipCache', async () => {
    await h.clock.settle(findSlaveByLogin('12345'));
    await expect(h.clock.settle(getSlaveAccount('S2'))).resolves.toMatchObject({ id_account: 'S2' });
    expect(h.copier.callsTo(LIST)).toHaveLength(1);
    await expect(h.clock.settle(getSlaveAccount('S2', { skipCache: true }))).resolves.toMatchObject({ id_account: 'S2' });
    expect(h.copier.callsTo(LIST)).toHaveLength(2);
  });

  it('passes a list failure on from getSlaveAccount and caches nothing', async () => {
    h.copier.respond = (path) => (path === LIST ? new RawReply(502, 'down') : undefined);
    await expect(h.clock.settle(getSlaveAccount('S1'))).rejects.toThrow('proxy /account/getAccounts.php 502: down');
    expect(getCachedSlaveEquity('S1')).toBeNull();
  });
});

describe('matchesBrokerAccount', () => {
  const listed = { login: '0051234001', server: 'Corvessa-Live', name: 'corvessa-abcdef12' };
  it.each([
    ['the same account', { login: '51234001', server: 'corvessa-live ', name: 'corvessa-abcdef12' }, true],
    ['no server or owner asked for', { login: '51234001' }, true],
    ['another broker server', { login: '51234001', server: 'Other-Live' }, false],
    ["another member's slave", { login: '51234001', server: 'Corvessa-Live', name: 'corvessa-99999999' }, false],
    ['another number', { login: '51234002', server: 'Corvessa-Live' }, false],
  ])('%s', (_case, wanted, matches) => {
    expect(matchesBrokerAccount(listed, wanted)).toBe(matches);
  });

  it('accepts a listed account that names no server or owner', () => {
    expect(matchesBrokerAccount({ login: 51234001 }, { login: '51234001', server: 'Corvessa-Live', name: 'corvessa-x' })).toBe(true);
  });
});

describe('resolveSlaveId', () => {
  it('in fast mode keeps a stored id the copier does not list yet', async () => {
    await expect(h.clock.settle(resolveSlaveId('S-new', '12345'))).resolves.toBe('S-new');
    expect(h.copier.callsTo(LIST)).toHaveLength(1);
  });

  it('checks a stored id against the cached account unless told to skip the caches', async () => {
    await h.clock.settle(getSlaveAccount('S1'));
    await h.clock.advance(60000);
    await expect(h.clock.settle(resolveSlaveId('S1', '12345'))).resolves.toBe('S1');
    expect(h.copier.callsTo(LIST)).toHaveLength(1);
    await expect(h.clock.settle(resolveSlaveId('S1', '12345', { skipCache: true }))).resolves.toBe('S1');
    expect(h.copier.callsTo(LIST)).toHaveLength(2);
  });

  it('without a stored id gives none at once, without any request', async () => {
    await expect(resolveSlaveId(null, '12345')).resolves.toBeNull();
    await expect(resolveSlaveId('  ', '12345')).resolves.toBeNull();
    expect(h.copier.calls).toHaveLength(0);
  });

  it.each([
    [MASTER_ID, null],
    ['S-zero', null],
    ['S1', 'S1'],
  ])('in fast mode with stored id %p gives %p', async (stored, expected) => {
    await expect(h.clock.settle(resolveSlaveId(stored, 'other-login'))).resolves.toBe(expected);
  });

  it('keeps the stored id when the lookup fails', async () => {
    h.copier.respond = (path) => (path === LIST ? new RawReply(500, 'boom') : undefined);
    await expect(h.clock.settle(resolveSlaveId('S1', '12345', { mode: 'full' }))).resolves.toBe('S1');
  });

  it.each([
    ['S1', '012345', 'S1'],
    ['S1', '99', 'S2'],
    ['S-gone', '0099', 'S2'],
    [MASTER_ID, '12345', 'S1'],
    ['S-gone', '31337', null],
  ])('in full mode with stored %p and login %p gives %p', async (stored, login, expected) => {
    await expect(h.clock.settle(resolveSlaveId(stored, login, { mode: 'full' }))).resolves.toBe(expected);
  });
});

describe('settings sync', () => {
  const setCalls = () => h.copier.callsTo(SET).map((call) => call.fields);

  it('switches gold on with its lot and every other symbol off, then writes the account lot', async () => {
    const result = await syncGoldOnlySettings('S1', 0.25);
    expect(result).toEqual({ updated: 118, errors: [] });
    const requests = setCalls();
    expect(requests.map((fields) => Object.keys(fields).filter((name) => name.endsWith('[id_slave]')).length)).toEqual([
      40, 40, 38, 1,
    ]);
    expect(requests[0]['36[symbol_master]']).toBe('XAUUSD');
    expect(requests[0]).toMatchObject({ '36[copier_status]': '1', '36[risk_factor_type]': '4', '36[risk_factor_value]': '0.25' });
    expect(requests[0]).toMatchObject({ '0[symbol]': 'EURUSD', '0[copier_status]': '0' });
    expect(requests[0]['0[risk_factor_type]']).toBeUndefined();
    expect(requests[3]).toEqual({
      '0[id_master]': MASTER_ID,
      '0[id_slave]': 'S1',
      '0[risk_factor_type]': '4',
      '0[risk_factor_value]': '0.25',
    });
  });

  it('collects a rejected middle chunk as one error per symbol and still sends the account lot', async () => {
    let setCount = 0;
    h.copier.respond = (path) => (path === SET && ++setCount === 2 ? { error: 'Symbol not found' } : undefined);
    const result = await syncGoldOnlySettings('S1', 0.1);
    expect(result.updated).toBe(78);
    expect(result.errors).toHaveLength(40);
    expect([result.errors[0], result.errors[39]]).toEqual(['ETHUSD: Symbol not found', 'SWI20: Symbol not found']);
    expect(setCalls()).toHaveLength(4);
  });

  it('reports a rejected account lot row after the gold rows', async () => {
    h.copier.respond = (path, fields) => (path === SET && fields['0[symbol]'] === undefined ? { success: false } : undefined);
    await expect(syncGoldLotOnly('S1', 0.5)).resolves.toEqual({
      updated: 3,
      errors: [`account risk factor: Duplikium ${SET} failed (code unknown)`],
    });
    expect(setCalls()[0]).toMatchObject({ '2[symbol_master]': 'XAUAUD', '2[risk_factor_value]': '0.5' });
  });

  it('links and protects without failing, running the protection even when the link fails', async () => {
    h.copier.respond = (path) => (path === SET ? { error: 'link refused' } : undefined);
    await expect(linkSlaveAndProtect('S1')).resolves.toBeUndefined();
    expect(h.copier.paths()).toEqual([SET, '/protection/setGlobalProtection.php']);
    expect(h.copier.calls[1].fields).toEqual({
      slave_id: 'S1',
      global_stop_loss: 1,
      global_stop_loss_type: 2,
      global_stop_loss_value: 500,
    });
  });

  it('switches the account and drops its cache only when the switch succeeds', async () => {
    await expect(setSlaveAccountEnabled('  ', true)).rejects.toThrow(new Error('Missing Duplikium slave id'));
    await h.clock.settle(getSlaveAccount('S1'));
    h.copier.respond = (path) => (path === '/account/updateAccount.php' ? { success: false, code: 12 } : undefined);
    await expect(setSlaveAccountEnabled('S1', false)).rejects.toThrow('failed (code 12)');
    expect(getCachedSlaveEquity('S1')).toBe(820.5);
    h.copier.respond = () => undefined;
    await setSlaveAccountEnabled(' S1 ', false);
    expect(getCachedSlaveEquity('S1')).toBeNull();
    expect(h.copier.callsTo('/account/updateAccount.php').map((call) => call.fields)).toEqual([
      { account_id: 'S1', status: 0 },
      { account_id: 'S1', status: 0 },
    ]);
  });
});

describe('copying state', () => {
  const accountRow = (status: unknown, master: unknown = MASTER_ID): CopierRecord => ({
    id_master: master,
    id_slave: 'S1',
    copier_status: status,
  });
  const goldRow = (symbol: string, status: unknown, master: unknown = MASTER_ID): CopierRecord => ({
    id_master: master,
    id_slave: 'S1',
    symbol_master: symbol,
    symbol,
    copier_status: status,
  });

  it.each([
    [[], null, true, 'no account-level settings row for master'],
    [[accountRow(1, 'OTHER')], null, true, 'no account-level settings row for master'],
    [[accountRow('1')], 1, true, 'account copier_status=1 (want 0)'],
    [[accountRow(null)], null, true, 'account copier_status=null (want 0)'],
    [[accountRow(1, ''), accountRow('0')], 0, false, 'account OFF and GOLD off'],
    [[accountRow(0, ''), accountRow(1)], 1, true, 'account copier_status=1 (want 0)'],
    [[accountRow(0), goldRow('xauusd ', 1), goldRow('XAUEUR', 0), goldRow('XAUAUD', '1')], 0, true, 'GOLD still ON: xauusd ,XAUAUD'],
    [[accountRow(0), goldRow('XAUUSD', 1, 'OTHER'), goldRow('EURUSD', 1)], 0, false, 'account OFF and GOLD off'],
  ])('rows %j: status %p, copying %p (%p)', async (rows, status, copying, detail) => {
    h.copier.settingsRows = rows;
    await expect(getSlaveCopierStatus('S1')).resolves.toBe(status);
    await expect(isSlaveStillCopying('S1')).resolves.toEqual({ copying, detail });
  });

  it('reads no status for a blank id, and passes read failures on', async () => {
    await expect(getSlaveCopierStatus(' ')).resolves.toBeNull();
    expect(h.copier.calls).toHaveLength(0);
    h.copier.respond = () => new RawReply(500, '<title>An Error Occurred</title>');
    await expect(getSlaveCopierStatus('S1')).rejects.toThrow('/settings/getSettings.php');
  });
});

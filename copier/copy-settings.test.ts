/*
 * Exercises the settings writes and the copying check against a stub copier that records each
 * request and can be told how to answer. A test sets the stub's accounts, settings rows or respond
 * function, calls the real copy-settings code, then inspects the result and the recorded fields.
 * The first group covers what is sent and how partial failures are reported. The second covers how
 * settings rows decide whether a slave still copies.
 */
import { getCachedSlaveEquity, getSlaveAccount } from './accounts';
import { MASTER_ID, type CopierRecord } from './client';
import {
  getSlaveCopierStatus,
  isSlaveStillCopying,
  linkSlaveAndProtect,
  setSlaveAccountEnabled,
  syncGoldLotOnly,
  syncGoldOnlySettings,
} from './copy-settings';
import { listedAccounts, setUpStubCopier } from './testing/harness';
import { RawReply } from './testing/stub-copier';

// Only httpRequest is replaced; the rest of the module stays real. Jest hoists this call above the
// imports, so the modules loaded there already receive the mock.
jest.mock('@/api/http', () => ({ ...jest.requireActual('@/api/http'), httpRequest: jest.fn() }));

const SET = '/settings/setSettings.php';

const h = setUpStubCopier();

beforeEach(() => {
  h.copier.accounts = listedAccounts();
});

describe('settings sync', () => {
  // A function, because the recorded calls must be read after the sync has run.
  const setCalls = () => h.copier.callsTo(SET).map((call) => call.fields);

  it('switches gold on with its lot and every other symbol off, then writes the account lot', async () => {
    const result = await syncGoldOnlySettings('S1', 0.25);
    expect(result).toEqual({ updated: 118, errors: [] });
    const requests = setCalls();
    // Rows are flattened into keys such as 36[symbol_master], so counting the keys ending in
    // [id_slave] gives the rows per request: 118 symbols go out as 40, 40 and 38, followed by the
    // single account row.
    expect(requests.map((fields) => Object.keys(fields).filter((name) => name.endsWith('[id_slave]')).length)).toEqual([
      40, 40, 38, 1,
    ]);
    expect(requests[0]['36[symbol_master]']).toBe('XAUUSD');
    expect(requests[0]).toMatchObject({ '36[copier_status]': '1', '36[risk_factor_type]': '4', '36[risk_factor_value]': '0.25' });
    expect(requests[0]).toMatchObject({ '0[symbol]': 'EURUSD', '0[copier_status]': '0' });
    // A symbol that is switched off is sent without any lot fields.
    expect(requests[0]['0[risk_factor_type]']).toBeUndefined();
    // The account row names no symbol and carries no copier_status, so writing the lot does not
    // touch the account-level switch.
    expect(requests[3]).toEqual({
      '0[id_master]': MASTER_ID,
      '0[id_slave]': 'S1',
      '0[risk_factor_type]': '4',
      '0[risk_factor_value]': '0.25',
    });
  });

  it('collects a rejected middle chunk as one error per symbol and still sends the account lot', async () => {
    let setCount = 0;
    // The counter rises only for settings writes, since && stops at any other path. Returning
    // undefined leaves the answer to the stub.
    h.copier.respond = (path) => (path === SET && ++setCount === 2 ? { error: 'Symbol not found' } : undefined);
    const result = await syncGoldOnlySettings('S1', 0.1);
    // 118 symbols less the 40 of the rejected chunk. The chunk after it is still sent and counted.
    expect(result.updated).toBe(78);
    expect(result.errors).toHaveLength(40);
    expect([result.errors[0], result.errors[39]]).toEqual(['ETHUSD: Symbol not found', 'SWI20: Symbol not found']);
    expect(setCalls()).toHaveLength(4);
  });

  it('reports a rejected account lot row after the gold rows', async () => {
    // Only the account row lacks a symbol, so this refuses that row and lets the gold rows
    // through.
    h.copier.respond = (path, fields) => (path === SET && fields['0[symbol]'] === undefined ? { success: false } : undefined);
    // The 3 gold symbols count as updated although the account row failed. The reply has no code,
    // hence "code unknown".
    await expect(syncGoldLotOnly('S1', 0.5)).resolves.toEqual({
      updated: 3,
      errors: [`account risk factor: Duplikium ${SET} failed (code unknown)`],
    });
    expect(setCalls()[0]).toMatchObject({ '2[symbol_master]': 'XAUAUD', '2[risk_factor_value]': '0.5' });
  });

  it('links and protects without failing, running the protection even when the link fails', async () => {
    h.copier.respond = (path) => (path === SET ? { error: 'link refused' } : undefined);
    await expect(linkSlaveAndProtect('S1')).resolves.toBeUndefined();
    // The link comes first, and its refusal must not keep the equity floor from being set.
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
    // Fills the account cache that the checks below look at. Settling on the test clock lets any
    // wait inside the read pass.
    await h.clock.settle(getSlaveAccount('S1'));
    h.copier.respond = (path) => (path === '/account/updateAccount.php' ? { success: false, code: 12 } : undefined);
    await expect(setSlaveAccountEnabled('S1', false)).rejects.toThrow('failed (code 12)');
    // A refused switch changed nothing at the copier, so the cached figures stay.
    expect(getCachedSlaveEquity('S1')).toBe(820.5);
    h.copier.respond = () => undefined;
    await setSlaveAccountEnabled(' S1 ', false);
    expect(getCachedSlaveEquity('S1')).toBeNull();
    // Two calls, both with the trimmed id: the blank id was rejected before any request went out.
    expect(h.copier.callsTo('/account/updateAccount.php').map((call) => call.fields)).toEqual([
      { account_id: 'S1', status: 0 },
      { account_id: 'S1', status: 0 },
    ]);
  });
});

describe('copying state', () => {
  // Without symbol fields a row counts as account-level, and its copier_status is the switch for
  // the whole slave.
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

  // A missing account-level row for the master counts as still copying, and so does a null status:
  // only an explicit 0 is off. A row with a blank master gives way to the master's own row, as in
  // the fifth case, where 1 is passed over for '0'. Gold symbols match whatever their case or
  // trailing spaces and are reported as the copier wrote them. Rows of another master or another
  // symbol do not matter.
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
    // A blank id is answered without asking the copier.
    expect(h.copier.calls).toHaveLength(0);
    h.copier.respond = () => new RawReply(500, '<title>An Error Occurred</title>');
    // A failed read has to throw, because null already means that there is no account-level row.
    await expect(getSlaveCopierStatus('S1')).rejects.toThrow('/settings/getSettings.php');
  });
});

/*
 * Checks how slave accounts are looked up by id and by broker login, against a stubbed copier and
 * a controlled clock. A typical test prepares the accounts list or a failing reply, runs a lookup
 * through the clock, then looks at the answer. Where caching matters it also counts the list
 * requests, since that count is what tells a cached answer from a fresh one. The matching rule for
 * broker accounts needs neither stub nor clock and is called directly.
 */
import { findSlaveByLogin, getCachedSlaveEquity, getSlaveAccount, getSlaveEquity, matchesBrokerAccount, resolveSlaveId } from './accounts';
import { MASTER_ID } from './client';
import { listedAccounts, setUpStubCopier } from './testing/harness';
import { RawReply } from './testing/stub-copier';

// Jest hoists this call above the imports, so the client loads with httpRequest already mocked and
// the rest of the module real.
jest.mock('@/api/http', () => ({ ...jest.requireActual('@/api/http'), httpRequest: jest.fn() }));

const LIST = '/account/getAccounts.php';

const h = setUpStubCopier();

beforeEach(() => {
  // Set again for each test, because one test below pushes an account onto the list.
  h.copier.accounts = listedAccounts();
});

describe('finding slave accounts', () => {
  // Logins are trimmed and compared without leading zeros, so '0012345' becomes '12345'. The empty
  // login is refused outright, and '000' strips to nothing, which must not count as a match.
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
    // findSlaveByLogin swallows a failed list and only logs it, unlike getSlaveAccount, which
    // throws it on.
    h.copier.respond = (path) => (path === LIST ? { error: 'Service down' } : undefined);
    await expect(h.clock.settle(findSlaveByLogin('12345'))).resolves.toBeNull();
    expect(h.logs).toContain('[Duplikium] findSlaveByLogin failed: Service down');
  });

  it('remembers a missing account for two minutes, then asks again', async () => {
    await expect(h.clock.settle(getSlaveAccount('S404'))).resolves.toBeNull();
    await h.clock.advance(30000);
    await expect(h.clock.settle(getSlaveAccount(' S404 '))).resolves.toBeNull();
    expect(h.copier.callsTo(LIST)).toHaveLength(1);
    // 30 s and 90 s make the two minutes after which the stored miss no longer counts. The padded
    // id above is trimmed to the same cache key, so it cost no request.
    await h.clock.advance(90000);
    h.copier.accounts.push({ id_account: 'S404', type: 1, equity: 640 });
    await expect(h.clock.settle(getSlaveAccount('S404'))).resolves.toMatchObject({ id_account: 'S404', equity: 640 });
    expect(h.copier.callsTo(LIST)).toHaveLength(2);
  });

  it('reads equity from the cache only, and fails for an account that is not listed', async () => {
    expect(getCachedSlaveEquity('S1')).toBeNull();
    await expect(h.clock.settle(getSlaveEquity('S1'))).resolves.toBe(820.5);
    expect(getCachedSlaveEquity('S1')).toBe(820.5);
    // S2 is listed without a usable equity, which gives null; only an account missing from the
    // list is an error.
    await expect(h.clock.settle(getSlaveEquity('S2'))).resolves.toBeNull();
    await expect(h.clock.settle(getSlaveEquity('nope'))).rejects.toThrow(new Error('Compte introuvable sur Duplikium'));
  });

  it('looks an account up in a fresh accounts list, and asks again only with skipCache', async () => {
    // This fills the accounts list cache but not the cache by id, so the lookup of S2 is answered
    // from the list.
    await h.clock.settle(findSlaveByLogin('12345'));
    await expect(h.clock.settle(getSlaveAccount('S2'))).resolves.toMatchObject({ id_account: 'S2' });
    expect(h.copier.callsTo(LIST)).toHaveLength(1);
    await expect(h.clock.settle(getSlaveAccount('S2', { skipCache: true }))).resolves.toMatchObject({ id_account: 'S2' });
    expect(h.copier.callsTo(LIST)).toHaveLength(2);
  });

  it('passes a list failure on from getSlaveAccount and caches nothing', async () => {
    // The throw comes before the result is stored, so an outage is not remembered as a missing
    // account.
    h.copier.respond = (path) => (path === LIST ? new RawReply(502, 'down') : undefined);
    await expect(h.clock.settle(getSlaveAccount('S1'))).rejects.toThrow('proxy /account/getAccounts.php 502: down');
    expect(getCachedSlaveEquity('S1')).toBeNull();
  });
});

describe('matchesBrokerAccount', () => {
  const listed = { login: '0051234001', server: 'Corvessa-Live', name: 'corvessa-abcdef12' };
  // A blank server or owner on either side agrees with anything; text is compared trimmed and in
  // lower case.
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
    // One minute on, the stored account is still fresh.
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

  // Fast mode refuses the master id and accounts of master type, but does not compare logins: S1
  // stays despite 'other-login'.
  it.each([
    [MASTER_ID, null],
    ['S-zero', null],
    ['S1', 'S1'],
  ])('in fast mode with stored id %p gives %p', async (stored, expected) => {
    await expect(h.clock.settle(resolveSlaveId(stored, 'other-login'))).resolves.toBe(expected);
  });

  it('keeps the stored id when the lookup fails', async () => {
    // A failed check proves nothing about the id, so it is kept and no search by login follows.
    h.copier.respond = (path) => (path === LIST ? new RawReply(500, 'boom') : undefined);
    await expect(h.clock.settle(resolveSlaveId('S1', '12345', { mode: 'full' }))).resolves.toBe('S1');
  });

  // A stored id survives only if its account has the wanted login. Otherwise the search by login
  // decides: S1 with '99' is a mismatch and ends at S2.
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

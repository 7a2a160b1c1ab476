// Finding a member's slave account at the trade copier (by id or by broker login) and reading
// its figures, built on the client's transport and caches. Its settings are in copy-settings.
// Which failures pass on and which are only logged is part of each operation's contract.
import { log } from '@/ui/log';

import {
  type CopierAccount,
  CopierError,
  type CopierRecord,
  errorMessage,
  extractAccountId,
  fetchAllAccounts,
  findAccountById,
  getAccountEquity,
  isMasterAccount,
  MASTER_ID,
  readSlaveAccountCache,
  RATE_LIMIT_DELAY_MS,
  storeSlaveAccount,
  textForm,
} from './client';
import { sleep } from './clock';

export type SyncResult = { updated: number; errors: string[] };

/** `category` is one of the symbol categories; any other name contributes no rows. */
export type LotCategorySetting = { category: string; enabled: boolean; lotSize: number };

export type ResolveMode = 'fast' | 'full';

function withoutLeadingZeros(login: string): string {
  return login.replace(/^0+/, '');
}

// An empty login (or one of only zeros) names no account: it must never match a blank one.
function sameLogin(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  const bareA = withoutLeadingZeros(a);
  return a === b || (bareA !== '' && bareA === withoutLeadingZeros(b));
}

/** Which broker account a copier account must be: its number, and its server and owner when known. */
export type BrokerAccountMatch = { login: string; server?: string; name?: string };

function sameText(listed: unknown, wanted: string | undefined): boolean {
  const want = (wanted ?? '').trim().toLowerCase();
  const have = textForm(listed).trim().toLowerCase();
  return want === '' || have === '' || want === have;
}

/**
 * The same account number can exist at several brokers, and the copier lists every member's
 * slaves: the server and the member's slave name must agree too, where both sides give one.
 */
export function matchesBrokerAccount(account: CopierRecord, wanted: BrokerAccountMatch): boolean {
  return (
    sameLogin(textForm(account.login).trim(), wanted.login.trim()) &&
    sameText(account.server, wanted.server) &&
    sameText(account.name, wanted.name)
  );
}

/** The copier's answer for a slave id it does not have (deleted there, or from another copier). */
export function isUnknownSlaveError(error: unknown, slaveId: string): boolean {
  const id = slaveId.trim();
  return id !== '' && errorMessage(error).toLowerCase().includes(`account ${id} not found`.toLowerCase());
}

// ---- Finding accounts ----

export async function getSlaveAccount(id: string, options: { skipCache?: boolean } = {}): Promise<CopierAccount | null> {
  const key = textForm(id).trim();
  if (key === '') return null;
  if (!options.skipCache) {
    const cached = readSlaveAccountCache(key);
    if (cached) return cached.account;
  }
  let accounts: CopierAccount[];
  try {
    accounts = await fetchAllAccounts({ skipCache: options.skipCache });
  } catch (error) {
    log.warn('[Duplikium] getSlaveAccount failed:', errorMessage(error));
    throw error;
  }
  const account = findAccountById(accounts, key);
  if (account) {
    log.info('[Duplikium] getSlaveAccount', key, {
      equity: account.equity,
      balance: account.balance,
      state: account.state,
    });
  } else {
    log.info('[Duplikium] getSlaveAccount: no account found for id', key);
  }
  storeSlaveAccount(key, account);
  return account;
}

export async function findSlaveByLogin(
  login: string,
  options: { skipCache?: boolean; server?: string; name?: string } = {},
): Promise<CopierAccount | null> {
  const wanted = login.trim();
  try {
    const accounts = await fetchAllAccounts({ skipCache: options.skipCache });
    log.info('[Duplikium] findSlaveByLogin over', accounts.length, 'accounts for login', wanted);
    const match = accounts.find(
      (account) =>
        !isMasterAccount({ id: extractAccountId(account), type: account.type }) &&
        matchesBrokerAccount(account, { login: wanted, server: options.server, name: options.name }),
    );
    if (match) {
      const id = extractAccountId(match);
      log.info('[Duplikium] matched slave id=', id, 'login=', wanted);
      return { ...match, id_account: id };
    }
  } catch (error) {
    log.warn('[Duplikium] findSlaveByLogin failed:', errorMessage(error));
  }
  log.info('[Duplikium] findSlaveByLogin: NO match for login', wanted);
  return null;
}

export async function findSlaveByLoginWithRetry(
  login: string,
  owner: { server?: string; name?: string } = {},
): Promise<CopierAccount | null> {
  const first = await findSlaveByLogin(login, { ...owner, skipCache: true });
  if (first) return first;
  await sleep(RATE_LIMIT_DELAY_MS);
  return findSlaveByLogin(login, { ...owner, skipCache: true });
}

export async function resolveSlaveId(
  storedId: string | null | undefined,
  login: string,
  options: { mode?: ResolveMode; skipCache?: boolean } = {},
): Promise<string | null> {
  const mode = options.mode ?? 'fast';
  const wantedLogin = login.trim();
  const stored = textForm(storedId).trim();
  if (stored !== '') {
    const verdict = await checkStoredSlaveId(stored, wantedLogin, mode, options.skipCache);
    if (verdict !== null) return verdict;
  }
  if (mode === 'full' && wantedLogin !== '') {
    const found = await findSlaveByLogin(wantedLogin, { skipCache: options.skipCache });
    const id = extractAccountId(found);
    if (id !== '' && !isMasterAccount(id)) {
      log.info('[Duplikium] resolveSlaveId: found by login', id);
      return id;
    }
  }
  return null;
}

// The stored id to keep, or null to fall through to the search by login.
async function checkStoredSlaveId(
  stored: string,
  login: string,
  mode: ResolveMode,
  skipCache: boolean | undefined,
): Promise<string | null> {
  if (stored === MASTER_ID) {
    log.info('[Duplikium] resolveSlaveId: stored id is master, ignoring');
    return null;
  }
  let account: CopierAccount | null;
  try {
    account = await getSlaveAccount(stored, { skipCache });
  } catch {
    log.info('[Duplikium] resolveSlaveId: verify error, keeping stored id');
    return stored;
  }
  if (!account) {
    if (mode === 'fast') {
      log.info('[Duplikium] resolveSlaveId: stored slave not yet synced, keeping id');
      return stored;
    }
    log.info('[Duplikium] resolveSlaveId: stored slave not on Duplikium');
    return null;
  }
  if (isMasterAccount({ type: account.type })) {
    log.info('[Duplikium] resolveSlaveId: account is master type');
    return null;
  }
  if (mode === 'fast') return stored;
  const accountLogin = textForm(account.login).trim();
  if (accountLogin === '' || sameLogin(accountLogin, login)) return stored;
  log.info('[Duplikium] resolveSlaveId: login mismatch stored=', accountLogin, 'expected=', login);
  return null;
}

// ---- Equity and amounts ----

export function getCachedSlaveEquity(id: string): number | null {
  const cached = readSlaveAccountCache(textForm(id));
  return cached?.account ? getAccountEquity(cached.account) : null;
}

export async function getSlaveEquity(id: string): Promise<number | null> {
  const account = await getSlaveAccount(id);
  if (!account) throw new CopierError('Compte introuvable sur Duplikium');
  const equity = getAccountEquity(account);
  if (equity === null) {
    log.info('[Duplikium] getSlaveEquity: account found but balance not synced yet, state=', account.state);
  }
  return equity;
}

// Operations on a member's slave account at the trade copier, built on the client's
// transport, caches and row encoding. Which failures pass on and which are only logged
// is part of each operation's contract.
import { chunk } from '@/api/lists';
import { log } from '@/ui/log';

import {
  apiCall,
  buildAccountLotRow,
  buildSymbolSettingsRow,
  clearSlaveAccountCache,
  COPIER_STATUS_OFF,
  COPIER_STATUS_ON,
  type CopierAccount,
  CopierError,
  type CopierRecord,
  errorText,
  extractAccountId,
  fetchAllAccounts,
  fetchSlaveSettings,
  findAccountById,
  getAccountBalance,
  getAccountEquity,
  GLOBAL_STOP_LOSS_ABSOLUTE_EQUITY,
  isAccountLevelRow,
  isMasterAccount,
  MASTER_ID,
  PROTECTION_ACTION_DISABLE_COPY,
  readSlaveAccountCache,
  RISK_FACTOR_FIXED_LOT,
  RATE_LIMIT_DELAY_MS,
  rowCopierStatus,
  setSettingsCall,
  setSettingsChunk,
  SETTINGS_CHUNK_SIZE,
  type SettingsRow,
  storeSlaveAccount,
  textForm,
} from './client';
import { sleep } from './clock';
import { EQUITY_FLOOR, MIN_LOT } from './lots';
import { ALL_CATEGORIES, CATEGORY_SYMBOLS, GOLD_SYMBOLS, isSymbolCategory } from './symbols';

export type SyncResult = { updated: number; errors: string[] };

export type CopyCheck = { copying: boolean; detail: string };

/** `category` is one of the symbol categories; any other name contributes no rows. */
export type LotCategorySetting = { category: string; enabled: boolean; lotSize: number };

export type SlaveAmounts = { equity: number | null; balance: number | null };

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
  return id !== '' && errorText(error).toLowerCase().includes(`account ${id} not found`.toLowerCase());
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
    log.warn('[Duplikium] getSlaveAccount failed:', errorText(error));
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
    log.warn('[Duplikium] findSlaveByLogin failed:', errorText(error));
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

export async function fetchSlaveEquity(id: string): Promise<number | null> {
  try {
    return await getSlaveEquity(id);
  } catch (error) {
    log.warn('[Duplikium] fetchSlaveEquity failed:', errorText(error));
    return null;
  }
}

export async function fetchSlaveAmounts(id: string): Promise<SlaveAmounts> {
  try {
    const account = await getSlaveAccount(id);
    if (account) return { equity: getAccountEquity(account), balance: getAccountBalance(account) };
  } catch (error) {
    log.warn('[Duplikium] fetchSlaveAmounts failed:', errorText(error));
  }
  return { equity: null, balance: null };
}

// ---- Linking and the account-level copy switch ----

function accountStatusRow(id: string, status: number, lot: number): SettingsRow {
  return {
    id_master: MASTER_ID,
    id_slave: id,
    copier_status: status,
    risk_factor_type: RISK_FACTOR_FIXED_LOT,
    risk_factor_value: lot,
  };
}

export async function linkSlaveToMaster(id: string, lot: number = MIN_LOT): Promise<void> {
  log.info('[Duplikium] Linking slave', id, 'to master', MASTER_ID);
  await setSettingsCall([accountStatusRow(id, COPIER_STATUS_ON, lot)]);
  log.info('[Duplikium] Slave', id, 'successfully linked to master', MASTER_ID);
}

export async function setSlaveCopierStatus(id: string, status: number, lot: number = MIN_LOT): Promise<void> {
  await setSettingsCall([accountStatusRow(id, status, lot)]);
  if (status === COPIER_STATUS_OFF) {
    await setSettingsCall([{ id_master: MASTER_ID, id_slave: id, copier_status: COPIER_STATUS_OFF }]);
  }
}

export async function freezeSlave(id: string): Promise<void> {
  log.info('[Duplikium] Freezing slave', id);
  await setSlaveCopierStatus(id, COPIER_STATUS_OFF);
  log.info('[Duplikium] Slave', id, 'frozen (copier_status=0)');
}

export async function unfreezeSlave(id: string): Promise<void> {
  log.info('[Duplikium] Unfreezing slave', id);
  await setSlaveCopierStatus(id, COPIER_STATUS_ON);
  log.info('[Duplikium] Slave', id, 'unfrozen (copier_status=1)');
}

// ---- Protection and the account switch ----

export async function setEquityFloorProtection(id: string, floor: number = EQUITY_FLOOR): Promise<void> {
  log.info('[Duplikium] Setting equity floor protection', floor, 'for slave', id);
  await apiCall('/protection/setGlobalProtection.php', {
    slave_id: id,
    global_stop_loss: GLOBAL_STOP_LOSS_ABSOLUTE_EQUITY,
    global_stop_loss_type: PROTECTION_ACTION_DISABLE_COPY,
    global_stop_loss_value: floor,
  });
  log.info('[Duplikium] Equity floor protection set to', floor);
}

export async function linkSlaveAndProtect(id: string): Promise<void> {
  try {
    await linkSlaveToMaster(id);
  } catch (error) {
    log.warn('[Duplikium] linkSlaveToMaster failed:', errorText(error));
  }
  try {
    await setEquityFloorProtection(id);
  } catch (error) {
    log.warn('[Duplikium] setEquityFloorProtection failed:', errorText(error));
  }
}

export async function setSlaveAccountEnabled(id: string, enabled: boolean): Promise<void> {
  const accountId = textForm(id).trim();
  if (accountId === '') throw new CopierError('Missing Duplikium slave id');
  const status = enabled ? 1 : 0;
  log.info('[Duplikium] updateAccount status=', status, 'for', accountId);
  await apiCall('/account/updateAccount.php', { account_id: accountId, status });
  clearSlaveAccountCache(accountId);
  log.info('[Duplikium] Slave', accountId, enabled ? 'enabled (ON)' : 'disabled (OFF)');
}

// ---- Symbol rows ----

export async function pushSymbolRows(rows: readonly SettingsRow[], symbols: readonly string[]): Promise<SyncResult> {
  const result: SyncResult = { updated: 0, errors: [] };
  const symbolChunks = chunk(symbols, SETTINGS_CHUNK_SIZE);
  for (const [index, part] of chunk(rows, SETTINGS_CHUNK_SIZE).entries()) {
    try {
      await setSettingsChunk(part);
      result.updated += part.length;
    } catch (error) {
      const text = errorText(error);
      log.warn('[Duplikium] pushSymbolRows chunk failed:', text);
      for (const symbol of symbolChunks[index] ?? []) result.errors.push(`${symbol}: ${text}`);
    }
  }
  return result;
}

export async function pushAccountLot(id: string, lot: number, result: SyncResult): Promise<SyncResult> {
  try {
    await setSettingsCall([buildAccountLotRow(id, lot)]);
    log.info('[Duplikium] account-level risk factor =', lot, 'for', id);
  } catch (error) {
    const text = errorText(error);
    log.warn('[Duplikium] account-level lot update failed:', text);
    result.errors.push(`account risk factor: ${text}`);
  }
  return result;
}

export async function syncBotSettings(id: string, categories: readonly LotCategorySetting[]): Promise<SyncResult> {
  const rows: SettingsRow[] = [];
  const symbols: string[] = [];
  for (const setting of categories) {
    if (!isSymbolCategory(setting.category)) continue;
    for (const symbol of CATEGORY_SYMBOLS[setting.category]) {
      rows.push(buildSymbolSettingsRow(id, symbol, setting.enabled, setting.lotSize));
      symbols.push(symbol);
    }
  }
  return pushSymbolRows(rows, symbols);
}

/** `copying` false writes the gold rows off too (a bot that is off), keeping the lot at account level. */
export async function syncGoldOnlySettings(id: string, lot: number, copying = true): Promise<SyncResult> {
  const categories = ALL_CATEGORIES.map((category) => ({ category, enabled: copying && category === 'GOLD', lotSize: lot }));
  const result = await syncBotSettings(id, categories);
  return pushAccountLot(id, lot, result);
}

export async function syncGoldLotOnly(id: string, lot: number, copying = true): Promise<SyncResult> {
  const rows = GOLD_SYMBOLS.map((symbol) => buildSymbolSettingsRow(id, symbol, copying, lot));
  log.info('[Duplikium] syncGoldLotOnly', GOLD_SYMBOLS.join(','), '=', lot, copying ? 'on' : 'off');
  const result = await pushSymbolRows(rows, GOLD_SYMBOLS);
  return pushAccountLot(id, lot, result);
}

export async function setSymbolSettings(settings: {
  idSlave: string;
  symbol: string;
  enabled: boolean;
  fixedLot: number;
}): Promise<void> {
  await setSettingsCall([buildSymbolSettingsRow(settings.idSlave, settings.symbol, settings.enabled, settings.fixedLot)]);
}

// ---- Copying state ----

function masterText(row: CopierRecord): string {
  return textForm(row.id_master).trim();
}

function isForOurMaster(row: CopierRecord): boolean {
  const master = masterText(row);
  return master === '' || master === MASTER_ID;
}

// Among the rows for our master (or no master), the account-level row naming our master
// wins over one that names none.
function chooseAccountLevelRow(rows: readonly CopierRecord[]): CopierRecord | undefined {
  const candidates = rows.filter((row) => isAccountLevelRow(row) && isForOurMaster(row));
  return candidates.find((row) => masterText(row) === MASTER_ID) ?? candidates[0];
}

export async function getSlaveCopierStatus(id: string): Promise<number | null> {
  const slaveId = textForm(id).trim();
  if (slaveId === '') return null;
  const row = chooseAccountLevelRow(await fetchSlaveSettings(slaveId));
  return row ? rowCopierStatus(row) : null;
}

function rowSymbol(row: CopierRecord): string {
  return textForm(row.symbol_master) || textForm(row.symbol);
}

export async function isSlaveStillCopying(id: string): Promise<CopyCheck> {
  const rows = (await fetchSlaveSettings(id)).filter(isForOurMaster);
  const accountRow = chooseAccountLevelRow(rows);
  if (!accountRow) return { copying: true, detail: 'no account-level settings row for master' };
  const status = rowCopierStatus(accountRow);
  if (status !== COPIER_STATUS_OFF) {
    return { copying: true, detail: `account copier_status=${status === null ? 'null' : status} (want 0)` };
  }
  const goldOn = rows.filter(
    (row) => GOLD_SYMBOLS.includes(rowSymbol(row).trim().toUpperCase()) && rowCopierStatus(row) === COPIER_STATUS_ON,
  );
  if (goldOn.length > 0) return { copying: true, detail: `GOLD still ON: ${goldOn.map(rowSymbol).join(',')}` };
  return { copying: false, detail: 'account OFF and GOLD off' };
}

// ---- Ready for copy, removal ----

export async function ensureSlaveReadyForCopy(id: string, lot: number = MIN_LOT): Promise<void> {
  try {
    await setSlaveAccountEnabled(id, true);
  } catch (error) {
    log.warn('[Duplikium] ensureSlaveReadyForCopy: enable account failed:', errorText(error));
    throw error;
  }
  await linkSlaveToMaster(id, lot);
  try {
    await setEquityFloorProtection(id);
  } catch (error) {
    log.warn('[Duplikium] ensureSlaveReadyForCopy: equity floor failed:', errorText(error));
  }
  try {
    await unfreezeSlave(id);
  } catch (error) {
    log.warn('[Duplikium] ensureSlaveReadyForCopy: unfreeze failed:', errorText(error));
  }
}

export async function removeSlave(accountId: string): Promise<void> {
  await apiCall('/account/deleteAccount.php', { account_id: accountId });
}

// The copier's settings of a member's slave: its link to the master with a fixed lot, the
// account-level copy switch, the equity floor, the per-symbol rows that copy only gold, and
// checks of what it copies. Which failures pass on and which are only logged is part of each
// operation's contract.
import { chunk } from '@/api/lists';
import { log } from '@/ui/log';

import {
  apiCall,
  buildAccountLotRow,
  buildSymbolSettingsRow,
  clearSlaveAccountCache,
  COPIER_STATUS_OFF,
  COPIER_STATUS_ON,
  CopierError,
  errorMessage,
  fetchSlaveSettings,
  GLOBAL_STOP_LOSS_ABSOLUTE_EQUITY,
  MASTER_ID,
  PROTECTION_ACTION_DISABLE_COPY,
  RISK_FACTOR_FIXED_LOT,
  rowCopierStatus,
  setSettingsCall,
  setSettingsChunk,
  SETTINGS_CHUNK_SIZE,
  type SettingsRow,
  textForm,
} from './client';
import type { LotCategorySetting, SyncResult } from './accounts';
import { accountLevelRow, copyCheck, type CopyCheck } from '@/core/copier-rows';
import { EQUITY_FLOOR, MIN_LOT } from '@/core/lots';
import { ALL_CATEGORIES, CATEGORY_SYMBOLS, GOLD_SYMBOLS, isSymbolCategory } from '@/core/symbols';


// ---- Linking and the account-level copy switch ----

function accountStatusRow(id: string, status: number, lot: number): SettingsRow {
  // Naming no symbol makes this the row for the whole account, whose status and lot travel
  // together.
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

/**
 * The lot is written along with the status, so leaving it out sets the account's lot to MIN_LOT.
 * Saving a connection holds the copy this way first, and its later sync writes the chosen lot.
 */
export async function setSlaveCopierStatus(id: string, status: number, lot: number = MIN_LOT): Promise<void> {
  await setSettingsCall([accountStatusRow(id, status, lot)]);
  if (status === COPIER_STATUS_OFF) {
    // Switching off sends a second row with the status alone. If the first call fails, this one
    // isn't sent and the caller gets the error.
    await setSettingsCall([{ id_master: MASTER_ID, id_slave: id, copier_status: COPIER_STATUS_OFF }]);
  }
}

export async function unfreezeSlave(id: string): Promise<void> {
  log.info('[Duplikium] Unfreezing slave', id);
  await setSlaveCopierStatus(id, COPIER_STATUS_ON);
  log.info('[Duplikium] Slave', id, 'unfrozen (copier_status=1)');
}

// ---- Protection and the account switch ----

export async function setEquityFloorProtection(id: string, floor: number = EQUITY_FLOOR): Promise<void> {
  log.info('[Duplikium] Setting equity floor protection', floor, 'for slave', id);
  // The floor is an equity figure, not a size of loss, and the copier itself acts on it. A failure
  // passes on; callers that can go on without the floor catch it themselves.
  await apiCall('/protection/setGlobalProtection.php', {
    slave_id: id,
    global_stop_loss: GLOBAL_STOP_LOSS_ABSOLUTE_EQUITY,
    global_stop_loss_type: PROTECTION_ACTION_DISABLE_COPY,
    global_stop_loss_value: floor,
  });
  log.info('[Duplikium] Equity floor protection set to', floor);
}

/** A step whose failure is only logged, with this text first. */
async function loggedOnly(logText: string, step: () => Promise<void>): Promise<void> {
  try {
    // The await keeps a rejection inside this try; returning the promise unawaited would let it
    // escape to the caller.
    await step();
  } catch (error) {
    log.warn(logText, errorMessage(error));
  }
}

/**
 * Never rejects, and the two steps are independent: a failed link doesn't keep the floor from
 * being set.
 */
export async function linkSlaveAndProtect(id: string): Promise<void> {
  await loggedOnly('[Duplikium] linkSlaveToMaster failed:', () => linkSlaveToMaster(id));
  await loggedOnly('[Duplikium] setEquityFloorProtection failed:', () => setEquityFloorProtection(id));
}

/**
 * Switches the account itself, which is separate from the copier_status in the settings rows. A
 * blank id is refused before any request goes out.
 */
export async function setSlaveAccountEnabled(id: string, enabled: boolean): Promise<void> {
  const accountId = textForm(id).trim();
  if (accountId === '') throw new CopierError('Missing Duplikium slave id');
  const status = enabled ? 1 : 0;
  log.info('[Duplikium] updateAccount status=', status, 'for', accountId);
  await apiCall('/account/updateAccount.php', { account_id: accountId, status });
  // Dropped only once the copier has accepted the change, since a cached account would still show
  // the old status.
  clearSlaveAccountCache(accountId);
  log.info('[Duplikium] Slave', accountId, enabled ? 'enabled (ON)' : 'disabled (OFF)');
}

// ---- Symbol rows ----

export async function pushSymbolRows(rows: readonly SettingsRow[], symbols: readonly string[]): Promise<SyncResult> {
  // `rows` and `symbols` must match in length and order: both are cut to the same chunk size, and
  // a failed chunk finds its symbols by index. Failures end up in the result instead of being
  // thrown, and later chunks are still sent. If the size were 50, 118 rows would go as 50, 50 and
  // 18; with the second failing, `updated` is 68 and there are 50 errors.
  const result: SyncResult = { updated: 0, errors: [] };
  const symbolChunks = chunk(symbols, SETTINGS_CHUNK_SIZE);
  for (const [index, part] of chunk(rows, SETTINGS_CHUNK_SIZE).entries()) {
    try {
      await setSettingsChunk(part);
      result.updated += part.length;
    } catch (error) {
      const text = errorMessage(error);
      log.warn('[Duplikium] pushSymbolRows chunk failed:', text);
      for (const symbol of symbolChunks[index] ?? []) result.errors.push(`${symbol}: ${text}`);
    }
  }
  return result;
}

/**
 * Adds to the result it is given and returns that same object. Success leaves `updated` alone, so
 * the count covers symbol rows only.
 */
export async function pushAccountLot(id: string, lot: number, result: SyncResult): Promise<SyncResult> {
  try {
    await setSettingsCall([buildAccountLotRow(id, lot)]);
    log.info('[Duplikium] account-level risk factor =', lot, 'for', id);
  } catch (error) {
    const text = errorMessage(error);
    log.warn('[Duplikium] account-level lot update failed:', text);
    result.errors.push(`account risk factor: ${text}`);
  }
  return result;
}

export async function syncBotSettings(id: string, categories: readonly LotCategorySetting[]): Promise<SyncResult> {
  const rows: SettingsRow[] = [];
  const symbols: string[] = [];
  for (const setting of categories) {
    // An unknown category is skipped without an error, so it shows up in neither the count nor the
    // error list.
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
  // Rows for every category are written, not just gold, so that a symbol switched on earlier is
  // switched off. With lot 0.1 and `copying` false, all rows go out disabled and the account row
  // still gets 0.1.
  const categories = ALL_CATEGORIES.map((category) => ({ category, enabled: copying && category === 'GOLD', lotSize: lot }));
  const result = await syncBotSettings(id, categories);
  return pushAccountLot(id, lot, result);
}

/**
 * Writes far less than the full sync because other categories aren't touched; whatever they were
 * last set to stays in force.
 */
export async function syncGoldLotOnly(id: string, lot: number, copying = true): Promise<SyncResult> {
  const rows = GOLD_SYMBOLS.map((symbol) => buildSymbolSettingsRow(id, symbol, copying, lot));
  log.info('[Duplikium] syncGoldLotOnly', GOLD_SYMBOLS.join(','), '=', lot, copying ? 'on' : 'off');
  const result = await pushSymbolRows(rows, GOLD_SYMBOLS);
  return pushAccountLot(id, lot, result);
}

// ---- Copying state ----

export async function getSlaveCopierStatus(id: string): Promise<number | null> {
  const slaveId = textForm(id).trim();
  if (slaveId === '') return null;
  const row = accountLevelRow(MASTER_ID, await fetchSlaveSettings(slaveId));
  // Off is 0, so callers must compare with null rather than test for truth. Null means a blank id,
  // for which no request is made, or no account-level row.
  return row ? rowCopierStatus(row) : null;
}

export async function isSlaveStillCopying(id: string): Promise<CopyCheck> {
  // Judges the gold rows as well as the account-level row, so it tells more than the status alone.
  return copyCheck(MASTER_ID, await fetchSlaveSettings(id));
}

// ---- Ready for copy, removal ----

export async function ensureSlaveReadyForCopy(id: string, lot: number = MIN_LOT): Promise<void> {
  // Enabling and linking must both succeed, in this order, or the caller gets the error. The floor
  // and the unfreeze come after and are only logged, so a resolved promise vouches for the first
  // two steps alone.
  try {
    await setSlaveAccountEnabled(id, true);
  } catch (error) {
    log.warn('[Duplikium] ensureSlaveReadyForCopy: enable account failed:', errorMessage(error));
    throw error;
  }
  await linkSlaveToMaster(id, lot);
  await loggedOnly('[Duplikium] ensureSlaveReadyForCopy: equity floor failed:', () => setEquityFloorProtection(id));
  await loggedOnly('[Duplikium] ensureSlaveReadyForCopy: unfreeze failed:', () => unfreezeSlave(id));
}

export async function removeSlave(accountId: string): Promise<void> {
  await apiCall('/account/deleteAccount.php', { account_id: accountId });
}

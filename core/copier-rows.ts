// The trade copier's settings rows as the app and the backend send and read them: the indexed
// form of a write, and whether a slave's rows under the master still copy.
import { GOLD_SYMBOLS } from './symbols';

export const COPIER_STATUS_ON = 1;
export const COPIER_STATUS_OFF = 0;
export const RISK_FACTOR_FIXED_LOT = 4;

export type SettingsRow = {
  id_master: string;
  id_slave: string;
  symbol_master?: string;
  symbol?: string;
  copier_status?: number;
  risk_factor_type?: number;
  risk_factor_value?: number;
};

/** A row as the copier lists it: any fields, numbers possibly as text. */
export type ListedRow = Record<string, unknown>;

function rowText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** The indexed form the copier reads: 0[id_slave], 12[risk_factor_value], … all as text. */
export function encodeSettingsRows(rows: readonly SettingsRow[]): Record<string, string> {
  const fields: Record<string, string> = {};
  rows.forEach((row, index) => {
    for (const [name, value] of Object.entries(row)) {
      if (value === undefined || value === null) continue;
      fields[`${index}[${name}]`] = String(value);
    }
  });
  return fields;
}

/** The rows that freeze a slave under the master: the account switch and every gold row off. */
export function freezeRows(masterId: string, slaveId: string): SettingsRow[] {
  return [
    { id_master: masterId, id_slave: slaveId, copier_status: COPIER_STATUS_OFF },
    ...GOLD_SYMBOLS.map((symbol) => ({ id_master: masterId, id_slave: slaveId, symbol_master: symbol, symbol, copier_status: COPIER_STATUS_OFF })),
  ];
}

export function rowCopierStatus(row: ListedRow): number | null {
  const value = rowText(row.copier_status);
  if (value === '') return null;
  const status = Number(value);
  return Number.isFinite(status) ? status : null;
}

export function isAccountLevelRow(row: ListedRow): boolean {
  return rowText(row.symbol_master) === '' && rowText(row.symbol) === '';
}

export type CopyCheck = { copying: boolean; detail: string };

function isForMaster(masterId: string, row: ListedRow): boolean {
  const master = rowText(row.id_master);
  return master === '' || master === masterId;
}

/** Among the rows for the master (or no master), the account-level row naming it wins over one naming none. */
export function accountLevelRow(masterId: string, rows: readonly ListedRow[]): ListedRow | undefined {
  const candidates = rows.filter((row) => isAccountLevelRow(row) && isForMaster(masterId, row));
  return candidates.find((row) => rowText(row.id_master) === masterId) ?? candidates[0];
}

// As listed, untrimmed, for the check's detail.
function rowSymbol(row: ListedRow): string {
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  return text(row.symbol_master) || text(row.symbol);
}

/**
 * Whether a slave's rows still copy the master: stopped only once its account-level row is off
 * and no gold row is on. A slave without an account-level row counts as copying.
 */
export function copyCheck(masterId: string, rows: readonly ListedRow[]): CopyCheck {
  const ours = rows.filter((row) => isForMaster(masterId, row));
  const accountRow = accountLevelRow(masterId, ours);
  if (!accountRow) return { copying: true, detail: 'no account-level settings row for master' };
  const status = rowCopierStatus(accountRow);
  if (status !== COPIER_STATUS_OFF) {
    return { copying: true, detail: `account copier_status=${status === null ? 'null' : status} (want 0)` };
  }
  const goldOn = ours.filter((row) => GOLD_SYMBOLS.includes(rowSymbol(row).trim().toUpperCase()) && rowCopierStatus(row) === COPIER_STATUS_ON);
  if (goldOn.length > 0) return { copying: true, detail: `GOLD still ON: ${goldOn.map(rowSymbol).join(',')}` };
  return { copying: false, detail: 'account OFF and GOLD off' };
}

// The trade-copier calls the bot's flows are made of, each checked: a refused call throws
// CopierStepError with the copier's text. A rate-limited call is sent again after the copier's
// pause. Stops (freeze, disconnect, check) go first among the backend's copier calls.
import {
  COPIER_STATUS_OFF,
  COPIER_STATUS_ON,
  copyCheck,
  encodeSettingsRows,
  freezeRows,
  RISK_FACTOR_FIXED_LOT,
  type SettingsRow,
} from '@/core/copier-rows';
import { EQUITY_FLOOR } from '@/core/lots';
import { ALL_CATEGORIES, CATEGORY_SYMBOLS, GOLD_SYMBOLS } from '@/core/symbols';
import { isRecord } from '@/server/http-io';
import type { Logger } from '@/server/log';

import type { CopierApiPath } from '../copier-protocol';
import type { RelayReply } from '../copier-relay';
import { succeeded, text } from '../copier-replies';
import type { CopierPriority } from './scheduler';

export type CopierCalls = {
  call(path: CopierApiPath, fields: Record<string, unknown>, priority: CopierPriority): Promise<RelayReply>;
  readonly limits: { rateLimitPauseMs: number };
};

/** The copier refused a call; `message` is its own text. */
export class CopierStepError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }

  /** The copier does not know the account (deleted at its site, or never made). */
  get unknownAccount(): boolean {
    return /not found|unknown account|does not exist|no such account/i.test(this.message);
  }
}

/** Waits before each of the three checks of a stop. */
export const VERIFY_WAITS_MS: readonly number[] = [800, 1500, 1500];
const RATE_LIMIT_TRIES = 3;
const SETTINGS_CHUNK = 40;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function replyError(reply: RelayReply): string {
  try {
    const parsed: unknown = JSON.parse(reply.body);
    if (isRecord(parsed)) return text(parsed, 'error') || text(parsed, 'message') || `HTTP ${reply.status}`;
  } catch {
    // An HTML error page says nothing useful.
  }
  return `HTTP ${reply.status}`;
}

export async function copierCall(
  copier: CopierCalls,
  path: CopierApiPath,
  fields: Record<string, unknown>,
  priority: CopierPriority,
): Promise<RelayReply> {
  let reply = await copier.call(path, fields, priority);
  for (let tries = 1; reply.status === 429 && tries < RATE_LIMIT_TRIES; tries += 1) {
    await wait(copier.limits.rateLimitPauseMs);
    reply = await copier.call(path, fields, priority);
  }
  return reply;
}

async function required(copier: CopierCalls, path: CopierApiPath, fields: Record<string, unknown>, priority: CopierPriority): Promise<RelayReply> {
  const reply = await copierCall(copier, path, fields, priority);
  if (!succeeded(reply)) throw new CopierStepError(replyError(reply), reply.status);
  return reply;
}

async function writeRows(copier: CopierCalls, rows: readonly SettingsRow[], priority: CopierPriority): Promise<void> {
  for (let start = 0; start < rows.length; start += SETTINGS_CHUNK) {
    await required(copier, '/settings/setSettings.php', encodeSettingsRows(rows.slice(start, start + SETTINGS_CHUNK)), priority);
  }
}

export type Slave = { masterId: string; slaveId: string };

function symbolRow(slave: Slave, symbol: string, lot: number | null): SettingsRow {
  const row: SettingsRow = { id_master: slave.masterId, id_slave: slave.slaveId, symbol_master: symbol, symbol, copier_status: lot === null ? COPIER_STATUS_OFF : COPIER_STATUS_ON };
  if (lot !== null) {
    row.risk_factor_type = RISK_FACTOR_FIXED_LOT;
    row.risk_factor_value = lot;
  }
  return row;
}

/** The account switch and every symbol row off: nothing is copied, whatever was set before. */
export async function freezeAll(copier: CopierCalls, slave: Slave, priority: CopierPriority): Promise<void> {
  await writeRows(copier, [{ id_master: slave.masterId, id_slave: slave.slaveId, copier_status: COPIER_STATUS_OFF }], priority);
  const symbols = ALL_CATEGORIES.flatMap((category) => CATEGORY_SYMBOLS[category]);
  await writeRows(copier, symbols.map((symbol) => symbolRow(slave, symbol, null)), priority);
}

/** The equity floor: below it the copier itself disables copying. */
export async function protect(copier: CopierCalls, slaveId: string, priority: CopierPriority, floor = EQUITY_FLOOR): Promise<void> {
  await required(
    copier,
    '/protection/setGlobalProtection.php',
    { slave_id: slaveId, global_stop_loss: 1, global_stop_loss_type: 2, global_stop_loss_value: floor },
    priority,
  );
}

/** The gold rows with their lot (on) or off, and the account's lot. */
export async function writeGold(copier: CopierCalls, slave: Slave, lot: number | null, priority: CopierPriority): Promise<void> {
  const rows = GOLD_SYMBOLS.map((symbol) => symbolRow(slave, symbol, lot));
  if (lot !== null) rows.push({ id_master: slave.masterId, id_slave: slave.slaveId, risk_factor_type: RISK_FACTOR_FIXED_LOT, risk_factor_value: lot });
  await writeRows(copier, rows, priority);
}

/** The account switch on under the master, with the account's lot. */
export async function unfreeze(copier: CopierCalls, slave: Slave, lot: number, priority: CopierPriority): Promise<void> {
  const row: SettingsRow = {
    id_master: slave.masterId,
    id_slave: slave.slaveId,
    copier_status: COPIER_STATUS_ON,
    risk_factor_type: RISK_FACTOR_FIXED_LOT,
    risk_factor_value: lot,
  };
  await writeRows(copier, [row], priority);
}

export async function setEnabled(copier: CopierCalls, slaveId: string, enabled: boolean, priority: CopierPriority): Promise<void> {
  await required(copier, '/account/updateAccount.php', { account_id: slaveId, status: enabled ? 1 : 0 }, priority);
}

/** Removes the slave at the copier; one it no longer has is gone already. */
export async function remove(copier: CopierCalls, slaveId: string, priority: CopierPriority): Promise<void> {
  try {
    await required(copier, '/account/deleteAccount.php', { account_id: slaveId }, priority);
  } catch (error) {
    if (error instanceof CopierStepError && error.unknownAccount) return;
    throw error;
  }
}

async function freeze(copier: CopierCalls, slave: Slave, log: Logger): Promise<void> {
  const [accountRow, ...goldRows] = freezeRows(slave.masterId, slave.slaveId);
  await writeRows(copier, [accountRow], 'stop');
  // The account switch alone stops the copy; gold rows that fail are caught by the check.
  const gold = await copierCall(copier, '/settings/setSettings.php', encodeSettingsRows(goldRows), 'stop');
  if (!succeeded(gold)) log.warn(`[Bot] Gold rows of ${slave.slaveId} not frozen: ${replyError(gold)}`);
}

/** Whether the slave's rows copy the master now (a failed read counts as copying). */
export async function stillCopying(copier: CopierCalls, slave: Slave): Promise<{ copying: boolean; detail: string }> {
  const reply = await copierCall(copier, '/settings/getSettings.php', { id_slave: slave.slaveId }, 'stop');
  if (!succeeded(reply)) return { copying: true, detail: `settings not read: ${replyError(reply)}` };
  const parsed: unknown = JSON.parse(reply.body);
  const rows = isRecord(parsed) && Array.isArray(parsed.settings) ? parsed.settings.filter(isRecord) : [];
  return copyCheck(slave.masterId, rows);
}

/** Why a stop did not finish: the account is frozen but still switched on, or still copies after the checks. */
export class StopError extends Error {
  constructor(
    readonly code: 'stop_not_disconnected' | 'stop_unverified',
    readonly detail: string,
  ) {
    super(
      code === 'stop_not_disconnected'
        ? `Copie gelée, mais le compte n'a pas pu être déconnecté sur Duplikium: ${detail}`
        : `Le bot est toujours actif sur Duplikium après désactivation (${detail}). Réessaie.`,
    );
  }
}

/** Freeze, disconnect, then check that it stopped, freezing again after each failed check. */
export async function stopSlaveCopy(
  copier: CopierCalls,
  slave: Slave,
  options: { waitsMs?: readonly number[]; log: Logger },
): Promise<void> {
  const waits = options.waitsMs ?? VERIFY_WAITS_MS;
  await freeze(copier, slave, options.log);
  try {
    await setEnabled(copier, slave.slaveId, false, 'stop');
  } catch (error) {
    throw new StopError('stop_not_disconnected', (error as Error).message);
  }
  for (const [index, ms] of waits.entries()) {
    await wait(ms);
    const check = await stillCopying(copier, slave);
    if (!check.copying) return;
    await freeze(copier, slave, options.log);
    if (index === waits.length - 1) throw new StopError('stop_unverified', check.detail);
  }
}

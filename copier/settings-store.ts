// The bot flows' reads and writes of the member's orbelix_settings row. Reads ask for at most
// one row: none is not an error, several are (one row per user).
import { supabase } from '@/api/client';
import type { TableUpdate } from '@/api/database';
import type { Translate } from '@/localisation/t';
import { log } from '@/ui/log';

import { errorMessage } from './client';
import { fail, nowIso } from './flow-basics';
import { botSettingsFromRow, EMPTY_BOT_SETTINGS, VIEW_COLUMNS, type BotSettingsView, type OrbelixSettingsRow } from './settings-row';

const TABLE = 'orbelix_settings';
const MISSING_COLUMN_CODES: readonly string[] = ['42703', 'PGRST204'];

export type RowValues = TableUpdate<'orbelix_settings'>;

export type StoredConnection = Pick<OrbelixSettingsRow, 'id' | 'duplikium_slave_id' | 'account_login' | 'bot_active'>;

export type SwitchRow = Pick<
  OrbelixSettingsRow,
  'id' | 'server_address' | 'account_login' | 'has_broker_password' | 'duplikium_slave_id' | 'broker_type' | 'lot_configs'
>;

/** The view of the member's row; the read never fails (a failed one shows the empty view). */
export async function loadBotSettings(userId: string | null): Promise<BotSettingsView> {
  if (!userId) return EMPTY_BOT_SETTINGS;
  try {
    const { data, error } = await supabase.from(TABLE).select(VIEW_COLUMNS).eq('user_id', userId).maybeSingle();
    if (error) {
      log.info('[Orbelix] Fetch error:', error.message);
      return EMPTY_BOT_SETTINGS;
    }
    return data ? botSettingsFromRow(data as OrbelixSettingsRow) : EMPTY_BOT_SETTINGS;
  } catch (error) {
    log.info('[Orbelix] Fetch exception:', errorMessage(error));
    return EMPTY_BOT_SETTINGS;
  }
}

export async function readStoredConnection(userId: string): Promise<StoredConnection | null> {
  let result;
  try {
    result = await supabase.from(TABLE).select('id, duplikium_slave_id, account_login, bot_active').eq('user_id', userId).maybeSingle();
  } catch {
    fail('Unable to access your settings. Please check your connection and try again.');
  }
  const { data, error } = result;
  if (error) {
    log.info('[Orbelix] saveMutation fetch error:', error.message, error.code);
    fail(`Database error: ${error.message}`);
  }
  return (data as StoredConnection | null) ?? null;
}

/** The connection's values into the member's row: an update of `current`, else a new row. */
export async function writeConnection(userId: string, current: StoredConnection | null, values: RowValues, now: string): Promise<void> {
  const { error } = current
    ? await supabase.from(TABLE).update(values).eq('id', current.id)
    : await supabase.from(TABLE).insert({ ...values, user_id: userId, created_at: now });
  if (!error) return;
  log.warn(current ? '[Orbelix] update error:' : '[Orbelix] insert error:', error.message, error.code);
  fail(MISSING_COLUMN_CODES.includes(error.code ?? '') ? 'La colonne duplikium_slave_id est manquante dans orbelix_settings.' : error.message);
}

export async function readLotRow(userId: string): Promise<StoredConnection | null> {
  const { data, error } = await supabase
    .from(TABLE)
    .select('id, duplikium_slave_id, account_login, bot_active')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) fail(`Database error: ${error.message}`);
  return data as StoredConnection | null;
}

export async function writeLotRow(id: string, values: RowValues): Promise<void> {
  const { error } = await supabase.from(TABLE).update(values).eq('id', id);
  if (error) fail(error.message);
}

/** The row a switch works from; a read error counts as no row. */
export async function readSwitchRow(userId: string): Promise<SwitchRow | null> {
  const { data, error } = await supabase
    .from(TABLE)
    .select('id, server_address, account_login, has_broker_password, duplikium_slave_id, broker_type, lot_configs')
    .eq('user_id', userId)
    .maybeSingle();
  return error ? null : (data as SwitchRow | null);
}

/** The slave id a switch was given; a failed write is corrected by the next flow. */
export async function writeSlaveId(id: string, slaveId: string): Promise<void> {
  await supabase.from(TABLE).update({ duplikium_slave_id: slaveId, updated_at: nowIso() }).eq('id', id);
}

/** An update that reaches no row (gone, or refused by the row policy) fails like a database error. */
export async function writeRowById(t: Translate, id: string, values: RowValues): Promise<void> {
  const { data, error } = await supabase.from(TABLE).update(values).eq('id', id).select('id');
  if (error) fail(error.message);
  if (!Array.isArray(data) || data.length === 0) fail(t('settingsNotSaved'));
}

/** The row stops naming the slave (the database drops the password's fingerprint with it). */
export async function clearStoredSlave(userId: string, slaveId: string): Promise<void> {
  const { error } = await supabase
    .from(TABLE)
    .update({ duplikium_slave_id: null, bot_active: false, updated_at: nowIso() })
    .eq('user_id', userId)
    .eq('duplikium_slave_id', slaveId);
  if (error) log.warn('[Orbelix] connection reset not written:', error.message);
}

/** The bot is off while the row still names this slave; logged only when not written. */
export async function storeSlaveStopped(userId: string, slaveId: string): Promise<void> {
  const { error } = await supabase
    .from(TABLE)
    .update({ bot_active: false, updated_at: nowIso() })
    .eq('user_id', userId)
    .eq('duplikium_slave_id', slaveId);
  if (error) log.warn('[Orbelix] stopped bot not written:', error.message);
}

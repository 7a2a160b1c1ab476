// A member's bot settings (table orbelix_settings), their cached view, and the three flows
// that write: connect a broker, change the gold lot, switch the bot on or off.
// The investor password goes to the copier only; the row keeps a fingerprint of it.
import { useIsMutating, useMutation, useMutationState, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { CryptoDigestAlgorithm, digestStringAsync } from 'expo-crypto';

import { supabase } from '@/api/client';
import { isRecord } from '@/api/http';
import { queryKeys } from '@/api/query-keys';
import { translate } from '@/localisation/t';
import type { Language } from '@/localisation/translations';
import { log } from '@/ui/log';

import {
  ensureSlaveReadyForCopy,
  fetchSlaveAmounts,
  getSlaveAccount,
  getSlaveCopierStatus,
  getCachedSlaveEquity,
  getSlaveEquity,
  isUnknownSlaveError,
  removeSlave,
  resolveSlaveId,
  setEquityFloorProtection,
  setSlaveCopierStatus,
  syncGoldLotOnly,
  syncGoldOnlySettings,
  type BrokerAccountMatch,
  type LotCategorySetting,
  type SlaveAmounts,
  type SyncResult,
} from './accounts';
import { clearSlaveAccountCache, COPIER_STATUS_OFF, COPIER_STATUS_ON, errorText, getAccountBalance, getAccountEquity } from './client';
import { reconnectBrokerSlave, stopSlaveCopy, storedSlaveMatch } from './lifecycle';
import { clampLotForEquity, formatLotValue, isEquityAboveMinimum, MIN_ACCOUNT_EQUITY, MIN_LOT } from './lots';

export const DEFAULT_BROKER_SERVER = 'GlobalPrime-Live';

const MISSING_COLUMN_CODES: readonly string[] = ['42703', 'PGRST204'];
const TABLE = 'orbelix_settings';
// Reads ask for at most one row: none is not an error, several are (one row per user).

export type BrokerType = 'mt4' | 'mt5';

export type BotSettingsView = {
  brokerType: string | null;
  serverAddress: string | null;
  accountLogin: string | null;
  hasApiKey: boolean;
  duplikiumSlaveId: string | null;
  botActive: boolean;
  lotConfigs: LotCategorySetting[];
};

export const EMPTY_BOT_SETTINGS: BotSettingsView = {
  brokerType: null,
  serverAddress: null,
  accountLogin: null,
  hasApiKey: false,
  duplikiumSlaveId: null,
  botActive: false,
  lotConfigs: [],
};

/** The row as the database gives it; every column but the ids may be null. */
export type OrbelixSettingsRow = {
  id: string;
  user_id: string;
  broker_type: string | null;
  server_address: string | null;
  account_login: string | null;
  account_password: string | null;
  duplikium_slave_id: string | null;
  bot_active: boolean | null;
  lot_configs: string | null;
  created_at: string;
  updated_at: string;
};

/** Who a flow acts for, the language of its texts, and the cache it keeps consistent. */
export type BotFlowContext = { userId: string | null; language: Language; queryClient: QueryClient };

export type BrokerConnectionInput = {
  brokerType: string;
  serverAddress: string;
  accountLogin: string;
  /** The investor password: sent to the copier, fingerprinted, never stored or logged. */
  investorPassword: string;
  goldLot: number;
};

export type SaveBrokerResult = {
  success: true;
  duplikiumSlaveId: string | null;
  slaveJustCreated: boolean;
  syncResult: SyncResult | null;
  equity: number | null;
  /** Whether the slave copies after the save: only an account that was already on stays on. */
  botActive: boolean;
};

export type GoldLotResult = { syncResult: SyncResult; slaveId: string };

export type SetBotActiveInput = {
  active: boolean;
  /** Absent: look it up. */
  knownSlaveId?: string | null;
  /** Absent: read it at the copier; given (a number or null): trusted as is. */
  knownEquity?: number | null;
};

export type SetBotActiveResult = { active: boolean; slaveId: string | null };

type DatabaseErrorLike = { code?: string; message?: string } | null;

/** The copier no longer has the member's slave; the stored connection has been reset. */
export class UnknownSlaveError extends Error {}

function fail(message: string): never {
  throw new Error(message);
}

function nowIso(): string {
  return new Date().toISOString();
}

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

// ---- lot_configs ----

export function buildGoldLotConfigs(lot: number): LotCategorySetting[] {
  return [{ category: 'GOLD', lotSize: lot, enabled: true }];
}

function readLotSetting(value: unknown): LotCategorySetting | null {
  if (!isRecord(value) || typeof value.category !== 'string') return null;
  const lotSize = typeof value.lotSize === 'number' ? value.lotSize : Number(value.lotSize);
  return { category: value.category, lotSize, enabled: value.enabled !== false };
}

/** The stored list; text that is not a JSON list throws, elements of another shape are skipped. */
export function parseLotConfigs(text: string): LotCategorySetting[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('lot_configs is not a list');
  return parsed.map(readLotSetting).filter((setting): setting is LotCategorySetting => setting !== null);
}

function goldSetting(configs: readonly LotCategorySetting[]): LotCategorySetting | undefined {
  return configs.find((setting) => setting.category === 'GOLD');
}

export function goldLotFromSaved(configs: readonly LotCategorySetting[]): string {
  const gold = goldSetting(configs);
  return gold ? formatLotValue(gold.lotSize) : formatLotValue(MIN_LOT);
}

// ---- The view ----

export function botSettingsFromRow(row: OrbelixSettingsRow): BotSettingsView {
  let lotConfigs: LotCategorySetting[] = [];
  if (nonEmpty(row.lot_configs)) {
    try {
      lotConfigs = parseLotConfigs(row.lot_configs);
    } catch {
      log.info('[Orbelix] Failed to parse lot configs');
    }
  }
  return {
    brokerType: row.broker_type ?? null,
    serverAddress: row.server_address ?? DEFAULT_BROKER_SERVER,
    accountLogin: row.account_login ?? null,
    hasApiKey: nonEmpty(row.account_password),
    duplikiumSlaveId: row.duplikium_slave_id ?? null,
    botActive: row.bot_active ?? false,
    lotConfigs,
  };
}

/** SHA-256 (lower-case hex) of "user id:account number:investor password". */
export async function credentialFingerprint(userId: string, accountLogin: string, password: string): Promise<string> {
  const digest = await digestStringAsync(CryptoDigestAlgorithm.SHA256, `${userId}:${accountLogin}:${password.trim()}`);
  return digest.toLowerCase();
}

export async function loadBotSettings(userId: string | null): Promise<BotSettingsView> {
  if (!userId) return EMPTY_BOT_SETTINGS;
  try {
    const { data, error } = await supabase.from(TABLE).select('*').eq('user_id', userId).maybeSingle();
    if (error) {
      log.info('[Orbelix] Fetch error:', error.message);
      return EMPTY_BOT_SETTINGS;
    }
    return data ? botSettingsFromRow(data as OrbelixSettingsRow) : EMPTY_BOT_SETTINGS;
  } catch (error) {
    log.info('[Orbelix] Fetch exception:', errorText(error));
    return EMPTY_BOT_SETTINGS;
  }
}

// ---- Cache helpers ----

/** Changes fields of the cached view; nothing while the view has not been loaded. */
export function patchBotSettings(queryClient: QueryClient, userId: string, fields: Partial<BotSettingsView>): void {
  queryClient.setQueryData<BotSettingsView>(queryKeys.orbelix(userId), (current) =>
    current === undefined ? undefined : { ...current, ...fields },
  );
}

function markStale(queryClient: QueryClient, ...keys: (readonly string[])[]): void {
  for (const queryKey of keys) void queryClient.invalidateQueries({ queryKey });
}

// ---- Connecting a broker ----

// account_password is read here only to keep the stored fingerprint when no new one is given.
type StoredConnection = Pick<
  OrbelixSettingsRow,
  'id' | 'duplikium_slave_id' | 'account_login' | 'account_password' | 'bot_active'
>;

function writeErrorText(error: DatabaseErrorLike): string {
  if (MISSING_COLUMN_CODES.includes(error?.code ?? '')) {
    return 'La colonne duplikium_slave_id est manquante dans orbelix_settings.';
  }
  return error?.message ?? '';
}

function connectFailureText(text: string): string {
  if (text.includes('Invalid password') || text.includes('invalid password')) {
    return 'Invalid broker credentials. Please check your account number, investor password, and server name.';
  }
  return `Unable to connect your broker. ${text}`;
}

async function readStoredConnection(userId: string): Promise<StoredConnection | null> {
  let result;
  try {
    result = await supabase
      .from(TABLE)
      .select('id, duplikium_slave_id, account_login, account_password, bot_active')
      .eq('user_id', userId)
      .maybeSingle();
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

async function syncAfterSave(slaveId: string, goldLot: number, copying: boolean): Promise<SyncResult> {
  try {
    await setEquityFloorProtection(slaveId);
  } catch (error) {
    log.warn('[Orbelix] equity floor protection failed:', errorText(error));
  }
  try {
    const result = await syncGoldOnlySettings(slaveId, goldLot, copying);
    log.info('[Orbelix] sync result', result);
    return result;
  } catch (error) {
    const text = errorText(error);
    log.warn('[Orbelix] sync failed:', text);
    return { updated: 0, errors: [text] };
  }
}

// Connecting readies the slave for copy; until the bot is switched on (equity checked) it must not copy.
async function holdCopy(slaveId: string): Promise<void> {
  try {
    await setSlaveCopierStatus(slaveId, COPIER_STATUS_OFF);
  } catch (error) {
    log.warn('[Orbelix] could not hold copy until activation:', errorText(error));
  }
}

/**
 * Switching to another broker account: the copier keeps one slave per member, so the old one
 * stops copying and is deleted there (which also ends its copying, should the stop have
 * failed) before the new one is added; the row then names no slave until the add succeeds.
 */
async function removePreviousSlave(ctx: BotFlowContext, previousId: string): Promise<void> {
  log.info('[Orbelix] broker account changed: stopping copy on previous slave', previousId);
  let stopFailure: string | null = null;
  try {
    await stopSlaveCopy(previousId);
  } catch (error) {
    if (!isUnknownSlaveError(error, previousId)) {
      stopFailure = errorText(error);
      log.warn('[Orbelix] previous slave could not be stopped, deleting it:', stopFailure);
    }
  }
  try {
    await removeSlave(previousId);
    log.info('[Orbelix] previous slave deleted at the copier', previousId);
  } catch (error) {
    if (!isUnknownSlaveError(error, previousId)) {
      const text = errorText(error);
      log.warn('[Orbelix] previous slave could not be deleted:', text);
      await keepStoppedSlave(ctx, previousId, stopFailure === null);
      fail(`${translate(ctx.language, 'previousSlaveNotStopped')} (${stopFailure ?? text})`);
    }
  }
  await dropConnection(ctx, previousId);
}

/** The old slave stays connected; when its copy was stopped, the row and the view say the bot is off. */
async function keepStoppedSlave(ctx: BotFlowContext, slaveId: string, stopped: boolean): Promise<void> {
  const { userId, queryClient } = ctx;
  if (!userId) return;
  if (stopped) {
    const { error } = await supabase
      .from(TABLE)
      .update({ bot_active: false, updated_at: nowIso() })
      .eq('user_id', userId)
      .eq('duplikium_slave_id', slaveId);
    if (error) log.warn('[Orbelix] stopped bot not written:', error.message);
    patchBotSettings(queryClient, userId, { botActive: false });
  }
  // Whatever the stop got to, the tab reads the copier again.
  markStale(queryClient, queryKeys.orbelix(), queryKeys.orbelixCopierStatus());
}

/** The broker account being connected against the stored slave; a copier that cannot be read stops the save. */
async function previousSlaveMatch(previousId: string, wanted: BrokerAccountMatch): Promise<'same' | 'other' | 'gone'> {
  try {
    return await storedSlaveMatch(previousId, wanted);
  } catch (error) {
    const text = errorText(error);
    log.warn('[Orbelix] stored slave could not be read:', text);
    fail(connectFailureText(text));
  }
}

// A slave the app stops knowing must not go on copying.
async function stopPreviousSlave(ctx: BotFlowContext, previousId: string): Promise<void> {
  log.info('[Orbelix] broker account changed: stopping copy on previous slave', previousId);
  try {
    await stopSlaveCopy(previousId);
  } catch (error) {
    if (isUnknownSlaveError(error, previousId)) {
      log.info('[Orbelix] previous slave no longer at the copier', previousId);
      return;
    }
    const text = errorText(error);
    log.warn('[Orbelix] previous slave could not be stopped:', text);
    fail(`${translate(ctx.language, 'previousSlaveNotStopped')} (${text})`);
  }
}

export async function saveBrokerConnection(ctx: BotFlowContext, input: BrokerConnectionInput): Promise<SaveBrokerResult> {
  const { userId, queryClient } = ctx;
  if (!userId) fail('Not logged in');
  const now = nowIso();
  const lotConfigs = JSON.stringify(buildGoldLotConfigs(input.goldLot));
  const login = input.accountLogin.trim();
  const password = input.investorPassword.trim();
  const fingerprint = password === '' ? null : await credentialFingerprint(userId, login, password);
  const serverAddress = input.serverAddress.trim() === '' ? DEFAULT_BROKER_SERVER : input.serverAddress;

  const stored = await readStoredConnection(userId);

  let slaveId: string | null;
  let created = false;
  let equity: number | null = null;
  const previousId = stored?.duplikium_slave_id?.trim() || null;
  let copying = stored?.bot_active === true;
  if (login !== '' && password !== '') {
    const name = `corvessa-${userId.slice(0, 8)}`;
    const previousMatch = previousId ? await previousSlaveMatch(previousId, { login, server: serverAddress.trim(), name }) : 'gone';
    const switched = previousId !== null && previousMatch === 'other';
    if (switched) await removePreviousSlave(ctx, previousId);
    try {
      const connected = await reconnectBrokerSlave({
        // A deleted slave never stands in for the new account.
        storedId: switched ? null : (stored?.duplikium_slave_id ?? null),
        login,
        broker: input.brokerType,
        password,
        server: serverAddress.trim(),
        name,
        goldLot: input.goldLot,
      });
      slaveId = connected.slaveId || null;
      created = connected.created;
      equity = connected.equity;
      log.info('[Orbelix] reconnect result slaveId=', slaveId, 'created=', created);
    } catch (error) {
      const text = errorText(error);
      log.warn('[Orbelix] reconnectBrokerSlave failed:', text);
      fail(connectFailureText(text));
    }
    if (!slaveId) {
      fail('Unable to connect your broker on Duplikium. Please check login, investor password, and server name.');
    }
    copying = copying && slaveId === previousId;
    if (!copying) await holdCopy(slaveId);
    // The same broker account under a new id: the old id must not go on copying.
    if (previousId && previousId !== slaveId && previousMatch === 'same') await stopPreviousSlave(ctx, previousId);
  } else {
    slaveId = await resolveSlaveId(stored?.duplikium_slave_id ?? null, login || stored?.account_login || '', {
      mode: 'fast',
    });
  }

  const values: Record<string, string | boolean> = {
    broker_type: input.brokerType,
    server_address: serverAddress,
    account_login: login || stored?.account_login || input.accountLogin,
    lot_configs: lotConfigs,
    bot_active: copying,
    updated_at: now,
  };
  const passwordValue = fingerprint ?? (nonEmpty(stored?.account_password) ? stored.account_password : null);
  if (passwordValue !== null) values.account_password = passwordValue;
  if (slaveId) values.duplikium_slave_id = slaveId;

  const { error } = stored
    ? await supabase.from(TABLE).update(values).eq('id', stored.id)
    : await supabase.from(TABLE).insert({ ...values, user_id: userId, created_at: now });
  if (error) {
    log.warn(stored ? '[Orbelix] update error:' : '[Orbelix] insert error:', error.message, error.code);
    fail(writeErrorText(error));
  }

  const syncResult = slaveId ? await syncAfterSave(slaveId, input.goldLot, copying) : null;

  markStale(queryClient, queryKeys.orbelix(), queryKeys.orbelixCopierStatus());
  if (slaveId) {
    if (equity !== null) {
      queryClient.setQueryData<SlaveAmounts>(queryKeys.orbelixBalance(userId, slaveId), { equity, balance: equity });
    }
    patchBotSettings(queryClient, userId, { duplikiumSlaveId: slaveId, hasApiKey: true, botActive: copying });
  }
  log.info('[Orbelix] Settings saved');
  return { success: true, duplikiumSlaveId: slaveId, slaveJustCreated: created, syncResult, equity, botActive: copying };
}

const EQUITY_WAIT_ATTEMPTS = 6;

/**
 * A new slave reports its figures only once the copier has synchronised it: reads the account
 * again (each list request is spaced by the client's throttle) until it has an equity.
 */
export async function waitForFirstEquity(ctx: BotFlowContext, slaveId: string): Promise<number | null> {
  for (let attempt = 1; attempt <= EQUITY_WAIT_ATTEMPTS; attempt += 1) {
    try {
      const account = await getSlaveAccount(slaveId, { skipCache: true });
      const equity = account ? getAccountEquity(account) : null;
      log.info('[Orbelix] waiting for first equity, attempt', attempt, 'equity=', equity);
      if (account && equity !== null) {
        if (ctx.userId) {
          const amounts: SlaveAmounts = { equity, balance: getAccountBalance(account) };
          ctx.queryClient.setQueryData<SlaveAmounts>(queryKeys.orbelixBalance(ctx.userId, slaveId), amounts);
        }
        return equity;
      }
    } catch (error) {
      log.warn('[Orbelix] equity read while waiting failed:', errorText(error));
    }
  }
  return null;
}

/**
 * The copier has no such slave (deleted there, or a copier that lost its accounts): forget the
 * connection, so the tab offers to connect again instead of a bot that cannot be stopped.
 */
export async function forgetUnknownSlave(ctx: BotFlowContext, slaveId: string): Promise<void> {
  if (!ctx.userId) return;
  log.warn('[Orbelix] slave no longer at the copier, resetting the connection', slaveId);
  await dropConnection(ctx, slaveId);
}

/** The row, the cache and the view stop naming the slave (the copier no longer has it). */
async function dropConnection(ctx: BotFlowContext, slaveId: string): Promise<void> {
  const { userId, queryClient } = ctx;
  if (!userId) return;
  const { error } = await supabase
    .from(TABLE)
    .update({ duplikium_slave_id: null, account_password: null, bot_active: false, updated_at: nowIso() })
    .eq('user_id', userId)
    .eq('duplikium_slave_id', slaveId);
  if (error) log.warn('[Orbelix] connection reset not written:', error.message);
  clearSlaveAccountCache(slaveId);
  patchBotSettings(queryClient, userId, { duplikiumSlaveId: null, hasApiKey: false, botActive: false });
  queryClient.removeQueries({ queryKey: queryKeys.orbelixCopierStatus(userId, slaveId) });
  queryClient.removeQueries({ queryKey: queryKeys.orbelixBalance(userId, slaveId) });
  markStale(queryClient, queryKeys.orbelix());
}

async function unknownSlaveGuard<T>(ctx: BotFlowContext, slaveId: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isUnknownSlaveError(error, slaveId)) throw error;
    await forgetUnknownSlave(ctx, slaveId);
    throw new UnknownSlaveError(translate(ctx.language, 'slaveNotFoundAtCopier'));
  }
}

// ---- The gold lot ----

export async function updateGoldLot(ctx: BotFlowContext, lot: number): Promise<GoldLotResult> {
  const { userId, language, queryClient } = ctx;
  if (!userId) fail('Not logged in');
  const { data, error } = await supabase
    .from(TABLE)
    .select('id, duplikium_slave_id, account_login, bot_active')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) fail(`Database error: ${error.message}`);
  const row = data as Pick<OrbelixSettingsRow, 'id' | 'duplikium_slave_id' | 'account_login' | 'bot_active'> | null;
  if (!row) fail(translate(language, 'configureBrokerFirst'));

  const slaveId = await resolveSlaveId(row.duplikium_slave_id, row.account_login ?? '', { mode: 'fast' });
  if (!slaveId) fail(translate(language, 'connectBrokerFirst'));

  // A bot that is off keeps its gold rows off: the lot is kept and applies once it is switched on.
  const copying = await unknownSlaveGuard(ctx, slaveId, () => isCopying(slaveId, row.bot_active === true));
  const syncResult = await syncGoldLotOnly(slaveId, lot, copying);
  log.info('[Orbelix] lot update sync result', syncResult);
  if (syncResult.updated === 0) fail(syncResult.errors[0] ?? translate(language, 'symbolsNotSynced'));
  if (syncResult.errors.length > 0) {
    log.warn('[Orbelix] partial lot sync warnings:', syncResult.errors.join('; '));
  }

  const values: Record<string, string> = { lot_configs: JSON.stringify(buildGoldLotConfigs(lot)), updated_at: nowIso() };
  if (slaveId !== row.duplikium_slave_id) values.duplikium_slave_id = slaveId;
  const { error: writeError } = await supabase.from(TABLE).update(values).eq('id', row.id);
  if (writeError) fail(writeError.message);

  markStale(queryClient, queryKeys.orbelix());
  log.info('[Orbelix] Gold lot updated');
  return { syncResult, slaveId };
}

// ---- Switching the bot ----

type SwitchRow = Pick<
  OrbelixSettingsRow,
  'id' | 'server_address' | 'account_login' | 'account_password' | 'duplikium_slave_id' | 'broker_type' | 'lot_configs'
>;

function storedGoldLot(lotConfigs: string | null): number {
  if (!nonEmpty(lotConfigs)) return MIN_LOT;
  try {
    const lot = goldSetting(parseLotConfigs(lotConfigs))?.lotSize;
    return typeof lot === 'number' && Number.isFinite(lot) ? lot : MIN_LOT;
  } catch {
    log.info('[Orbelix] Failed to parse lot configs for sync');
    return MIN_LOT;
  }
}

/** The copier's account-level switch; the stored flag only when the copier cannot be read. */
async function isCopying(slaveId: string, storedActive: boolean): Promise<boolean> {
  try {
    const status = await getSlaveCopierStatus(slaveId);
    return status === COPIER_STATUS_ON;
  } catch (error) {
    if (isUnknownSlaveError(error, slaveId)) throw error;
    log.warn('[Orbelix] copier status unreadable, using the stored state:', errorText(error));
    return storedActive;
  }
}

async function readEquityBeforeActivate(slaveId: string): Promise<number | null> {
  try {
    return getCachedSlaveEquity(slaveId) ?? (await getSlaveEquity(slaveId));
  } catch (error) {
    log.warn('[Orbelix] could not verify equity before activate:', errorText(error));
    return null;
  }
}

/** Where the switch has got to: once the copier may have changed, the old display is no longer true. */
type SwitchProgress = { copierTouched: boolean };

/** Switches copying on; gives the lot it copies with, within the tier of the current equity. */
async function switchOn(
  ctx: BotFlowContext,
  slaveId: string,
  row: SwitchRow,
  input: SetBotActiveInput,
  progress: SwitchProgress,
): Promise<number> {
  const storedLot = storedGoldLot(row.lot_configs);
  const equity = input.knownEquity !== undefined ? input.knownEquity : await readEquityBeforeActivate(slaveId);
  if (equity !== null && !isEquityAboveMinimum(equity)) fail(translate(ctx.language, 'equityTooLow'));
  const goldLot = clampLotForEquity(storedLot, equity !== null && equity > 0 ? equity : MIN_ACCOUNT_EQUITY);
  if (goldLot !== storedLot) log.info('[Orbelix] stored lot', storedLot, 'above the tier of equity', equity, '->', goldLot);

  progress.copierTouched = true;
  await ensureSlaveReadyForCopy(slaveId, goldLot);
  log.info('[Orbelix] Slave', slaveId, 'ready for copy on Duplikium');
  try {
    const result = await syncGoldOnlySettings(slaveId, goldLot);
    log.info('[Orbelix] Sync result on activate:', result);
    if (result.errors.length > 0) {
      log.warn('[Orbelix] symbol sync warnings on activate:', result.errors.slice(0, 3).join('; '));
    }
  } catch (error) {
    log.warn('[Orbelix] syncGoldOnlySettings failed on activate:', errorText(error));
  }
  return goldLot;
}

async function runSetBotActive(
  ctx: BotFlowContext,
  input: SetBotActiveInput,
  progress: SwitchProgress,
): Promise<SetBotActiveResult> {
  const { userId, language } = ctx;
  if (!userId) fail('Not logged in');
  const { data, error } = await supabase
    .from(TABLE)
    .select('id, server_address, account_login, account_password, duplikium_slave_id, broker_type, lot_configs')
    .eq('user_id', userId)
    .maybeSingle();
  const row = error ? null : (data as SwitchRow | null);
  if (!row) fail(translate(language, 'configureBrokerFirst'));
  if (!nonEmpty(row.account_login) || !nonEmpty(row.account_password)) fail(translate(language, 'completeBrokerSettings'));

  const slaveId = input.knownSlaveId || row.duplikium_slave_id || null;
  if (!slaveId) fail(translate(language, 'connectBrokerFirst'));
  if (slaveId !== row.duplikium_slave_id) {
    await supabase.from(TABLE).update({ duplikium_slave_id: slaveId, updated_at: nowIso() }).eq('id', row.id);
  }

  const values: Record<string, string | boolean> = { bot_active: input.active, updated_at: nowIso() };
  await unknownSlaveGuard(ctx, slaveId, async () => {
    if (input.active) {
      const lot = await switchOn(ctx, slaveId, row, input, progress);
      if (lot !== storedGoldLot(row.lot_configs)) values.lot_configs = JSON.stringify(buildGoldLotConfigs(lot));
    } else {
      progress.copierTouched = true;
      await stopSlaveCopy(slaveId);
      log.info('[Orbelix] Slave', slaveId, 'copy stopped on Duplikium');
    }
  });

  await writeRowById(ctx, row.id, values);
  return { active: input.active, slaveId };
}

/** An update that reaches no row (gone, or refused by the row policy) fails like a database error. */
async function writeRowById(ctx: BotFlowContext, id: string, values: Record<string, string | boolean>): Promise<void> {
  const { data, error } = await supabase.from(TABLE).update(values).eq('id', id).select('id');
  if (error) fail(error.message);
  if (!Array.isArray(data) || data.length === 0) fail(translate(ctx.language, 'settingsNotSaved'));
}

/**
 * Shows the new state at once (cached view and copier status). A failure before the copier was
 * touched puts both back; a later one reads both again, since the copier may have changed.
 */
export async function setBotActive(ctx: BotFlowContext, input: SetBotActiveInput): Promise<SetBotActiveResult> {
  const { userId, queryClient } = ctx;
  let restore: (() => void) | null = null;
  let reread: (() => void) | null = null;
  if (userId) {
    const settingsKey = queryKeys.orbelix(userId);
    // Cancelling takes effect at once; the optimistic value must be in place before any await.
    void queryClient.cancelQueries({ queryKey: settingsKey, exact: true });
    const previousView = queryClient.getQueryData<BotSettingsView>(settingsKey);
    const currentSlaveId = input.knownSlaveId || previousView?.duplikiumSlaveId || null;
    const statusKey = currentSlaveId ? queryKeys.orbelixCopierStatus(userId, currentSlaveId) : null;
    const statusState = statusKey ? queryClient.getQueryState<number | null>(statusKey) : undefined;
    const statusWasRead = statusState !== undefined && statusState.dataUpdatedAt > 0;
    const previousStatus = statusState?.data ?? null;

    patchBotSettings(queryClient, userId, { botActive: input.active });
    if (statusKey) {
      void queryClient.cancelQueries({ queryKey: statusKey, exact: true });
      queryClient.setQueryData<number | null>(statusKey, input.active ? COPIER_STATUS_ON : COPIER_STATUS_OFF);
    }
    restore = () => {
      if (previousView !== undefined) queryClient.setQueryData(settingsKey, previousView);
      if (!statusKey) return;
      // A status never read must not keep the optimistic value: it goes back to unknown.
      if (statusWasRead) queryClient.setQueryData<number | null>(statusKey, previousStatus);
      else void queryClient.resetQueries({ queryKey: statusKey, exact: true });
    };
    reread = () => {
      markStale(queryClient, settingsKey);
      void queryClient.resetQueries({ queryKey: queryKeys.orbelixCopierStatus(userId) });
    };
  }

  const progress: SwitchProgress = { copierTouched: false };
  let result: SetBotActiveResult;
  try {
    result = await runSetBotActive(ctx, input, progress);
  } catch (error) {
    if (error instanceof UnknownSlaveError) throw error;
    if (progress.copierTouched) reread?.();
    else restore?.();
    throw error;
  }
  if (userId) {
    patchBotSettings(queryClient, userId, { botActive: result.active });
    markStale(queryClient, queryKeys.orbelix(), queryKeys.orbelixCopierStatus());
  }
  return result;
}

/**
 * The equity-floor stop the bot tab starts by itself: freeze and disconnect at the copier,
 * then record the bot as off. The row write is not checked: the copier is already stopped.
 */
export async function autoStopBelowFloor(ctx: BotFlowContext, slaveId: string): Promise<void> {
  const { userId, queryClient } = ctx;
  if (!userId) fail('Not logged in');
  await unknownSlaveGuard(ctx, slaveId, () => stopSlaveCopy(slaveId));
  const { data, error } = await supabase
    .from(TABLE)
    .update({ bot_active: false, updated_at: nowIso() })
    .eq('user_id', userId)
    .select('id');
  if (error) fail(error.message);
  if (!Array.isArray(data) || data.length === 0) fail(translate(ctx.language, 'settingsNotSaved'));
  patchBotSettings(queryClient, userId, { botActive: false });
  queryClient.setQueryData<number | null>(queryKeys.orbelixCopierStatus(userId, slaveId), COPIER_STATUS_OFF);
  markStale(queryClient, queryKeys.orbelix(), queryKeys.orbelixBalance(), queryKeys.orbelixCopierStatus());
}

// ---- Cached entries and running flags, for the bot tab ----

export const COPIER_STATUS_STALE_MS = 30000;
export const BALANCE_STALE_MS = 90000;
export const BALANCE_REFRESH_MS = 120000;

// Mutation keys: the running flags are read from the cache, so every reader sees the same.
const SAVE_MUTATION = ['orbelix-save-broker'] as const;
const LOT_MUTATION = ['orbelix-gold-lot'] as const;
const SWITCH_MUTATION = ['orbelix-set-active'] as const;

export type BotSettingsSession = { userId: string | null; isLoggedIn: boolean; language: Language };

export function useBotSettings({ userId, isLoggedIn, language }: BotSettingsSession) {
  const queryClient = useQueryClient();
  const ctx = useMemo<BotFlowContext>(() => ({ userId, language, queryClient }), [userId, language, queryClient]);
  const signedIn = isLoggedIn && !!userId;

  const savingBroker = useIsMutating({ mutationKey: SAVE_MUTATION }) > 0;
  const savingLot = useIsMutating({ mutationKey: LOT_MUTATION }) > 0;
  const pendingSwitches = useMutationState({
    filters: { mutationKey: SWITCH_MUTATION, status: 'pending' },
    select: (mutation) => (mutation.state.variables as SetBotActiveInput | undefined)?.active ?? null,
  });
  const switching = pendingSwitches.length > 0;

  const settingsQuery = useQuery({
    queryKey: queryKeys.orbelix(userId ?? undefined),
    queryFn: () => loadBotSettings(userId),
    enabled: signedIn,
  });
  const slaveId = settingsQuery.data?.duplikiumSlaveId ?? null;
  const withSlave = signedIn && !!slaveId;

  const copierStatusQuery = useQuery({
    queryKey: queryKeys.orbelixCopierStatus(userId ?? undefined, slaveId ?? undefined),
    queryFn: () => getSlaveCopierStatus(slaveId ?? ''),
    enabled: withSlave,
    staleTime: COPIER_STATUS_STALE_MS,
    retry: false,
  });
  const balanceQuery = useQuery({
    queryKey: queryKeys.orbelixBalance(userId ?? undefined, slaveId ?? undefined),
    queryFn: () => fetchSlaveAmounts(slaveId ?? ''),
    enabled: withSlave && !savingBroker && !switching,
    staleTime: BALANCE_STALE_MS,
    refetchInterval: BALANCE_REFRESH_MS,
    retry: false,
  });

  // One member's writes run one at a time: a lot change waits for a switch that reads the lot.
  const scope = { id: `orbelix-${userId ?? ''}` };
  const save = useMutation({
    mutationKey: SAVE_MUTATION,
    scope,
    mutationFn: (input: BrokerConnectionInput) => saveBrokerConnection(ctx, input),
  });
  const lot = useMutation({ mutationKey: LOT_MUTATION, scope, mutationFn: (value: number) => updateGoldLot(ctx, value) });
  const setActive = useMutation({
    mutationKey: SWITCH_MUTATION,
    scope,
    mutationFn: (input: SetBotActiveInput) => setBotActive(ctx, input),
  });

  return {
    ctx,
    settings: settingsQuery.data ?? null,
    copierStatus: copierStatusQuery.data ?? null,
    copierStatusError: copierStatusQuery.error,
    balance: balanceQuery.data ?? null,
    /** When the balance was last read: the floor watcher looks again after every read. */
    balanceReadAt: balanceQuery.dataUpdatedAt,
    isBalanceLoading: balanceQuery.isFetching,
    saveBrokerConnection: save.mutateAsync,
    updateGoldLot: lot.mutateAsync,
    setBotActive: setActive.mutateAsync,
    savingBroker,
    savingLot,
    switching,
    switchingOn: pendingSwitches.includes(true),
    switchingOff: pendingSwitches.includes(false),
  };
}

export type BotSettingsState = ReturnType<typeof useBotSettings>;

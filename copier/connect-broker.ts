// Saving a broker connection: connect the account at the copier (the slave is readied but held
// until the bot is switched on), store the connection, write the gold-only rows. The investor
// password goes to the copier only (through the backend, which records in the row that one was
// given); the app reads only that presence.
import { log } from '@/ui/log';

import { getSlaveAccount, resolveSlaveId, type SyncResult } from './accounts';
import { showSavedConnection } from './bot-cache';
import { COPIER_STATUS_OFF, errorMessage, getAccountEquity } from './client';
import { setEquityFloorProtection, setSlaveCopierStatus, syncGoldOnlySettings } from './copy-settings';
import { fail, nowIso, type BotFlowContext } from './flow-basics';
import { reconnectBrokerSlave } from './lifecycle';
import { connectFailureText, previousSlaveMatch, removePreviousSlave, stopPreviousSlave } from './previous-slave';
import { buildGoldLotConfigs, DEFAULT_BROKER_SERVER } from './settings-row';
import { readStoredConnection, writeConnection, type RowValues, type StoredConnection } from './settings-store';

export type BrokerConnectionInput = {
  brokerType: string;
  serverAddress: string;
  accountLogin: string;
  /** The investor password: sent to the copier, never stored or logged by the app. */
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

type Connected = { slaveId: string; created: boolean; equity: number | null; copying: boolean };

async function syncAfterSave(slaveId: string, goldLot: number, copying: boolean): Promise<SyncResult> {
  try {
    await setEquityFloorProtection(slaveId);
  } catch (error) {
    log.warn('[Orbelix] equity floor protection failed:', errorMessage(error));
  }
  try {
    const result = await syncGoldOnlySettings(slaveId, goldLot, copying);
    log.info('[Orbelix] sync result', result);
    return result;
  } catch (error) {
    const text = errorMessage(error);
    log.warn('[Orbelix] sync failed:', text);
    return { updated: 0, errors: [text] };
  }
}

// Connecting readies the slave for copy; until the bot is switched on (equity checked) it must not copy.
async function holdCopy(slaveId: string): Promise<void> {
  try {
    await setSlaveCopierStatus(slaveId, COPIER_STATUS_OFF);
  } catch (error) {
    log.warn('[Orbelix] could not hold copy until activation:', errorMessage(error));
  }
}

/** The broker account at the copier, the member's previous slave stopped or removed as needed. */
async function connectAtCopier(
  ctx: BotFlowContext,
  userId: string,
  stored: StoredConnection | null,
  input: BrokerConnectionInput & { login: string; password: string; server: string },
): Promise<Connected> {
  const previousId = stored?.duplikium_slave_id?.trim() || null;
  const name = `corvessa-${userId.slice(0, 8)}`;
  const previousMatch = previousId ? await previousSlaveMatch(previousId, { login: input.login, server: input.server, name }) : 'gone';
  const switched = previousId !== null && previousMatch === 'other';
  if (switched) await removePreviousSlave(ctx, previousId);
  let connected;
  try {
    connected = await reconnectBrokerSlave({
      // A deleted slave never stands in for the new account.
      storedId: switched ? null : (stored?.duplikium_slave_id ?? null),
      login: input.login,
      broker: input.brokerType,
      password: input.password,
      server: input.server,
      name,
      goldLot: input.goldLot,
    });
  } catch (error) {
    const text = errorMessage(error);
    log.warn('[Orbelix] reconnectBrokerSlave failed:', text);
    fail(connectFailureText(text));
  }
  const slaveId = connected.slaveId || null;
  log.info('[Orbelix] reconnect result slaveId=', slaveId, 'created=', connected.created);
  if (!slaveId) fail('Unable to connect your broker on Duplikium. Please check login, investor password, and server name.');
  const copying = stored?.bot_active === true && slaveId === previousId;
  if (!copying) await holdCopy(slaveId);
  // The same broker account under a new id: the old id must not go on copying.
  if (previousId && previousId !== slaveId && previousMatch === 'same') await stopPreviousSlave(ctx, previousId);
  return { slaveId, created: connected.created, equity: connected.equity, copying };
}

export async function saveBrokerConnection(ctx: BotFlowContext, input: BrokerConnectionInput): Promise<SaveBrokerResult> {
  const { userId, queryClient } = ctx;
  if (!userId) fail('Not logged in');
  const now = nowIso();
  const login = input.accountLogin.trim();
  const password = input.investorPassword.trim();
  const serverAddress = input.serverAddress.trim() === '' ? DEFAULT_BROKER_SERVER : input.serverAddress;
  const withCredentials = login !== '' && password !== '';

  const stored = await readStoredConnection(userId);
  const connected: Connected = withCredentials
    ? await connectAtCopier(ctx, userId, stored, { ...input, login, password, server: serverAddress.trim() })
    : {
        slaveId: (await resolveSlaveId(stored?.duplikium_slave_id ?? null, login || stored?.account_login || '', { mode: 'fast' })) ?? '',
        created: false,
        equity: null,
        copying: stored?.bot_active === true,
      };
  const slaveId = connected.slaveId || null;
  const { created, equity, copying } = connected;

  const values: RowValues = {
    broker_type: input.brokerType,
    server_address: serverAddress,
    account_login: login || stored?.account_login || input.accountLogin,
    lot_configs: JSON.stringify(buildGoldLotConfigs(input.goldLot)),
    bot_active: copying,
    updated_at: now,
  };
  if (slaveId) values.duplikium_slave_id = slaveId;
  // A first add has made the row meanwhile: the backend wrote the password's fingerprint into it.
  const current = stored ?? (withCredentials ? await readStoredConnection(userId) : null);
  await writeConnection(userId, current, values, now);

  const syncResult = slaveId ? await syncAfterSave(slaveId, input.goldLot, copying) : null;
  showSavedConnection(queryClient, userId, slaveId, copying);
  log.info('[Orbelix] Settings saved');
  return { success: true, duplikiumSlaveId: slaveId, slaveJustCreated: created, syncResult, equity, botActive: copying };
}

const EQUITY_WAIT_ATTEMPTS = 6;

/**
 * A new slave reports its figures only once the copier has synchronised it: reads the account
 * again (each list request is spaced by the client's throttle) until it has an equity, which
 * decides the switch-on. The tab shows the backend's own reading of the figures.
 */
export async function waitForFirstEquity(slaveId: string): Promise<number | null> {
  for (let attempt = 1; attempt <= EQUITY_WAIT_ATTEMPTS; attempt += 1) {
    try {
      const account = await getSlaveAccount(slaveId, { skipCache: true });
      const equity = account ? getAccountEquity(account) : null;
      log.info('[Orbelix] waiting for first equity, attempt', attempt, 'equity=', equity);
      if (equity !== null) return equity;
    } catch (error) {
      log.warn('[Orbelix] equity read while waiting failed:', errorMessage(error));
    }
  }
  return null;
}

// A member's row of orbelix_settings as the app reads it, and the view the bot tab shows of it:
// pure parsing, no database and no cache.
import { isRecord } from '@/api/http';
import { log } from '@/ui/log';

import type { LotCategorySetting } from './accounts';
import { formatLotValue, MIN_LOT } from '@/core/lots';

export const DEFAULT_BROKER_SERVER = 'GlobalPrime-Live';

// The member sees whether a broker password fingerprint is stored, never the fingerprint.
export const VIEW_COLUMNS =
  'id, user_id, broker_type, server_address, account_login, has_broker_password, duplikium_slave_id, bot_active, lot_configs, created_at, updated_at';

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
  has_broker_password: boolean | null;
  duplikium_slave_id: string | null;
  bot_active: boolean | null;
  lot_configs: string | null;
  created_at: string;
  updated_at: string;
};

export function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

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

/** The gold lot a switch-on copies with: the stored one, else the least lot. */
export function storedGoldLot(lotConfigs: string | null): number {
  if (!nonEmpty(lotConfigs)) return MIN_LOT;
  try {
    const lot = goldSetting(parseLotConfigs(lotConfigs))?.lotSize;
    return typeof lot === 'number' && Number.isFinite(lot) ? lot : MIN_LOT;
  } catch {
    log.info('[Orbelix] Failed to parse lot configs for sync');
    return MIN_LOT;
  }
}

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
    hasApiKey: row.has_broker_password === true,
    duplikiumSlaveId: row.duplikium_slave_id ?? null,
    botActive: row.bot_active ?? false,
    lotConfigs,
  };
}

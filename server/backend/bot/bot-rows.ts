// The members' bot settings rows (`orbelix_settings`), which only the backend writes: what a
// connection stores, the switch, the lot, and the connection's end.
import { goldLotConfigs, goldLotOfConfigs } from '@/core/lots';
import type { Queryable } from '@/server/db';

export type BotRow = {
  brokerType: string | null;
  serverAddress: string | null;
  accountLogin: string | null;
  hasBrokerPassword: boolean;
  slaveId: string | null;
  botActive: boolean;
  lot: number;
};

type Row = {
  broker_type: string | null;
  server_address: string | null;
  account_login: string | null;
  has_broker_password: boolean;
  duplikium_slave_id: string | null;
  bot_active: boolean;
  lot_configs: unknown;
};

// The list as JSON; a project not yet through 20270107000400 still stores it as its JSON text.
function storedLotConfigs(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

// Bound as JSON text, which a jsonb column (or a text one, before that migration) takes as it is.
const lotConfigsParam = (lot: number): string => JSON.stringify(goldLotConfigs(lot));

export type Connection = { brokerType: string; server: string; login: string; fingerprint: string | null; slaveId: string; lot: number };

export async function readBotRow(db: Queryable, userId: string): Promise<BotRow | null> {
  const { rows } = await db.query<Row>(
    `select broker_type, server_address, account_login, has_broker_password, duplikium_slave_id, bot_active, lot_configs
     from public.orbelix_settings where user_id = $1`,
    [userId],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    brokerType: row.broker_type,
    serverAddress: row.server_address,
    accountLogin: row.account_login,
    hasBrokerPassword: row.has_broker_password,
    slaveId: row.duplikium_slave_id,
    botActive: row.bot_active,
    lot: goldLotOfConfigs(storedLotConfigs(row.lot_configs)),
  };
}

/** The connected account, still switched off. A reconnect without a new password keeps the stored sign. */
export async function saveConnection(db: Queryable, userId: string, c: Connection): Promise<void> {
  await db.query(
    `insert into public.orbelix_settings
       (user_id, broker_type, server_address, account_login, broker_password_fingerprint, duplikium_slave_id, lot_configs, bot_active, updated_at)
     values ($1, $2, $3, $4, $5, $6, $7, false, now())
     on conflict (user_id) do update set
       broker_type = excluded.broker_type, server_address = excluded.server_address, account_login = excluded.account_login,
       broker_password_fingerprint = coalesce(excluded.broker_password_fingerprint, public.orbelix_settings.broker_password_fingerprint),
       duplikium_slave_id = excluded.duplikium_slave_id, lot_configs = excluded.lot_configs, bot_active = false, updated_at = now()`,
    [userId, c.brokerType, c.server, c.login, c.fingerprint, c.slaveId, lotConfigsParam(c.lot)],
  );
}

export async function setBotActive(db: Queryable, userId: string, active: boolean, lot?: number): Promise<void> {
  await db.query(
    `update public.orbelix_settings
     set bot_active = $2, lot_configs = coalesce($3, lot_configs), updated_at = now() where user_id = $1`,
    [userId, active, lot === undefined ? null : lotConfigsParam(lot)],
  );
}

export async function setLot(db: Queryable, userId: string, lot: number): Promise<void> {
  await db.query(`update public.orbelix_settings set lot_configs = $2, updated_at = now() where user_id = $1`, [
    userId,
    lotConfigsParam(lot),
  ]);
}

/** The slave is gone: the row names none (its password sign goes with it) and the bot is off. */
export async function clearConnection(db: Queryable, userId: string): Promise<void> {
  await db.query(
    `update public.orbelix_settings set duplikium_slave_id = null, bot_active = false, updated_at = now() where user_id = $1`,
    [userId],
  );
}

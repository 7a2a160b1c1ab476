// The member's protection and alert switches (`backend_bot_preferences`, written by the backend
// alone after its checks) and what the guard keeps of the member's slave between cycles
// (`backend_bot_watch`: the member's day and its start, the copier's global protection, how long
// the slave has been disconnected or missing). A watch row belongs to one slave: written for
// another, it starts afresh.
import type { BotAlertSwitches, DayStart, DayStartReason } from '@/core/bot-state';
import { isDailyLossLimit, knownTimeZone, type Protection } from '@/core/protection';
import { MIN_ACCOUNT_EQUITY } from '@/core/lots';
import type { Queryable } from '@/server/db';

export type Preferences = Protection & { alerts: BotAlertSwitches };

export const DEFAULT_ALERTS: BotAlertSwitches = { floorStop: true, dailyLimit: true, disconnected: true };

type PreferencesRow = {
  equity_floor: number;
  daily_loss_limit: number | null;
  alert_floor_stop: boolean;
  alert_daily_limit: boolean;
  alert_disconnected: boolean;
};

export async function readPreferences(db: Queryable, userId: string): Promise<Preferences> {
  const { rows } = await db.query<PreferencesRow>(
    `select equity_floor, daily_loss_limit, alert_floor_stop, alert_daily_limit, alert_disconnected
     from public.backend_bot_preferences where user_id = $1`,
    [userId],
  );
  const row = rows[0];
  if (!row) return { floor: MIN_ACCOUNT_EQUITY, dailyLossLimit: null, alerts: { ...DEFAULT_ALERTS } };
  return {
    floor: row.equity_floor,
    dailyLossLimit: isDailyLossLimit(row.daily_loss_limit) ? row.daily_loss_limit : null,
    alerts: { floorStop: row.alert_floor_stop, dailyLimit: row.alert_daily_limit, disconnected: row.alert_disconnected },
  };
}

export async function saveProtection(db: Queryable, userId: string, protection: Protection): Promise<void> {
  await db.query(
    `insert into public.backend_bot_preferences (user_id, equity_floor, daily_loss_limit) values ($1, $2, $3)
     on conflict (user_id) do update set equity_floor = excluded.equity_floor, daily_loss_limit = excluded.daily_loss_limit, updated_at = now()`,
    [userId, protection.floor, protection.dailyLossLimit],
  );
}

/** Sets the switches given; the others keep their value. */
export async function saveAlertSwitches(db: Queryable, userId: string, switches: Partial<BotAlertSwitches>): Promise<BotAlertSwitches> {
  const { rows } = await db.query<PreferencesRow>(
    `insert into public.backend_bot_preferences (user_id, alert_floor_stop, alert_daily_limit, alert_disconnected)
     values ($1, coalesce($2, true), coalesce($3, true), coalesce($4, true))
     on conflict (user_id) do update set
       alert_floor_stop = coalesce($2, public.backend_bot_preferences.alert_floor_stop),
       alert_daily_limit = coalesce($3, public.backend_bot_preferences.alert_daily_limit),
       alert_disconnected = coalesce($4, public.backend_bot_preferences.alert_disconnected),
       updated_at = now()
     returning equity_floor, daily_loss_limit, alert_floor_stop, alert_daily_limit, alert_disconnected`,
    [userId, switches.floorStop ?? null, switches.dailyLimit ?? null, switches.disconnected ?? null],
  );
  const row = rows[0];
  return { floorStop: row.alert_floor_stop, dailyLimit: row.alert_daily_limit, disconnected: row.alert_disconnected };
}

/** The zone the member's day is counted in (one this runtime knows, else UTC). */
export async function memberTimeZone(db: Queryable, userId: string): Promise<string> {
  const { rows } = await db.query<{ time_zone: string | null }>(`select time_zone from public.users where id = $1`, [userId]);
  return knownTimeZone(rows[0]?.time_zone);
}

export type Watch = {
  day: DayStart | null;
  dayZone: string | null;
  protectionDue: number | null;
  protectionValue: number | null;
};

type WatchRow = {
  day: string | null;
  day_zone: string | null;
  day_start_equity: number | null;
  day_started_at: Date | string | null;
  day_start_reason: DayStartReason | null;
  protection_due: number | null;
  protection_value: number | null;
  protection_slave_id: string | null;
};

// A date column comes back as text ("2026-03-08") or as a midnight in UTC, by driver.
export function dateText(value: Date | string): string {
  return typeof value === 'string' ? value.slice(0, 10) : value.toISOString().slice(0, 10);
}

export const WATCH_DAY_COLUMNS = `to_char(w.day, 'YYYY-MM-DD') as day, w.day_zone, w.day_start_equity, w.day_started_at, w.day_start_reason`;

export function dayOf(row: Pick<WatchRow, 'day' | 'day_start_equity' | 'day_started_at' | 'day_start_reason'>): DayStart | null {
  if (row.day === null || row.day_start_equity === null || row.day_started_at === null || row.day_start_reason === null) return null;
  return { date: dateText(row.day), equity: row.day_start_equity, at: new Date(row.day_started_at).toISOString(), reason: row.day_start_reason };
}

/** What the guard keeps of the member's slave; nothing kept of another slave counts. */
export async function readWatch(db: Queryable, userId: string, slaveId: string): Promise<Watch> {
  const { rows } = await db.query<WatchRow>(
    `select ${WATCH_DAY_COLUMNS}, w.protection_due, w.protection_value, w.protection_slave_id
     from public.backend_bot_watch w where w.user_id = $1 and w.slave_id = $2`,
    [userId, slaveId],
  );
  const row = rows[0];
  if (!row) return { day: null, dayZone: null, protectionDue: null, protectionValue: null };
  return {
    day: dayOf(row),
    dayZone: row.day_zone,
    protectionDue: row.protection_due,
    protectionValue: row.protection_slave_id === slaveId ? row.protection_value : null,
  };
}

/** The member's watch row, for this slave: a row kept for another slave starts afresh. */
export async function watchSlave(db: Queryable, userId: string, slaveId: string): Promise<void> {
  await db.query(
    `insert into public.backend_bot_watch (user_id, slave_id) values ($1, $2)
     on conflict (user_id) do update set
       slave_id = excluded.slave_id, day = null, day_zone = null, day_start_equity = null, day_started_at = null,
       day_start_reason = null, protection_due = null, protection_value = null, protection_slave_id = null,
       protection_written_at = null, disconnected_since = null, disconnect_told_at = null, missing_since = null,
       missing_told_at = null, updated_at = now()
     where public.backend_bot_watch.slave_id <> excluded.slave_id`,
    [userId, slaveId],
  );
}

export type NewDay = { date: string; zone: string; equity: number; at: Date; reason: DayStartReason };

/** A new start of the member's day, and what the copier's protection is to hold from it. */
export async function startDay(db: Queryable, userId: string, slaveId: string, day: NewDay, due: number): Promise<void> {
  await watchSlave(db, userId, slaveId);
  await db.query(
    `update public.backend_bot_watch
     set day = $2::date, day_zone = $3, day_start_equity = $4, day_started_at = $5, day_start_reason = $6, protection_due = $7, updated_at = now()
     where user_id = $1`,
    [userId, day.date, day.zone, day.equity, day.at.toISOString(), day.reason, due],
  );
}

export async function setProtectionDue(db: Queryable, userId: string, slaveId: string, due: number): Promise<void> {
  await watchSlave(db, userId, slaveId);
  await db.query(`update public.backend_bot_watch set protection_due = $2, updated_at = now() where user_id = $1`, [userId, due]);
}

/** The copier took this protection for the slave. */
export async function protectionWritten(db: Queryable, userId: string, slaveId: string, value: number): Promise<void> {
  await watchSlave(db, userId, slaveId);
  await db.query(
    `update public.backend_bot_watch
     set protection_value = $2, protection_slave_id = slave_id, protection_written_at = now(), updated_at = now() where user_id = $1`,
    [userId, value],
  );
}

/** A protection write whose answer was lost or refused: what the copier holds is not known. */
export async function protectionUnknown(db: Queryable, userId: string, slaveId: string): Promise<void> {
  await db.query(
    `update public.backend_bot_watch set protection_value = null, protection_slave_id = null, updated_at = now()
     where user_id = $1 and slave_id = $2`,
    [userId, slaveId],
  );
}

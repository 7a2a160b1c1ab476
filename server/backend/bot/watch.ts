// What the guard watches of each member's slave besides its equity, after each listing it reads:
// the start of the member's day (its first reading in the member's zone), the copier's global
// protection brought to what the member's floor and daily limit make due, a broker connection
// the copier reports down for too long, a slave the copier no longer lists, and a copier that
// does not answer at all. Each is written so that another instance's next cycle goes on from it.
import { isDailyLossLimit, knownTimeZone, localDate, opensNewDay, protectionDue } from '@/core/protection';
import { copierConnection } from '@/core/bot-state';
import type { Database } from '@/server/db';
import type { Logger } from '@/server/log';

import { setBotActive } from './bot-rows';
import { CopierStepError, protect, type CopierCalls } from './copier-steps';
import { recordEvent } from './events';
import { watchSlave } from './protection-rows';

export type WatchSettings = {
  /** A broker connection down this long is told to the member (default 10 minutes). */
  disconnectedAlertMs: number;
  /** A copier that has not answered the account list this long is told to the members whose bot is on. */
  unreachableAfterMs: number;
  /** Protection writes per cycle, within the copier's limits. */
  protectionWritesPerCycle: number;
};

export const DEFAULT_WATCH_SETTINGS: WatchSettings = {
  disconnectedAlertMs: 10 * 60_000,
  unreachableAfterMs: 5 * 60_000,
  protectionWritesPerCycle: 40,
};

const GUARD_STATUS = 'bot-guard';

// Members whose bot is busy with an operation of theirs are left to it.
const NO_OPERATION = `not exists (
  select 1 from public.backend_bot_operations op where op.user_id = b.user_id and op.state = 'running')`;

type DayRow = {
  user_id: string;
  slave_id: string;
  equity: number;
  floor: number;
  daily_loss_limit: number;
  time_zone: string | null;
  day: string | null;
};

const OPEN_DAYS_SQL = `
insert into public.backend_bot_watch
  (user_id, slave_id, day, day_zone, day_start_equity, day_started_at, day_start_reason, protection_due)
select x.user_id, x.slave_id, x.day::date, x.zone, x.equity, $2::timestamptz, 'first_reading', x.due
from json_to_recordset($1::json) as x(user_id text, slave_id text, day text, zone text, equity double precision, due double precision)
on conflict (user_id) do update set
  day = excluded.day, day_zone = excluded.day_zone, day_start_equity = excluded.day_start_equity,
  day_started_at = excluded.day_started_at, day_start_reason = excluded.day_start_reason, protection_due = excluded.protection_due,
  protection_value = case when public.backend_bot_watch.slave_id = excluded.slave_id then public.backend_bot_watch.protection_value end,
  protection_slave_id = case when public.backend_bot_watch.slave_id = excluded.slave_id then public.backend_bot_watch.protection_slave_id end,
  disconnected_since = case when public.backend_bot_watch.slave_id = excluded.slave_id then public.backend_bot_watch.disconnected_since end,
  disconnect_told_at = case when public.backend_bot_watch.slave_id = excluded.slave_id then public.backend_bot_watch.disconnect_told_at end,
  missing_since = case when public.backend_bot_watch.slave_id = excluded.slave_id then public.backend_bot_watch.missing_since end,
  missing_told_at = case when public.backend_bot_watch.slave_id = excluded.slave_id then public.backend_bot_watch.missing_told_at end,
  slave_id = excluded.slave_id, updated_at = now()`;

/**
 * The first reading of each member's day opens it: its equity is the day's start, and the
 * protection due becomes the floor or the day's threshold, whichever is higher. Only members whose
 * bot is on with a daily limit have a day to count; a switch-on starts one of its own.
 */
export async function openDays(db: Database, readAt: Date): Promise<number> {
  const { rows } = await db.query<DayRow>(
    `select b.user_id, b.slave_id, l.equity, p.equity_floor as floor, p.daily_loss_limit, u.time_zone,
            case when w.slave_id = b.slave_id then to_char(w.day, 'YYYY-MM-DD') end as day
     from public.backend_copier_slaves b
     join public.users u on u.id = b.user_id
     join public.backend_copier_listing l on l.account_id = b.slave_id and l.equity is not null
     join public.orbelix_settings o on o.user_id = b.user_id and o.bot_active
     join public.backend_bot_preferences p on p.user_id = b.user_id and p.daily_loss_limit is not null
     left join public.backend_bot_watch w on w.user_id = b.user_id
     where ${NO_OPERATION}`,
  );
  const opened = rows.flatMap((row) => {
    const zone = knownTimeZone(row.time_zone);
    if (!isDailyLossLimit(row.daily_loss_limit) || !opensNewDay(row.day === null ? null : { date: row.day }, readAt, zone)) return [];
    const due = protectionDue({ floor: row.floor, dailyLossLimit: row.daily_loss_limit }, row.equity);
    return [{ user_id: row.user_id, slave_id: row.slave_id, day: localDate(readAt, zone), zone, equity: row.equity, due }];
  });
  if (opened.length > 0) await db.query(OPEN_DAYS_SQL, [JSON.stringify(opened), readAt.toISOString()]);
  return opened.length;
}

type DueRow = { user_id: string; slave_id: string; due: number };

/**
 * Brings the copier's protection of members whose bot is on to what is due, a bounded number a
 * cycle. A write that fails is tried again next cycle; one whose slave the copier lacks is left to
 * the missing-slave watch.
 */
export async function writeDueProtections(
  db: Database,
  copier: CopierCalls,
  limit: number,
  keepLease: () => Promise<boolean>,
  log: Logger,
): Promise<number> {
  const { rows } = await db.query<DueRow>(
    `select b.user_id, b.slave_id, w.protection_due as due
     from public.backend_bot_watch w
     join public.backend_copier_slaves b on b.user_id = w.user_id and b.slave_id = w.slave_id
     join public.users u on u.id = b.user_id
     join public.orbelix_settings o on o.user_id = b.user_id and o.bot_active
     join public.backend_copier_listing l on l.account_id = b.slave_id
     where w.protection_due is not null
       and (w.protection_due is distinct from w.protection_value or w.protection_slave_id is distinct from w.slave_id)
       and ${NO_OPERATION}
     order by w.updated_at limit $1`,
    [limit],
  );
  let written = 0;
  for (const row of rows) {
    if (!(await keepLease())) break;
    try {
      await protect(copier, row.slave_id, 'guard', row.due);
    } catch (error) {
      const gone = error instanceof CopierStepError && error.unknownAccount;
      if (!gone) log.warn(`[Guard] Protection of slave ${row.slave_id} not written, tried again next cycle: ${(error as Error).message}`);
      continue;
    }
    // Written as due then: a change meanwhile is written next cycle.
    await db.query(
      `update public.backend_bot_watch
       set protection_value = $3, protection_slave_id = slave_id, protection_written_at = now(), updated_at = now()
       where user_id = $1 and slave_id = $2`,
      [row.user_id, row.slave_id, row.due],
    );
    written += 1;
  }
  return written;
}

type ConnectionRow = {
  user_id: string;
  slave_id: string;
  state: string;
  status: number | null;
  bot_active: boolean | null;
  disconnected_since: Date | string | null;
  disconnect_told_at: Date | string | null;
};

/** A slave the copier reports disconnected from its broker while the member's bot is on: told once past the wait. */
export async function watchConnections(db: Database, readAt: Date, alertAfterMs: number): Promise<number> {
  const { rows } = await db.query<ConnectionRow>(
    `select b.user_id, b.slave_id, l.state, l.status, o.bot_active, w.disconnected_since, w.disconnect_told_at
     from public.backend_copier_slaves b
     join public.users u on u.id = b.user_id
     join public.backend_copier_listing l on l.account_id = b.slave_id
     left join public.orbelix_settings o on o.user_id = b.user_id
     left join public.backend_bot_watch w on w.user_id = b.user_id and w.slave_id = b.slave_id
     where (l.status = 1 and o.bot_active and upper(l.state) not in ('CONNECTED', 'SYNCHRONIZING', 'SYNCHRONISING', 'SYNCING'))
        or w.disconnected_since is not null`,
  );
  let told = 0;
  for (const row of rows) {
    const down = row.status === 1 && !!row.bot_active && copierConnection(row.state) === 'disconnected';
    if (!down) {
      await db.query(`update public.backend_bot_watch set disconnected_since = null, disconnect_told_at = null, updated_at = now() where user_id = $1`, [
        row.user_id,
      ]);
      continue;
    }
    if (row.disconnected_since === null) {
      await db.transaction(async (tx) => {
        await watchSlave(tx, row.user_id, row.slave_id);
        await tx.query(`update public.backend_bot_watch set disconnected_since = $2, updated_at = now() where user_id = $1`, [
          row.user_id,
          readAt.toISOString(),
        ]);
      });
      continue;
    }
    const since = new Date(row.disconnected_since);
    if (row.disconnect_told_at !== null || readAt.getTime() - since.getTime() < alertAfterMs) continue;
    await db.transaction(async (tx) => {
      await tx.query(`update public.backend_bot_watch set disconnect_told_at = $2, updated_at = now() where user_id = $1`, [
        row.user_id,
        readAt.toISOString(),
      ]);
      await recordEvent(tx, {
        userId: row.user_id,
        slaveId: row.slave_id,
        kind: 'copier_disconnected',
        params: { since: since.toISOString(), minutes: Math.floor((readAt.getTime() - since.getTime()) / 60_000) },
      });
    });
    told += 1;
  }
  return told;
}

type MissingRow = { user_id: string; slave_id: string; listed: boolean; missing_since: Date | string | null; missing_told_at: Date | string | null };

/**
 * A member's slave that two listings in a row lack is gone from the copier: the member is told
 * once and the bot is off (nothing copies on an account the copier lacks). A slave recorded after
 * the listing was asked for is not judged by it.
 */
export async function watchMissing(db: Database, readAt: Date): Promise<number> {
  const { rows } = await db.query<MissingRow>(
    `select b.user_id, b.slave_id, l.account_id is not null as listed, w.missing_since, w.missing_told_at
     from public.backend_copier_slaves b
     join public.users u on u.id = b.user_id
     left join public.backend_copier_listing l on l.account_id = b.slave_id
     left join public.backend_bot_watch w on w.user_id = b.user_id and w.slave_id = b.slave_id
     where b.slave_id is not null and ((l.account_id is null and b.updated_at < $1::timestamptz) or w.missing_since is not null)`,
    [readAt.toISOString()],
  );
  let told = 0;
  for (const row of rows) {
    if (row.listed) {
      await db.query(`update public.backend_bot_watch set missing_since = null, missing_told_at = null, updated_at = now() where user_id = $1`, [
        row.user_id,
      ]);
      continue;
    }
    if (row.missing_since === null) {
      await db.transaction(async (tx) => {
        await watchSlave(tx, row.user_id, row.slave_id);
        await tx.query(`update public.backend_bot_watch set missing_since = $2, updated_at = now() where user_id = $1`, [row.user_id, readAt.toISOString()]);
      });
      continue;
    }
    if (row.missing_told_at !== null || new Date(row.missing_since).getTime() >= readAt.getTime()) continue;
    await db.transaction(async (tx) => {
      await tx.query(`update public.backend_bot_watch set missing_told_at = $2, updated_at = now() where user_id = $1`, [row.user_id, readAt.toISOString()]);
      await setBotActive(tx, row.user_id, false);
      await recordEvent(tx, { userId: row.user_id, slaveId: row.slave_id, kind: 'slave_missing' });
    });
    told += 1;
  }
  return told;
}

/**
 * Whether the copier answered the account list: once it has not for the wait, each member whose
 * bot is on is told once, until it answers again.
 */
export async function noteCopierAnswer(db: Database, answered: boolean, readAt: Date, unreachableAfterMs: number): Promise<number> {
  if (answered) {
    await db.query(
      `insert into public.backend_guard_status (name, listed_at) values ($1, $2)
       on conflict (name) do update set listed_at = excluded.listed_at, unreachable_since = null, unreachable_told_at = null`,
      [GUARD_STATUS, readAt.toISOString()],
    );
    return 0;
  }
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ since: Date | string; told: Date | string | null }>(
      `insert into public.backend_guard_status (name, unreachable_since) values ($1, $2)
       on conflict (name) do update set unreachable_since = coalesce(public.backend_guard_status.unreachable_since, excluded.unreachable_since)
       returning unreachable_since as since, unreachable_told_at as told`,
      [GUARD_STATUS, readAt.toISOString()],
    );
    const { since, told } = rows[0];
    if (told !== null || readAt.getTime() - new Date(since).getTime() < unreachableAfterMs) return 0;
    await tx.query(`update public.backend_guard_status set unreachable_told_at = $2 where name = $1`, [GUARD_STATUS, readAt.toISOString()]);
    const inserted = await tx.query(
      `insert into public.backend_bot_events (user_id, slave_id, kind, params)
       select b.user_id, b.slave_id, 'copier_unreachable', jsonb_build_object('since', $1::text)
       from public.backend_copier_slaves b
       join public.users u on u.id = b.user_id
       join public.orbelix_settings o on o.user_id = b.user_id and o.bot_active
       where b.slave_id is not null
       returning id`,
      [new Date(since).toISOString()],
    );
    return inserted.rows.length;
  });
}

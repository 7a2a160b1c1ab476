// The bot's activity log (`backend_bot_events`): what happened to a member's bot and why, as a
// code with parameters the app renders in the member's language. An operation's event is written
// once whatever its retries (one per operation and kind); the guard writes its own in the
// transaction of what it did. Entries older than the retention are deleted by the guard.
import type { BotEvent, BotEventKind, BotEventsPage, EventParams } from '@/core/bot-state';
import type { Queryable } from '@/server/db';

/** The events pushed to the member, each behind one of the member's switches. */
export const ALERTED_KINDS: readonly BotEventKind[] = ['floor_stop', 'daily_limit_stop', 'copier_disconnected'];

export type NewEvent = {
  userId: string;
  kind: BotEventKind;
  slaveId?: string | null;
  equity?: number | null;
  params?: EventParams;
  detail?: string;
  /** The operation that wrote it: written once for it. */
  operationId?: string;
};

export const EVENTS_PAGE = 20;
const RETENTION_BATCH = 1000;

export async function recordEvent(db: Queryable, event: NewEvent): Promise<void> {
  await db.query(
    `insert into public.backend_bot_events (user_id, slave_id, kind, equity, params, detail, operation_id, alert_state)
     values ($1, $2, $3, $4, $5::jsonb, $6, $7::bigint, $8)
     on conflict (operation_id, kind) where operation_id is not null do nothing`,
    [
      event.userId,
      event.slaveId ?? '',
      event.kind,
      event.equity ?? null,
      JSON.stringify(event.params ?? {}),
      (event.detail ?? '').slice(0, 500),
      event.operationId ?? null,
      ALERTED_KINDS.includes(event.kind) ? 'pending' : null,
    ],
  );
}

type EventRow = { id: string; kind: string; created_at: Date | string; equity: number | null; params: EventParams | null };

const SELECT = `select id::text as id, kind, created_at, equity, params from public.backend_bot_events`;

function eventOf(row: EventRow): BotEvent {
  return { id: row.id, kind: row.kind, at: new Date(row.created_at).toISOString(), equity: row.equity, params: row.params ?? {} };
}

/** The member's entries older than `before` (none: the newest), newest first. */
export async function eventsPage(db: Queryable, userId: string, before: string | null, size = EVENTS_PAGE): Promise<BotEventsPage> {
  const { rows } = await db.query<EventRow>(
    `${SELECT} where user_id = $1 and ($2::bigint is null or id < $2::bigint) order by public.backend_bot_events.id desc limit $3`,
    [userId, before, size + 1],
  );
  return { events: rows.slice(0, size).map(eventOf), more: rows.length > size };
}

/** Deletes entries older than the retention, a batch a cycle; alerts not sent yet stay. */
export async function pruneEvents(db: Queryable, retentionDays: number): Promise<number> {
  const { rows } = await db.query(
    `delete from public.backend_bot_events where id in (
       select id from public.backend_bot_events
       where created_at < now() - make_interval(days => $1::int) and alert_state is distinct from 'pending'
       order by id limit ${RETENTION_BATCH})
     returning id`,
    [retentionDays],
  );
  return rows.length;
}

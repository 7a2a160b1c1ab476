// GET /bot: what the member's bot tab shows, from the database alone (never the copier): the
// member's slave by the backend's records, what the guard last read of it, and its events.
import type { Database } from '@/server/db';

import type { Caller } from '../caller';

export const BOT_EVENTS_SHOWN = 20;

export type BotListing = { equity: number | null; balance: number | null; state: string; enabled: boolean; readAt: string };
export type BotEvent = { id: string; kind: string; at: string; equity: number | null };
export type BotState = { slaveId: string | null; listing: BotListing | null; events: BotEvent[] };

type ListingRow = {
  slave_id: string | null;
  equity: number | null;
  balance: number | null;
  state: string | null;
  status: number | null;
  read_at: Date | string | null;
};

function iso(value: Date | string): string {
  return new Date(value).toISOString();
}

export async function botState(db: Database, caller: Caller): Promise<BotState> {
  const [{ rows: listed }, { rows: events }] = await Promise.all([
    db.query<ListingRow>(
      `select b.slave_id, l.equity, l.balance, l.state, l.status, l.read_at
       from (select $1::text as user_id) me
       left join public.backend_copier_slaves b on b.user_id = me.user_id
       left join public.backend_copier_listing l on l.account_id = b.slave_id`,
      [caller.userId],
    ),
    db.query<{ id: string; kind: string; created_at: Date | string; equity: number | null }>(
      `select id::text as id, kind, created_at, equity from public.backend_bot_events
       where user_id = $1 order by id desc limit ${BOT_EVENTS_SHOWN}`,
      [caller.userId],
    ),
  ]);
  const row = listed[0];
  return {
    slaveId: row.slave_id,
    listing:
      row.slave_id && row.read_at
        ? { equity: row.equity, balance: row.balance, state: row.state ?? '', enabled: row.status === 1, readAt: iso(row.read_at) }
        : null,
    events: events.map((event) => ({ id: event.id, kind: event.kind, at: iso(event.created_at), equity: event.equity })),
  };
}

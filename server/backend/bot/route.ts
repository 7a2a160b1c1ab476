// GET /bot: what the member's bot tab shows, from the database alone (never the copier): the
// member's slave by the backend's records, what the guard last read of it, and its events.
import type { BotOperation, BotState } from '@/core/bot-state';
import type { Database } from '@/server/db';

import type { Caller } from '../caller';
import { readBotRow } from './bot-rows';
import type { OperationRow } from './journal';

export const BOT_EVENTS_SHOWN = 20;

function operationView(op: OperationRow | null): BotOperation | null {
  if (!op) return null;
  return {
    id: op.id,
    kind: op.kind,
    state: op.state,
    step: op.state === 'running' ? op.current : null,
    outcome: op.outcome_code ? { code: op.outcome_code, params: op.outcome_params ?? {} } : null,
    createdAt: iso(op.created_at),
    finishedAt: op.finished_at ? iso(op.finished_at) : null,
  };
}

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

export async function botState(
  db: Database,
  caller: Caller,
  latestOperation: (userId: string) => Promise<OperationRow | null>,
): Promise<BotState> {
  const [{ rows: listed }, { rows: events }, row, operation] = await Promise.all([
    db.query<ListingRow>(
      `select b.slave_id, l.equity, l.balance, l.state, l.status, l.read_at
       from (select $1::text as user_id) me
       left join public.backend_copier_slaves b on b.user_id = me.user_id
       left join public.backend_copier_listing l on l.account_id = b.slave_id`,
      [caller.userId],
    ),
    db.query<{ id: string; kind: string; created_at: Date | string; equity: number | null }>(
      `select id::text as id, kind, created_at, equity from public.backend_bot_events
       where user_id = $1 order by public.backend_bot_events.id desc limit ${BOT_EVENTS_SHOWN}`,
      [caller.userId],
    ),
    readBotRow(db, caller.userId),
    latestOperation(caller.userId),
  ]);
  const own = listed[0];
  return {
    slaveId: own.slave_id,
    listing:
      own.slave_id && own.read_at
        ? { equity: own.equity, balance: own.balance, state: own.state ?? '', enabled: own.status === 1, readAt: iso(own.read_at) }
        : null,
    events: events.map((event) => ({ id: event.id, kind: event.kind, at: iso(event.created_at), equity: event.equity })),
    settings: row
      ? {
          brokerType: row.brokerType,
          serverAddress: row.serverAddress,
          accountLogin: row.accountLogin,
          hasBrokerPassword: row.hasBrokerPassword,
          botActive: row.botActive,
          lot: row.lot,
        }
      : null,
    operation: operationView(operation),
  };
}

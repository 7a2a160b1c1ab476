// GET /bot: what the member's bot tab shows, from the database alone (never the copier): the
// member's slave by the backend's records, what the guard last read of it, the member's
// protection and alert switches, the newest entries of the log, and the latest operation.
// GET /bot/events pages through older entries (`before` an entry's id).
import type { BotOperation, BotState, DayStart } from '@/core/bot-state';
import { dayThreshold, isDailyLossLimit, knownTimeZone, localDate } from '@/core/protection';
import type { Database } from '@/server/db';

import type { Caller } from '../caller';
import { readBotRow } from './bot-rows';
import { eventsPage } from './events';
import type { OperationRow } from './journal';
import { dayOf, readPreferences, WATCH_DAY_COLUMNS } from './protection-rows';

/**
 * The step is reported only while the operation runs, so a finished one shows null even if its row
 * still holds a current step. An outcome exists only with a code; missing params become an empty
 * object.
 */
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

/**
 * One joined row per member. The left joins leave columns null wherever a table has no match, so
 * every field must be read as possibly absent.
 */
type SlaveRow = {
  slave_id: string | null;
  equity: number | null;
  balance: number | null;
  state: string | null;
  status: number | null;
  read_at: Date | string | null;
  time_zone: string | null;
  day: string | null;
  day_zone: string | null;
  day_start_equity: number | null;
  day_started_at: Date | string | null;
  day_start_reason: DayStart['reason'] | null;
  /**
   * Null when the watch row's protection was recorded for another slave than the present one, so
   * an earlier slave's value is not shown.
   */
  protection_value: number | null;
  disconnected_since: Date | string | null;
};

/**
 * Check for null before calling: a null that slipped past the types would become 1970 rather than
 * fail, while an unparsable string throws.
 */
function iso(value: Date | string): string {
  return new Date(value).toISOString();
}

export async function botState(
  db: Database,
  caller: Caller,
  latestOperation: (userId: string) => Promise<OperationRow | null>,
): Promise<BotState> {
  // The five reads run side by side outside a shared transaction, so they may reflect slightly
  // different moments, and one rejection fails the whole reply.
  const [{ rows: slaves }, page, row, prefs, operation] = await Promise.all([
    db.query<SlaveRow>(
      `select b.slave_id, l.equity, l.balance, l.state, l.status, l.read_at, u.time_zone, ${WATCH_DAY_COLUMNS},
              case when w.protection_slave_id = b.slave_id then w.protection_value end as protection_value, w.disconnected_since
       from (select $1::text as user_id) me
       left join public.users u on u.id = me.user_id
       left join public.backend_copier_slaves b on b.user_id = me.user_id
       left join public.backend_copier_listing l on l.account_id = b.slave_id
       left join public.backend_bot_watch w on w.user_id = me.user_id and w.slave_id = b.slave_id`,
      [caller.userId],
    ),
    eventsPage(db, caller.userId, null),
    readBotRow(db, caller.userId),
    readPreferences(db, caller.userId),
    latestOperation(caller.userId),
  ]);
  // The query starts from a one-row select of the user id, so a row comes back even for a member
  // without a slave.
  const own = slaves[0];
  const timeZone = knownTimeZone(own.time_zone);
  // Only today's start counts, in the member's zone as it is now.
  const kept = dayOf(own);
  // At 23:30 UTC on 1 March a member at UTC+2 is already on 2 March, so a start kept for 1 March
  // gives null here and the threshold below is worked out without a starting equity.
  const day = kept && kept.date === localDate(new Date(), timeZone) ? kept : null;
  // A stored limit that fails the check counts as unset, both in the reply and in the threshold.
  const protection = { floor: prefs.floor, dailyLossLimit: isDailyLossLimit(prefs.dailyLossLimit) ? prefs.dailyLossLimit : null };
  // The listing stays null until a read time exists; after that a null status reads as not
  // enabled. Settings are copied field by field, so a field added to the bot row stays out of the
  // reply until listed here.
  return {
    slaveId: own.slave_id,
    listing:
      own.slave_id && own.read_at
        ? { equity: own.equity, balance: own.balance, state: own.state ?? '', enabled: own.status === 1, readAt: iso(own.read_at) }
        : null,
    disconnectedSince: own.disconnected_since ? iso(own.disconnected_since) : null,
    events: page.events,
    moreEvents: page.more,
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
    protection: {
      ...protection,
      timeZone,
      day,
      dailyThreshold: dayThreshold(protection, day?.equity ?? null),
      atCopier: own.protection_value,
    },
    alerts: prefs.alerts,
    operation: operationView(operation),
  };
}

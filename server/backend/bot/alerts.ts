// The member's pushes for the bot's own events (stopped at the floor, stopped at the daily loss
// limit, disconnected at the copier for too long), sent from the log: an event is written
// 'pending' in the same transaction as what the guard did, and each guard cycle sends what is
// still pending, so an alert survives a restart and goes out once. An alert whose switch the
// member turned off is not sent. This is the one place the bot's pushes are made (their data says
// which screen a tap opens); their texts are those of the bot tab's own alerts.
import { BOT_ALERT_SCREEN, type EventParams } from '@/core/bot-state';
import { botAlertText, type BotAlertKind } from '@/localisation/bot-alerts';
import type { Database } from '@/server/db';
import type { Logger } from '@/server/log';

import { PUSH_CHANNEL_ID, type PushSender } from '../publish/push-worker';

const BATCH = 100;
const MAX_TRIES = 3;

type Pending = { id: string; kind: BotAlertKind; params: EventParams | null; token: string | null; language: string | null; wanted: boolean };

// The member's switch of each alerted kind.
const SWITCH_SQL = `case e.kind
  when 'floor_stop' then coalesce(p.alert_floor_stop, true)
  when 'daily_limit_stop' then coalesce(p.alert_daily_limit, true)
  when 'copier_disconnected' then coalesce(p.alert_disconnected, true)
  else false end`;

async function settle(db: Database, ids: string[], state: 'no_token' | 'muted'): Promise<void> {
  if (ids.length > 0) await db.query(`update public.backend_bot_events set alert_state = $2 where id = any($1::bigint[])`, [ids, state]);
}

/** Sends the pending alerts; answers how many went out. */
export async function sendPendingAlerts(db: Database, sender: () => PushSender, log: Logger): Promise<number> {
  const { rows } = await db.query<Pending>(
    `select e.id::text as id, e.kind, e.params, u.expo_push_token as token, u.language, ${SWITCH_SQL} as wanted
     from public.backend_bot_events e
     left join public.users u on u.id = e.user_id
     left join public.backend_bot_preferences p on p.user_id = e.user_id
     where e.alert_state = 'pending' order by e.id limit ${BATCH}`,
  );
  await settle(db, rows.filter((row) => !row.wanted).map((row) => row.id), 'muted');
  await settle(db, rows.filter((row) => row.wanted && !row.token).map((row) => row.id), 'no_token');
  const due = rows.filter((row): row is Pending & { token: string } => row.wanted && !!row.token);
  if (due.length === 0) return 0;
  const messages = due.map((row) => ({
    to: row.token,
    ...botAlertText(row.language ?? 'en', row.kind, row.params ?? {}),
    data: { kind: 'bot', screen: BOT_ALERT_SCREEN, event: row.kind, eventId: row.id },
    sound: 'default' as const,
    channelId: PUSH_CHANNEL_ID,
    priority: 'high' as const,
  }));
  let tickets;
  try {
    tickets = await sender().sendPushNotificationsAsync(messages);
  } catch (error) {
    log.warn(`[Guard] Bot alerts not sent, tried again next cycle: ${error instanceof Error ? error.message : String(error)}`);
    await db.query(
      `update public.backend_bot_events
       set alert_tries = alert_tries + 1, alert_state = case when alert_tries + 1 >= ${MAX_TRIES} then 'failed' else 'pending' end
       where id = any($1::bigint[])`,
      [due.map((row) => row.id)],
    );
    return 0;
  }
  const sent = due.filter((_, index) => tickets[index]?.status === 'ok').map((row) => row.id);
  const refused = due.filter((_, index) => tickets[index]?.status !== 'ok').map((row) => row.id);
  await db.query(
    `update public.backend_bot_events set alert_state = case when id = any($1::bigint[]) then 'sent' else 'failed' end,
            alert_tries = alert_tries + 1
     where id = any($2::bigint[])`,
    [sent, [...sent, ...refused]],
  );
  if (refused.length > 0) log.warn(`[Guard] ${refused.length} bot alert(s) refused by the push relay`);
  return sent.length;
}

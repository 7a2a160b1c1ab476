// The member's push for what the guard did, sent from the events table: an event is written
// 'pending' in the same transaction as the stop's outcome, and each guard cycle sends what is
// still pending, so an alert survives a restart and goes out once.
import { translate } from '@/localisation/t';
import type { Database } from '@/server/db';
import type { Logger } from '@/server/log';

import { PUSH_CHANNEL_ID, type PushSender } from '../publish/push-worker';

const BATCH = 100;
const MAX_TRIES = 3;

type Pending = { id: string; token: string | null; language: string | null };

/** Sends the pending alerts; answers how many went out. */
export async function sendPendingAlerts(db: Database, sender: () => PushSender, log: Logger): Promise<number> {
  const { rows } = await db.query<Pending>(
    `select e.id::text as id, u.expo_push_token as token, u.language
     from public.backend_bot_events e left join public.users u on u.id = e.user_id
     where e.alert_state = 'pending' order by e.id limit ${BATCH}`,
  );
  const withoutToken = rows.filter((row) => !row.token).map((row) => row.id);
  if (withoutToken.length > 0) {
    await db.query(`update public.backend_bot_events set alert_state = 'no_token' where id = any($1::bigint[])`, [withoutToken]);
  }
  const due = rows.filter((row): row is Pending & { token: string } => !!row.token);
  if (due.length === 0) return 0;
  const messages = due.map((row) => ({
    to: row.token,
    title: translate(row.language ?? 'en', 'equityFloorTitle'),
    body: translate(row.language ?? 'en', 'equityFloorMessage'),
    data: { kind: 'bot', eventId: row.id },
    sound: 'default' as const,
    channelId: PUSH_CHANNEL_ID,
    priority: 'high' as const,
  }));
  let tickets;
  try {
    tickets = await sender().sendPushNotificationsAsync(messages);
  } catch (error) {
    log.warn(`[Guard] Floor alerts not sent, tried again next cycle: ${error instanceof Error ? error.message : String(error)}`);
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
  if (refused.length > 0) log.warn(`[Guard] ${refused.length} floor alert(s) refused by the push relay`);
  return sent.length;
}

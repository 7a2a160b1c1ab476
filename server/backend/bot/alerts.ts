// The member's pushes for the bot's own events (stopped at the floor, stopped at the daily loss
// limit, disconnected at the copier for too long): an event is written 'pending' in the same
// transaction as what the guard did, and each guard cycle turns what is pending into push jobs,
// each in one transaction with the event's new state, so an alert survives a restart and goes out
// once, through the same chunks as every other alert. An alert whose switch the member turned off
// is not queued. The data says which screen a tap opens; the texts are those of the bot tab's alerts.
import { BOT_ALERT_SCREEN, type EventParams } from '@/core/bot-state';
import { botAlertText, type BotAlertKind } from '@/core/localisation/bot-alerts';
import { LANGUAGES } from '@/core/localisation/translations';
import type { Database } from '@/server/db';
import type { Logger } from '@/server/log';

import { writePushJob, type AlertTexts } from '../publish/push-jobs';

const BATCH = 100;

type Pending = { id: string; user_id: string; kind: BotAlertKind; params: EventParams | null; wanted: boolean };

// The member's switch of each alerted kind.
const SWITCH_SQL = `case e.kind
  when 'floor_stop' then coalesce(p.alert_floor_stop, true)
  when 'daily_limit_stop' then coalesce(p.alert_daily_limit, true)
  when 'copier_disconnected' then coalesce(p.alert_disconnected, true)
  else false end`;

function alertTexts(kind: BotAlertKind, params: EventParams): AlertTexts {
  return { en: botAlertText('en', kind, params), ...Object.fromEntries(LANGUAGES.map((language) => [language, botAlertText(language, kind, params)])) };
}

/** Queues the pending alerts as push jobs; answers how many have a phone to go to. */
export async function queuePendingAlerts(db: Database, log: Logger): Promise<number> {
  const { rows } = await db.query<Pending>(
    `select e.id::text as id, e.user_id, e.kind, e.params, ${SWITCH_SQL} as wanted
     from public.backend_bot_events e
     left join public.backend_bot_preferences p on p.user_id = e.user_id
     where e.alert_state = 'pending' order by e.id limit ${BATCH}`,
  );
  const muted = rows.filter((row) => !row.wanted).map((row) => row.id);
  if (muted.length > 0) await db.query(`update public.backend_bot_events set alert_state = 'muted' where id = any($1::bigint[])`, [muted]);
  let queued = 0;
  for (const row of rows.filter((entry) => entry.wanted)) {
    try {
      const hasPhone = await db.transaction(async (tx) => {
        const job = await writePushJob(tx, {
          kind: 'bot',
          signalId: null,
          event: row.kind,
          texts: alertTexts(row.kind, row.params ?? {}),
          data: { kind: 'bot', screen: BOT_ALERT_SCREEN, event: row.kind, eventId: row.id },
          priority: 'high',
          audience: { kind: 'member', userId: row.user_id },
          notificationTime: null,
        });
        const tokens = (job?.tokens ?? 0) > 0;
        // Only a row still pending moves: another instance's cycle may have taken it meanwhile.
        const { rows: moved } = await tx.query(
          `update public.backend_bot_events set alert_state = $2, push_job_id = $3 where id = $1 and alert_state = 'pending' returning id`,
          [row.id, tokens ? 'queued' : 'no_token', job?.jobId ?? null],
        );
        if (moved.length === 0) throw new AlertTaken();
        return tokens;
      });
      if (hasPhone) queued += 1;
    } catch (error) {
      if (error instanceof AlertTaken) continue;
      log.warn(`[Guard] Bot alert ${row.id} not queued, tried again next cycle: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return queued;
}

class AlertTaken extends Error {}

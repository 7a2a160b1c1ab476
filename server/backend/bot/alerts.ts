// The member's push for what the guard did: a push job written in the transaction that records
// the stop, so the alert survives a restart and goes out once, through the same chunks as every
// other alert.
import { translate } from '@/localisation/t';
import { LANGUAGES } from '@/localisation/translations';
import type { Queryable } from '@/server/db';

import { writePushJob, type AlertTexts } from '../publish/push-jobs';

function floorAlertTexts(): AlertTexts {
  const text = (language: string) => ({ title: translate(language, 'equityFloorTitle'), body: translate(language, 'equityFloorMessage') });
  return { en: text('en'), ...Object.fromEntries(LANGUAGES.map((language) => [language, text(language)])) };
}

/** Writes the floor alert of one event; answers whether the member has a phone to push to. */
export async function writeFloorAlert(tx: Queryable, userId: string, eventId: string): Promise<boolean> {
  const job = await writePushJob(tx, {
    kind: 'bot',
    signalId: null,
    event: 'floor_stop',
    texts: floorAlertTexts(),
    data: { kind: 'bot', eventId },
    priority: 'high',
    audience: { kind: 'member', userId },
    notificationTime: null,
  });
  const queued = (job?.tokens ?? 0) > 0;
  await tx.query(`update public.backend_bot_events set alert_state = $2, push_job_id = $3 where id = $1`, [
    eventId,
    queued ? 'queued' : 'no_token',
    job?.jobId ?? null,
  ]);
  return queued;
}

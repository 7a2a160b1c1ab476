// Publishing a signal: one unread notification per account and the push job, written in one
// transaction, once per signal.
import type { Database } from '@/server/db';
import { publicationMessage } from '@/signals/format';

import { refreshSignalResult } from '../record';

export type PublishResult = {
  signalId: string;
  /** Notification rows written by this call (0 when the signal was published before). */
  notified: number;
  /** Distinct push tokens the job sends to. */
  pushTokens: number;
  alreadyPublished: boolean;
};

type SignalRow = { id: string; asset: string; type: string; entry_min: number; entry_max: number | null };

/** Null when there is no such signal. Calling it again for the same signal writes nothing. */
export function publishSignal(db: Database, signalId: string): Promise<PublishResult | null> {
  return db.transaction(async (tx) => {
    const { rows: signals } = await tx.query<SignalRow>(
      'select id, asset, type, entry_min, entry_max from public.signals where id = $1',
      [signalId],
    );
    const signal = signals[0];
    if (!signal) return null;
    await refreshSignalResult(tx, signal.id);
    const { title, body } = publicationMessage({
      asset: signal.asset,
      type: signal.type,
      entryMin: signal.entry_min,
      entryMax: signal.entry_max ?? undefined,
    });
    // Two accounts on one phone share a token: it is pushed to once, in the order of the first account.
    const { rows: jobs } = await tx.query<{ tokens: number }>(
      `insert into public.push_jobs (signal_id, title, body, data, tokens)
       select $1, $2, $3, $4::jsonb, coalesce(
         (select array_agg(token order by first_id)
            from (select expo_push_token as token, min(id) as first_id
                    from public.users
                   where expo_push_token <> ''
                   group by expo_push_token) as distinct_tokens),
         '{}')
       on conflict (signal_id) do nothing
       returning cardinality(tokens) as tokens`,
      [signal.id, title, body, JSON.stringify({ signalId: signal.id })],
    );
    if (jobs.length === 0) {
      const { rows } = await tx.query<{ tokens: number }>(
        'select cardinality(tokens) as tokens from public.push_jobs where signal_id = $1',
        [signal.id],
      );
      return { signalId: signal.id, notified: 0, pushTokens: rows[0]?.tokens ?? 0, alreadyPublished: true };
    }
    // The rows carry the publication's own moment, as the signal row does.
    const { rows: written } = await tx.query<{ notified: number }>(
      `with written as (
         insert into public.notifications (user_id, title, body, timestamp, read, signal_id)
         select u.id, $2, $3, s.published_at, false, s.id
           from public.users as u cross join public.signals as s
          where s.id = $1
         returning 1)
       select count(*)::int as notified from written`,
      [signal.id, title, body],
    );
    return { signalId: signal.id, notified: written[0].notified, pushTokens: jobs[0].tokens, alreadyPublished: false };
  });
}

// Publishing a signal: one unread notification per account and the push job, written in one
// transaction, once per signal.
import { publicationMessage } from '@/core/signals/publication';
import type { Queryable } from '@/server/db';

import { refreshSignalResult } from '../record';
import { writePushJob } from './push-jobs';

export type PublishResult = {
  signalId: string;
  /** Notification rows written by this call (0 when the signal was published before). */
  notified: number;
  /** Distinct push tokens the job sends to. */
  pushTokens: number;
  alreadyPublished: boolean;
};

type SignalRow = { id: string; asset: string; type: string; entry_min: number; entry_max: number | null; published_at: string };

/** Null when there is no such signal. Calling it again for the same signal writes nothing. */
export async function publishSignal(tx: Queryable, signalId: string): Promise<PublishResult | null> {
  const { rows: signals } = await tx.query<SignalRow>(
    'select id, asset, type, entry_min, entry_max, published_at from public.signals where id = $1',
    [signalId],
  );
  const signal = signals[0];
  if (!signal) return null;
  await refreshSignalResult(tx, signal.id);
  const message = publicationMessage({
    asset: signal.asset,
    type: signal.type,
    entryMin: signal.entry_min,
    entryMax: signal.entry_max ?? undefined,
  });
  const written = await writePushJob(tx, {
    kind: 'publication',
    signalId: signal.id,
    event: 'published',
    texts: { en: message },
    data: { signalId: signal.id },
    audience: { kind: 'everyone' },
    // The rows carry the publication's own moment, as the signal row does.
    notificationTime: signal.published_at,
  });
  if (written) return { signalId: signal.id, notified: written.notified, pushTokens: written.tokens, alreadyPublished: false };
  const { rows } = await tx.query<{ tokens: number }>(
    `select tokens from public.backend_push_jobs where signal_id = $1 and kind = 'publication'`,
    [signal.id],
  );
  return { signalId: signal.id, notified: 0, pushTokens: rows[0]?.tokens ?? 0, alreadyPublished: true };
}

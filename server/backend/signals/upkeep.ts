// What the signal routes' tables shed over time: request keys past their 24 hours, and the
// alerts' notification rows past the retention (waiver proofs kept among notifications name no
// signal and stay). A batch at a time, so no run holds the tables long.
import type { Queryable } from '@/server/db';

import { forgetOldRequestKeys } from './request-keys';

export const DEFAULT_NOTIFICATION_RETENTION_DAYS = 90;
const BATCH = 10_000;

export async function signalUpkeep(db: Queryable, retentionDays: number): Promise<void> {
  await forgetOldRequestKeys(db);
  await db.query(
    `delete from public.notifications where id in (
       select id from public.notifications
        where signal_id is not null and timestamp < now() - make_interval(days => $1)
        limit $2)`,
    [retentionDays, BATCH],
  );
}

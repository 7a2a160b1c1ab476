// A member's own rows: taken marks and in-app notifications, with their read marks.
import { toDatabaseError, type DatabaseClient } from '@/api/client';
import { databaseFailure } from '@/api/problem';
import { log } from '@/shell/log';
import { LIABILITY_WAIVER_NOTIFICATION_TITLE } from '@/core/waiver/charter';
import type { AppNotification } from '@/core/signals/types';

import { after, raiseOn, selectAllPages } from './paging';
import { notificationFromRow, type NotificationRow } from './rows';

/**
 * Caps the list at the newest entries; older ones stay stored but are not loaded.
 */
export const NOTIFICATIONS_LIMIT = 100;

/**
 * `id` belongs to the mark and drives the paging; `signal_id` may arrive as a number or a string.
 */
type TakenRow = { id: string; signal_id: string | number };

/** A read whose raised or reported failure is logged with its own line and fails the load. */
async function checkedRead<R extends { error: unknown }>(
  read: () => PromiseLike<R>,
  lines: { raised: string; reported: string },
): Promise<R> {
  let reply: R;
  // A read can fail in two ways: the promise rejects, or it resolves with an `error` field. The
  // first is passed on unchanged, the second is turned into a database failure below.
  try {
    reply = await read();
  } catch (error) {
    log.info(lines.raised, error);
    throw error;
  }
  if (reply.error) {
    log.info(lines.reported, toDatabaseError(reply.error as { message?: unknown }).message);
    throw databaseFailure(reply.error);
  }
  return reply;
}

/**
 * `pageSize` matters for the taken marks alone; notifications are one request with its own limit.
 */
export function createMemberMarks(db: DatabaseClient, pageSize: number) {
  async function fetchNotifications(userId: string | undefined): Promise<AppNotification[]> {
    // With no member there is nothing to read, so the list is empty and no request is sent.
    if (!userId) return [];
    // The waiver's notification is excluded in the query, before the limit applies, so it does not
    // use up one of the 100 places.
    const reply = await checkedRead(
      () =>
        db
          .from('notifications')
          .select('*')
          .eq('user_id', userId)
          .neq('title', LIABILITY_WAIVER_NOTIFICATION_TITLE)
          .order('timestamp', { ascending: false })
          .limit(NOTIFICATIONS_LIMIT),
      { raised: '[App] Notifications fetch exception:', reported: '[App] Notifications fetch error:' },
    );
    return ((reply.data ?? []) as NotificationRow[]).map(notificationFromRow);
  }

  async function fetchTakenSignals(userId: string | undefined): Promise<string[]> {
    if (!userId) return [];
    // Pages continue after the last id read, which works only while rows are sorted by ascending
    // id. A mark added meanwhile with a lower id therefore shifts no later page.
    const paged = await checkedRead(
      () =>
        selectAllPages<TakenRow>(
          (afterId, limit) =>
            after(db.from('taken_signals').select('*', { count: 'exact' }).eq('user_id', userId), afterId)
              .order('id', { ascending: true })
              .limit(limit),
          pageSize,
        ),
      { raised: '[App] Taken signals fetch exception:', reported: '[App] Taken signals fetch error:' },
    );
    // Made strings, so that ids compare equal whichever type the column delivers.
    return paged.rows.map((row) => String(row.signal_id));
  }

  /**
   * Writes the mark as the member set it, without reading first: a mark stored already (another
   * device, a retry) stays one row, and removing a mark that is gone removes nothing.
   */
  async function setTakenSignal(userId: string | undefined, signalId: string, taken: boolean): Promise<void> {
    // A write without a member throws, unlike the reads, because an ignored tap would look stored.
    if (!userId) throw new Error('Not logged in');
    // The conflict target needs a unique constraint on the pair of columns; with
    // `ignoreDuplicates` an existing row is left untouched.
    const { error } = taken
      ? await db
          .from('taken_signals')
          .upsert({ user_id: userId, signal_id: signalId }, { onConflict: 'user_id,signal_id', ignoreDuplicates: true })
      : await db.from('taken_signals').delete().eq('user_id', userId).eq('signal_id', signalId);
    raiseOn(error);
  }

  async function markNotificationRead(id: string): Promise<void> {
    const { error } = await db.from('notifications').update({ read: true }).eq('id', id);
    raiseOn(error);
  }

  async function markAllNotificationsRead(userId: string | undefined): Promise<void> {
    if (!userId) return;
    // Covers the member's whole set of rows, including those the list leaves out through its limit
    // or title filter.
    const { error } = await db.from('notifications').update({ read: true }).eq('user_id', userId);
    raiseOn(error);
  }

  return { fetchNotifications, fetchTakenSignals, setTakenSignal, markNotificationRead, markAllNotificationsRead };
}

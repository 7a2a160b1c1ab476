// Reads and writes of the signals feed's tables. Plain async functions over a database
// client, so the store and the integration tests share them.
import { currentAccessToken } from '@/api/access-token';
import { isMissingTable, toDatabaseError, type DatabaseClient } from '@/api/client';
import { httpRequest } from '@/api/http';
import { log } from '@/ui/log';
import { LIABILITY_WAIVER_NOTIFICATION_TITLE } from '@/waiver/charter';

import { SignalGoneError } from './errors';
import {
  newSignalRow,
  notificationFromRow,
  signalsWithTimelines,
  type NotificationRow,
  type SignalRow,
  type SignalUpdateRow,
} from './rows';
import type { AppNotification, NewSignal, Signal, SignalChanges, SignalStatus } from './types';

/** A hosted database answers at most this many rows per request ("max rows"). */
export const HOSTED_MAX_ROWS = 1000;

export const SIGNALS_LIMIT = 50;
export const NOTIFICATIONS_LIMIT = 100;

export const PUBLISH_TIMEOUT_MS = 15000;

export type SignalOperationsOptions = {
  db: DatabaseClient;
  /** The backend writes a publication's notifications and pushes it to the phones. */
  backendUrl: string;
  /** Sent instead of an access token when no one is logged in. */
  anonKey: string;
  /** Rows asked for per page of an unlimited select. */
  pageSize?: number;
};

type PageResult<T> = { data: T[] | null; error: unknown; count: number | null };

type Paged<T> = { rows: T[]; error: unknown };

const nowText = () => new Date().toISOString();

function byTimestampThenId(a: SignalUpdateRow, b: SignalUpdateRow): number {
  const moment = Date.parse(a.timestamp) - Date.parse(b.timestamp);
  if (moment !== 0) return moment;
  return String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0;
}

/**
 * Reads every row of a select page by page, each page the rows whose id comes after the
 * last one read: rows added or removed meanwhile cannot shift a later page, so no row is
 * read twice and none that was there at the start is skipped. The service may cap a reply
 * below the page size, so the exact count of the rows left (asked with each page) says when
 * all are in.
 */
export async function selectAllPages<T extends { id: string | number }>(
  page: (afterId: string | null, limit: number) => PromiseLike<PageResult<T>>,
  pageSize: number,
): Promise<Paged<T>> {
  const rows: T[] = [];
  let afterId: string | null = null;
  for (;;) {
    const { data, error, count } = await page(afterId, pageSize);
    if (error) return { rows, error };
    const received = data ?? [];
    rows.push(...received);
    if (received.length === 0 || (count !== null && received.length >= count)) return { rows, error: null };
    afterId = String(received[received.length - 1].id);
  }
}

/** Adds the keyset condition of a page after the first. */
function after<Q extends { gt(column: string, value: string): Q }>(query: Q, afterId: string | null): Q {
  return afterId === null ? query : query.gt('id', afterId);
}

/** The error a failed read or write is reported to callers and the query cache with. */
function failureOf(error: unknown): Error {
  return new Error(toDatabaseError(error as { message?: unknown }).message || 'Request failed');
}

function raiseOn(error: unknown): void {
  if (error) throw failureOf(error);
}

export function createSignalOperations(options: SignalOperationsOptions) {
  const { db } = options;
  const pageSize = options.pageSize ?? HOSTED_MAX_ROWS;

  // Paged by id; the timeline order (oldest first) is restored once all rows are in.
  async function loadTimelines(signalIds: string[]): Promise<SignalUpdateRow[]> {
    try {
      const { rows, error } = await selectAllPages<SignalUpdateRow>(
        (afterId, limit) =>
          after(db.from('signal_updates').select('*', { count: 'exact' }).in('signal_id', signalIds), afterId)
            .order('id', { ascending: true })
            .limit(limit),
        pageSize,
      );
      if (error) {
        log.info('[App] Signal updates fetch error (non-fatal):', toDatabaseError(error).message);
        return [];
      }
      return rows.sort(byTimestampThenId);
    } catch (error) {
      log.info('[App] Signal updates fetch error (non-fatal):', error);
      return [];
    }
  }

  // A reported error is thrown (after its log line), so the query cache keeps the list it
  // had and retries, instead of storing an empty list as a success.
  async function fetchSignals(): Promise<Signal[]> {
    log.info('[App] Fetching signals from Supabase');
    const { data, error } = await db
      .from('signals')
      .select('*')
      .order('published_at', { ascending: false })
      .limit(SIGNALS_LIMIT);
    if (error) {
      const { code, message } = toDatabaseError(error);
      log.info('[App] Signals fetch error:', message, code);
      if (isMissingTable(error)) log.info('[App] signals table does not exist');
      throw failureOf(error);
    }
    const rows: SignalRow[] = data ?? [];
    if (rows.length === 0) return [];
    const updates = await loadTimelines(rows.map((row) => String(row.id)));
    return signalsWithTimelines(rows, updates);
  }

  async function fetchNotifications(userId: string | undefined): Promise<AppNotification[]> {
    if (!userId) return [];
    let reply;
    try {
      reply = await db
        .from('notifications')
        .select('*')
        .eq('user_id', userId)
        .neq('title', LIABILITY_WAIVER_NOTIFICATION_TITLE)
        .order('timestamp', { ascending: false })
        .limit(NOTIFICATIONS_LIMIT);
    } catch (error) {
      log.info('[App] Notifications fetch exception:', error);
      throw error;
    }
    if (reply.error) {
      log.info('[App] Notifications fetch error:', toDatabaseError(reply.error).message);
      throw failureOf(reply.error);
    }
    return ((reply.data ?? []) as NotificationRow[]).map(notificationFromRow);
  }

  async function fetchTakenSignals(userId: string | undefined): Promise<string[]> {
    if (!userId) return [];
    let paged: Paged<{ id: string; signal_id: string | number }>;
    try {
      paged = await selectAllPages<{ id: string; signal_id: string | number }>(
        (afterId, limit) =>
          after(db.from('taken_signals').select('*', { count: 'exact' }).eq('user_id', userId), afterId)
            .order('id', { ascending: true })
            .limit(limit),
        pageSize,
      );
    } catch (error) {
      log.info('[App] Taken signals fetch exception:', error);
      throw error;
    }
    if (paged.error) {
      log.info('[App] Taken signals fetch error:', toDatabaseError(paged.error).message);
      throw failureOf(paged.error);
    }
    return paged.rows.map((row) => String(row.signal_id));
  }

  // One request: the backend notifies every account and pushes to every stored token.
  async function requestFanOut(signalId: string): Promise<void> {
    try {
      const bearer = (await currentAccessToken()) ?? options.anonKey;
      const reply = await httpRequest(`${options.backendUrl}/signals/${encodeURIComponent(signalId)}/publish`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}` },
        timeoutMs: PUBLISH_TIMEOUT_MS,
      });
      if (!reply.ok) log.info('[App] Notification insert error (non-fatal):', reply.status, reply.text);
    } catch (error) {
      log.info('[App] Notification insert error (non-fatal):', error);
    }
  }

  async function addSignal(input: NewSignal): Promise<void> {
    const now = nowText();
    const { data, error } = await db.from('signals').insert(newSignalRow(input, now)).select().single();
    const row = data as SignalRow | null;
    if (error || !row) {
      if (error) log.info('[App] Signal insert error:', toDatabaseError(error).message);
      throw new Error('Failed to create signal');
    }
    const signalId = String(row.id);
    await insertTimelineRow(signalId, 'Published', 'Signal published', now, '[App] Signal update insert error (non-fatal):');
    await requestFanOut(signalId);
  }

  /** A timeline row whose failure is only logged. */
  async function insertTimelineRow(signalId: string, action: string, detail: string, now: string, logLine: string) {
    try {
      const { error } = await db.from('signal_updates').insert({ signal_id: signalId, action, detail, timestamp: now });
      if (error) log.info(logLine, toDatabaseError(error).message);
    } catch (error) {
      log.info(logLine, error);
    }
  }

  // The changed row is asked for back: an update that matched no row is no success, and the
  // timeline gets no row for a change that did not happen.
  async function updateSignalRow(id: string, change: Record<string, unknown>): Promise<void> {
    const { data, error } = await db.from('signals').update(change).eq('id', id).select('id');
    raiseOn(error);
    if ((data ?? []).length === 0) throw new SignalGoneError(id);
  }

  async function updateSignal(id: string, updates: SignalChanges, updateNote?: string): Promise<void> {
    const now = nowText();
    const change: Record<string, unknown> = { updated_at: now };
    if (updates.sl !== undefined) change.sl = updates.sl;
    if (updates.tp1 !== undefined) change.tp1 = updates.tp1;
    if (updates.tp2 !== undefined) change.tp2 = updates.tp2;
    if (updates.tp3 !== undefined) change.tp3 = updates.tp3;
    if (updates.comment !== undefined) change.comment = updates.comment;
    if (updates.riskAdvice !== undefined) change.risk_advice = updates.riskAdvice;
    await updateSignalRow(id, change);
    if (updateNote) await insertTimelineRow(id, 'Updated', updateNote, now, '[App] Update note insert error (non-fatal):');
  }

  // The status changes raise the database's error (or that the row is gone) and then write no timeline row.
  async function changeStatus(
    id: string,
    change: Record<string, unknown> & { status: SignalStatus },
    timeline: { action: string; detail: string; logLine: string },
    now: string,
  ): Promise<void> {
    await updateSignalRow(id, { ...change, updated_at: now });
    await insertTimelineRow(id, timeline.action, timeline.detail, now, timeline.logLine);
  }

  function activateSignal(id: string): Promise<void> {
    return changeStatus(
      id,
      { status: 'Active' },
      { action: 'Activated', detail: 'Signal is now active', logLine: '[App] Activate update insert error (non-fatal):' },
      nowText(),
    );
  }

  function closeSignal(id: string, result: string, comment?: string): Promise<void> {
    const now = nowText();
    return changeStatus(
      id,
      { status: 'Closed', result, closed_at: now, ...(comment ? { comment } : {}) },
      {
        action: 'Closed',
        detail: comment ? `${result} — ${comment}` : result,
        logLine: '[App] Close update insert error (non-fatal):',
      },
      now,
    );
  }

  function cancelSignal(id: string, reason: string): Promise<void> {
    return changeStatus(
      id,
      { status: 'Cancelled', cancel_reason: reason },
      { action: 'Cancelled', detail: reason, logLine: '[App] Cancel update insert error (non-fatal):' },
      nowText(),
    );
  }

  async function deleteSignal(id: string): Promise<void> {
    const { error } = await db.from('signals').delete().eq('id', id);
    raiseOn(error);
  }

  /** Reads before it writes: callers serialise toggles of one signal. */
  async function toggleTakenSignal(userId: string | undefined, signalId: string): Promise<void> {
    if (!userId) throw new Error('Not logged in');
    const { data, error } = await db.from('taken_signals').select('id').eq('user_id', userId).eq('signal_id', signalId);
    raiseOn(error);
    const existing: { id: string | number }[] = data ?? [];
    if (existing.length > 0) {
      const { error: deleteError } = await db.from('taken_signals').delete().eq('id', existing[0].id);
      raiseOn(deleteError);
    } else {
      const { error: insertError } = await db.from('taken_signals').insert({ user_id: userId, signal_id: signalId });
      raiseOn(insertError);
    }
  }

  async function markNotificationRead(id: string): Promise<void> {
    const { error } = await db.from('notifications').update({ read: true }).eq('id', id);
    raiseOn(error);
  }

  async function markAllNotificationsRead(userId: string | undefined): Promise<void> {
    if (!userId) return;
    const { error } = await db.from('notifications').update({ read: true }).eq('user_id', userId);
    raiseOn(error);
  }

  return {
    fetchSignals,
    fetchNotifications,
    fetchTakenSignals,
    addSignal,
    updateSignal,
    activateSignal,
    closeSignal,
    cancelSignal,
    deleteSignal,
    toggleTakenSignal,
    markNotificationRead,
    markAllNotificationsRead,
  };
}

export type SignalOperations = ReturnType<typeof createSignalOperations>;

// Reads and writes of the signals feed's tables. Plain async functions over a database
// client, so the store and the integration tests share them.
import { currentAccessToken } from '@/backend/access-token';
import { isMissingTable, toDatabaseError, type DatabaseClient } from '@/backend/client';
import { httpRequest } from '@/backend/http';
import { LIABILITY_WAIVER_NOTIFICATION_TITLE } from '@/waiver/charter';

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

/**
 * Reads every row of a select page by page: the service may cap a reply below the page
 * size, so the exact count of the first reply says when all rows are in.
 */
export async function selectAllPages<T>(
  page: (from: number, to: number) => PromiseLike<PageResult<T>>,
  pageSize: number,
): Promise<Paged<T>> {
  const rows: T[] = [];
  let total: number | null = null;
  for (;;) {
    const { data, error, count } = await page(rows.length, rows.length + pageSize - 1);
    if (error) return { rows, error };
    const received = data ?? [];
    rows.push(...received);
    total ??= count;
    const done = total === null ? received.length < pageSize : rows.length >= total;
    if (done || received.length === 0) return { rows, error: null };
  }
}

function raiseOn(error: unknown): void {
  if (error) throw new Error(toDatabaseError(error as { message?: unknown }).message);
}

export function createSignalOperations(options: SignalOperationsOptions) {
  const { db } = options;
  const pageSize = options.pageSize ?? HOSTED_MAX_ROWS;

  async function loadTimelines(signalIds: string[]): Promise<SignalUpdateRow[]> {
    try {
      const { rows, error } = await selectAllPages<SignalUpdateRow>(
        (from, to) =>
          db
            .from('signal_updates')
            .select('*', { count: 'exact' })
            .in('signal_id', signalIds)
            .order('timestamp', { ascending: true })
            .order('id', { ascending: true })
            .range(from, to),
        pageSize,
      );
      if (error) {
        console.log('[App] Signal updates fetch error (non-fatal):', toDatabaseError(error).message);
        return [];
      }
      return rows;
    } catch (error) {
      console.log('[App] Signal updates fetch error (non-fatal):', error);
      return [];
    }
  }

  async function fetchSignals(): Promise<Signal[]> {
    console.log('[App] Fetching signals from Supabase');
    const { data, error } = await db
      .from('signals')
      .select('*')
      .order('published_at', { ascending: false })
      .limit(SIGNALS_LIMIT);
    if (error) {
      const { code, message } = toDatabaseError(error);
      console.log('[App] Signals fetch error:', message, code);
      if (isMissingTable(error)) console.log('[App] signals table does not exist');
      return [];
    }
    const rows: SignalRow[] = data ?? [];
    if (rows.length === 0) return [];
    const updates = await loadTimelines(rows.map((row) => String(row.id)));
    return signalsWithTimelines(rows, updates);
  }

  async function fetchNotifications(userId: string | undefined): Promise<AppNotification[]> {
    if (!userId) return [];
    try {
      const { data, error } = await db
        .from('notifications')
        .select('*')
        .eq('user_id', userId)
        .neq('title', LIABILITY_WAIVER_NOTIFICATION_TITLE)
        .order('timestamp', { ascending: false })
        .limit(NOTIFICATIONS_LIMIT);
      if (error) {
        console.log('[App] Notifications fetch error:', toDatabaseError(error).message);
        return [];
      }
      return ((data ?? []) as NotificationRow[]).map(notificationFromRow);
    } catch (error) {
      console.log('[App] Notifications fetch exception:', error);
      return [];
    }
  }

  async function fetchTakenSignals(userId: string | undefined): Promise<string[]> {
    if (!userId) return [];
    try {
      const { rows, error } = await selectAllPages<{ id: string; signal_id: string | number }>(
        (from, to) =>
          db
            .from('taken_signals')
            .select('*', { count: 'exact' })
            .eq('user_id', userId)
            .order('id', { ascending: true })
            .range(from, to),
        pageSize,
      );
      if (error) {
        console.log('[App] Taken signals fetch error:', toDatabaseError(error).message);
        return [];
      }
      return rows.map((row) => String(row.signal_id));
    } catch (error) {
      console.log('[App] Taken signals fetch exception:', error);
      return [];
    }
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
      if (!reply.ok) console.log('[App] Notification insert error (non-fatal):', reply.status, reply.text);
    } catch (error) {
      console.log('[App] Notification insert error (non-fatal):', error);
    }
  }

  async function addSignal(input: NewSignal): Promise<void> {
    const now = nowText();
    const { data, error } = await db.from('signals').insert(newSignalRow(input, now)).select().single();
    const row = data as SignalRow | null;
    if (error || !row) {
      if (error) console.log('[App] Signal insert error:', toDatabaseError(error).message);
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
      if (error) console.log(logLine, toDatabaseError(error).message);
    } catch (error) {
      console.log(logLine, error);
    }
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
    const { error } = await db.from('signals').update(change).eq('id', id);
    raiseOn(error);
    if (updateNote) await insertTimelineRow(id, 'Updated', updateNote, now, '[App] Update note insert error (non-fatal):');
  }

  // The status changes raise the database's error and then write no timeline row.
  async function changeStatus(
    id: string,
    change: Record<string, unknown> & { status: SignalStatus },
    timeline: { action: string; detail: string; logLine: string },
    now: string,
  ): Promise<void> {
    const { error } = await db
      .from('signals')
      .update({ ...change, updated_at: now })
      .eq('id', id);
    raiseOn(error);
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

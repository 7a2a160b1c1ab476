// The administrator's changes to a published signal: levels and texts, status, deletion.
import type { DatabaseClient } from '@/api/client';
import type { TableUpdate } from '@/api/database';

import { SignalGoneError } from './errors';
import { raiseOn } from './paging';
import { insertTimelineRow, nowText } from './timeline-rows';
import type { SignalChanges, SignalStatus } from './types';

type Timeline = { action: string; detail: string; logLine: string };

/** The columns an update writes: `updated_at` and each field the input carries. */
function changedColumns(updates: SignalChanges, now: string): TableUpdate<'signals'> {
  const change: TableUpdate<'signals'> = { updated_at: now };
  if (updates.sl !== undefined) change.sl = updates.sl;
  if (updates.tp1 !== undefined) change.tp1 = updates.tp1;
  if (updates.tp2 !== undefined) change.tp2 = updates.tp2;
  if (updates.tp3 !== undefined) change.tp3 = updates.tp3;
  if (updates.comment !== undefined) change.comment = updates.comment;
  if (updates.riskAdvice !== undefined) change.risk_advice = updates.riskAdvice;
  return change;
}

export function createSignalChanges(db: DatabaseClient) {
  // The changed row is asked for back: an update that matched no row is no success, and the
  // timeline gets no row for a change that did not happen.
  async function updateSignalRow(id: string, change: TableUpdate<'signals'>): Promise<void> {
    const { data, error } = await db.from('signals').update(change).eq('id', id).select('id');
    raiseOn(error);
    if ((data ?? []).length === 0) throw new SignalGoneError(id);
  }

  async function updateSignal(id: string, updates: SignalChanges, updateNote?: string): Promise<void> {
    const now = nowText();
    await updateSignalRow(id, changedColumns(updates, now));
    if (updateNote) {
      await insertTimelineRow(
        db,
        { signalId: id, action: 'Updated', detail: updateNote, now },
        '[App] Update note insert error (non-fatal):',
      );
    }
  }

  // The status changes raise the database's error (or that the row is gone) and then write no timeline row.
  async function changeStatus(
    id: string,
    change: TableUpdate<'signals'> & { status: SignalStatus },
    timeline: Timeline,
    now: string,
  ): Promise<void> {
    await updateSignalRow(id, { ...change, updated_at: now });
    await insertTimelineRow(db, { signalId: id, action: timeline.action, detail: timeline.detail, now }, timeline.logLine);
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

  return { updateSignal, activateSignal, closeSignal, cancelSignal, deleteSignal };
}

// The administrator's operations on signals, each inside the caller's transaction: the row
// change, its timeline row and, for what members are told, the notification rows and the push
// job. The moment of an operation is the database's, one for every row it writes.
import type { Queryable } from '@/server/db';
import { publicationMessage } from '@/signals/format';

import { writePushJob } from '../publish/push-jobs';
import type { Answer } from './request-keys';
import type { CancelInput, CloseInput, NewSignalInput, SignalChangesInput } from './signal-input';

export const OPEN_STATUSES = ['Pending', 'Active'];

export type LockedSignal = {
  id: string;
  asset: string;
  type: string;
  status: string;
  entry_min: number;
  entry_max: number | null;
  sl: number;
  tp1: number;
  tp2: number | null;
  tp3: number | null;
};

export const SIGNAL_GONE: Answer = { status: 404, body: { code: 'signal_not_found', message: 'This signal no longer exists' } };

export function wrongStatus(message: string): Answer {
  return { status: 409, body: { code: 'signal_status', message } };
}

/** The signal's row, held until the transaction ends, so two administrators' changes follow one another. */
export async function lockSignal(tx: Queryable, id: string): Promise<LockedSignal | null> {
  const { rows } = await tx.query<LockedSignal>(
    `select id, asset, type, status, entry_min, entry_max, sl, tp1, tp2, tp3 from public.signals where id = $1 for update`,
    [id],
  );
  return rows[0] ?? null;
}

export async function addTimelineRow(tx: Queryable, signalId: string, action: string, detail: string): Promise<void> {
  await tx.query(`insert into public.signal_updates (signal_id, action, detail, timestamp) values ($1, $2, $3, now())`, [signalId, action, detail]);
}

/** The signal, its "Published" timeline row, every account's notification row and the push job. */
export async function publishNewSignal(tx: Queryable, input: NewSignalInput): Promise<Answer> {
  const { rows } = await tx.query<{ id: string; published_at: string }>(
    `insert into public.signals (asset, type, entry_min, entry_max, sl, tp1, tp2, tp3, risk_advice, comment, status, published_at, updated_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'Pending', now(), now())
     returning id, published_at`,
    [input.asset, input.type, input.entryMin, input.entryMax, input.sl, input.tp1, input.tp2, input.tp3, input.riskAdvice, input.comment],
  );
  const signal = rows[0];
  await addTimelineRow(tx, signal.id, 'Published', 'Signal published');
  const message = publicationMessage({ asset: input.asset, type: input.type, entryMin: input.entryMin, entryMax: input.entryMax ?? undefined });
  const job = await writePushJob(tx, {
    kind: 'publication',
    signalId: signal.id,
    event: 'published',
    texts: { en: message },
    data: { signalId: signal.id },
    audience: { kind: 'everyone' },
    notificationTime: signal.published_at,
  });
  return { status: 201, body: { signalId: signal.id, notified: job?.notified ?? 0, pushTokens: job?.tokens ?? 0 } };
}

export async function updateSignal(tx: Queryable, id: string, input: SignalChangesInput): Promise<Answer> {
  const signal = await lockSignal(tx, id);
  if (!signal) return SIGNAL_GONE;
  const columns: Record<string, number | string> = {};
  for (const level of ['sl', 'tp1', 'tp2', 'tp3'] as const) if (input[level] !== undefined) columns[level] = input[level];
  if (input.comment !== undefined) columns.comment = input.comment;
  if (input.riskAdvice !== undefined) columns.risk_advice = input.riskAdvice;
  const names = Object.keys(columns);
  await tx.query(
    `update public.signals set updated_at = now()${names.map((name, index) => `, ${name} = $${index + 2}`).join('')} where id = $1`,
    [id, ...names.map((name) => columns[name])],
  );
  await addTimelineRow(tx, id, 'Updated', input.note === '' ? 'Signal updated' : input.note);
  return { status: 200, body: { signalId: id } };
}

export async function activateSignal(tx: Queryable, id: string): Promise<Answer> {
  const signal = await lockSignal(tx, id);
  if (!signal) return SIGNAL_GONE;
  if (signal.status !== 'Pending') return wrongStatus(`Only a pending signal can be activated; this one is ${signal.status}`);
  await tx.query(`update public.signals set status = 'Active', updated_at = now() where id = $1`, [id]);
  await addTimelineRow(tx, id, 'Activated', 'Signal is now active');
  return { status: 200, body: { signalId: id, status: 'Active' } };
}

export async function closeSignal(tx: Queryable, id: string, input: CloseInput): Promise<Answer> {
  const signal = await lockSignal(tx, id);
  if (!signal) return SIGNAL_GONE;
  if (!OPEN_STATUSES.includes(signal.status)) return wrongStatus(`Only a pending or active signal can be closed; this one is ${signal.status}`);
  await tx.query(
    `update public.signals set status = 'Closed', result = $2, exit_price = $3, closed_at = now(), updated_at = now(),
            comment = coalesce($4, comment)
      where id = $1`,
    [id, input.result, input.exitPrice, input.comment],
  );
  await addTimelineRow(tx, id, 'Closed', input.comment ? `${input.result} — ${input.comment}` : input.result);
  return { status: 200, body: { signalId: id, status: 'Closed' } };
}

export async function cancelSignal(tx: Queryable, id: string, input: CancelInput): Promise<Answer> {
  const signal = await lockSignal(tx, id);
  if (!signal) return SIGNAL_GONE;
  if (!OPEN_STATUSES.includes(signal.status)) return wrongStatus(`Only a pending or active signal can be cancelled; this one is ${signal.status}`);
  await tx.query(`update public.signals set status = 'Cancelled', cancel_reason = $2, updated_at = now() where id = $1`, [id, input.reason]);
  await addTimelineRow(tx, id, 'Cancelled', input.reason);
  return { status: 200, body: { signalId: id, status: 'Cancelled' } };
}

/** The signal and everything that names it: timeline, taken marks, notifications and push jobs. */
export async function deleteSignal(tx: Queryable, id: string): Promise<Answer> {
  const signal = await lockSignal(tx, id);
  if (!signal) return SIGNAL_GONE;
  for (const table of ['signal_updates', 'taken_signals', 'notifications', 'backend_push_jobs']) {
    await tx.query(`delete from public.${table} where signal_id = $1`, [id]);
  }
  await tx.query('delete from public.signals where id = $1', [id]);
  return { status: 200, body: { signalId: id, deleted: true } };
}

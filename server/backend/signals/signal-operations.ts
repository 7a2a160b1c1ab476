// The administrator's operations on signals, each inside the caller's transaction: the row
// change, its timeline row and, for what members are told, the notification rows and the push
// job. The moment of an operation is the database's, one for every row it writes.
import { formatNumber, publicationMessage } from '@/core/signals/publication';
import type { Queryable } from '@/server/db';

import { writePushJob } from '../publish/push-jobs';
import { refreshSignalResult } from '../record';
import { eventName, stageTexts, type StageEvent } from './alert-texts';
import type { Answer } from './request-keys';
import { invalid, type CancelInput, type CloseInput, type NewSignalInput, type SignalChangesInput, type StageInput } from './signal-input';

/**
 * The statuses in which a signal can still be closed, cancelled or reach a stage. Activation is
 * narrower and takes Pending alone; updateSignal and deleteSignal do not look at the status.
 */
export const OPEN_STATUSES = ['Pending', 'Active'];

/**
 * The row as it stood before the operation's own update. Alerts are built from this snapshot, so
 * after a stop move its sl is still the old one.
 */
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

/**
 * A missing row or a wrong status is returned as an answer, not thrown, so it does not break off
 * the caller's transaction and can be kept under the request key.
 */
export const SIGNAL_GONE: Answer = { status: 404, body: { code: 'signal_not_found', message: 'This signal no longer exists' } };

export function wrongStatus(message: string): Answer {
  return { status: 409, body: { code: 'signal_status', message } };
}

/** The signal's row, held until the transaction ends, so two administrators' changes follow one another. */
export async function lockSignal(tx: Queryable, id: string): Promise<LockedSignal | null> {
  // At PostgreSQL's default isolation level a second administrator waits here and then reads the
  // row as the first one committed it. Of two simultaneous activations, the later one therefore
  // sees Active and gets the 409.
  const { rows } = await tx.query<LockedSignal>(
    `select id, asset, type, status, entry_min, entry_max, sl, tp1, tp2, tp3 from public.signals where id = $1 for update`,
    [id],
  );
  return rows[0] ?? null;
}

/** A stage's row carries the price it happened at, which the track record scores. */
export async function addTimelineRow(tx: Queryable, signalId: string, action: string, detail: string, price: number | null = null): Promise<void> {
  // In PostgreSQL now() is the transaction's start time, not the clock at this statement, so this
  // row carries the same moment as the signal's own timestamps.
  await tx.query(`insert into public.signal_updates (signal_id, action, detail, timestamp, price) values ($1, $2, $3, now(), $4)`, [
    signalId,
    action,
    detail,
    price,
  ]);
}

/** The stage's alert to the members who follow the signal's updates: their notification rows and the push job. */
async function alertMembers(tx: Queryable, signal: LockedSignal, event: StageEvent): Promise<void> {
  // Read in the same transaction, so the notifications get the very moment the timeline row has.
  const { rows } = await tx.query<{ now: string }>('select now() as now');
  await writePushJob(tx, {
    kind: 'stage',
    signalId: signal.id,
    event: eventName(event),
    texts: stageTexts(signal, event),
    data: { signalId: signal.id, event: eventName(event) },
    audience: { kind: 'signal_updates', signalId: signal.id },
    notificationTime: rows[0].now,
  });
}

/** The signal, its "Published" timeline row, every account's notification row and the push job. */
export async function publishNewSignal(tx: Queryable, input: NewSignalInput): Promise<Answer> {
  // published_at is returned so that the notifications can carry the same moment. No lock is
  // taken, as other transactions cannot see the new row before the commit.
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
    audience: { kind: 'new_signals' },
    notificationTime: signal.published_at,
  });
  await refreshSignalResult(tx, signal.id);
  // Without a job both counts are 0, and the signal is published all the same.
  return { status: 201, body: { signalId: signal.id, notified: job?.notified ?? 0, pushTokens: job?.tokens ?? 0 } };
}

export async function updateSignal(tx: Queryable, id: string, input: SignalChangesInput): Promise<Answer> {
  const signal = await lockSignal(tx, id);
  if (!signal) return SIGNAL_GONE;
  const columns: Record<string, number | string> = {};
  // The test is against undefined, so that a 0, which takes tp2 or tp3 away, is written too.
  for (const level of ['sl', 'tp1', 'tp2', 'tp3'] as const) if (input[level] !== undefined) columns[level] = input[level];
  if (input.comment !== undefined) columns.comment = input.comment;
  if (input.riskAdvice !== undefined) columns.risk_advice = input.riskAdvice;
  const names = Object.keys(columns);
  // Placeholders start at $2 because $1 is the id. With sl 2641 and a comment the statement gains
  // ", sl = $2, comment = $3" and the values are the id, 2641 and the comment. Both lists follow
  // the order of names, which holds only the column names set above and no text from the body. An
  // edit with a note alone changes just updated_at.
  await tx.query(
    `update public.signals set updated_at = now()${names.map((name, index) => `, ${name} = $${index + 2}`).join('')} where id = $1`,
    [id, ...names.map((name) => columns[name])],
  );
  await addTimelineRow(tx, id, 'Updated', input.note === '' ? 'Signal updated' : input.note);
  // The editor's "Update Note (for notification)" reaches the members with the edit's alert.
  if (input.note !== '') await alertMembers(tx, signal, { kind: 'updated', note: input.note });
  await refreshSignalResult(tx, id);
  return { status: 200, body: { signalId: id } };
}

export async function activateSignal(tx: Queryable, id: string): Promise<Answer> {
  const signal = await lockSignal(tx, id);
  if (!signal) return SIGNAL_GONE;
  // Has to come after the lock: a status read without it could change before the update below.
  if (signal.status !== 'Pending') return wrongStatus(`Only a pending signal can be activated; this one is ${signal.status}`);
  await tx.query(`update public.signals set status = 'Active', updated_at = now() where id = $1`, [id]);
  await addTimelineRow(tx, id, 'Activated', 'Signal is now active');
  await alertMembers(tx, signal, { kind: 'activated' });
  await refreshSignalResult(tx, id);
  return { status: 200, body: { signalId: id, status: 'Active' } };
}

export async function closeSignal(tx: Queryable, id: string, input: CloseInput): Promise<Answer> {
  const signal = await lockSignal(tx, id);
  if (!signal) return SIGNAL_GONE;
  if (!OPEN_STATUSES.includes(signal.status)) return wrongStatus(`Only a pending or active signal can be closed; this one is ${signal.status}`);
  // coalesce keeps the stored comment when the close brings none. result and exit_price are
  // overwritten in any case, the latter with null if no price was given.
  await tx.query(
    `update public.signals set status = 'Closed', result = $2, exit_price = $3, closed_at = now(), updated_at = now(),
            comment = coalesce($4, comment)
      where id = $1`,
    [id, input.result, input.exitPrice, input.comment],
  );
  // A result of +40 pips with the comment News reads "+40 pips — News"; without a comment the
  // result stands alone.
  await addTimelineRow(tx, id, 'Closed', input.comment ? `${input.result} — ${input.comment}` : input.result);
  await alertMembers(tx, signal, { kind: 'closed', ...input });
  await refreshSignalResult(tx, id);
  return { status: 200, body: { signalId: id, status: 'Closed' } };
}

export async function cancelSignal(tx: Queryable, id: string, input: CancelInput): Promise<Answer> {
  const signal = await lockSignal(tx, id);
  if (!signal) return SIGNAL_GONE;
  if (!OPEN_STATUSES.includes(signal.status)) return wrongStatus(`Only a pending or active signal can be cancelled; this one is ${signal.status}`);
  // The reason goes to three places: the signal's row, its timeline and the alert.
  await tx.query(`update public.signals set status = 'Cancelled', cancel_reason = $2, updated_at = now() where id = $1`, [id, input.reason]);
  await addTimelineRow(tx, id, 'Cancelled', input.reason);
  await alertMembers(tx, signal, { kind: 'cancelled', reason: input.reason });
  await refreshSignalResult(tx, id);
  return { status: 200, body: { signalId: id, status: 'Cancelled' } };
}

const TP_LEVELS = { tp1: 'TP1', tp2: 'TP2', tp3: 'TP3' } as const;

/** A take-profit reached, the stop moved (to the entry: breakeven) or the stop reached: its timeline row and alert. */
export async function markStage(tx: Queryable, id: string, input: StageInput): Promise<Answer> {
  const signal = await lockSignal(tx, id);
  if (!signal) return SIGNAL_GONE;
  // A stage leaves the status as it is, so several can follow one another until the signal is
  // closed or cancelled.
  if (!OPEN_STATUSES.includes(signal.status)) return wrongStatus(`Only a pending or active signal reaches a stage; this one is ${signal.status}`);
  let event: StageEvent;
  if (input.stage === 'tp1' || input.stage === 'tp2' || input.stage === 'tp3') {
    const level = TP_LEVELS[input.stage];
    const price = signal[input.stage];
    // Null and 0 both mean that there is no such level. This refusal is thrown, not returned like
    // the two above, and nothing has been written yet at this point.
    if (price === null || price === 0) throw invalid(`This signal has no ${level}`);
    event = { kind: 'tp', level, price };
    await addTimelineRow(tx, id, `${level} Hit`, `${level} hit — ${formatNumber(price)}`, price);
  } else if (input.stage === 'sl_moved') {
    // The cast relies on readStage, which requires a price for sl_moved and gives null for the
    // other stages.
    const price = input.price as number;
    // Compared exactly, and with entry_min alone: for an entry of 2650.5 to 2655, a stop at 2650.5
    // is breakeven and one at 2652 is not.
    const breakeven = price === signal.entry_min;
    event = { kind: 'sl_moved', price, breakeven };
    await tx.query('update public.signals set sl = $2, updated_at = now() where id = $1', [id, price]);
    await addTimelineRow(tx, id, 'SL Moved', `${breakeven ? 'SL moved to breakeven' : 'SL moved'} — ${formatNumber(price)}`, price);
  } else {
    // This is the stop now stored, so after a move to 2650.5 the hit is recorded at 2650.5, not at
    // the stop first published.
    event = { kind: 'sl_hit', price: signal.sl };
    await addTimelineRow(tx, id, 'SL Hit', `Stop Loss hit — ${formatNumber(signal.sl)}`, signal.sl);
  }
  // The sl_moved branch has already set updated_at together with the new stop.
  if (input.stage !== 'sl_moved') await tx.query('update public.signals set updated_at = now() where id = $1', [id]);
  await alertMembers(tx, signal, event);
  await refreshSignalResult(tx, id);
  return { status: 200, body: { signalId: id, stage: input.stage } };
}

/** The signal and everything that names it: timeline, taken marks, notifications and push jobs. */
export async function deleteSignal(tx: Queryable, id: string): Promise<Answer> {
  const signal = await lockSignal(tx, id);
  if (!signal) return SIGNAL_GONE;
  // Push jobs need a statement of their own; the other dependent rows go with the signal.
  await tx.query('delete from public.backend_push_jobs where signal_id = $1', [id]);
  // Its timeline, taken marks and notifications go by their keys, after the track record kept
  // the signal as withdrawn with every stage it had.
  await tx.query('delete from public.signals where id = $1', [id]);
  await refreshSignalResult(tx, id);
  return { status: 200, body: { signalId: id, deleted: true } };
}

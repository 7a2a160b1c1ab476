// An administrator enters the exit price of a signal closed without a result (closed before the
// app recorded exit prices, or with neither a stage nor a price). Written once: the level
// history keeps who entered it and when, and the entry is scored in the same transaction.
import type { ExitPriceReply, FinishedEntry } from '@/core/track-record/replies';
import type { Database, Queryable } from '@/server/db';

import { entryOf } from './queries';
import { refreshSignalResult, resultOf, ENTRY_COLUMNS, type EntryRow } from './results';

export type ExitPriceRefusal = { status: 400 | 404 | 409; code: string; message: string };

export class ExitPriceRefused extends Error {
  constructor(readonly refusal: ExitPriceRefusal) {
    super(refusal.message);
  }
}

const MAX_PRICE = 1e12;

/** The price of a body `{ "exitPrice": number }`, or the refusal of anything else. */
export function exitPriceOf(body: Record<string, unknown> | null): number {
  const value = body?.exitPrice;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_PRICE) {
    throw new ExitPriceRefused({ status: 400, code: 'invalid_exit_price', message: `exitPrice must be a number above 0 and at most ${MAX_PRICE}` });
  }
  return value;
}

/**
 * Marks the transaction's writes as the administrator's, for the level history of the signals
 * it changes (app.actor, read by the history trigger).
 */
export async function actAs(tx: Queryable, userId: string): Promise<void> {
  await tx.query(`select set_config('app.actor', $1, true)`, [userId]);
}

export async function enterExitPrice(db: Database, signalId: string, exitPrice: number, adminId: string): Promise<ExitPriceReply> {
  return db.transaction(async (tx) => {
    const { rows: signals } = await tx.query<{ status: string; exit_price: number | null }>(
      'select status, exit_price from public.signals where id = $1 for update',
      [signalId],
    );
    const signal = signals[0];
    if (!signal) throw new ExitPriceRefused({ status: 404, code: 'signal_not_found', message: 'No signal with this id' });
    if (signal.status !== 'Closed' && signal.status !== 'Cancelled') {
      throw new ExitPriceRefused({ status: 409, code: 'signal_open', message: 'An open signal gets its exit price when it closes' });
    }
    if (signal.exit_price !== null) {
      throw new ExitPriceRefused({ status: 409, code: 'exit_price_set', message: 'The exit price of this signal was entered before' });
    }
    await refreshSignalResult(tx, signalId);
    const { rows: entries } = await tx.query<EntryRow>(`select ${ENTRY_COLUMNS} from public.signal_results where signal_id = $1`, [signalId]);
    const current = entries[0] ? resultOf(entries[0]) : null;
    if (!current || current.state !== 'unscored' || current.reason !== 'no_result') {
      throw new ExitPriceRefused({ status: 409, code: 'not_without_result', message: 'Only a signal closed without a result takes an exit price' });
    }
    await actAs(tx, adminId);
    await tx.query('update public.signals set exit_price = $2, updated_at = now() where id = $1', [signalId, exitPrice]);
    await refreshSignalResult(tx, signalId);
    const entry = await entryOf(tx, signalId);
    return { entry: entry as FinishedEntry };
  });
}

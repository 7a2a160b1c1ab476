// Scores the record's entries. The database keeps each entry's snapshot (levels, status, stages,
// exit price, times) in step with the signal and its timeline, and marks it stale; scoring reads
// the snapshot, computes R and pips with the one model, and places the entry in the ledger.
import { signalResult, type RecordStatus, type SignalResult } from '@/core/track-record/result';
import { stagesFromTimeline } from '@/core/track-record/stages';
import type { RecordStage } from '@/core/track-record/replies';
import type { Database, Queryable } from '@/server/db';

import { updateLedger, type LedgerChange } from './ledger';

export type EntryRow = {
  signal_id: string;
  asset: string;
  type: string;
  entry_min: number;
  entry_max: number | null;
  sl: number;
  tp1: number;
  tp2: number | null;
  tp3: number | null;
  status: string;
  exit_price: number | null;
  stages: RecordStage[];
  published_at: string;
  finished_at: string | null;
  withdrawn_at: string | null;
  counted_at: string;
  state: 'open' | 'unscored' | 'scored';
  reason: string | null;
  r: number | null;
  pips: number | null;
  block_id: number | null;
};

export const ENTRY_COLUMNS = `signal_id, asset, type, entry_min, entry_max, sl, tp1, tp2, tp3, status, exit_price, stages,
  published_at, finished_at, withdrawn_at, counted_at, state, reason, r, pips, block_id`;

export function resultOf(row: EntryRow): SignalResult {
  return signalResult({
    asset: row.asset,
    type: row.type,
    entryMin: row.entry_min,
    entryMax: row.entry_max,
    sl: row.sl,
    tp1: row.tp1,
    tp2: row.tp2,
    tp3: row.tp3,
    status: row.status as RecordStatus,
    withdrawn: row.withdrawn_at !== null,
    stages: stagesFromTimeline(row.stages),
    exitPrice: row.exit_price,
  });
}

// One scorer at a time: the ledger's blocks and running totals are read and rewritten whole.
const LEDGER_LOCK = 7_340_121;

async function lockLedger(tx: Queryable): Promise<void> {
  await tx.query('select pg_advisory_xact_lock($1)', [LEDGER_LOCK]);
}

/** Scores stale entries (read `for update`, so a snapshot written meanwhile waits and stays stale). */
async function scoreEntries(tx: Queryable, rows: readonly EntryRow[]): Promise<void> {
  if (rows.length === 0) return;
  const ids: string[] = [];
  const states: string[] = [];
  const reasons: (string | null)[] = [];
  const rs: (number | null)[] = [];
  const pips: (number | null)[] = [];
  const changes: LedgerChange[] = [];
  for (const row of rows) {
    const result = resultOf(row);
    ids.push(row.signal_id);
    states.push(result.state);
    reasons.push(result.state === 'unscored' ? result.reason : null);
    rs.push(result.state === 'scored' ? result.r : null);
    pips.push(result.state === 'scored' ? result.pips : null);
    // A scored entry's key, asset or R may have changed with its snapshot: it is placed again.
    if (row.block_id !== null || result.state === 'scored') {
      changes.push({ signalId: row.signal_id, oldBlock: row.block_id === null ? null : Number(row.block_id), scored: result.state === 'scored' });
    }
  }
  await tx.query(
    `update public.signal_results e
        set state = u.state, reason = u.reason, r = u.r, pips = u.pips, stale = false, computed_at = now()
       from unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::float8[]) as u(id, state, reason, r, pips)
      where e.signal_id = u.id`,
    [ids, states, reasons, rs, pips],
  );
  await updateLedger(tx, changes);
}

/**
 * Brings one signal's entry up to date inside the caller's transaction: its snapshot from the
 * signal row and timeline, then its result and place in the ledger. Every administrator
 * operation calls it after its writes, so the record is right when the operation commits.
 */
export async function refreshSignalResult(tx: Queryable, signalId: string): Promise<void> {
  await tx.query('select app.record_snapshot($1, false)', [signalId]);
  await lockLedger(tx);
  const { rows } = await tx.query<EntryRow>(
    `select ${ENTRY_COLUMNS} from public.signal_results where signal_id = $1 and stale for update`,
    [signalId],
  );
  await scoreEntries(tx, rows);
}

/** Scores every stale entry: those whose signal was written straight through the database. */
export async function refreshStaleResults(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    await lockLedger(tx);
    const { rows } = await tx.query<EntryRow>(`select ${ENTRY_COLUMNS} from public.signal_results where stale for update`);
    await scoreEntries(tx, rows);
  });
}

/** The record's version, and whether an entry waits to be scored. */
export async function recordState(db: Queryable): Promise<{ version: number; stale: boolean }> {
  const { rows } = await db.query<{ version: number; stale: boolean }>(
    `select version, exists (select 1 from public.signal_results where stale) as stale from public.record_state`,
  );
  return { version: Number(rows[0]?.version ?? 0), stale: rows[0]?.stale === true };
}

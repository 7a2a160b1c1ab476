// Loading the feed: the latest signals with all their timelines in one request.
import { isMissingTable, toDatabaseError, type DatabaseClient } from '@/api/client';
import { databaseFailure } from '@/api/problem';
import { log } from '@/shell/log';

import { after, selectAllPages } from './paging';
import { signalFromRow, signalsWithTimelines, type SignalRow, type SignalUpdateRow } from './rows';
import type { LevelChange, LevelField, Signal } from '@/core/signals/types';


export const SIGNALS_LIMIT = 50;

function byTimestampThenId(a: SignalUpdateRow, b: SignalUpdateRow): number {
  const moment = Date.parse(a.timestamp) - Date.parse(b.timestamp);
  if (moment !== 0) return moment;
  return String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0;
}

export function createSignalReads(db: DatabaseClient, pageSize: number) {
  // Paged by id; the timeline order (oldest first) is restored once all rows are in. Null when
  // the timelines could not be read: the signals are listed all the same.
  async function loadTimelines(signalIds: string[]): Promise<SignalUpdateRow[] | null> {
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
        return null;
      }
      return rows.sort(byTimestampThenId);
    } catch (error) {
      log.info('[App] Signal updates fetch error (non-fatal):', error);
      return null;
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
      throw databaseFailure(error);
    }
    const rows: SignalRow[] = data ?? [];
    if (rows.length === 0) return [];
    const updates = await loadTimelines(rows.map((row) => String(row.id)));
    if (updates === null) return rows.map((row) => ({ ...signalFromRow(row), timelineMissing: true }));
    return signalsWithTimelines(rows, updates);
  }

  /** Oldest first. */
  async function fetchLevelChanges(signalId: string): Promise<LevelChange[]> {
    const { data, error } = await db
      .from('signal_level_changes')
      .select('id, field, before, after, changed_at')
      .eq('signal_id', signalId)
      .order('changed_at', { ascending: true })
      .order('id', { ascending: true });
    if (error) throw databaseFailure(error);
    return (data ?? []).map((row) => ({
      id: String(row.id),
      field: row.field as LevelField,
      before: row.before,
      after: row.after,
      changedAt: row.changed_at,
    }));
  }

  return { fetchSignals, fetchLevelChanges };
}

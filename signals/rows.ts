// Row <-> record mapping for the tables `signals`, `signal_updates` and `notifications`.
import type { AppNotification, Signal, SignalStatus, SignalType, SignalUpdate } from '@/core/signals/types';

/**
 * Ids may come as numbers or as text. The mappers pass them through String, so that 7 in one table
 * and "7" in another meet as the same signal.
 */
type Id = string | number;

export type SignalRow = {
  id: Id;
  asset: string;
  type: string;
  entry_min: number;
  entry_max: number | null;
  sl: number;
  tp1: number;
  tp2: number | null;
  tp3: number | null;
  risk_advice: string | null;
  comment: string | null;
  status: string;
  result: string | null;
  closed_at: string | null;
  cancel_reason: string | null;
  /**
   * May be missing from the row as well as null; optional() treats both alike.
   */
  exit_price?: number | null;
  published_at: string;
  updated_at: string;
};

export type SignalUpdateRow = {
  id: Id;
  signal_id: Id;
  action: string;
  detail: string | null;
  timestamp: string;
  price?: number | null;
};

export type NotificationRow = {
  id: Id;
  user_id: Id;
  title: string;
  body: string;
  timestamp: string;
  read: boolean;
  signal_id: Id | null;
};

/** Only present values become fields: a null column gives an absent field. */
function optional<K extends string, V>(key: K, value: V | null | undefined): Partial<Record<K, V>> {
  // Only null and undefined are dropped. A 0 or an empty string is a value and stays a field.
  return value === null || value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

export function updateFromRow(row: SignalUpdateRow): SignalUpdate {
  return {
    id: String(row.id),
    signalId: String(row.signal_id),
    action: row.action,
    detail: row.detail ?? '',
    timestamp: row.timestamp,
    ...optional('price', row.price),
  };
}

/**
 * Null advice and comments become empty text, while the other nullable columns become absent
 * fields, so readers test those against undefined. The casts on type and status change nothing at
 * run time: the text of the column goes through as it is.
 */
export function signalFromRow(row: SignalRow, updates: SignalUpdate[] = []): Signal {
  return {
    id: String(row.id),
    asset: row.asset,
    type: row.type as SignalType,
    entryMin: row.entry_min,
    ...optional('entryMax', row.entry_max),
    sl: row.sl,
    tp1: row.tp1,
    ...optional('tp2', row.tp2),
    ...optional('tp3', row.tp3),
    riskAdvice: row.risk_advice ?? '',
    comment: row.comment ?? '',
    status: row.status as SignalStatus,
    ...optional('result', row.result),
    ...optional('closedAt', row.closed_at),
    ...optional('cancelReason', row.cancel_reason),
    ...optional('exitPrice', row.exit_price),
    publishedAt: row.published_at,
    updatedAt: row.updated_at,
    updates,
  };
}

/**
 * A null signal_id is tested before the conversion, since String(null) would give the text "null"
 * and pass for an id. The user's id is not carried over.
 */
export function notificationFromRow(row: NotificationRow): AppNotification {
  return {
    id: String(row.id),
    title: row.title,
    body: row.body,
    timestamp: row.timestamp,
    read: row.read,
    ...optional('signalId', row.signal_id === null ? null : String(row.signal_id)),
  };
}

/** Gives every signal its own timeline rows, keeping their order. */
export function signalsWithTimelines(rows: readonly SignalRow[], updateRows: readonly SignalUpdateRow[]): Signal[] {
  // Groups the updates in one pass, so that each signal then needs a single lookup instead of a
  // search through all updates.
  const bySignal = new Map<string, SignalUpdate[]>();
  for (const updateRow of updateRows) {
    const update = updateFromRow(updateRow);
    const group = bySignal.get(update.signalId);
    if (group) group.push(update);
    else bySignal.set(update.signalId, [update]);
  }
  // A signal without updates gets an empty list. Updates whose signal is not among the rows are
  // left behind in the map.
  return rows.map((row) => signalFromRow(row, bySignal.get(String(row.id)) ?? []));
}

// The history tab's calendar periods and status filter, in the phone's local time.
import type { Signal, SignalStatus } from '@/core/signals/types';

export type HistoryPeriod = 'day' | 'week' | 'month';

export type HistoryStatusFilter = 'All' | Extract<SignalStatus, 'Closed' | 'Active' | 'Cancelled'>;

export const HISTORY_PERIODS: readonly HistoryPeriod[] = ['day', 'week', 'month'];

export const HISTORY_STATUS_FILTERS: readonly HistoryStatusFilter[] = ['All', 'Closed', 'Active', 'Cancelled'];

export function getStartOfDay(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Weeks start on Monday: on a Sunday that is six days back. */
export function getStartOfWeek(now: Date = new Date()): Date {
  const daysSinceMonday = (now.getDay() + 6) % 7;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysSinceMonday);
}

export function getStartOfMonth(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

export function getPeriodStart(period: HistoryPeriod, now: Date = new Date()): Date {
  if (period === 'day') return getStartOfDay(now);
  if (period === 'week') return getStartOfWeek(now);
  return getStartOfMonth(now);
}

/** Signals of the status published since the period's start, newest first (ties keep their order). */
export function filterHistory(
  signals: readonly Signal[],
  status: HistoryStatusFilter,
  period: HistoryPeriod,
  now: Date = new Date(),
): Signal[] {
  const start = getPeriodStart(period, now).getTime();
  return signals
    .filter((signal) => status === 'All' || signal.status === status)
    .filter((signal) => Date.parse(signal.publishedAt) >= start)
    .sort((a, b) => Date.parse(b.publishedAt) - Date.parse(a.publishedAt));
}

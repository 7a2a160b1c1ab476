// Performance figures of the stats tab, judged from the free-text result typed at closing.
import type { Signal } from '@/core/signals/types';

export type StatsWindow = 'Day' | 'Week' | 'Month' | 'All Time';

export const STATS_WINDOWS: readonly StatsWindow[] = ['Day', 'Week', 'Month', 'All Time'];

const WINDOW_MS: Record<Exclude<StatsWindow, 'All Time'>, number> = {
  Day: 86400000,
  Week: 604800000,
  Month: 2592000000,
};

export type AssetStats = { asset: string; signals: number; closed: number; wins: number; winRate: number | null };

export type SignalStats = {
  total: number;
  closed: number;
  cancelled: number;
  wins: number;
  losses: number;
  winRate: number;
  /** Neither closed nor cancelled. */
  activePending: number;
  byAsset: AssetStats[];
};

/** wins / closed x 100 to the nearest whole number, halves upward; 0 without closed signals. */
export function winRateOf(wins: number, closed: number): number {
  return closed > 0 ? Math.round((wins / closed) * 100) : 0;
}

export const isLoss = (result: string | undefined): boolean => (result ?? '').startsWith('-');

export const isWin = (result: string | undefined): boolean => result !== undefined && result !== '' && !isLoss(result);

/** A signal counts in a window by its closing moment, or its publication when it is not closed. */
export function signalsInWindow(signals: readonly Signal[], window: StatsWindow, now: number = Date.now()): Signal[] {
  if (window === 'All Time') return [...signals];
  const start = now - WINDOW_MS[window];
  return signals.filter((signal) => Date.parse(signal.closedAt ?? signal.publishedAt) >= start);
}

export function computeStats(signals: readonly Signal[], window: StatsWindow, now: number = Date.now()): SignalStats {
  const kept = signalsInWindow(signals, window, now);
  const closedSignals = kept.filter((signal) => signal.status === 'Closed');
  const wins = closedSignals.filter((signal) => isWin(signal.result)).length;
  const losses = closedSignals.filter((signal) => isLoss(signal.result)).length;
  const cancelled = kept.filter((signal) => signal.status === 'Cancelled').length;

  const perAsset = new Map<string, { signals: number; closed: number; wins: number }>();
  for (const signal of kept) {
    const counts = perAsset.get(signal.asset) ?? { signals: 0, closed: 0, wins: 0 };
    counts.signals += 1;
    if (signal.status === 'Closed') {
      counts.closed += 1;
      if (isWin(signal.result)) counts.wins += 1;
    }
    perAsset.set(signal.asset, counts);
  }
  // Array sort is stable: equal counts keep the order of first appearance.
  const byAsset = [...perAsset.entries()]
    .map(([asset, counts]) => ({ asset, ...counts, winRate: counts.closed > 0 ? winRateOf(counts.wins, counts.closed) : null }))
    .sort((a, b) => b.signals - a.signals);

  return {
    total: kept.length,
    closed: closedSignals.length,
    cancelled,
    wins,
    losses,
    winRate: winRateOf(wins, closedSignals.length),
    activePending: kept.length - closedSignals.length - cancelled,
    byAsset,
  };
}

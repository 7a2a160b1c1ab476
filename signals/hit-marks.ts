// Take-profit / stop-loss hits are no status: they show through timeline actions and the result.
import type { Signal } from '@/core/signals/types';

export type HitMark = 'sl' | 'tp1' | null;

/** The card's mark; an SL hit wins over a TP1 hit. */
export function hitMarkOf(signal: Pick<Signal, 'updates' | 'result'>): HitMark {
  const actions = signal.updates.map((update) => update.action.toLowerCase());
  const result = (signal.result ?? '').toLowerCase();
  const slHit = actions.some((action) => action.includes('sl hit')) || result.includes('sl hit') || result.includes('stop loss');
  if (slHit) return 'sl';
  const tp1Hit = actions.some((action) => action.includes('tp1')) || result.includes('tp1');
  return tp1Hit ? 'tp1' : null;
}

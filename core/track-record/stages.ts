// The scoring stages of a signal, read from its timeline's action names. The database keeps the
// same names in every entry of the record (the `stages` of signal_results).
import type { Stage } from './result';

export type TimelineStage = { action: string; price?: number | null };

/** Timeline actions that score a signal; every other entry is only shown. */
export const STAGE_ACTIONS = ['Activated', 'TP1 Hit', 'TP2 Hit', 'TP3 Hit', 'SL Moved', 'SL Hit'] as const;

function stageOf({ action, price }: TimelineStage): Stage | null {
  const at = typeof price === 'number' && Number.isFinite(price) ? price : undefined;
  switch (action) {
    case 'Activated':
      return { kind: 'activated' };
    case 'TP1 Hit':
      return { kind: 'target', target: 1, price: at };
    case 'TP2 Hit':
      return { kind: 'target', target: 2, price: at };
    case 'TP3 Hit':
      return { kind: 'target', target: 3, price: at };
    case 'SL Moved':
      return { kind: 'stop_moved', price: at };
    case 'SL Hit':
      return { kind: 'stop_hit', price: at };
    default:
      return null;
  }
}

/** In timeline order (oldest first). */
export function stagesFromTimeline(entries: readonly TimelineStage[]): Stage[] {
  return entries.flatMap((entry) => {
    const stage = stageOf(entry);
    return stage ? [stage] : [];
  });
}

// A signal's result by the record's model, from what the app holds of it: its levels, its
// timeline's stages and its exit price. The backend scores the record with the same model.
import type { Signal } from '@/core/signals/types';
import { signalResult, type SignalResult } from '@/core/track-record/result';
import { stagesFromTimeline } from '@/core/track-record/stages';

export function resultOfSignal(signal: Signal): SignalResult {
  return signalResult({
    asset: signal.asset,
    type: signal.type,
    entryMin: signal.entryMin,
    entryMax: signal.entryMax,
    sl: signal.sl,
    tp1: signal.tp1,
    tp2: signal.tp2,
    tp3: signal.tp3,
    status: signal.status,
    stages: stagesFromTimeline(signal.updates),
    exitPrice: signal.exitPrice,
  });
}

/** Closed (or cancelled after its entry) with neither a stage nor a price to score it: it waits for its exit price. */
export function awaitsExitPrice(signal: Signal): boolean {
  const result = resultOfSignal(signal);
  return signal.exitPrice === undefined && result.state === 'unscored' && result.reason === 'no_result';
}

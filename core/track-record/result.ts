// One signal's result in R and pips, from its levels, the stages it went through and the exit
// price entered at its close. Only what the service records counts: never the free-text result.
import { pipSize } from './pips';

export type RecordStatus = 'Pending' | 'Active' | 'Closed' | 'Cancelled';

/** A stage as recorded, in the order it happened. A price, when given, is the one recorded with it. */
export type Stage =
  | { kind: 'activated' }
  | { kind: 'target'; target: 1 | 2 | 3; price?: number }
  /** No price: moved to breakeven (the entry). */
  | { kind: 'stop_moved'; price?: number }
  | { kind: 'stop_hit'; price?: number };

export type RecordedSignal = {
  asset: string;
  type: string;
  entryMin: number;
  entryMax?: number | null;
  sl: number;
  tp1: number;
  tp2?: number | null;
  tp3?: number | null;
  status: RecordStatus;
  /** Deleted by an administrator after publication: scored from what was recorded before. */
  withdrawn?: boolean;
  stages: readonly Stage[];
  exitPrice?: number | null;
};

export type UnscoredReason = 'no_risk' | 'no_result' | 'cancelled_pending';

export type SignalResult =
  | { state: 'open' }
  | { state: 'unscored'; reason: UnscoredReason }
  | { state: 'scored'; r: number; pips: number | null };

type Piece = { share: number; price: number };

// Thirds and decimal prices leave float dust: a breakeven must read 0, not 1e-16.
const clean = (value: number) => Math.round(value * 1e9) / 1e9 + 0;

export function entryPrice(signal: Pick<RecordedSignal, 'entryMin' | 'entryMax'>): number {
  return signal.entryMax === null || signal.entryMax === undefined
    ? signal.entryMin
    : (signal.entryMin + signal.entryMax) / 2;
}

function targetLevels(signal: RecordedSignal): Map<1 | 2 | 3, number> {
  const levels = new Map<1 | 2 | 3, number>([[1, signal.tp1]]);
  if (typeof signal.tp2 === 'number') levels.set(2, signal.tp2);
  if (typeof signal.tp3 === 'number') levels.set(3, signal.tp3);
  return levels;
}

/** Stages up to the stop hit: nothing after it moves the position. */
function effectiveStages(stages: readonly Stage[]): readonly Stage[] {
  const hit = stages.findIndex((stage) => stage.kind === 'stop_hit');
  return hit === -1 ? stages : stages.slice(0, hit + 1);
}

/** A target or a stop hit is only reached by a trade that was entered. */
function wasActivated(signal: RecordedSignal): boolean {
  return signal.stages.some((stage) => stage.kind === 'activated' || stage.kind === 'target' || stage.kind === 'stop_hit');
}

export function signalResult(signal: RecordedSignal): SignalResult {
  const finished = signal.status === 'Closed' || signal.status === 'Cancelled' || signal.withdrawn === true;
  if (!finished) return { state: 'open' };
  if (signal.status === 'Cancelled' && !wasActivated(signal)) return { state: 'unscored', reason: 'cancelled_pending' };

  const entry = entryPrice(signal);
  const risk = Math.abs(entry - signal.sl);
  if (!(risk > 0)) return { state: 'unscored', reason: 'no_risk' };

  const levels = targetLevels(signal);
  const stages = effectiveStages(signal.stages);
  const pieces: Piece[] = [];
  const reached = new Set<1 | 2 | 3>();
  let stop = signal.sl;
  let stopHit = false;
  for (const stage of stages) {
    if (stage.kind === 'target') {
      const level = levels.get(stage.target);
      if (level === undefined || reached.has(stage.target)) continue;
      reached.add(stage.target);
      pieces.push({ share: 1 / levels.size, price: stage.price ?? level });
    } else if (stage.kind === 'stop_moved') {
      stop = stage.price ?? entry;
    } else if (stage.kind === 'stop_hit') {
      stopHit = true;
      if (stage.price !== undefined) stop = stage.price;
    }
  }

  const remainder = 1 - reached.size / levels.size;
  if (remainder > 1e-9) {
    const price = remainderPrice(signal, stopHit, stop, pieces);
    if (price === undefined) return { state: 'unscored', reason: 'no_result' };
    pieces.push({ share: remainder, price });
  }

  const direction = signal.type === 'SELL' ? -1 : 1;
  const move = pieces.reduce((sum, piece) => sum + piece.share * direction * (piece.price - entry), 0);
  const pip = pipSize(signal.asset);
  return { state: 'scored', r: clean(move / risk), pips: pip === undefined ? null : clean(move / pip) };
}

function remainderPrice(signal: RecordedSignal, stopHit: boolean, stop: number, pieces: readonly Piece[]): number | undefined {
  if (typeof signal.exitPrice === 'number') return signal.exitPrice;
  // A cancelled trade's remainder has no price but the one entered.
  if (signal.status === 'Cancelled') return undefined;
  if (stopHit) return stop;
  return pieces.at(-1)?.price;
}

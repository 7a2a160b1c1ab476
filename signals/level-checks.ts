// Levels that look mistyped: a stop on the wrong side of the entry, targets on the wrong side or
// out of order. The administrator is asked to confirm; any numbers may still be published.

export type LevelProblem = 'stop_side' | 'target_side' | 'target_order';

export type Levels = {
  type: string;
  entryMin: number;
  entryMax?: number | null;
  sl: number;
  tp1: number;
  tp2?: number | null;
  tp3?: number | null;
};

export function levelProblems(levels: Levels): LevelProblem[] {
  const direction = levels.type === 'SELL' ? -1 : 1;
  const zone = [levels.entryMin, levels.entryMax ?? levels.entryMin];
  const lowest = Math.min(...zone);
  const highest = Math.max(...zone);
  // Seen from the trade's side: a BUY profits above its zone, a SELL below it.
  const nearEdge = direction === 1 ? lowest : highest;
  const farEdge = direction === 1 ? highest : lowest;
  const targets = [levels.tp1, levels.tp2, levels.tp3].filter((value): value is number => typeof value === 'number');
  const problems: LevelProblem[] = [];
  if (direction * (levels.sl - nearEdge) >= 0) problems.push('stop_side');
  if (targets.some((target) => direction * (target - farEdge) <= 0)) problems.push('target_side');
  if (targets.some((target, index) => index > 0 && direction * (target - targets[index - 1]!) <= 0)) problems.push('target_order');
  return problems;
}

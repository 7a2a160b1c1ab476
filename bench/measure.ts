// What every benchmark shares: pairs measured in alternating passes after a warm-up, and the
// ratio of each pair reported as min / median / max against its goal.

/** `atMost`: the ratio should not exceed it; `atLeast`: it should reach it. */
export type Goal = { atMost: number } | { atLeast: number } | null;

export type Figure = {
  /** What is compared with what, e.g. "REST single-row GET vs raw pg". */
  name: string;
  /** One ratio per pass (a single one for figures that do not vary, such as sizes). */
  ratios: number[];
  /** Ratios shown as per cent rather than as a factor. */
  percent?: boolean;
  goal: Goal;
  /** The measured values behind the ratios, e.g. request counts or sizes. */
  detail: string;
};

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function spread(values: readonly number[]): { min: number; median: number; max: number } {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

export function meetsGoal(figure: Figure): boolean | null {
  if (figure.goal === null) return null;
  const value = median(figure.ratios);
  return 'atMost' in figure.goal ? value <= figure.goal.atMost : value >= figure.goal.atLeast;
}

function formatRatio(value: number, percent: boolean | undefined): string {
  return percent ? `${(100 * value).toFixed(1)} %` : `${value.toFixed(2)}x`;
}

/** One line per figure: the ratio's spread, the goal on the median, and what was measured. */
export function formatFigure(figure: Figure): string {
  const { min, median: mid, max } = spread(figure.ratios);
  const ratio =
    figure.ratios.length === 1
      ? formatRatio(mid, figure.percent)
      : `min ${formatRatio(min, figure.percent)} / median ${formatRatio(mid, figure.percent)} / max ${formatRatio(max, figure.percent)} (${figure.ratios.length} passes)`;
  const met = meetsGoal(figure);
  const goal =
    figure.goal === null
      ? 'no goal'
      : 'atMost' in figure.goal
        ? `goal median <= ${formatRatio(figure.goal.atMost, figure.percent)}`
        : `goal median >= ${formatRatio(figure.goal.atLeast, figure.percent)}`;
  const verdict = met === null ? '' : met ? ' OK' : ' MISSED';
  return `${figure.name}: ${ratio}; ${goal}${verdict}\n    ${figure.detail}`;
}

export type Pairs = { a: number[]; b: number[]; ratios: number[] };

/**
 * Measures `a` and `b` in turns: `warmUp` discarded rounds of both, then `passes` rounds whose
 * order flips every round, so drift (heat, caches, other load) falls on both sides alike.
 */
export async function alternatingPasses(options: {
  warmUp: number;
  passes: number;
  a: () => Promise<number>;
  b: () => Promise<number>;
}): Promise<Pairs> {
  for (let i = 0; i < options.warmUp; i += 1) {
    await options.a();
    await options.b();
  }
  const result: Pairs = { a: [], b: [], ratios: [] };
  for (let i = 0; i < options.passes; i += 1) {
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = await options.a();
      b = await options.b();
    } else {
      b = await options.b();
      a = await options.a();
    }
    result.a.push(a);
    result.b.push(b);
    result.ratios.push(a / b);
  }
  return result;
}

export async function timeMs(task: () => Promise<void>): Promise<number> {
  const begin = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - begin) / 1e6;
}

/** "min-median-max unit" of raw values, for the detail lines. */
export function range(values: readonly number[], unit: string, digits = 0): string {
  const { min, median: mid, max } = spread(values);
  return `${min.toFixed(digits)}/${mid.toFixed(digits)}/${max.toFixed(digits)} ${unit}`;
}

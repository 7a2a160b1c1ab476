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

const goalText = (figure: Figure): string =>
  figure.goal === null
    ? 'none'
    : 'atMost' in figure.goal
      ? `<= ${formatRatio(figure.goal.atMost, figure.percent)}`
      : `>= ${formatRatio(figure.goal.atLeast, figure.percent)}`;

/** One line per figure: the ratio's spread, the goal on the median, and what was measured. */
export function formatFigure(figure: Figure): string {
  const { min, median: mid, max } = spread(figure.ratios);
  const ratio =
    figure.ratios.length === 1
      ? formatRatio(mid, figure.percent)
      : `min ${formatRatio(min, figure.percent)} / median ${formatRatio(mid, figure.percent)} / max ${formatRatio(max, figure.percent)} (${figure.ratios.length} passes)`;
  const met = meetsGoal(figure);
  const goal = figure.goal === null ? 'no goal' : `goal median ${goalText(figure)}`;
  const verdict = met === null ? '' : met ? ' OK' : ' MISSED';
  return `${figure.name}: ${ratio}; ${goal}${verdict}\n    ${figure.detail}`;
}

/** Every figure in one Markdown table: its median, its goal and whether it holds. */
export function goalTable(figures: readonly Figure[]): string {
  const lines = ['| Figure | Median | Goal | Holds |', '|---|---|---|---|'];
  for (const figure of figures) {
    const met = meetsGoal(figure);
    lines.push(`| ${figure.name} | ${formatRatio(median(figure.ratios), figure.percent)} | ${goalText(figure)} | ${met === null ? '-' : met ? 'yes' : 'NO'} |`);
  }
  return lines.join('\n');
}

export type Pairs = { a: number[]; b: number[]; ratios: number[] };

/**
 * Measures each side in turns: `warmUp` discarded rounds of all, then `passes` rounds, each
 * starting one side later than the one before, so drift (heat, caches, other load) falls on every
 * side alike. One value per side and round.
 */
export async function rotatingPasses(options: { warmUp: number; passes: number; sides: (() => Promise<number>)[] }): Promise<number[][]> {
  const { sides } = options;
  const values: number[][] = sides.map(() => []);
  for (let round = 0; round < options.warmUp + options.passes; round += 1) {
    for (let turn = 0; turn < sides.length; turn += 1) {
      const side = (round + turn) % sides.length;
      const value = await sides[side]();
      if (round >= options.warmUp) values[side].push(value);
    }
  }
  return values;
}

/** Two sides in alternating passes (see rotatingPasses), with the ratio a / b of each round. */
export async function alternatingPasses(options: {
  warmUp: number;
  passes: number;
  a: () => Promise<number>;
  b: () => Promise<number>;
}): Promise<Pairs> {
  const [a, b] = await rotatingPasses({ warmUp: options.warmUp, passes: options.passes, sides: [options.a, options.b] });
  return { a, b, ratios: a.map((value, i) => value / b[i]) };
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

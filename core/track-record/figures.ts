// The record's figures over the scored signals of a period, in closing order. They are built
// from segments: the figures of a run of consecutive signals, which combine in order, so the
// server keeps them per block of its ledger and folds blocks and loose signals alike.

export type ScoredPoint = { id: string; asset: string; r: number; pips: number | null };

export type Extreme = { id: string; asset: string; r: number };

export type Tally = { scored: number; wins: number; totalR: number };

export type Segment = Tally & {
  losses: number;
  /** Sum of the positive R, and of the negative R as a positive number. */
  gains: number;
  lossTotal: number;
  totalPips: number;
  /** Highest and lowest cumulative R from the segment's start, the start (0) included. */
  peak: number;
  trough: number;
  /** Largest fall of the cumulative R from an earlier peak inside the segment. */
  drawdown: number;
  /** Losses at the start and at the end, and the longest run of losses. */
  leadingLosses: number;
  trailingLosses: number;
  longestLosingRun: number;
  /** The first signal with the highest R, and the first with the lowest. */
  best: Extreme | null;
  worst: Extreme | null;
  assets: Readonly<Record<string, Tally>>;
};

export const EMPTY_SEGMENT: Segment = {
  scored: 0,
  wins: 0,
  totalR: 0,
  losses: 0,
  gains: 0,
  lossTotal: 0,
  totalPips: 0,
  peak: 0,
  trough: 0,
  drawdown: 0,
  leadingLosses: 0,
  trailingLosses: 0,
  longestLosingRun: 0,
  best: null,
  worst: null,
  assets: {},
};

export function pointSegment(point: ScoredPoint): Segment {
  const { r } = point;
  const loss = r < 0 ? 1 : 0;
  const extreme = { id: point.id, asset: point.asset, r };
  return {
    scored: 1,
    wins: r > 0 ? 1 : 0,
    totalR: r,
    losses: loss,
    gains: Math.max(r, 0),
    lossTotal: Math.max(-r, 0),
    totalPips: point.pips ?? 0,
    peak: Math.max(r, 0),
    trough: Math.min(r, 0),
    drawdown: Math.max(-r, 0),
    leadingLosses: loss,
    trailingLosses: loss,
    longestLosingRun: loss,
    best: extreme,
    worst: extreme,
    assets: { [point.asset]: { scored: 1, wins: r > 0 ? 1 : 0, totalR: r } },
  };
}

const addTallies = (a: Tally | undefined, b: Tally): Tally =>
  a ? { scored: a.scored + b.scored, wins: a.wins + b.wins, totalR: a.totalR + b.totalR } : b;

/** `a` followed by `b`. */
export function combine(a: Segment, b: Segment): Segment {
  if (a.scored === 0) return b;
  if (b.scored === 0) return a;
  const assets: Record<string, Tally> = { ...a.assets };
  for (const [asset, tally] of Object.entries(b.assets)) assets[asset] = addTallies(assets[asset], tally);
  return {
    scored: a.scored + b.scored,
    wins: a.wins + b.wins,
    totalR: a.totalR + b.totalR,
    losses: a.losses + b.losses,
    gains: a.gains + b.gains,
    lossTotal: a.lossTotal + b.lossTotal,
    totalPips: a.totalPips + b.totalPips,
    peak: Math.max(a.peak, a.totalR + b.peak),
    trough: Math.min(a.trough, a.totalR + b.trough),
    // A fall either stays inside one part or runs from a peak of `a` to a low of `b`.
    drawdown: Math.max(a.drawdown, b.drawdown, a.peak - (a.totalR + b.trough)),
    leadingLosses: a.leadingLosses === a.scored ? a.scored + b.leadingLosses : a.leadingLosses,
    trailingLosses: b.trailingLosses === b.scored ? b.scored + a.trailingLosses : b.trailingLosses,
    longestLosingRun: Math.max(a.longestLosingRun, b.longestLosingRun, a.trailingLosses + b.leadingLosses),
    best: b.best && a.best && b.best.r > a.best.r ? b.best : (a.best ?? b.best),
    worst: b.worst && a.worst && b.worst.r < a.worst.r ? b.worst : (a.worst ?? b.worst),
    assets,
  };
}

export function foldSegments(parts: Iterable<Segment>): Segment {
  let total = EMPTY_SEGMENT;
  for (const part of parts) total = combine(total, part);
  return total;
}

export function segmentOfPoints(points: Iterable<ScoredPoint>): Segment {
  let total = EMPTY_SEGMENT;
  for (const point of points) total = combine(total, pointSegment(point));
  return total;
}

export type GroupFigures = Tally & { winRate: number | null };

export type RecordFigures = {
  signals: number;
  open: number;
  withoutResult: number;
  scored: number;
  wins: number;
  losses: number;
  breakevens: number;
  winRate: number | null;
  averageR: number | null;
  totalR: number;
  totalPips: number;
  /** Null when there is no loss. */
  profitFactor: number | null;
  maxDrawdownR: number;
  longestLosingRun: number;
  best: Extreme | null;
  worst: Extreme | null;
  /** Calendar months (`YYYY-MM`) in the zone asked for, oldest first. */
  months: readonly ({ month: string } & GroupFigures)[];
  /** By symbol, in code-unit order. */
  assets: readonly ({ asset: string } & GroupFigures)[];
};

// Sums of thirds and of running totals leave float dust: a breakeven month must read 0.
const clean = (value: number) => Math.round(value * 1e9) / 1e9 + 0;

export function groupFigures(tally: Tally): GroupFigures {
  return { scored: tally.scored, wins: tally.wins, totalR: clean(tally.totalR), winRate: tally.scored === 0 ? null : tally.wins / tally.scored };
}

export type FigureCounts = { signals: number; open: number; withoutResult: number };

export function recordFigures(segment: Segment, counts: FigureCounts, months: readonly { month: string; tally: Tally }[]): RecordFigures {
  const { scored } = segment;
  return {
    ...counts,
    scored,
    wins: segment.wins,
    losses: segment.losses,
    breakevens: scored - segment.wins - segment.losses,
    winRate: scored === 0 ? null : segment.wins / scored,
    averageR: scored === 0 ? null : clean(segment.totalR / scored),
    totalR: clean(segment.totalR),
    totalPips: clean(segment.totalPips),
    profitFactor: segment.lossTotal === 0 ? null : clean(segment.gains / segment.lossTotal),
    maxDrawdownR: clean(segment.drawdown),
    longestLosingRun: segment.longestLosingRun,
    best: segment.best,
    worst: segment.worst,
    months: months.filter((entry) => entry.tally.scored > 0).map((entry) => ({ month: entry.month, ...groupFigures(entry.tally) })),
    assets: Object.keys(segment.assets)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((asset) => ({ asset, ...groupFigures(segment.assets[asset]!) })),
  };
}

// The record's figures over a set of signals with their results: counts, win rate, R and pips
// totals, profit factor, drawdown, losing run, extremes, and the per month and per asset tables.
import type { SignalResult } from './result';

export type RecordEntry = {
  id: string;
  asset: string;
  result: SignalResult;
  publishedAt: string;
  /** When the signal closed, was cancelled or withdrawn; absent while it is open. */
  closedAt?: string | null;
};

export type GroupFigures = { scored: number; winRate: number | null; totalR: number };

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
  best: { id: string; r: number } | null;
  worst: { id: string; r: number } | null;
  /** Calendar months (`YYYY-MM`) in the zone asked for, oldest first. */
  months: readonly ({ month: string } & GroupFigures)[];
  assets: readonly ({ asset: string } & GroupFigures)[];
  /** Cumulative R after each scored signal, in closing order. */
  curve: readonly { id: string; r: number; cumulative: number }[];
};

type Scored = { id: string; asset: string; r: number; pips: number | null; closedAt: string };

/** When an entry counts in a period: its closing time, or its publication while open. */
export function countingTime(entry: RecordEntry): string {
  return entry.result.state === 'open' || !entry.closedAt ? entry.publishedAt : entry.closedAt;
}

const monthFormats = new Map<string, Intl.DateTimeFormat>();

export function monthOf(iso: string, timeZone: string): string {
  let format = monthFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit' });
    monthFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(iso));
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}`;
}

function group(rs: readonly number[]): GroupFigures {
  const wins = rs.filter((r) => r > 0).length;
  return { scored: rs.length, winRate: rs.length === 0 ? null : wins / rs.length, totalR: sum(rs) };
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

function byKey<K extends string>(scored: readonly Scored[], key: (entry: Scored) => K): Map<K, number[]> {
  const groups = new Map<K, number[]>();
  for (const entry of scored) {
    const k = key(entry);
    const list = groups.get(k);
    if (list) list.push(entry.r);
    else groups.set(k, [entry.r]);
  }
  return groups;
}

/** `entries` are the signals of the period; `timeZone` names the months. */
export function recordFigures(entries: readonly RecordEntry[], timeZone: string): RecordFigures {
  const scored: Scored[] = [];
  let open = 0;
  let withoutResult = 0;
  for (const entry of entries) {
    if (entry.result.state === 'open') open += 1;
    else if (entry.result.state === 'unscored') withoutResult += 1;
    else scored.push({ id: entry.id, asset: entry.asset, r: entry.result.r, pips: entry.result.pips, closedAt: countingTime(entry) });
  }
  scored.sort((a, b) => (a.closedAt < b.closedAt ? -1 : a.closedAt > b.closedAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

  const rs = scored.map((entry) => entry.r);
  const gains = sum(rs.filter((r) => r > 0));
  const lossTotal = -sum(rs.filter((r) => r < 0));

  let cumulative = 0;
  let peak = 0;
  let maxDrawdownR = 0;
  let run = 0;
  let longestLosingRun = 0;
  const curve: { id: string; r: number; cumulative: number }[] = [];
  for (const entry of scored) {
    cumulative += entry.r;
    peak = Math.max(peak, cumulative);
    maxDrawdownR = Math.max(maxDrawdownR, peak - cumulative);
    run = entry.r < 0 ? run + 1 : 0;
    longestLosingRun = Math.max(longestLosingRun, run);
    curve.push({ id: entry.id, r: entry.r, cumulative });
  }

  const extreme = (better: (a: number, b: number) => boolean) =>
    scored.reduce<{ id: string; r: number } | null>(
      (found, entry) => (found === null || better(entry.r, found.r) ? { id: entry.id, r: entry.r } : found),
      null,
    );

  const months = [...byKey(scored, (entry) => monthOf(entry.closedAt, timeZone))]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([month, list]) => ({ month, ...group(list) }));
  const assets = [...byKey(scored, (entry) => entry.asset)]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([asset, list]) => ({ asset, ...group(list) }));

  const wins = rs.filter((r) => r > 0).length;
  const losses = rs.filter((r) => r < 0).length;
  return {
    signals: entries.length,
    open,
    withoutResult,
    scored: scored.length,
    wins,
    losses,
    breakevens: scored.length - wins - losses,
    winRate: scored.length === 0 ? null : wins / scored.length,
    averageR: scored.length === 0 ? null : sum(rs) / scored.length,
    totalR: sum(rs),
    totalPips: sum(scored.map((entry) => entry.pips ?? 0)),
    profitFactor: lossTotal === 0 ? null : gains / lossTotal,
    maxDrawdownR,
    longestLosingRun,
    best: extreme((a, b) => a > b),
    worst: extreme((a, b) => a < b),
    months,
    assets,
    curve,
  };
}

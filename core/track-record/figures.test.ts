import { recordFigures, type RecordEntry } from './figures';
import type { SignalResult } from './result';

const scored = (r: number, pips: number | null = r * 10): SignalResult => ({ state: 'scored', r, pips });
const entry = (id: string, asset: string, result: SignalResult, closedAt?: string): RecordEntry => ({
  id,
  asset,
  result,
  publishedAt: '2026-01-01T00:00:00.000Z',
  closedAt,
});

// Cumulative R: 2, 1, 0.5, 0.5, 3.5, 1.5 → peak 2 then 3.5; the deepest fall is 3.5 → 1.5.
const fixture: RecordEntry[] = [
  entry('s5', 'XAUUSD', scored(3), '2026-02-10T12:00:00.000Z'),
  entry('s1', 'XAUUSD', scored(2), '2026-01-05T12:00:00.000Z'),
  entry('s2', 'EURUSD', scored(-1), '2026-01-06T12:00:00.000Z'),
  entry('s3', 'XAUUSD', scored(-0.5), '2026-01-31T23:30:00.000Z'),
  entry('s4', 'EURUSD', scored(0), '2026-02-01T08:00:00.000Z'),
  entry('s6', 'EURUSD', scored(-2, null), '2026-02-11T12:00:00.000Z'),
  entry('o1', 'XAUUSD', { state: 'open' }),
  entry('u1', 'BTCUSD', { state: 'unscored', reason: 'no_result' }, '2026-01-20T00:00:00.000Z'),
];

describe('record figures', () => {
  it('counts, rates and totals over the scored signals in closing order', () => {
    const figures = recordFigures(fixture, 'UTC');
    expect(figures).toMatchObject({
      signals: 8,
      open: 1,
      withoutResult: 1,
      scored: 6,
      wins: 2,
      losses: 3,
      breakevens: 1,
      winRate: 2 / 6,
      averageR: 1.5 / 6,
      totalR: 1.5,
      totalPips: 35,
      profitFactor: 5 / 3.5,
      maxDrawdownR: 2,
      longestLosingRun: 2,
      best: { id: 's5', r: 3 },
      worst: { id: 's6', r: -2 },
    });
    expect(figures.curve.map((point) => [point.id, point.cumulative])).toEqual([
      ['s1', 2], ['s2', 1], ['s3', 0.5], ['s4', 0.5], ['s5', 3.5], ['s6', 1.5],
    ]);
    expect(figures.assets).toEqual([
      { asset: 'EURUSD', scored: 3, winRate: 0, totalR: -3 },
      { asset: 'XAUUSD', scored: 3, winRate: 2 / 3, totalR: 4.5 },
    ]);
  });

  it('names months in the zone asked for', () => {
    expect(recordFigures(fixture, 'UTC').months).toEqual([
      { month: '2026-01', scored: 3, winRate: 1 / 3, totalR: 0.5 },
      { month: '2026-02', scored: 3, winRate: 1 / 3, totalR: 1 },
    ]);
    // 23:30 UTC on 31 January is already February in Paris.
    expect(recordFigures(fixture, 'Europe/Paris').months.map((month) => [month.month, month.scored])).toEqual([
      ['2026-01', 2],
      ['2026-02', 4],
    ]);
  });

  it('has no rates, factor or extremes without scored signals, and no factor without a loss', () => {
    expect(recordFigures([entry('o1', 'XAUUSD', { state: 'open' })], 'UTC')).toMatchObject({
      signals: 1, open: 1, scored: 0, winRate: null, averageR: null, totalR: 0, profitFactor: null, maxDrawdownR: 0, best: null, worst: null,
    });
    expect(recordFigures([entry('w', 'XAUUSD', scored(1), '2026-01-01T00:00:00.000Z')], 'UTC').profitFactor).toBeNull();
  });

  it('measures a drawdown from the start when the first signals lose', () => {
    const losing = [entry('a', 'X', scored(-1), '2026-01-01T00:00:00.000Z'), entry('b', 'X', scored(-1.5), '2026-01-02T00:00:00.000Z'), entry('c', 'X', scored(1), '2026-01-03T00:00:00.000Z')];
    expect(recordFigures(losing, 'UTC')).toMatchObject({ maxDrawdownR: 2.5, longestLosingRun: 2 });
  });
});

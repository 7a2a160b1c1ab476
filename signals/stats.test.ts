/*
 * Pins the figures of the stats tab against a fixed `NOW`, so no result depends on when the tests
 * run. Signals come from `makeSignal`, with `closed` adding a result and a closing moment one hour
 * before `NOW`. They go through `computeStats`, which picks the window first and then counts
 * totals and assets over what is left.
 */
import type { Signal } from '@/core/signals/types';

import { makeSignal } from './fixtures';
import { computeStats, winRateOf } from './stats';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const HOUR = 3600000;
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();

/**
 * `fields` is spread last, so a test can replace the closing moment or the asset.
 */
const closed = (result: string, fields: Partial<Signal> = {}) =>
  makeSignal({ status: 'Closed', result, closedAt: at(HOUR), ...fields });

describe('winRateOf', () => {
  // 1 of 8 is 12.5 and rounds up to 13. 23 of 40 gives 57 because 0.575 * 100 lands just below
  // 57.5 in floating point; multiplying before dividing would give 58.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [23, 40, 57],
    [1, 2, 50],
  ])('%p wins of %p closed give %p', (wins, total, rate) => {
    expect(winRateOf(wins, total)).toBe(rate);
  });
});

describe('computeStats', () => {
  it('counts wins by the first character of the result', () => {
    const stats = computeStats(
      [closed('+40 pips'), closed('-20 pips'), closed(''), closed(' -5'), closed('—10'), makeSignal({ status: 'Cancelled' })],
      'All Time',
      NOW,
    );
    // Only a leading "-" makes a loss, so " -5" and "—10" count as wins beside "+40 pips". The
    // empty result is neither but stays in the divisor: 3 of 5 is 60.
    expect(stats).toMatchObject({ total: 6, closed: 5, cancelled: 1, wins: 3, losses: 1, winRate: 60, activePending: 0 });
  });

  it('gives 0 % without closed signals and counts open ones as active / pending', () => {
    const stats = computeStats([makeSignal(), makeSignal({ status: 'Active' })], 'All Time', NOW);
    expect(stats).toMatchObject({ total: 2, closed: 0, winRate: 0, activePending: 2 });
  });

  it('judges the window by the closing moment, else by the publication', () => {
    const signals = [
      closed('+1', { id: 'old-closed-now', publishedAt: at(72 * HOUR), closedAt: at(HOUR) }),
      makeSignal({ id: 'new-open', publishedAt: at(HOUR) }),
      closed('+1', { id: 'closed-2-days', publishedAt: at(72 * HOUR), closedAt: at(48 * HOUR) }),
    ];
    // The day starts 24 hours before `NOW`: the signal closed 48 hours ago falls out, while the
    // one published 72 hours ago stays because it closed an hour ago.
    expect(computeStats(signals, 'Day', NOW).total).toBe(2);
    expect(computeStats(signals, 'Week', NOW).total).toBe(3);
  });

  it('orders assets by count, ties by first appearance, with "none" for assets without closed signals', () => {
    const stats = computeStats(
      [
        makeSignal({ asset: 'EURUSD' }),
        closed('+1', { asset: 'XAUUSD' }),
        closed('-1', { asset: 'XAUUSD' }),
        makeSignal({ asset: 'BTCUSD' }),
        makeSignal({ asset: 'BTCUSD' }),
        closed('+1', { asset: 'NAS100' }),
      ],
      'All Time',
      NOW,
    );
    expect(stats.byAsset.map(({ asset, signals, winRate }) => [asset, signals, winRate])).toEqual([
      ['XAUUSD', 2, 50],
      ['BTCUSD', 2, null],
      ['EURUSD', 1, null],
      ['NAS100', 1, 100],
    ]);
  });
});

/*
 * Checks how a recorded signal becomes a result in R and pips, and the two inputs that result
 * rests on: the pip size of an asset and the stages read from a timeline. Signals are built by
 * small helpers and scored through tables of named rows, first those that get a score, then those
 * left open or unscored. The pip checks run over the whole catalogue and then over single symbols.
 * The last test covers the step before scoring, where timeline entries turn into stages.
 */
import { CATALOGUE } from '@/core/asset-catalogue';

import { pipSize } from './pips';
import { signalResult, type RecordedSignal, type Stage } from './result';
import { stagesFromTimeline } from './stages';

/**
 * The spread comes last, so a row can replace the default empty stages. The Pick makes the
 * compiler demand the levels that scoring cannot do without.
 */
const closed = (signal: Partial<RecordedSignal> & Pick<RecordedSignal, 'asset' | 'type' | 'entryMin' | 'sl' | 'tp1'>): RecordedSignal => ({
  status: 'Closed',
  stages: [],
  ...signal,
});

/**
 * Without a price the target counts at the signal's own level, since signalResult falls back to
 * that level.
 */
const tp = (target: 1 | 2 | 3, price?: number): Stage => ({ kind: 'target', target, price });

describe('signal results', () => {
  // The entry is the midpoint 2005, so the risk is 15 (2005 to 1990). With three levels, each
  // target reached closes a third of the position.
  const gold = { asset: 'XAUUSD', type: 'BUY', entryMin: 2000, entryMax: 2010, sl: 1990, tp1: 2020, tp2: 2030, tp3: 2040 };
  // First row: the targets gain 15 and 25 on a third each, and the last third leaves at the entry
  // for 0. The move is 40 / 3 = 13.333, which is 0.888888889 R over a risk of 15 and 133.333333333
  // pips of 0.1. NAS100 has two levels, so its shares are halves: (100 + 150) / 2 = 125.
  it.each<[string, RecordedSignal, number, number | null]>([
    ['two targets, then the stop at breakeven', closed({ ...gold, stages: [tp(1), tp(2), { kind: 'stop_moved' }, { kind: 'stop_hit' }] }), 0.888888889, 133.333333333],
    ['a sell stopped out', closed({ asset: 'EURUSD', type: 'SELL', entryMin: 1.1, sl: 1.105, tp1: 1.095, stages: [{ kind: 'stop_hit' }] }), -1, -50],
    ['a target, then an exit price', closed({ asset: 'NAS100', type: 'BUY', entryMin: 18000, sl: 17900, tp1: 18100, tp2: 18200, stages: [tp(1)], exitPrice: 18150 }), 1.25, 125],
    ['a yen sell closed at an exit', closed({ asset: 'USDJPY', type: 'SELL', entryMin: 150, sl: 151, tp1: 149, tp2: 148, tp3: 147, stages: [tp(1)], exitPrice: 149.5 }), 0.666666667, 66.666666667],
    ['every target: no remainder to price', closed({ ...gold, stages: [tp(1), tp(2), tp(3)] }), 1.666666667, 250],
    ['a target and no exit: the remainder at the last target', closed({ ...gold, stages: [tp(1), tp(2)] }), 1.444444444, 216.666666667],
    ['a stop moved to a price, then hit', closed({ ...gold, stages: [tp(1), { kind: 'stop_moved', price: 2015 }, { kind: 'stop_hit' }] }), 0.777777778, 116.666666667],
    ['a stop hit recorded at its own price', closed({ ...gold, stages: [{ kind: 'stop_hit', price: 1985 }] }), -1.333333333, -200],
    ['stages after the stop hit are ignored', closed({ ...gold, stages: [{ kind: 'stop_hit' }, tp(1), tp(2)] }), -1, -150],
    ['a target reached twice counts once', closed({ ...gold, stages: [tp(1), tp(1), { kind: 'stop_hit' }] }), -0.333333333, -50],
    ['a target with no level is ignored', closed({ asset: 'XAUUSD', type: 'BUY', entryMin: 2000, sl: 1990, tp1: 2020, stages: [tp(2), { kind: 'stop_hit' }] }), -1, -100],
    ['the exit price outranks the stop', closed({ ...gold, stages: [{ kind: 'stop_hit' }], exitPrice: 1995 }), -0.666666667, -100],
    ['cancelled while active, with an exit', { ...gold, status: 'Cancelled', stages: [{ kind: 'activated' }], exitPrice: 2020 }, 1, 150],
    ['withdrawn after a target and a stop', { ...gold, status: 'Active', withdrawn: true, stages: [tp(1), { kind: 'stop_hit' }] }, -0.333333333, -50],
    ['an asset outside the catalogue has R only', closed({ asset: 'MYCOIN', type: 'BUY', entryMin: 10, sl: 9, tp1: 12, stages: [tp(1)] }), 2, null],
  ])('%s', (_name, signal, r, pips) => {
    // Results are rounded to nine decimals, so the expected numbers are written to the same nine
    // and can be compared exactly.
    expect(signalResult(signal)).toEqual({ state: 'scored', r, pips });
  });

  // The checks run in a fixed order: still open, cancelled before entry, no risk, then no price
  // for the remainder. A cancelled trade with one target reached stays unscored as a whole,
  // because two thirds of it have no price. A withdrawn pending signal gives no_result, as
  // cancelled_pending needs the Cancelled status.
  it.each<[string, RecordedSignal, ReturnType<typeof signalResult>]>([
    ['pending', { ...gold, status: 'Pending', stages: [] }, { state: 'open' }],
    ['active after a target', { ...gold, status: 'Active', stages: [tp(1)] }, { state: 'open' }],
    ['closed with no exit, no stop and no target', closed({ asset: 'BTCUSD', type: 'BUY', entryMin: 60000, sl: 59000, tp1: 62000 }), { state: 'unscored', reason: 'no_result' }],
    ['cancelled while pending', { ...gold, status: 'Cancelled', stages: [], exitPrice: 2020 }, { state: 'unscored', reason: 'cancelled_pending' }],
    ['cancelled while active, no exit', { ...gold, status: 'Cancelled', stages: [{ kind: 'activated' }, tp(1)] }, { state: 'unscored', reason: 'no_result' }],
    ['a stop at the entry has no risk', closed({ asset: 'XAUUSD', type: 'BUY', entryMin: 2000, sl: 2000, tp1: 2020, stages: [tp(1)] }), { state: 'unscored', reason: 'no_risk' }],
    ['withdrawn while pending', { ...gold, status: 'Pending', withdrawn: true, stages: [] }, { state: 'unscored', reason: 'no_result' }],
  ])('%s', (_name, signal, expected) => {
    expect(signalResult(signal)).toEqual(expected);
  });

  it('a breakeven reads exactly 0', () => {
    // Neither stage has a price, so the stop takes the computed midpoint itself and the full
    // position leaves at that same number.
    const result = signalResult(closed({ asset: 'EURUSD', type: 'BUY', entryMin: 1.1, entryMax: 1.2, sl: 1.05, tp1: 1.3, stages: [{ kind: 'stop_moved' }, { kind: 'stop_hit' }] }));
    expect(result).toEqual({ state: 'scored', r: 0, pips: 0 });
  });
});

describe('pip sizes', () => {
  it('follow the category, with the symbol deciding where a category mixes quotes', () => {
    // Sizes become text before the Set removes repeats, so a catalogue asset without a pip size
    // would show up as 'undefined' and fail. The sort is by text too.
    const sizes = Object.fromEntries(
      Object.entries(CATALOGUE).map(([category, assets]) => [category, [...new Set(assets.map((asset) => `${pipSize(asset)}`))].sort()]),
    );
    expect(sizes).toEqual({
      forex: ['0.0001', '0.01'],
      gold: ['0.01', '0.1'],
      commodities: ['0.01'],
      crypto: ['0.00001', '1'],
      indices: ['1'],
      stocks: ['0.01'],
    });
  });

  it.each([
    ['EURUSD', 0.0001], ['USDJPY', 0.01], ['CHFJPY', 0.01], ['XAUUSD', 0.1], ['XAUJPY', 0.1], ['XAGUSD', 0.01], ['XAGEUR', 0.01],
    ['XPTUSD', 0.1], ['XPDUSD', 0.1], ['BTCUSD', 1], ['ETHBTC', 0.00001], ['SOLBTC', 0.00001], ['NAS100', 1], ['USOIL', 0.01], ['AAPL', 0.01],
  ])('%s: %p', (asset, size) => {
    expect(pipSize(asset)).toBe(size);
  });

  // The lookup is exact. An undefined size is what makes signalResult give null pips while R is
  // still scored.
  it('has none for an asset outside the catalogue, letter case included', () => {
    expect(pipSize('xauusd')).toBeUndefined();
    expect(pipSize('MYCOIN')).toBeUndefined();
  });
});

describe('stages from a timeline', () => {
  // The lower-case 'tp2 hit' is skipped along with its 2030, so target 2 comes from the next entry
  // and has no price. A null or NaN price is read as undefined, which for a moved stop means
  // breakeven.
  it('reads the scoring actions in order, with their prices, and skips every other entry', () => {
    expect(
      stagesFromTimeline([
        { action: 'Published' },
        { action: 'Activated', price: null },
        { action: 'TP1 Hit', price: 2020 },
        { action: 'tp2 hit', price: 2030 },
        { action: 'TP2 Hit' },
        { action: 'SL Moved', price: null },
        { action: 'TP3 Hit', price: Number.NaN },
        { action: 'SL Hit', price: 2005 },
        { action: 'Closed', price: 2005 },
      ]),
    ).toEqual([
      { kind: 'activated' },
      { kind: 'target', target: 1, price: 2020 },
      { kind: 'target', target: 2, price: undefined },
      { kind: 'stop_moved', price: undefined },
      { kind: 'target', target: 3, price: undefined },
      { kind: 'stop_hit', price: 2005 },
    ]);
  });
});

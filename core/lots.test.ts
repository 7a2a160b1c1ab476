import {
  clampLotForEquity,
  formatLotValue,
  getLotOptionsForEquity,
  getMaxLotForEquity,
  goldLotConfigs,
  goldLotOfConfigs,
  isEquityAboveMinimum,
} from './lots';
import { ALL_CATEGORIES, CATEGORY_SYMBOLS } from './symbols';

describe('lot tiers by equity', () => {
  it.each([
    [-100, 0.01, 1, false],
    [0, 0.01, 1, false],
    [499.99, 0.01, 1, false],
    [500, 0.1, 10, true],
    [1499.99, 0.1, 10, true],
    [1500, 0.5, 50, true],
    [2999.99, 0.5, 50, true],
    [3000, 1, 100, true],
    [250000, 1, 100, true],
  ])('equity %p allows at most %p (%p options), minimum met: %p', (equity, maxLot, count, aboveMinimum) => {
    expect(getMaxLotForEquity(equity)).toBe(maxLot);
    const options = getLotOptionsForEquity(equity);
    expect(options).toHaveLength(count);
    expect(options[0]).toBe(0.01);
    expect(options[options.length - 1]).toBe(maxLot);
    expect(isEquityAboveMinimum(equity)).toBe(aboveMinimum);
  });

  it('lists the options in steps of one hundredth, formatted like the picker shows them', () => {
    expect(getLotOptionsForEquity(500).map(formatLotValue)).toEqual([
      '0.01', '0.02', '0.03', '0.04', '0.05', '0.06', '0.07', '0.08', '0.09', '0.10',
    ]);
    expect(formatLotValue(getLotOptionsForEquity(3000)[99])).toBe('1.00');
  });

  it.each([
    [0, 100000, 0.01],
    [0.001, 600, 0.01],
    [-3, 3000, 0.01],
    [5, 3000, 1],
    [0.257, 1600, 0.26],
    [0.3, 600, 0.1],
    [0.145, 3000, 0.15],
    [0.125, 3000, 0.13],
    [0.5, 100, 0.01],
  ])('clamps lot %p at equity %p to %p', (lot, equity, expected) => {
    expect(clampLotForEquity(lot, equity)).toBe(expected);
  });

  it.each([
    [0.05, '0.05'],
    [0.5, '0.50'],
    [0.1, '0.10'],
    [1, '1.00'],
  ])('formats %p as %p', (lot, text) => {
    expect(formatLotValue(lot)).toBe(text);
  });
});

describe('stored lot settings', () => {
  it.each<[string, unknown, number]>([
    ['the list the backend stores', goldLotConfigs(0.25), 0.25],
    ['gold after another category', [{ category: 'FOREX', lotSize: 1 }, { category: 'GOLD', lotSize: '0.3' }], 0.3],
    ['no gold setting', [{ category: 'FOREX', lotSize: 1 }], 0.01],
    ['a gold lot under the least', [{ category: 'GOLD', lotSize: 0 }], 0.01],
    ['a gold lot that is no number', [{ category: 'GOLD', lotSize: 'lots' }], 0.01],
    ['no list', { category: 'GOLD', lotSize: 0.5 }, 0.01],
    ['nothing stored', null, 0.01],
  ])('reads %s as the lot %p', (_case, configs, lot) => {
    expect(goldLotOfConfigs(configs)).toBe(lot);
  });
});

describe('symbol categories', () => {
  it('hold 118 distinct symbols, gold being the three XAU pairs', () => {
    const all = ALL_CATEGORIES.flatMap((category) => CATEGORY_SYMBOLS[category]);
    expect(all).toHaveLength(118);
    expect(new Set(all).size).toBe(118);
    expect(ALL_CATEGORIES.map((category) => CATEGORY_SYMBOLS[category].length)).toEqual([36, 3, 16, 14, 16, 33]);
    expect(CATEGORY_SYMBOLS.GOLD).toEqual(['XAUUSD', 'XAUEUR', 'XAUAUD']);
  });
});

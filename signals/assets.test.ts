/*
 * Pins the catalogue's order, counts and spelling, so an accidental edit to the long symbol lists
 * fails here. Adding or removing a symbol means updating the counts below.
 */
import { ALL_ASSETS, ASSET_CATEGORIES, isInCategory } from './assets';

describe('asset catalogue', () => {
  it('lists six categories in order with their symbol counts', () => {
    expect(ASSET_CATEGORIES.map((category) => [category.id, category.key, category.assets.length])).toEqual([
      ['forex', 'forex', 48],
      ['gold', 'gold', 9],
      ['commodities', 'commodities', 25],
      ['crypto', 'crypto', 42],
      ['indices', 'indices', 23],
      ['stocks', 'stocks', 92],
    ]);
    expect(ASSET_CATEGORIES.map((category) => category.icon)).toEqual(['💱', '🥇', '🛢️', '₿', '📊', '📈']);
  });

  it('joins 239 distinct symbols from EURUSD to TSM in category order', () => {
    expect(ALL_ASSETS).toHaveLength(239);
    // A Set drops repeats, so a size of 239 proves that no symbol is listed twice, within a
    // category or across two.
    expect(new Set(ALL_ASSETS).size).toBe(239);
    expect(ALL_ASSETS[0]).toBe('EURUSD');
    expect(ALL_ASSETS[238]).toBe('TSM');
    expect(ALL_ASSETS).toEqual(ASSET_CATEGORIES.flatMap((category) => category.assets));
  });

  it('keeps USCocoa beside COCOA and matches letter case exactly', () => {
    const commodities = ASSET_CATEGORIES[2];
    expect(commodities.assets.slice(12, 14)).toEqual(['COCOA', 'USCocoa']);
    expect(isInCategory('XAUUSD', ASSET_CATEGORIES[1])).toBe(true);
    expect(isInCategory('xauusd', ASSET_CATEGORIES[1])).toBe(false);
    // USCocoa is the one symbol with lower-case letters, so symbols must not be upper-cased before
    // a lookup.
    expect(ALL_ASSETS.filter((symbol) => symbol !== symbol.toUpperCase())).toEqual(['USCocoa']);
  });
});

/*
 * Checks the rows on screen and the copied text against the same signals, because levelRows and
 * copyAllText each build their own list and could drift apart.
 */
import { makeSignal } from '../fixtures';

import { copyAllText, levelRows } from './levels';

describe('trade levels of the detail screen', () => {
  it('shows and copies a single entry price with three levels and five lines', () => {
    // The zeros mean "none": entryMax 0 gives a single price and tp2 0 gives no row.
    const signal = makeSignal({ entryMin: 2650.5, entryMax: 0, sl: 2640, tp1: 2670.25, tp2: 0 });
    expect(levelRows(signal).map((row) => [row.mark, row.value])).toEqual([
      ['entry', '2650.5'],
      ['sl', '2640'],
      ['tp1', '2670.25'],
    ]);
    expect(copyAllText(signal)).toBe('XAUUSD BUY\nEntry: 2650.5\nSL: 2640\nTP1: 2670.25\nRisk: 1-2%');
  });

  it('shows and copies an entry zone and every take profit in seven lines', () => {
    const signal = makeSignal({ type: 'SELL', entryMin: 1.085, entryMax: 1.087, sl: 1.09, tp1: 1.08, tp2: 1.075, tp3: 1.07 });
    expect(levelRows(signal).map((row) => row.value)).toEqual(['1.085 - 1.087', '1.09', '1.08', '1.075', '1.07']);
    const lines = copyAllText(signal).split('\n');
    // Seven lines are the asset, the entry, SL, three take profits and the risk, so indexes 4 and
    // 5 hold TP2 and TP3.
    expect(lines).toHaveLength(7);
    expect(lines[1]).toBe('Entry: 1.085 - 1.087');
    expect(lines.slice(4, 6)).toEqual(['TP2: 1.075', 'TP3: 1.07']);
  });
});

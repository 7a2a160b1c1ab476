/*
 * Checks which level problems are reported for buys and sells, starting from one sound set of each
 * and changing a level or two per case.
 */
import { levelProblems, type Levels } from './level-checks';

describe('level checks', () => {
  const buy: Levels = { type: 'BUY', entryMin: 2000, entryMax: 2010, sl: 1990, tp1: 2020, tp2: 2030, tp3: 2040 };
  const sell: Levels = { type: 'SELL', entryMin: 1.1, sl: 1.105, tp1: 1.095, tp2: 1.09 };
  // Touching counts as wrong: a stop of 2000 on an entry from 2000 is reported. The sell target of
  // 1.2 breaks two rules, lying above the entry 1.1 and above the first target 1.095.
  it.each<[string, Levels, string[]]>([
    ['a sound buy', buy, []],
    ['a sound sell', sell, []],
    ['a buy with one target', { type: 'BUY', entryMin: 10, sl: 9, tp1: 11 }, []],
    ['a buy stop above the entry', { ...buy, sl: 2005 }, ['stop_side']],
    ['a buy stop at the entry', { ...buy, sl: 2000 }, ['stop_side']],
    ['a sell stop below the entry', { ...sell, sl: 1.09 }, ['stop_side']],
    ['a buy target inside the zone', { ...buy, tp1: 2005 }, ['target_side']],
    ['a sell target above the entry', { ...sell, tp2: 1.2 }, ['target_side', 'target_order']],
    ['buy targets out of order', { ...buy, tp2: 2050 }, ['target_order']],
    ['equal targets', { ...buy, tp3: 2030 }, ['target_order']],
    ['a zone typed high to low', { ...buy, entryMin: 2010, entryMax: 2000 }, []],
  ])('%s', (_name, levels, problems) => {
    expect(levelProblems(levels)).toEqual(problems);
  });
});

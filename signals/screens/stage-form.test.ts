/*
 * Checks which stages a signal offers and how the typed stop and exit prices are read, with one
 * table of cases for each function.
 */
import { makeSignal } from '../fixtures';
import { readExitPrice, readStopPrice, stagesOf } from './stage-form';

// The signal without extra fields must come from makeSignal with no TP2 or TP3, or the first case
// fails.
describe('stagesOf', () => {
  it.each([
    ['TP1 alone', {}, ['tp1', 'sl_hit']],
    ['TP2, and a TP3 of 0', { tp2: 2680, tp3: 0 }, ['tp1', 'tp2', 'sl_hit']],
    ['all three', { tp2: 2680, tp3: 2690 }, ['tp1', 'tp2', 'tp3', 'sl_hit']],
  ])('offers the levels of a signal with %s', (_case, fields, expected) => {
    // Compares whole arrays, so the order counts too: take-profits first, the stop loss last.
    expect(stagesOf(makeSignal(fields)).map((entry) => entry.stage)).toEqual(expected);
  });
});

describe('the stop and exit prices', () => {
  it.each([
    ['', { problem: { titleKey: 'required', messageKey: 'enterStopPrice' } }],
    ['  ', { problem: { titleKey: 'required', messageKey: 'enterStopPrice' } }],
    ['abc', { problem: { titleKey: 'invalid', messageKey: 'enterValidNumbers' } }],
    ['-5', { problem: { titleKey: 'invalid', messageKey: 'enterValidNumbers' } }],
    ['2650.5', { price: 2650.5 }],
  ])('reads the new stop %j', (text, expected) => {
    expect(readStopPrice(text)).toEqual(expected);
  });

  // Unlike the stop, an empty exit price is a valid answer and not a problem.
  it.each([
    ['', { exitPrice: undefined }],
    ['2671', { exitPrice: 2671 }],
    ['x', { problem: { titleKey: 'invalid', messageKey: 'enterValidNumbers' } }],
  ])('reads the exit price %j', (text, expected) => {
    expect(readExitPrice(text)).toEqual(expected);
  });
});

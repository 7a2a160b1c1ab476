/*
 * Compares the record's formatters and the month names with the exact text expected in each
 * language. A table carries one row per language for the numbers; null input and the months are
 * checked apart.
 */
import { translator } from '@/core/localisation/t';
import { formatMonth } from '@/core/localisation/formats';

import { formatFigure, formatPips, formatR, formatRate } from './record-format';

describe('record numbers in each language', () => {
  it.each([
    ['en', '+1.25 R', '−1 R', '0 R', '+133.3 pips', '60%', '1,402.78'],
    ['fr', '+1,25 R', '−1 R', '0 R', '+133,3 pips', '60 %', '1 402,78'],
    ['es', '+1,25 R', '−1 R', '0 R', '+133,3 pips', '60 %', '1402,78'],
  ])('%s', (language, win, loss, even, pips, rate, figure) => {
    const t = translator(language);
    // The spaces and minus signs each language uses, made plain for comparison.
    const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ').replace(/-/g, '−');
    // 133.333 and 1402.777 have a digit too many on purpose here, so the expected 133.3 and
    // 1,402.78 prove the rounding along with the separators.
    expect([formatR(language, 1.25), formatR(language, -1), formatR(language, 0), formatPips(language, t, 133.333), formatRate(language, 0.6), formatFigure(language, 1402.777)].map(plain)).toEqual(
      [win, loss, even, pips, rate, figure],
    );
  });

  it('names the months in each language, and shows a dash for what is not there', () => {
    expect(['en', 'fr', 'es', 'ar'].map((language) => formatMonth(language, '2026-01'))).toEqual([
      'January 2026',
      'janvier 2026',
      'enero de 2026',
      expect.stringContaining('يناير'),
    ]);
    // Null gives the dash, while the 0 in the table above is a real result and reads "0 R".
    expect([formatR('en', null), formatPips('en', translator('en'), null), formatRate('en', null), formatFigure('en', null)]).toEqual(['—', '—', '—', '—']);
  });
});

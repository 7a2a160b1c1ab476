/*
 * Checks the age and entry texts against a fixed clock that is handed to formatTime, so results
 * don't depend on when the tests run.
 */
import { translator } from '@/core/localisation/t';

import { formatEntry, formatTime } from './format';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60000;

describe('formatTime', () => {
  // The ages sit on the unit borders: 59 minutes 59 seconds floors to 59m, and a moment five
  // minutes ahead is held at 0.
  it.each([
    [0, '0m ago'],
    [59 * MIN + 59000, '59m ago'],
    [60 * MIN, '1h ago'],
    [23 * 60 * MIN + 59 * MIN, '23h ago'],
    [24 * 60 * MIN, '1d ago'],
    [-5 * MIN, '0m ago'],
  ])('an age of %p ms gives %p', (age, text) => {
    expect(formatTime(ago(age), translator('en'), NOW)).toBe(text);
  });

  it('writes the unit of the language right after the number', () => {
    expect(formatTime(ago(3 * 24 * 60 * MIN), translator('fr'), NOW)).toBe('3j');
  });

  it('gives an empty text for a timestamp that is no date', () => {
    expect(formatTime('not a date', translator('en'), NOW)).toBe('');
  });
});

describe('entries', () => {
  // A maximum of 0 counts as no range.
  it.each([
    [2650, undefined, '2650'],
    [2650, 0, '2650'],
    [2650, 2660.5, '2650 - 2660.5'],
  ])('shows entry %p / %p as %p', (min, max, text) => {
    expect(formatEntry(min, max)).toBe(text);
  });
});

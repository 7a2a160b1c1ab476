/*
 * Checks the wording of a notification's age against a fixed clock, passed in as `now`, so results
 * don't depend on when the tests run.
 */
import { translator } from '@/core/localisation/t';

import { formatNotificationTime } from './relative-time';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * A negative `ms` gives a moment after NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MINUTE = 60000;
const HOUR = 60 * MINUTE;

describe('formatNotificationTime', () => {
  // Minutes are floored, then clamped at zero: 3,599,000 ms is 59.98 minutes and reads 59m, while
  // -5 becomes 0.
  it.each([
    ['just now', ago(0), '0m ago'],
    ['59 s', ago(59 * 1000), '0m ago'],
    ['59 min 59 s', ago(HOUR - 1000), '59m ago'],
    ['60 min', ago(HOUR), '1h ago'],
    ['23 h 59 min', ago(24 * HOUR - MINUTE), '23h ago'],
    ['ahead of the clock', ago(-5 * MINUTE), '0m ago'],
  ])('%s gives %s', (_label, timestamp, expected) => {
    expect(formatNotificationTime(timestamp, translator('en'), NOW)).toBe(expected);
  });

  it('shows the device date from 24 hours on, never a count of days', () => {
    const timestamp = ago(24 * HOUR);
    // The injected formatter keeps locale and time zone out of the expected text.
    expect(formatNotificationTime(timestamp, translator('en'), NOW, (moment) => `date:${moment.toISOString()}`)).toBe(
      `date:${timestamp}`,
    );
    expect(formatNotificationTime(ago(40 * 24 * HOUR), translator('en'), NOW)).toBe(new Date(NOW - 40 * 24 * HOUR).toLocaleDateString());
  });

  it('uses the language of the session for the suffixes', () => {
    expect(formatNotificationTime(ago(5 * MINUTE), translator('fr'), NOW)).toBe('5min');
    expect(formatNotificationTime(ago(3 * HOUR), translator('fr'), NOW)).toBe('3h');
  });

  it('gives an empty text for a time stamp that is no date', () => {
    // Unguarded, NaN would fail both comparisons and reach the date formatter.
    expect(formatNotificationTime('not a date', translator('en'), NOW)).toBe('');
  });
});

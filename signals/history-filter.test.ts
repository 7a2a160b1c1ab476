/*
 * Checks the calendar boundaries of the history tab, then the filter that builds on them. The
 * clock is passed in, and the dates are built in local time and stored as UTC texts, the way the
 * filter has to read them back.
 */
import { makeSignal } from './fixtures';
import { filterHistory, getStartOfDay, getStartOfMonth, getStartOfWeek } from './history-filter';

// Local-time dates, so the cases hold in any time zone.
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('period starts', () => {
  // Sunday is day 0, so (0 + 6) % 7 = 6 days are taken off: 4 January becomes day -2, which the
  // Date constructor rolls back to 29 December. Wednesday gives (3 + 6) % 7 = 2.
  it.each([
    ['Sunday', local(2026, 1, 4, 15), local(2025, 12, 29)],
    ['Monday', local(2026, 1, 5, 0, 1), local(2026, 1, 5)],
    ['Wednesday', local(2026, 1, 7, 23, 59), local(2026, 1, 5)],
  ])('the week of a %s starts on its Monday', (_day, now, start) => {
    expect(getStartOfWeek(now)).toEqual(start);
  });

  it('starts the day at midnight and the month on its first', () => {
    expect(getStartOfDay(local(2026, 3, 15, 18, 30))).toEqual(local(2026, 3, 15));
    expect(getStartOfMonth(local(2026, 3, 15, 18, 30))).toEqual(local(2026, 3, 1));
  });
});

describe('filterHistory', () => {
  const now = local(2026, 3, 15, 12);
  // The signals straddle the boundaries: one minute before today, exactly at its start, and one
  // published in February but closed in March.
  const signals = [
    makeSignal({ id: 'yesterday-late', status: 'Closed', publishedAt: local(2026, 3, 14, 23, 59).toISOString() }),
    makeSignal({ id: 'midnight', status: 'Active', publishedAt: local(2026, 3, 15).toISOString() }),
    makeSignal({ id: 'pending-today', status: 'Pending', publishedAt: local(2026, 3, 15, 9).toISOString() }),
    makeSignal({
      id: 'last-month-closed-now',
      status: 'Closed',
      publishedAt: local(2026, 2, 28, 10).toISOString(),
      closedAt: local(2026, 3, 2).toISOString(),
    }),
  ];
  const ids = (list: { id: string }[]) => list.map((signal) => signal.id);

  it('keeps the day from 00:00 on, newest first', () => {
    // The start of the period is inclusive, so a signal published at exactly 00:00 stays.
    expect(ids(filterHistory(signals, 'All', 'day', now))).toEqual(['pending-today', 'midnight']);
  });

  it('judges the month by publication alone', () => {
    expect(ids(filterHistory(signals, 'Closed', 'month', now))).toEqual(['yesterday-late']);
  });

  it('lists pending signals only under "All"', () => {
    expect(ids(filterHistory(signals, 'Active', 'month', now))).toEqual(['midnight']);
    expect(ids(filterHistory(signals, 'All', 'month', now))).toEqual(['pending-today', 'midnight', 'yesterday-late']);
  });

  it('compares moments rather than texts and keeps the order of equal moments', () => {
    // One moment of this morning, local time, written with three UTC offsets.
    const moment = local(2026, 3, 15, 10);
    // Moves the clock reading forward by the offset and labels it with that offset, so the instant
    // is unchanged: 10:00Z becomes 12:00+02:00.
    const withOffset = (hours: number) =>
      new Date(moment.getTime() + hours * 3600_000).toISOString().replace('Z', `+${String(hours).padStart(2, '0')}:00`);
    const same = [
      makeSignal({ id: 'a', publishedAt: moment.toISOString() }),
      makeSignal({ id: 'b', publishedAt: withOffset(0) }),
      makeSignal({ id: 'c', publishedAt: withOffset(2) }),
    ];
    // Sorting the texts would put "c" first, since its clock reading is the latest.
    expect(ids(filterHistory(same, 'All', 'day', now))).toEqual(['a', 'b', 'c']);
  });
});

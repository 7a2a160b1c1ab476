/*
 * Checks which signals the home feed lists and in what order, using one shared list that mixes
 * statuses, categories and time notations. Expected results are written as ids in display order,
 * so each comparison covers filtering and sorting together.
 */
import { filterFeed } from './feed-filter';
import { makeSignal } from './fixtures';

/**
 * The array is not in the expected order, so a missing sort would show. MYSTERY belongs to none of
 * the tested categories and appears only under "all".
 */
const signals = [
  makeSignal({ id: 'gold-old', asset: 'XAUUSD', status: 'Active', publishedAt: '2026-01-10T08:00:00.000Z' }),
  makeSignal({ id: 'fx', asset: 'EURUSD', status: 'Pending', publishedAt: '2026-01-10T09:00:00.000Z' }),
  makeSignal({ id: 'gold-closed', asset: 'XAUUSD', status: 'Closed', publishedAt: '2026-01-10T10:00:00.000Z' }),
  makeSignal({ id: 'gold-cancelled', asset: 'XAUUSD', status: 'Cancelled', publishedAt: '2026-01-10T11:00:00.000Z' }),
  makeSignal({ id: 'unlisted', asset: 'MYSTERY', status: 'Pending', publishedAt: '2026-01-10T12:00:00+01:00' }),
  makeSignal({ id: 'gold-new', asset: 'XAUUSD', status: 'Pending', publishedAt: '2026-01-10T10:30:00.000Z' }),
];
const ids = (list: { id: string }[]) => list.map((signal) => signal.id);

describe('filterFeed', () => {
  it('lists only Pending and Active signals, newest moment first whatever the time zone notation', () => {
    // 12:00+01:00 is 11:00Z: after gold-new (10:30Z).
    expect(ids(filterFeed(signals, 'all'))).toEqual(['unlisted', 'gold-new', 'fx', 'gold-old']);
  });

  // An unknown selection gives an empty list rather than falling back to all signals.
  it.each([
    ['gold', ['gold-new', 'gold-old']],
    ['forex', ['fx']],
    ['crypto', []],
    ['no-such-category', []],
  ])('narrows to the category %s by exact symbol', (selection, expected) => {
    expect(ids(filterFeed(signals, selection))).toEqual(expected);
  });

  it('keeps the store order for equal moments', () => {
    // Both texts parse to the same millisecond, so the comparison yields 0 and the stable sort
    // decides.
    const tied = [
      makeSignal({ id: 'a', publishedAt: '2026-01-10T10:00:00.000Z' }),
      makeSignal({ id: 'b', publishedAt: '2026-01-10T10:00:00Z' }),
    ];
    expect(ids(filterFeed(tied, 'all'))).toEqual(['a', 'b']);
  });
});

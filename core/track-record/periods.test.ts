/*
 * Checks how period names and time zones are read and which UTC instants they turn into. A fixed
 * clock just after New Year makes weeks and zones cross a year's end, and the clock-change cases
 * cover days that do not begin at an ordinary midnight.
 */
import { canonicalTimeZone, monthsBetween, parsePeriod, periodRange } from './periods';

describe('record periods', () => {
  // A Saturday, 2 January 2027, 09:00 UTC.
  const now = new Date('2027-01-02T09:00:00.000Z');

  it.each([
    ['day', 'UTC', '2027-01-02T00:00:00.000Z', null],
    ['week', 'UTC', '2026-12-28T00:00:00.000Z', null],
    ['month', 'UTC', '2027-01-01T00:00:00.000Z', null],
    ['year', 'UTC', '2027-01-01T00:00:00.000Z', null],
    ['all', 'UTC', null, null],
    // Auckland is at +13 in January: its day began at 11:00 UTC the day before.
    ['day', 'Pacific/Auckland', '2027-01-01T11:00:00.000Z', null],
    ['year', 'America/New_York', '2027-01-01T05:00:00.000Z', null],
    ['2026-03', 'Europe/Paris', '2026-02-28T23:00:00.000Z', '2026-03-31T22:00:00.000Z'],
    ['2026-12', 'UTC', '2026-12-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
  ])('%s in %s', (name, zone, from, to) => {
    const period = parsePeriod(name);
    expect(period).not.toBeNull();
    // For the week, Saturday is five days after Monday, so 2 January minus 5 is day -3, which
    // Date.UTC carries back to 28 December.
    expect(periodRange(period!, now, zone)).toEqual({ from, to });
  });

  it('starts a day skipped at midnight by a clock change at its first hour', () => {
    // Santiago moved its clocks from 00:00 to 01:00 on 8 September 2024.
    expect(periodRange({ month: '2024-09' }, now, 'America/Santiago').from).toBe('2024-09-01T04:00:00.000Z');
    // The offsets on either side, -4 and -3 hours, suggest 04:00 and 03:00 UTC; neither reads as
    // local midnight, so the search between them settles on the jump at 04:00.
    expect(periodRange('day', new Date('2024-09-08T12:00:00.000Z'), 'America/Santiago').from).toBe('2024-09-08T04:00:00.000Z');
  });

  it.each(['', 'weekly', '2026-13', '2026-1', '26-01', "2026-01' or 1=1"])('refuses %p', (value) => {
    expect(parsePeriod(value)).toBeNull();
  });

  it.each([
    ['Europe/Paris', 'Europe/Paris'],
    ['utc', 'UTC'],
    ['Mars/Olympus', null],
    ['', null],
    ['Europe/Paris\u0000', null],
    ['x'.repeat(65), null],
  ])('reads the time zone %p as %p', (text, zone) => {
    expect(canonicalTimeZone(text)).toBe(zone);
  });
});

describe('months between two instants', () => {
  it('lists each calendar month of the zone with its first instant', () => {
    // 23:30 UTC is already 00:30 on 1 December in Paris, so November is not listed.
    expect(monthsBetween('2026-11-30T23:30:00.000Z', '2027-01-05T00:00:00.000Z', 'Europe/Paris')).toEqual([
      { month: '2026-12', start: '2026-11-30T23:00:00.000Z' },
      { month: '2027-01', start: '2026-12-31T23:00:00.000Z' },
    ]);
    // A month's start may lie before the first instant given.
    expect(monthsBetween('2026-03-10T00:00:00.000Z', '2026-03-20T00:00:00.000Z', 'UTC')).toEqual([{ month: '2026-03', start: '2026-03-01T00:00:00.000Z' }]);
  });
});

import { isBelowFloor } from './lots';
import {
  dailyThreshold,
  floorRefusal,
  highestFloor,
  isDailyLossLimit,
  isFloorValue,
  knownTimeZone,
  localDate,
  opensNewDay,
  protectionDue,
  stopReason,
  type DailyLossLimit,
} from './protection';

describe("the member's day in its time zone", () => {
  // Each reading with the zone's local date: the day boundary moves with daylight saving.
  it.each([
    // New York: EST (UTC-5) until 8 March 2026 02:00, EDT (UTC-4) until 1 November 2026 02:00.
    ['America/New_York', '2026-03-08T04:59:59Z', '2026-03-07'],
    ['America/New_York', '2026-03-08T05:00:00Z', '2026-03-08'],
    // 8 March has 23 hours: it ends at midnight EDT.
    ['America/New_York', '2026-03-09T03:59:59Z', '2026-03-08'],
    ['America/New_York', '2026-03-09T04:00:00Z', '2026-03-09'],
    ['America/New_York', '2026-11-01T03:59:59Z', '2026-10-31'],
    ['America/New_York', '2026-11-01T04:00:00Z', '2026-11-01'],
    // 1 November has 25 hours: it ends at midnight EST.
    ['America/New_York', '2026-11-02T04:59:59Z', '2026-11-01'],
    ['America/New_York', '2026-11-02T05:00:00Z', '2026-11-02'],
    // Auckland: NZDT (UTC+13) until 5 April 2026 03:00, NZST (UTC+12) until 27 September 02:00.
    ['Pacific/Auckland', '2026-04-04T10:59:59Z', '2026-04-04'],
    ['Pacific/Auckland', '2026-04-04T11:00:00Z', '2026-04-05'],
    // 5 April has 25 hours.
    ['Pacific/Auckland', '2026-04-05T11:59:59Z', '2026-04-05'],
    ['Pacific/Auckland', '2026-04-05T12:00:00Z', '2026-04-06'],
    ['Pacific/Auckland', '2026-09-26T11:59:59Z', '2026-09-26'],
    ['Pacific/Auckland', '2026-09-26T12:00:00Z', '2026-09-27'],
    // 27 September has 23 hours.
    ['Pacific/Auckland', '2026-09-27T10:59:59Z', '2026-09-27'],
    ['Pacific/Auckland', '2026-09-27T11:00:00Z', '2026-09-28'],
    // No zone, or one this runtime does not know: UTC.
    [null, '2026-03-08T23:59:59Z', '2026-03-08'],
    ['Mars/Olympus_Mons', '2026-03-09T00:00:00Z', '2026-03-09'],
  ])('in %p the reading at %s falls on %s', (zone, at, date) => {
    expect(localDate(Date.parse(at), zone)).toBe(date);
  });

  it.each([
    // The first reading of the member's day opens it; later ones of the same local date do not.
    [null, '2026-03-08T05:00:00Z', 'America/New_York', true],
    ['2026-03-07', '2026-03-08T04:59:59Z', 'America/New_York', false],
    ['2026-03-07', '2026-03-08T05:00:00Z', 'America/New_York', true],
    ['2026-03-08', '2026-03-09T03:59:59Z', 'America/New_York', false],
    ['2026-03-08', '2026-03-09T04:00:00Z', 'America/New_York', true],
    ['2026-04-05', '2026-04-05T11:59:59Z', 'Pacific/Auckland', false],
    ['2026-04-05', '2026-04-05T12:00:00Z', 'Pacific/Auckland', true],
    ['2026-09-27', '2026-09-27T10:59:59Z', 'Pacific/Auckland', false],
    ['2026-09-27', '2026-09-27T11:00:00Z', 'Pacific/Auckland', true],
    // One instant, two members: already the next day in Auckland, still the same in New York.
    ['2026-06-15', '2026-06-15T12:30:00Z', 'Pacific/Auckland', true],
    ['2026-06-15', '2026-06-15T12:30:00Z', 'America/New_York', false],
  ])('a day kept for %p and a reading at %s in %s opens a new day: %p', (kept, at, zone, opens) => {
    expect(opensNewDay(kept === null ? null : { date: kept }, Date.parse(at), zone)).toBe(opens);
  });

  it('takes only zones the runtime knows', () => {
    expect(knownTimeZone('Pacific/Auckland')).toBe('Pacific/Auckland');
    expect(knownTimeZone('Not/A_Zone')).toBe('UTC');
    expect(knownTimeZone('')).toBe('UTC');
    expect(knownTimeZone(undefined)).toBe('UTC');
  });
});

describe('the daily loss limit', () => {
  it.each<[number, DailyLossLimit, number]>([
    [1000, 5, 950],
    [2000, 20, 1600],
    [1234.56, 3, 1197.52],
    [777.77, 10, 699.99],
  ])('from a start of %p, a limit of %p%% stops copying below %p', (start, limit, threshold) => {
    expect(dailyThreshold(start, limit)).toBe(threshold);
  });

  it.each<[number | null, number, DailyLossLimit | null, number | null, string | null]>([
    [949.99, 500, 5, 1000, 'daily_limit'],
    [950, 500, 5, 1000, null],
    [499.99, 500, 5, 1000, 'floor'],
    // Under both: the floor wins.
    [590, 600, 10, 1000, 'floor'],
    [100, 500, null, 1000, 'floor'],
    // Off, or no start yet: only the floor counts.
    [600, 500, null, 1000, null],
    [600, 500, 20, null, null],
    [null, 2000, 20, 1000, null],
  ])('equity %p with floor %p, limit %p and start %p stops: %p', (equity, floor, limit, start, reason) => {
    expect(stopReason(equity, { floor, dailyLossLimit: limit }, start)).toBe(reason);
  });

  it.each<[number, DailyLossLimit | null, number | null, number]>([
    [500, null, 1000, 500],
    [600, null, null, 600],
    [500, 5, 1000, 950],
    [1000, 3, 1000, 1000],
    [500, 10, null, 500],
  ])('the copier holds floor %p or, with limit %p from start %p, the higher threshold: %p', (floor, limit, start, due) => {
    expect(protectionDue({ floor, dailyLossLimit: limit }, start)).toBe(due);
  });

  it('takes only the listed percentages', () => {
    expect([3, 5, 10, 20].every(isDailyLossLimit)).toBe(true);
    expect([0, 4, 50, '5', null, 5.5].some(isDailyLossLimit)).toBe(false);
  });
});

describe("the member's own floor", () => {
  it.each([
    [500, true],
    [550, true],
    [10_000_000, true],
    [450, false],
    [525, false],
    [600.5, false],
    [10_000_050, false],
    [Number.NaN, false],
  ])('%p is a floor: %p', (value, valid) => {
    expect(isFloorValue(value)).toBe(valid);
  });

  it.each<[number, number | null, string | null]>([
    [500, null, null],
    [500, 100, null],
    [550, 550, null],
    [550, 549.99, 'above_equity'],
    [550, null, 'balance_pending'],
  ])('floor %p at equity %p is refused: %p', (floor, equity, refusal) => {
    expect(floorRefusal(floor, equity)).toBe(refusal);
  });

  it.each([
    [null, 500],
    [450, 500],
    [549.99, 500],
    [1234, 1200],
    [1250, 1250],
  ])('at equity %p the highest floor is %p', (equity, highest) => {
    expect(highestFloor(equity)).toBe(highest);
  });

  it('stops under the own floor as under 500, and exactly at it keeps copying', () => {
    expect([isBelowFloor(599.99, 600), isBelowFloor(600, 600), isBelowFloor(499.99), isBelowFloor(500)]).toEqual([true, false, true, false]);
    expect(isBelowFloor(null, 600)).toBe(false);
  });
});

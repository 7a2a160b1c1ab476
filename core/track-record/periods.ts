// The record's periods as instants: the current day, week (from Monday), month or year in a
// time zone, every signal, or one calendar month.

export type RecordPeriod = 'day' | 'week' | 'month' | 'year' | 'all' | { month: string };

export type PeriodRange = { from: string | null; to: string | null };

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

type LocalTime = { year: number; month: number; day: number; hour: number; minute: number; second: number; weekday: number };

const formats = new Map<string, Intl.DateTimeFormat>();

function localTime(instant: number, timeZone: string): LocalTime {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(instant));
  const value = (type: Intl.DateTimeFormatPartTypes) => parts.find((part) => part.type === type)?.value ?? '';
  return {
    year: Number(value('year')),
    month: Number(value('month')),
    day: Number(value('day')),
    hour: Number(value('hour')),
    minute: Number(value('minute')),
    second: Number(value('second')),
    weekday: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(value('weekday')),
  };
}

function offsetAt(instant: number, timeZone: string): number {
  const seen = localTime(instant, timeZone);
  return Date.UTC(seen.year, seen.month - 1, seen.day, seen.hour, seen.minute, seen.second) - Math.floor(instant / 1000) * 1000;
}

/** The first instant of a local day: its midnight, or the end of a clock change that skipped it. */
function localMidnight(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  const dayOf = (instant: number) => {
    const seen = localTime(instant, timeZone);
    return Date.UTC(seen.year, seen.month - 1, seen.day);
  };
  // The zone's offsets half a day either side: midnight is at one of them unless a change skipped it.
  const candidates = [wall - offsetAt(wall - 43_200_000, timeZone), wall - offsetAt(wall + 43_200_000, timeZone)].sort((a, b) => a - b);
  const exact = candidates.find((instant) => offsetAt(instant, timeZone) === wall - instant);
  if (exact !== undefined) return exact;
  // Skipped: the day begins when the clock jumps, found to the minute between the two candidates.
  let before = candidates[0]!;
  let after = candidates[1]!;
  while (after - before > 60_000) {
    const middle = before + Math.floor((after - before) / 120_000) * 60_000;
    if (dayOf(middle) < wall) before = middle;
    else after = middle;
  }
  return after;
}

const ZONE_TEXT = /^[A-Za-z0-9_+\-/]{1,64}$/;

/** The zone's own name ("utc" gives "UTC"), or null for a text that names no time zone. */
export function canonicalTimeZone(value: string): string | null {
  if (!ZONE_TEXT.test(value)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

export function parsePeriod(value: string): RecordPeriod | null {
  if (value === 'day' || value === 'week' || value === 'month' || value === 'year' || value === 'all') return value;
  return MONTH.test(value) ? { month: value } : null;
}

/** The calendar months in a zone from the one holding `first` to the one holding `last`, with their first instants. */
export function monthsBetween(first: string, last: string, timeZone: string): { month: string; start: string }[] {
  const start = localTime(Date.parse(first), timeZone);
  const end = localTime(Date.parse(last), timeZone);
  const months: { month: string; start: string }[] = [];
  for (let year = start.year, month = start.month; year < end.year || (year === end.year && month <= end.month); ) {
    months.push({ month: `${year}-${String(month).padStart(2, '0')}`, start: new Date(localMidnight(year, month, 1, timeZone)).toISOString() });
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return months;
}

/** `from` inclusive, `to` exclusive; null for an open end. */
export function periodRange(period: RecordPeriod, now: Date, timeZone: string): PeriodRange {
  const iso = (instant: number) => new Date(instant).toISOString();
  if (period === 'all') return { from: null, to: null };
  if (typeof period === 'object') {
    const [, year, month] = MONTH.exec(period.month) ?? [];
    const y = Number(year);
    const m = Number(month);
    return { from: iso(localMidnight(y, m, 1, timeZone)), to: iso(localMidnight(m === 12 ? y + 1 : y, m === 12 ? 1 : m + 1, 1, timeZone)) };
  }
  const today = localTime(now.getTime(), timeZone);
  switch (period) {
    case 'day':
      return { from: iso(localMidnight(today.year, today.month, today.day, timeZone)), to: null };
    case 'week': {
      const monday = new Date(Date.UTC(today.year, today.month - 1, today.day - today.weekday));
      return { from: iso(localMidnight(monday.getUTCFullYear(), monday.getUTCMonth() + 1, monday.getUTCDate(), timeZone)), to: null };
    }
    case 'month':
      return { from: iso(localMidnight(today.year, today.month, 1, timeZone)), to: null };
    case 'year':
      return { from: iso(localMidnight(today.year, 1, 1, timeZone)), to: null };
  }
}

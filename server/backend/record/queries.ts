// The record of a period, read from the ledger: whole blocks inside the period and the loose
// entries of the blocks at its ends, folded in order; the months' totals from running totals.
import {
  foldSegments,
  pointSegment,
  recordFigures,
  type RecordFigures,
  type Segment,
  type Tally,
} from '@/core/track-record/figures';
import { monthsBetween, type PeriodRange } from '@/core/track-record/periods';
import type { CurvePointReply, EntriesReply, FinishedEntry, RecordEntryReply } from '@/core/track-record/replies';
import type { UnscoredReason } from '@/core/track-record/result';
import type { Database, Queryable } from '@/server/db';

import { ENTRY_COLUMNS, type EntryRow } from './results';

// Open ends as the database writes them.
const bounds = (range: PeriodRange): [string, string] => [range.from ?? '-infinity', range.to ?? 'infinity'];

/**
 * Matches the order of json_build_array in PERIOD_SQL. A whole block has a segment and null asset,
 * r and pips; a loose entry has a null segment and its own values.
 */
type Item = [segment: Segment | null, id: string, asset: string | null, r: number | null, pips: number | null];

/**
 * `first_at` and `last_at` are the counting times of the first and last scored entries inside the
 * period, both null when it has none. Open and unscored entries belong to no block, so they are
 * counted apart.
 */
type PeriodRow = { items: Item[]; open: number; unscored: number; first_at: string | null; last_at: string | null };

// Blocks wholly inside the period, and entries of the (at most two) blocks that straddle an end.
const PERIOD_SQL = `
  with inside as (
    select id, first_at, first_id, segment from public.record_blocks
     where first_at >= $1::timestamptz and last_at < $2::timestamptz),
  straddling as (
    select id from public.record_blocks
     where last_at >= $1::timestamptz and first_at < $2::timestamptz
       and not (first_at >= $1::timestamptz and last_at < $2::timestamptz)),
  items as (
    select first_at as at, first_id as id, segment, null::text as asset, null::float8 as r, null::float8 as pips from inside
    union all
    select counted_at, signal_id, null, asset, r, pips from public.signal_results
     where block_id in (select id from straddling) and counted_at >= $1::timestamptz and counted_at < $2::timestamptz)
  select
    (select coalesce(json_agg(json_build_array(segment, id, asset, r, pips) order by at, id collate "C"), '[]'::json) from items) as items,
    (select count(*) filter (where state = 'open')::int from public.signal_results
      where block_id is null and counted_at >= $1::timestamptz and counted_at < $2::timestamptz) as open,
    (select count(*) filter (where state = 'unscored')::int from public.signal_results
      where block_id is null and counted_at >= $1::timestamptz and counted_at < $2::timestamptz) as unscored,
    (select min(counted_at) from public.signal_results
      where block_id is not null and counted_at >= $1::timestamptz and counted_at < $2::timestamptz) as first_at,
    (select max(counted_at) from public.signal_results
      where block_id is not null and counted_at >= $1::timestamptz and counted_at < $2::timestamptz) as last_at`;

/**
 * One row per instant asked for, in the same order; an instant with no scored entry before it
 * gives zeros.
 */
type PrefixRow = { scored: number; wins: number; total_r: number };

// The running totals of every scored entry before each instant.
const PREFIX_SQL = `
  select coalesce(k.before_scored + e.block_scored, 0)::int as scored,
         coalesce(k.before_wins + e.block_wins, 0)::int as wins,
         coalesce(k.before_r + e.block_r, 0)::float8 as total_r
    from unnest($1::timestamptz[]) with ordinality as p(t, i)
    left join lateral (
      select block_id, block_scored, block_wins, block_r from public.signal_results
       where block_id is not null and counted_at < p.t
       order by counted_at desc, signal_id collate "C" desc limit 1) e on true
    left join public.record_blocks k on k.id = e.block_id
   order by p.i`;

/**
 * Needs one prefix more than there are months, since month i is prefix i + 1 minus prefix i: 40
 * scored before its start and 65 before its end make 25.
 */
function monthTallies(prefixes: readonly PrefixRow[], months: readonly string[]): { month: string; tally: Tally }[] {
  return months.map((month, index) => {
    const start = prefixes[index]!;
    const end = prefixes[index + 1]!;
    return { month, tally: { scored: end.scored - start.scored, wins: end.wins - start.wins, totalR: end.total_r - start.total_r } };
  });
}

/** The period's months as intervals: the period's start, each month start inside it, its end. */
function monthIntervals(range: PeriodRange, first: string, last: string, timeZone: string): { months: string[]; instants: string[] } {
  const [from, to] = bounds(range);
  // Months run from the first scored entry to the last, not between the period's ends, which may
  // be infinite.
  const spans = monthsBetween(first, last, timeZone);
  const months = spans.map((span) => span.month);
  // No scored entry lies before the first month listed or after the last, so the period's own ends
  // can stand in for their outer edges. January to March gives four instants for three months:
  // from, 1 February, 1 March, to.
  const instants = [from, ...spans.slice(1).map((span) => span.start), to];
  return { months, instants };
}

export async function periodFigures(db: Database, range: PeriodRange, timeZone: string): Promise<RecordFigures> {
  // Postgres accepts the isolation level only before the transaction's first query, so that
  // statement has to stay first. Otherwise a write between the two reads could pair a segment from
  // before it with month totals from after it.
  return db.transaction(async (tx) => {
    // One snapshot for both reads.
    await tx.query('set transaction isolation level repeatable read');
    const { rows } = await tx.query<PeriodRow>(PERIOD_SQL, bounds(range));
    // The outer select has no FROM, so there is one row even for an empty period, with an empty
    // item list and zero counts.
    const period = rows[0]!;
    // SQL has put the items in counting order, and the fold relies on it. Two whole blocks and 40
    // loose entries are folded as 42 segments. Loose entries come from blocks and so are scored;
    // the fallbacks for asset and r satisfy the types.
    const segment = foldSegments(
      period.items.map(([block, id, asset, r, pips]) => block ?? pointSegment({ id, asset: asset ?? '', r: r ?? 0, pips })),
    );
    let months: { month: string; tally: Tally }[] = [];
    if (period.first_at !== null && period.last_at !== null) {
      const intervals = monthIntervals(range, period.first_at, period.last_at, timeZone);
      const prefixes = (await tx.query<PrefixRow>(PREFIX_SQL, [intervals.instants])).rows;
      months = monthTallies(prefixes, intervals.months);
    }
    // Each entry counts once: 1,152 scored, 0 open and 48 without a result make 1,200 signals.
    return recordFigures(
      segment,
      { signals: segment.scored + period.open + period.unscored, open: period.open, withoutResult: period.unscored },
      months,
    );
  });
}

/** The scored entries of the period in closing order: the curve's points. */
export async function periodCurve(db: Queryable, range: PeriodRange): Promise<CurvePointReply[]> {
  // Having a block is what marks an entry as scored here. The points leave the database as one
  // JSON value of [id, asset, r] arrays, an empty array when there are none.
  const { rows } = await db.query<{ points: CurvePointReply[] }>(
    `select coalesce(json_agg(json_build_array(signal_id, asset, r) order by counted_at, signal_id collate "C"), '[]'::json) as points
       from public.signal_results
      where block_id is not null and counted_at >= $1::timestamptz and counted_at < $2::timestamptz`,
    bounds(range),
  );
  return rows[0]?.points ?? [];
}

export const ENTRIES_PAGE = 50;

/**
 * The key of the last entry a page showed. The time alone would not do, because several signals
 * can share it.
 */
export type EntriesCursor = { at: string; id: string };

/**
 * base64url has no character that needs escaping in a query string, so a client can put the cursor
 * into the URL as it is.
 */
export function encodeCursor(cursor: EntriesCursor): string {
  return Buffer.from(JSON.stringify([cursor.at, cursor.id]), 'utf8').toString('base64url');
}

/** Null for a text that is no cursor of ours. */
export function decodeCursor(text: string): EntriesCursor | null {
  try {
    // Buffer.from skips characters outside the alphabet instead of throwing, so a garbled cursor
    // usually fails at JSON.parse and ends in the catch.
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [at, id] = value as unknown[];
    // The time must parse as a date because periodEntries casts it to timestamptz.
    if (typeof at !== 'string' || typeof id !== 'string' || Number.isNaN(Date.parse(at))) return null;
    return { at, id };
  } catch {
    return null;
  }
}

/** An entry as the public sees it: an open signal shows neither its levels nor its direction. */
export function publicEntry(row: EntryRow): RecordEntryReply {
  // Returning here keeps levels and direction out of the reply. An entry without a finish time is
  // treated as open whatever its state, which also gives `finishedAt` below a value that is not
  // null.
  if (row.state === 'open' || row.finished_at === null) {
    return { id: row.signal_id, asset: row.asset, state: 'open', publishedAt: row.published_at };
  }
  const common: Omit<FinishedEntry, 'state' | 'r' | 'pips' | 'reason'> = {
    id: row.signal_id,
    asset: row.asset,
    type: row.type,
    status: row.status,
    withdrawn: row.withdrawn_at !== null,
    entryMin: row.entry_min,
    entryMax: row.entry_max,
    sl: row.sl,
    tp1: row.tp1,
    tp2: row.tp2,
    tp3: row.tp3,
    exitPrice: row.exit_price,
    stages: row.stages.map((stage) => ({ action: stage.action, price: stage.price ?? null, at: stage.at })),
    publishedAt: row.published_at,
    finishedAt: row.finished_at,
  };
  // Any state other than scored is shown as unscored, and a missing reason becomes `no_result`.
  return row.state === 'scored'
    ? { ...common, state: 'scored', r: row.r ?? 0, pips: row.pips }
    : { ...common, state: 'unscored', reason: (row.reason ?? 'no_result') as UnscoredReason };
}

/**
 * Pages by key rather than by offset, so a signal added above the cursor does not shift the pages
 * after it. Entries of every state are listed, open ones too.
 */
export async function periodEntries(db: Queryable, range: PeriodRange, before: EntriesCursor | null): Promise<EntriesReply> {
  const [from, to] = bounds(range);
  // A null `$3` switches the cursor off for the first page. Both comparisons are strict, so the
  // entry the cursor names is not shown again, and the id is compared under the collation it is
  // sorted by.
  const { rows } = await db.query<EntryRow>(
    `select ${ENTRY_COLUMNS} from public.signal_results
      where counted_at >= $1::timestamptz and counted_at < $2::timestamptz
        and ($3::timestamptz is null or counted_at < $3::timestamptz or (counted_at = $3::timestamptz and signal_id collate "C" < $4))
      order by counted_at desc, signal_id collate "C" desc
      limit ${ENTRIES_PAGE + 1}`,
    [from, to, before?.at ?? null, before?.id ?? null],
  );
  const page = rows.slice(0, ENTRIES_PAGE);
  const last = page.at(-1);
  // The query asks for one row more than a page. With 51 rows, 50 are shown and the cursor names
  // the 50th; with exactly 50, `next` is null and the client stops.
  return {
    entries: page.map(publicEntry),
    next: rows.length > ENTRIES_PAGE && last ? encodeCursor({ at: last.counted_at, id: last.signal_id }) : null,
  };
}

/** One entry, as public as in the list; null when the signal never was in the record. */
export async function entryOf(db: Queryable, signalId: string): Promise<RecordEntryReply | null> {
  // Given a transaction, this sees that transaction's own writes: enterExitPrice relies on it to
  // return the entry it has just scored.
  const { rows } = await db.query<EntryRow>(`select ${ENTRY_COLUMNS} from public.signal_results where signal_id = $1`, [signalId]);
  return rows[0] ? publicEntry(rows[0]) : null;
}

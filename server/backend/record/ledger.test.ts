/*
 * Checks the record served over HTTP against figures computed the slow way, on two database
 * backends. One helper asks for five pairs of period and zone and compares each reply with a
 * single pass over the stored results; another recomputes sizes, edges and running totals of the
 * blocks from their entries. The cases write signals with plain SQL or the exit price route, and
 * the next request has to bring the results up to date. Expectations come from the rows stored at
 * that moment, so the helpers work after any change, but they must run after the writes they are
 * to check.
 */
import { recordFigures, segmentOfPoints, type Tally } from '@/core/track-record/figures';
import { parsePeriod, periodRange } from '@/core/track-record/periods';

import { recordFixture } from '../testing/record-fixture';
import { BLOCK_SIZE } from './ledger';

// The ledger's blocks over more signals than a block holds: every period's figures must be those
// of one walk over its signals, after a rebuild, after changes block by block and after a split.

type Stored = { signal_id: string; asset: string; r: number; pips: number | null; counted_at: string; state: string };

/**
 * Building an Intl.DateTimeFormat is slow and monthOf runs for each scored row, so one is kept per
 * zone.
 */
const monthFormats = new Map<string, Intl.DateTimeFormat>();
/**
 * Gives the calendar month on the zone's own clock: 2026-01-31T12:00Z is 1 February 01:00 in
 * Auckland, so it counts as `2026-02` there.
 */
function monthOf(iso: string, timeZone: string): string {
  let format = monthFormats.get(timeZone);
  if (!format) monthFormats.set(timeZone, (format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit' })));
  const parts = format.formatToParts(new Date(iso));
  return `${parts.find((part) => part.type === 'year')!.value}-${parts.find((part) => part.type === 'month')!.value}`;
}

describe.each(['pglite', 'postgres'] as const)('the ledger on %s', (backend) => {
  const f = recordFixture(backend);

  // The figures of a plain walk over the stored results.
  async function walked(period: string, timeZone: string) {
    const range = periodRange(parsePeriod(period)!, new Date(), timeZone);
    const { rows } = await f.db.query<Stored>('select signal_id, asset, r, pips, counted_at, state from signal_results');
    // The period is half open: an entry exactly at `from` is in, one exactly at `to` is out, and a
    // missing end sets no limit.
    const inside = rows.filter((row) => (!range.from || Date.parse(row.counted_at) >= Date.parse(range.from)) && (!range.to || Date.parse(row.counted_at) < Date.parse(range.to)));
    // Same order as the ledger: time first, then id. The ids here are plain ASCII, so `<` agrees
    // with the C collation used in SQL.
    const scored = inside
      .filter((row) => row.state === 'scored')
      .sort((a, b) => Date.parse(a.counted_at) - Date.parse(b.counted_at) || (a.signal_id < b.signal_id ? -1 : 1));
    // Filled from sorted rows, so the map's insertion order is already the order of the months.
    const months = new Map<string, Tally>();
    for (const row of scored) {
      const month = monthOf(row.counted_at, timeZone);
      const tally = months.get(month) ?? { scored: 0, wins: 0, totalR: 0 };
      months.set(month, { scored: tally.scored + 1, wins: tally.wins + (row.r > 0 ? 1 : 0), totalR: tally.totalR + row.r });
    }
    // The server ends in recordFigures too, so a mismatch points at the folded segments, the
    // counts or the running totals given to it, not at the final formulas.
    return recordFigures(
      segmentOfPoints(scored.map((row) => ({ id: row.signal_id, asset: row.asset, r: row.r, pips: row.pips }))),
      {
        signals: inside.length,
        open: inside.filter((row) => row.state === 'open').length,
        withoutResult: inside.filter((row) => row.state === 'unscored').length,
      },
      [...months].map(([month, tally]) => ({ month, tally })),
    );
  }

  // Covers a period open at both ends, and months whose edges fall away from UTC midnight: New
  // York's June starts at 04:00 UTC, and Kathmandu is 5 hours 45 minutes ahead.
  const QUERIES: [string, string][] = [
    ['all', 'UTC'],
    ['all', 'Pacific/Auckland'],
    ['2026-03', 'UTC'],
    ['2026-06', 'America/New_York'],
    ['2026-11', 'Asia/Kathmandu'],
  ];

  async function expectWalked(): Promise<void> {
    for (const [period, tz] of QUERIES) {
      const reply = await f.get(`/record?period=${period}&tz=${encodeURIComponent(tz)}`);
      expect(reply.status).toBe(200);
      const expected = await walked(period, tz);
      const served = reply.json.figures as typeof expected;
      // Running totals subtract where the walk adds: equal to the last decimal shown.
      const rounded = (value: typeof expected) =>
        JSON.parse(JSON.stringify(value, (_key, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v))) as unknown;
      // Period and zone are put into both objects only so that a failed comparison names the query
      // it came from.
      expect({ period, tz, figures: rounded(served) }).toEqual({ period, tz, figures: rounded(expected) });
      // Without this, a period with no scored entries would match on both sides and prove nothing.
      expect(expected.scored).toBeGreaterThan(0);
    }
  }

  // The query puts each stored value beside one recomputed from the entries. `overlap` compares
  // times only and lets neighbours touch, because a tie such as signals 9 and 10, closed at the
  // same moment, may be parted by a block edge.
  async function expectSoundBlocks(): Promise<void> {
    const { rows } = await f.db.query<{ size: number; held: number; before_scored: number; running: number; first_ok: boolean; last_ok: boolean; overlap: boolean }>(
      `select b.size, (select count(*)::int from signal_results e where e.block_id = b.id) as held, b.before_scored,
              (coalesce(sum(b.size) over (order by b.first_at, b.first_id collate "C" rows between unbounded preceding and 1 preceding), 0))::int as running,
              (b.first_at, b.first_id) = (select e.counted_at, e.signal_id from signal_results e where e.block_id = b.id order by e.counted_at, e.signal_id collate "C" limit 1) as first_ok,
              (b.last_at, b.last_id) = (select e.counted_at, e.signal_id from signal_results e where e.block_id = b.id order by e.counted_at desc, e.signal_id collate "C" desc limit 1) as last_ok,
              coalesce(lag(b.last_at) over (order by b.first_at, b.first_id collate "C") > b.first_at, false) as overlap
         from record_blocks b order by b.first_at, b.first_id collate "C"`,
    );
    // With a single block, the running totals and the overlap check would have no neighbour to
    // test.
    expect(rows.length).toBeGreaterThan(1);
    for (const row of rows) {
      expect(row).toEqual({ size: row.held, held: row.held, before_scored: row.running, running: row.running, first_ok: true, last_ok: true, overlap: false });
      // 2 × 256 = 512 is the most a block may hold; the 513th entry makes rewriteBlock cut it.
      expect(row.size).toBeLessThanOrEqual(2 * BLOCK_SIZE);
    }
    // `<>` between two booleans is true when they differ, so this counts scored entries without a
    // block and other entries that have one.
    const { rows: loose } = await f.db.query(`select count(*)::int as n from signal_results where (state = 'scored') <> (block_id is not null)`);
    expect(loose).toEqual([{ n: 0 }]);
  }

  // Signal 1 is a SELL: 37 % 9 = 1 gives an exit of 100 + (−3 × 0.5 × −1) = 101.5, a loss of 1.5 R
  // against its stop at 101. 48 of the 1,200 have no exit price; the other 1,152, cut afresh, make
  // four blocks of 256 and one of 128.
  beforeAll(async () => {
    // 1,200 closed signals, 7 hours apart through 2026, every tenth at the time of the one before
    // (ties go by id); every 25th has no exit price (no result). R runs from −2 to +2.
    await f.db.query(
      `insert into signals (id, asset, type, entry_min, sl, tp1, status, exit_price, published_at, updated_at, closed_at)
       select 'g' || lpad(i::text, 5, '0'), (array['XAUUSD', 'EURUSD', 'NAS100'])[1 + i % 3],
              case when i % 2 = 0 then 'BUY' else 'SELL' end, 100,
              case when i % 2 = 0 then 99 else 101 end, case when i % 2 = 0 then 102 else 98 end, 'Closed',
              case when i % 25 = 0 then null else 100 + (((i * 37) % 9) - 4) * 0.5 * (case when i % 2 = 0 then 1 else -1 end) end,
              timestamptz '2026-01-01' + (i - 1) * interval '7 hours', timestamptz '2026-01-01' + (i - 1) * interval '7 hours',
              timestamptz '2026-01-01' + (i - (i % 10 = 0)::int) * interval '7 hours'
         from generate_series(1, 1200) as i`,
    );
  });

  it('serves the figures of a walk over the signals after a rebuild', async () => {
    await expectWalked();
    await expectSoundBlocks();
  });

  // These few changes stay far below REBUILD_AT, so updateLedger rewrites the touched blocks
  // instead of rebuilding.
  it('keeps them through changes placed block by block', async () => {
    // Exit prices for three signals without a result, deep inside the ledger.
    for (const id of ['g00100', 'g00525', 'g01050']) {
      // At 100.5 the even signals 100 and 1050 are BUYs and gain 0.5 R, while 525 is a SELL and
      // loses 0.5 R, so wins and losses are both inserted.
      const reply = await f.post(`/record/${id}/exit-price`, { exitPrice: 100.5 }, f.tokens.admin);
      expect(reply.status).toBe(200);
    }
    // A stop moved on an old signal, a signal withdrawn, and new closes at the end.
    await f.db.query(`update signals set sl = 99.5 where id = 'g00302'`);
    await f.db.query(`delete from signals where id = 'g00777'`);
    await f.db.query(
      `insert into signals (id, asset, type, entry_min, sl, tp1, status, exit_price, published_at, updated_at, closed_at)
       select 'h' || i, 'XAUUSD', 'BUY', 100, 99, 102, 'Closed', 101, timestamptz '2026-12-30', timestamptz '2026-12-30', timestamptz '2026-12-31' + i * interval '1 minute'
         from generate_series(1, 5) as i`,
    );
    await expectWalked();
    await expectSoundBlocks();
  });

  it('splits a block that grows past twice its size', async () => {
    // Counted before the insert. The count after it must follow expectWalked, whose first request
    // scores the new rows and so causes the split.
    const { rows: before } = await f.db.query<{ n: number }>('select count(*)::int as n from record_blocks');
    // 300 closes within one hour of March: they all join one block.
    await f.db.query(
      `insert into signals (id, asset, type, entry_min, sl, tp1, status, exit_price, published_at, updated_at, closed_at)
       select 'm' || lpad(i::text, 4, '0'), 'EURUSD', 'SELL', 100, 101, 98, 'Closed', 100 - (i % 5 - 2) * 0.25,
              timestamptz '2026-03-10', timestamptz '2026-03-10', timestamptz '2026-03-10 12:00' + i * interval '10 seconds'
         from generate_series(1, 300) as i`,
    );
    await expectWalked();
    await expectSoundBlocks();
    const { rows: after } = await f.db.query<{ n: number }>('select count(*)::int as n from record_blocks');
    expect(after[0]!.n).toBeGreaterThan(before[0]!.n);
  });

  // Comparing the whole ordered list catches a signal repeated or skipped where two pages meet.
  it('pages through every signal of a period once, latest first', async () => {
    const seen: string[] = [];
    let next: unknown = null;
    do {
      const reply = await f.get(`/record/signals?period=2026-03${next ? `&before=${String(next)}` : ''}`);
      expect(reply.status).toBe(200);
      seen.push(...(reply.json.entries as { id: string }[]).map((entry) => entry.id));
      next = reply.json.next;
    } while (next);
    const range = periodRange({ month: '2026-03' }, new Date(), 'UTC');
    const { rows } = await f.db.query<{ signal_id: string }>(
      `select signal_id from signal_results where counted_at >= $1 and counted_at < $2 order by counted_at desc, signal_id collate "C" desc`,
      [range.from, range.to],
    );
    expect(seen).toEqual(rows.map((row) => row.signal_id));
    // More than 100 signals at 50 a page means at least three pages, so a cursor taken from a
    // later page is used as well.
    expect(seen.length).toBeGreaterThan(100);
  });
});

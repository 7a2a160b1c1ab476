// The ledger: the scored entries of the record in counting order (counted_at, then signal_id),
// cut into contiguous blocks. Each block keeps the combined figures of its entries (a segment)
// and the running totals of the blocks before it; each entry keeps the running totals inside
// its block. A period then reads its whole blocks and the entries of at most two blocks at its
// ends, and a month's totals are two running totals apart.
import { segmentOfPoints, type ScoredPoint } from '@/core/track-record/figures';
import type { Queryable } from '@/server/db';

/** Entries per block after a rebuild or a split; a block grows to twice as many before it splits. */
export const BLOCK_SIZE = 256;

/** Past this many changed entries, one rebuild costs less than block by block. */
export const REBUILD_AT = 512;

type LedgerRow = ScoredPoint & { counted_at: string };

const ORDER = 'counted_at, signal_id collate "C"';

async function ledgerRows(tx: Queryable, where: string, params: unknown[]): Promise<LedgerRow[]> {
  const { rows } = await tx.query<{ signal_id: string; asset: string; r: number; pips: number | null; counted_at: string }>(
    `select signal_id, asset, r, pips, counted_at from public.signal_results where ${where} order by ${ORDER}`,
    params,
  );
  return rows.map((row) => ({ id: row.signal_id, asset: row.asset, r: row.r, pips: row.pips, counted_at: row.counted_at }));
}

/** Splits rows in order into chunks of BLOCK_SIZE (the last one may be shorter). */
function chunks<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < rows.length; start += BLOCK_SIZE) out.push(rows.slice(start, start + BLOCK_SIZE));
  return out;
}

/** Writes the blocks of `groups` (ids given: reused in order, the rest new) and their entries' running totals. */
async function writeBlocks(tx: Queryable, groups: readonly LedgerRow[][], reuse: readonly number[]): Promise<void> {
  if (groups.length === 0) return;
  const ids: number[] = [];
  for (const [index, group] of groups.entries()) {
    const first = group[0]!;
    const last = group.at(-1)!;
    const values = [first.counted_at, first.id, last.counted_at, last.id, group.length, JSON.stringify(segmentOfPoints(group))];
    const reused = reuse[index];
    if (reused !== undefined) {
      await tx.query(
        `update public.record_blocks set first_at = $1, first_id = $2, last_at = $3, last_id = $4, size = $5, segment = $6::jsonb where id = $7`,
        [...values, reused],
      );
      ids.push(reused);
    } else {
      const { rows } = await tx.query<{ id: number }>(
        `insert into public.record_blocks (first_at, first_id, last_at, last_id, size, segment) values ($1, $2, $3, $4, $5, $6::jsonb) returning id`,
        values,
      );
      ids.push(Number(rows[0]!.id));
    }
  }
  const entryIds: string[] = [];
  const blockIds: number[] = [];
  const scored: number[] = [];
  const wins: number[] = [];
  const totals: number[] = [];
  groups.forEach((group, index) => {
    let count = 0;
    let won = 0;
    let total = 0;
    for (const row of group) {
      count += 1;
      if (row.r > 0) won += 1;
      total += row.r;
      entryIds.push(row.id);
      blockIds.push(ids[index]!);
      scored.push(count);
      wins.push(won);
      totals.push(total);
    }
  });
  await tx.query(
    `update public.signal_results e
        set block_id = u.block_id, block_scored = u.scored, block_wins = u.wins, block_r = u.total
       from unnest($1::text[], $2::bigint[], $3::int[], $4::int[], $5::float8[]) as u(id, block_id, scored, wins, total)
      where e.signal_id = u.id`,
    [entryIds, blockIds, scored, wins, totals],
  );
}

/** The running totals of every block before each block. */
async function writeBlockPrefixes(tx: Queryable): Promise<void> {
  await tx.query(
    `update public.record_blocks b
        set before_scored = p.before_scored, before_wins = p.before_wins, before_r = p.before_r
       from (select id,
                    coalesce(sum(size) over w, 0)::int as before_scored,
                    coalesce(sum((segment ->> 'wins')::int) over w, 0)::int as before_wins,
                    coalesce(sum((segment ->> 'totalR')::float8) over w, 0) as before_r
               from public.record_blocks
             window w as (order by first_at, first_id collate "C" rows between unbounded preceding and 1 preceding)) p
      where b.id = p.id and (b.before_scored, b.before_wins, b.before_r) is distinct from (p.before_scored, p.before_wins, p.before_r)`,
  );
}

/** Cuts every scored entry into blocks afresh. */
export async function rebuildLedger(tx: Queryable): Promise<void> {
  await tx.query(
    `update public.signal_results set block_id = null, block_scored = null, block_wins = null, block_r = null
      where block_id is not null`,
  );
  await tx.query('delete from public.record_blocks');
  const rows = await ledgerRows(tx, `state = 'scored'`, []);
  await writeBlocks(tx, chunks(rows), []);
  await writeBlockPrefixes(tx);
}

/** Recomputes a block from the entries it holds now: removed when empty, split when too large. */
async function rewriteBlock(tx: Queryable, blockId: number): Promise<void> {
  const rows = await ledgerRows(tx, 'block_id = $1', [blockId]);
  if (rows.length === 0) {
    await tx.query('delete from public.record_blocks where id = $1', [blockId]);
    return;
  }
  await writeBlocks(tx, rows.length > 2 * BLOCK_SIZE ? chunks(rows) : [rows], [blockId]);
}

/** The block an entry with that key belongs in: the last one starting at or before it, else the first. */
async function blockFor(tx: Queryable, countedAt: string, signalId: string): Promise<number | null> {
  const { rows } = await tx.query<{ id: number | null }>(
    `select coalesce(
       (select id from public.record_blocks
         where first_at < $1 or (first_at = $1 and first_id collate "C" <= $2)
         order by first_at desc, first_id collate "C" desc limit 1),
       (select id from public.record_blocks order by first_at, first_id collate "C" limit 1)) as id`,
    [countedAt, signalId],
  );
  const id = rows[0]?.id;
  return id === null || id === undefined ? null : Number(id);
}

export type LedgerChange = { signalId: string; oldBlock: number | null; scored: boolean };

/**
 * Places entries whose result or counting time changed: each leaves its old block, whose range
 * then shrinks to what it still holds, and a scored one joins the block its key falls in.
 */
export async function updateLedger(tx: Queryable, changes: readonly LedgerChange[]): Promise<void> {
  if (changes.length === 0) return;
  if (changes.length > REBUILD_AT) {
    await rebuildLedger(tx);
    return;
  }
  const left = [...new Set(changes.flatMap((change) => (change.oldBlock === null ? [] : [change.oldBlock])))];
  await tx.query(
    `update public.signal_results set block_id = null, block_scored = null, block_wins = null, block_r = null
      where signal_id = any($1::text[])`,
    [changes.map((change) => change.signalId)],
  );
  for (const blockId of left) await rewriteBlock(tx, blockId);

  const joined = new Set<number>();
  for (const change of changes.filter((entry) => entry.scored)) {
    const { rows } = await tx.query<{ counted_at: string }>('select counted_at from public.signal_results where signal_id = $1', [change.signalId]);
    const countedAt = rows[0]?.counted_at;
    if (countedAt === undefined) continue;
    const target = await blockFor(tx, countedAt, change.signalId);
    if (target === null) {
      // The first scored entry opens the ledger.
      await rebuildLedger(tx);
      return;
    }
    await tx.query('update public.signal_results set block_id = $1 where signal_id = $2', [target, change.signalId]);
    joined.add(target);
  }
  for (const blockId of joined) await rewriteBlock(tx, blockId);
  await writeBlockPrefixes(tx);
}

// Requests per caller and sliding minute, counted in the database so every backend instance
// behind a load balancer shares one count.
import type { Queryable } from '../db';


type Count = { hits: number; previous: number; elapsed: number };

// One statement: count this request in the current minute window and read the previous one.
const COUNT_SQL = `
with hit as (
  insert into public.backend_rate_counts (bucket, window_start, hits)
  values ($1, date_trunc('minute', now()), 1)
  on conflict (bucket, window_start) do update set hits = public.backend_rate_counts.hits + 1
  returning hits, window_start
)
select hit.hits::int as hits,
       coalesce((select c.hits from public.backend_rate_counts c
                 where c.bucket = $1 and c.window_start = hit.window_start - interval '1 minute'), 0)::int as previous,
       extract(epoch from now() - hit.window_start)::float8 as elapsed
from hit`;

const PRUNE_SQL = `delete from public.backend_rate_counts where window_start < date_trunc('minute', now()) - interval '1 minute'`;

export class RateLimiter {
  constructor(
    private readonly db: Queryable,
    readonly perMinute: number,
  ) {
    if (!Number.isInteger(perMinute) || perMinute < 1) throw new Error('The rate limit must be a whole number of at least 1');
  }

  /** Counts one request of `bucket`; false when the last minute already held the limit. */
  async take(bucket: string): Promise<boolean> {
    const { rows } = await this.db.query<Count>(COUNT_SQL, [bucket]);
    const { hits, previous, elapsed } = rows[0];
    // The first request of a window clears the windows no count reads any more.
    if (hits === 1) await this.db.query(PRUNE_SQL);
    // The previous window counts for the part of it that still lies within the last minute.
    const weight = Math.max(0, 1 - elapsed / 60);
    return hits + Math.ceil(previous * weight) <= this.perMinute;
  }
}

// Every trade-copier call of the backend passes here, so that all instances together keep within
// the copier's limits (counted in the database): stops first, then the guard's reads, then the
// members' operations. Stops may take more of the budget than the rest, so a flood of operations
// never holds a stop back. No member's request reaches the copier directly.
import type { Database } from '@/server/db';

import type { CopierApiPath } from '../copier-protocol';
import type { CopierRelay, RelayReply } from '../copier-relay';

export type CopierPriority = 'stop' | 'guard' | 'operation';

export type CopierLimits = {
  perSecond: number;
  perMinute: number;
  /** Wait before a stop's call that the copier answered 429 is sent again. */
  rateLimitPauseMs: number;
};

/** The copier's own limits for the whole service account, and the wait it asks for after a 429. */
export const DEFAULT_COPIER_LIMITS: CopierLimits = { perSecond: 50, perMinute: 120, rateLimitPauseMs: 31_000 };

const RANK: Record<CopierPriority, number> = { stop: 0, guard: 1, operation: 2 };
const SECOND_MS = 1_000;
const MINUTE_MS = 60_000;
// Shares of the copier's limits that stops, and the other calls, may take: a margin stays for
// the token requests and the time a call takes to reach the copier.
const STOP_SHARE = 0.9;
const OTHER_SHARE = 0.75;
// Wait before asking the shared budget again when it is spent.
const SHARED_RETRY_MS = 200;

type Task = { rank: number; run: () => void };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

// The copier counts calls over the last second and the last minute: so does this, over the
// calls every instance made, one instance at a time (a lock per service account).
const COUNT_SQL = `
select count(*) filter (where at > clock_timestamp() - interval '1 second')::int as second, count(*)::int as minute
from public.backend_copier_calls where account = $1 and at > clock_timestamp() - interval '1 minute'`;
const PRUNE_EVERY = 200;

/** The budget of one copier service account, as every instance counts it in the database. */
export class SharedCopierBudget {
  private taken = 0;

  constructor(
    private readonly db: Database,
    private readonly limits: Pick<CopierLimits, 'perSecond' | 'perMinute'>,
    /** Names the service account (its address and user): the copier limits each on its own. */
    private readonly account: string,
  ) {}

  async take(isStop: boolean): Promise<boolean> {
    const share = isStop ? STOP_SHARE : OTHER_SHARE;
    const perSecond = Math.max(1, Math.floor(this.limits.perSecond * share));
    const perMinute = Math.max(1, Math.floor(this.limits.perMinute * share));
    this.taken += 1;
    const prune = this.taken % PRUNE_EVERY === 0;
    return this.db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [this.account]);
      const { rows } = await tx.query<{ second: number; minute: number }>(COUNT_SQL, [this.account]);
      if (rows[0].second >= perSecond || rows[0].minute >= perMinute) return false;
      await tx.query('insert into public.backend_copier_calls (account, at) values ($1, clock_timestamp())', [this.account]);
      if (prune) await tx.query(`delete from public.backend_copier_calls where account = $1 and at < clock_timestamp() - interval '2 minutes'`, [this.account]);
      return true;
    });
  }
}

export class CopierScheduler {
  private readonly queue: Task[] = [];
  private starts: number[] = [];
  private draining = false;

  constructor(
    private readonly relay: Pick<CopierRelay, 'call'>,
    readonly limits: CopierLimits,
    private readonly budget: SharedCopierBudget | null = null,
    private readonly now: () => number = Date.now,
  ) {
    for (const [name, value] of Object.entries(limits)) {
      if (!Number.isInteger(value) || value < (name === 'rateLimitPauseMs' ? 0 : 1)) {
        throw new Error(`Copier limit ${name} must be a whole number of at least 1`);
      }
    }
  }

  call(path: CopierApiPath, fields: Record<string, unknown>, priority: CopierPriority): Promise<RelayReply> {
    return new Promise<RelayReply>((resolve, reject) => {
      const task: Task = {
        rank: RANK[priority],
        run: () => {
          this.relay.call(path, fields).then(resolve, reject);
        },
      };
      const at = this.queue.findIndex((queued) => queued.rank > task.rank);
      this.queue.splice(at === -1 ? this.queue.length : at, 0, task);
      void this.drain();
    });
  }

  /** Calls waiting for their turn (for tests and the benchmark). */
  get waiting(): number {
    return this.queue.length;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const wait = this.waitMs();
        if (wait > 0) {
          await sleep(wait);
          continue;
        }
        if (this.budget && !(await this.budget.take(this.queue[0].rank === RANK.stop).catch(() => true))) {
          await sleep(SHARED_RETRY_MS);
          continue;
        }
        const task = this.queue.shift() as Task;
        this.starts.push(this.now());
        task.run();
      }
    } finally {
      this.draining = false;
    }
  }

  private waitMs(): number {
    const now = this.now();
    this.starts = this.starts.filter((start) => start > now - MINUTE_MS);
    let wait = 0;
    const lastSecond = this.starts.filter((start) => start > now - SECOND_MS);
    if (lastSecond.length >= this.limits.perSecond) wait = Math.max(wait, lastSecond[0] + SECOND_MS - now);
    if (this.starts.length >= this.limits.perMinute) wait = Math.max(wait, this.starts[0] + MINUTE_MS - now);
    return wait;
  }
}

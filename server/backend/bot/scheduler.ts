// Every trade-copier call of the backend passes here, so that all instances together keep within
// the copier's limits (counted in the database): stops first, then the guard's reads, then the
// members' operations. Only stops may use the whole budget, so a flood of operations never holds
// a stop back. A member's call that would wait too long is answered as the copier answers a rate
// limit; the copier's own 429s pass through as they came.
import type { Queryable } from '@/server/db';

import type { CopierApiPath } from '../copier-protocol';
import type { CopierRelay, RelayReply } from '../copier-relay';

export type CopierPriority = 'stop' | 'guard' | 'operation' | 'member';

export type CopierLimits = {
  perSecond: number;
  perMinute: number;
  /** Wait before a stop's call that the copier answered 429 is sent again. */
  rateLimitPauseMs: number;
};

/** The copier's own limits for the whole service account, and the wait it asks for after a 429. */
export const DEFAULT_COPIER_LIMITS: CopierLimits = { perSecond: 50, perMinute: 120, rateLimitPauseMs: 31_000 };

const RANK: Record<CopierPriority, number> = { stop: 0, guard: 1, operation: 2, member: 3 };
// Members' calls wait at most this long for their turn; the request itself is bounded at 30 s.
const MEMBER_MAX_WAIT_MS = 5_000;
const SECOND_MS = 1_000;
const MINUTE_MS = 60_000;
// Share of the budget that calls other than stops may take.
const NON_STOP_SHARE = 0.85;
// Wait before asking the shared budget again when it is spent.
const SHARED_RETRY_MS = 200;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

// One statement per window: counts the call unless the window holds its limit already.
const TAKE_SQL = `
insert into public.backend_rate_counts (bucket, window_start, hits) values ($1, date_trunc($2, now()), 1)
on conflict (bucket, window_start) do update set hits = public.backend_rate_counts.hits + 1
  where public.backend_rate_counts.hits < $3
returning hits`;

/** The budget of one copier service account, as every instance counts it in the database. */
export class SharedCopierBudget {
  constructor(
    private readonly db: Queryable,
    private readonly limits: Pick<CopierLimits, 'perSecond' | 'perMinute'>,
    /** Names the service account (its address and user): the copier limits each on its own. */
    private readonly account: string,
  ) {}

  async take(isStop: boolean): Promise<boolean> {
    const share = isStop ? 1 : NON_STOP_SHARE;
    const bucket = (window: string) => `copier-budget:${window}:${this.account}`;
    const minute = await this.db.query(TAKE_SQL, [bucket('minute'), 'minute', Math.max(1, Math.floor(this.limits.perMinute * share))]);
    if (minute.rows.length === 0) return false;
    const second = await this.db.query(TAKE_SQL, [bucket('second'), 'second', Math.max(1, Math.floor(this.limits.perSecond * share))]);
    return second.rows.length === 1;
  }
}

type Task = {
  rank: number;
  seq: number;
  deadline: number;
  run: () => void;
  refuse: () => void;
};

export function copierRateLimitReply(perMinute: number): RelayReply {
  return {
    status: 429,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify({ error: `You have reached the request limit per minute (${perMinute} requests). Please retry later.` }),
  };
}

export class CopierScheduler {
  private readonly queue: Task[] = [];
  private starts: number[] = [];
  private seq = 0;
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

  call(path: CopierApiPath, fields: Record<string, unknown>, priority: CopierPriority = 'member'): Promise<RelayReply> {
    return new Promise<RelayReply>((resolve, reject) => {
      const task: Task = {
        rank: RANK[priority],
        seq: this.seq++,
        deadline: priority === 'member' ? this.now() + MEMBER_MAX_WAIT_MS : Infinity,
        run: () => {
          this.relay.call(path, fields).then(resolve, reject);
        },
        refuse: () => resolve(copierRateLimitReply(this.limits.perMinute)),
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
        const now = this.now();
        // Members whose turn would come too late are told at once, whatever waits before them.
        for (let index = this.queue.length - 1; index >= 0; index -= 1) {
          const task = this.queue[index];
          if (task.deadline < now + wait) {
            this.queue.splice(index, 1);
            task.refuse();
          }
        }
        if (this.queue.length === 0) return;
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

// Every trade-copier call of this backend instance passes here, so the instance keeps within the
// copier's limits for all members together: stops first, then the guard's reads, then what
// members ask for. A member's call that would wait too long is answered as the copier answers a
// rate limit, so the app's own retry takes over; the copier's own 429s pass through as they came.
import type { CopierApiPath } from '../copier-protocol';
import type { CopierRelay, RelayReply } from '../copier-relay';

export type CopierPriority = 'stop' | 'guard' | 'member';

export type CopierLimits = {
  perSecond: number;
  perMinute: number;
  /** Wait before a stop's call that the copier answered 429 is sent again. */
  rateLimitPauseMs: number;
};

/** The copier's own limits for the whole service account, and the wait it asks for after a 429. */
export const DEFAULT_COPIER_LIMITS: CopierLimits = { perSecond: 50, perMinute: 120, rateLimitPauseMs: 31_000 };

const RANK: Record<CopierPriority, number> = { stop: 0, guard: 1, member: 2 };
// Members' calls wait at most this long for their turn; the request itself is bounded at 30 s.
const MEMBER_MAX_WAIT_MS = 5_000;
const SECOND_MS = 1_000;
const MINUTE_MS = 60_000;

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
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly relay: CopierRelay,
    readonly limits: CopierLimits,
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
      this.pump();
    });
  }

  /** Calls waiting for their turn (for tests and the benchmark). */
  get waiting(): number {
    return this.queue.length;
  }

  private pump(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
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
        this.timer = setTimeout(() => {
          this.timer = null;
          this.pump();
        }, wait);
        this.timer.unref();
        return;
      }
      const task = this.queue.shift() as Task;
      this.starts.push(now);
      task.run();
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
